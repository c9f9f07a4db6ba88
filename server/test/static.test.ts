/*
 * Serves a small made-up client from a temporary folder and checks the headers and bytes of the
 * replies: which compressed file is chosen, how long it may be cached and which content policy the
 * page carries. It also checks when API replies are compressed. One app and one folder serve all
 * the tests, so the test that rewrites the page puts it back afterwards.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp } from './helpers.ts'

/**
 * The policy names this script by a hash of its exact text, so PAGE must hold it without a space
 * or line break added inside the tags.
 */
const BOOT = "document.documentElement.className += ' qh-booted'"
const PAGE = `<!doctype html><html><head><script type="module" src="/assets/index-Ab12Cd34.js"></script></head>
<body><div id="app" style="max-width:480px"></div><script>${BOOT}</script></body></html>`
/**
 * Repeated text of some 2,400 bytes, which shrinks well, so the plain and the compressed files
 * differ clearly.
 */
const SCRIPT = `console.log(${JSON.stringify('青禾'.repeat(400))})`

let dir: string
let app: FastifyInstance

/** A built client as the build writes it, with ".br" and ".gz" siblings of the text files. */
function writeClient() {
  const put = (name: string, content: string | Buffer) => {
    // The parent folder is made first, as `assets` and `static` do not exist yet; with
    // `recursive`, a folder already there is no error.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), content)
  }
  for (const [name, text] of [
    ['index.html', PAGE],
    ['assets/index-Ab12Cd34.js', SCRIPT],
  ] as const) {
    put(name, text)
    put(`${name}.br`, brotliCompressSync(text))
    put(`${name}.gz`, gzipSync(text))
  }
  // From here on the files get no compressed siblings, so the caching test also asks for Brotli
  // where there is none.
  put('assets/plain-Zz99Yy88.css', 'body{margin:0}')
  put('sw.js', 'self.addEventListener("fetch", () => {})')
  put('manifest.webmanifest', '{"name":"青禾善行"}')
  put('static/logo.png', Buffer.from('89504e47', 'hex'))
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-static-'))
  // The folder is filled before the app is made, so the app finds a complete client whenever it
  // looks.
  writeClient()
  app = await makeApp({ staticDir: dir })
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * An empty encoding is falsy and sends no Accept-Encoding header at all.
 */
const get = (url: string, encoding?: string) => app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('precompressed files', () => {
  // In the third row q=0 rules Brotli out although it is named, so looking for "br" in the header
  // would choose wrongly.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['', undefined],
  ])('are chosen by Accept-Encoding %j', async (accept, encoding) => {
    const res = await get('/assets/index-Ab12Cd34.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Expected on the plain reply too: a shared cache must keep the variants apart, or a client
    // could get an encoding it cannot read.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(res.headers['content-type']).toMatch(/javascript/)
    const sibling = encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : ''
    // Compared as raw bytes with the file on disk, which shows that the sibling itself is sent and
    // not something compressed for this request.
    expect(res.rawPayload.equals(fs.readFileSync(path.join(dir, `assets/index-Ab12Cd34.js${sibling}`)))).toBe(true)
  })
})

describe('caching', () => {
  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/assets/plain-Zz99Yy88.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('of %s is %s', async (url, cache) => {
    // The second argument names the address and encoding in a failure, which the loop would
    // otherwise hide.
    for (const encoding of ['br', '']) expect((await get(url, encoding)).headers['cache-control'], `${url} ${encoding}`).toBe(cache)
  })
})

describe("the app's page", () => {
  // The form a content policy expects: SHA-256 of the script's text in base64, within single
  // quotes.
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

  it('carries a policy that allows its own inline script by hash, inline styles, and framing by itself only', async () => {
    for (const encoding of ['br', '']) {
      const res = await get('/', encoding)
      const csp = String(res.headers['content-security-policy'])
      expect(csp).toContain(`script-src 'self' ${hash(BOOT)}`)
      // `[^;]*` keeps the search inside the script-src directive; style-src does allow
      // 'unsafe-inline' and would match otherwise.
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/)
      expect(csp).toContain("style-src 'self' 'unsafe-inline'")
      expect(csp).toContain("img-src 'self' data: blob: http: https:")
      // An API on another origin than the server of the client still answers it.
      expect(csp).toContain("connect-src 'self' blob: data: http: https:")
      expect(csp).toMatch(/script-src 'self' 'sha256-[^ ;]+'/)
      expect(csp).not.toMatch(/script-src[^;]*(unsafe-inline|https?:|\*)/)
      expect(csp).toContain("frame-ancestors 'self'")
      expect(csp).toContain("object-src 'none'")
    }
  })

  it('takes the hashes from the page on disk, so a new build needs no restart', async () => {
    const next = "document.documentElement.className += ' qh-next'"
    const file = path.join(dir, 'index.html')
    fs.writeFileSync(file, PAGE.replace(BOOT, next))
    // The time of change is set 5 s ahead, so it differs from the first page's even when both were
    // written within the same tick of the file system's clock.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000))
    try {
      expect(String((await get('/')).headers['content-security-policy'])).toContain(hash(next))
    } finally {
      // Later tests share this folder, so the page is restored even when the expectation fails.
      fs.writeFileSync(file, PAGE)
    }
  })

  it('leaves the payment page its own policy', async () => {
    const res = await get('/api/pay/index?trade_no=none')
    // This policy starts from 'none' and admits scripts by nonce, so the client page's hashes play
    // no part in it.
    expect(String(res.headers['content-security-policy'])).toMatch(/^default-src 'none'; script-src 'nonce-/)
  })
})

describe('API replies', () => {
  it('go out compressed when large and the client takes it', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/public/help', headers: { uuid: 'test-install', 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    // `inject` leaves the body compressed, so it has to be unpacked before it can be parsed.
    const envelope = JSON.parse(gunzipSync(res.rawPayload).toString('utf8'))
    expect(envelope.code).toBe(200)
    expect(envelope.data.length).toBeGreaterThan(5)
  })

  it.each([
    ['small', '/api/public/version', 'gzip'],
    ['large, to a client that does not take it', '/api/public/help', ''],
  ])('go out as they are when %s', async (_name, url, encoding) => {
    // The help endpoint is called with POST and the version endpoint with GET. The second row
    // sends the header with an empty value, unlike `get` above, which would leave it out.
    const res = await app.inject({ method: url.endsWith('help') ? 'POST' : 'GET', url, headers: { 'accept-encoding': encoding } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(res.body).code).toBe(200)
  })
})
