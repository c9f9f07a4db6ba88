// What a member's first visit costs on their data plan: every byte the phone receives while the
// entry screen loads and the service worker fills the offline cache, counted on the wire by a
// small relay in front of the server; and what the offline cache then holds.
import http from 'node:http'
import net from 'node:net'
import type { Browser } from 'playwright-core'
import { ENTRY_SELECTOR } from './probe'

export interface FirstVisit {
  /** Bytes the server sent over the wire: the page, its files and the worker's precache, as sent (compressed). */
  wire: number
  /** What the worker downloads into the offline cache: each cached file's body as the server sends it to a browser. */
  precache: number
  /** The offline cache: entries and the bytes of their bodies (as stored, uncompressed). */
  cached: { entries: number; bytes: number; byCache: Record<string, { entries: number; bytes: number }> }
  /** The largest entries of the offline cache. */
  largest: { url: string; bytes: number }[]
}

/** A relay on 127.0.0.1 that counts what flows from `target` to the browser. */
async function countingRelay(target: URL): Promise<{ base: string; received: () => number; close: () => Promise<void> }> {
  let received = 0
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname)
    sockets.add(client).add(upstream)
    upstream.on('data', (chunk: Buffer) => (received += chunk.length))
    client.pipe(upstream)
    upstream.pipe(client)
    const end = () => {
      client.destroy()
      upstream.destroy()
    }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const addr = server.address() as net.AddressInfo
  return {
    // "localhost" is a secure context too, so the worker registers.
    base: `http://127.0.0.1:${addr.port}`,
    received: () => received,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}

/** The body of `url` as the server sends it to a browser that takes Brotli and gzip: its bytes on the wire. */
function sentBytes(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'br, gzip, deflate' } }, (res) => {
        let n = 0
        res.on('data', (chunk: Buffer) => (n += chunk.length))
        res.on('end', () => resolve(n))
      })
      .on('error', reject)
  })
}

const CACHE_CONTENTS = `(async () => {
  const byCache = {}
  const all = []
  for (const name of await caches.keys()) {
    const cache = await caches.open(name)
    let entries = 0, bytes = 0
    for (const req of await cache.keys()) {
      const res = await cache.match(req)
      const size = res ? (await res.blob()).size : 0
      entries += 1
      bytes += size
      all.push({ url: new URL(req.url).pathname, precached: name.includes('precache'), bytes: size })
    }
    byCache[name] = { entries, bytes }
  }
  return { byCache, all }
})()`

/**
 * A first visit as a phone makes it (HTTP cache on, service worker allowed): "/" until the entry is
 * drawn and the worker has installed and the network has been idle, all of it counted on the wire.
 */
export async function measureFirstVisit(browser: Browser, base: string): Promise<FirstVisit> {
  const relay = await countingRelay(new URL(base))
  const context = await browser.newContext({
    serviceWorkers: 'allow',
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  })
  try {
    const page = await context.newPage()
    await page.goto(relay.base + '/')
    await page.locator(ENTRY_SELECTOR).waitFor()
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(500)
    const wire = relay.received()
    const { byCache, all } = await page.evaluate<{
      byCache: FirstVisit['cached']['byCache']
      all: { url: string; precached: boolean; bytes: number }[]
    }>(CACHE_CONTENTS)
    let precache = 0
    for (const e of all) if (e.precached) precache += await sentBytes(base + e.url)
    const entries = all.length
    const bytes = all.reduce((n, e) => n + e.bytes, 0)
    return { wire, precache, cached: { entries, bytes, byCache }, largest: all.sort((a, b) => b.bytes - a.bytes).slice(0, 8) }
  } finally {
    await context.close()
    await relay.close()
  }
}
