import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { buildApp, type BuildOptions } from '../server/src/app.ts'
import type { Settings } from '../server/src/settings.ts'
import { findChromium } from '../scripts/find-chromium.mjs'

export interface Site {
  base: string
  close(): Promise<void>
}

/**
 * The stand-in server on a free port with a throw-away database, serving one built folder.
 * Every page of the benchmark is served this way, so transport costs are the same for all.
 */
export async function serve(staticDir: string, settings: Partial<Settings> = {}, options: BuildOptions = {}): Promise<Site> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-bench-'))
  const app = await buildApp(
    {
      host: '127.0.0.1',
      port: 0,
      dbPath: path.join(dir, 'bench.sqlite'),
      uploadDir: path.join(dir, 'uploads'),
      staticDir,
      log: 'quiet',
      ...settings,
    },
    options,
  )
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return {
    base: `http://127.0.0.1:${port}`,
    async close() {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: apt-get install chromium fonts-noto-cjk, or set CHROMIUM_PATH')
  return chromium.launch({
    executablePath,
    // gc() lets the list pages collect garbage before a timed append instead of during it.
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--js-flags=--expose-gc',
    ],
  })
}

/** A mid-range phone's CPU, against the machine the benchmark runs on. */
export const CPU_THROTTLE = 4

export interface PhoneOptions {
  /** CPU slow-down factor through CDP (1 = none). */
  cpuThrottle?: number
  /** Script run in every document before its own scripts. */
  initScript?: string
  /** Keep the HTTP cache on (a warm start); off by default, so every load is a cold one. */
  cache?: boolean
}

/**
 * A fresh phone-sized context with touch and an empty, disabled HTTP cache, so every load is a
 * cold start; CPU throttling is set on the page's target before it navigates.
 */
export async function phone(browser: Browser, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  })
  if (opts.initScript) await context.addInitScript({ content: opts.initScript })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !opts.cache })
  if (opts.cpuThrottle && opts.cpuThrottle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpuThrottle })
  return { context, page }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(what)), ms))),
  ])
}
