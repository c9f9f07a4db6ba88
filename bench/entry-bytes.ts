import zlib from 'node:zlib'
import type { Browser, Request } from 'playwright-core'
import { ENTRY_PROBE, SHOWN_BINDING } from './probe'
import { CPU_THROTTLE, phone, withTimeout } from './stand'

export const GZIP_LEVEL = 9
/** No request in flight for this long counts as an idle network (as Playwright's "networkidle"). */
const IDLE_MS = 500

export interface Loaded {
  file: string
  /** The page itself counts too: it carries the first style sheet and the early start script inline. */
  kind: 'js' | 'css' | 'html'
  raw: number
  gzip: number
  /** Arrived after the phone entry was first seen (fetched at idle, not needed to draw it). */
  late: boolean
}

export interface EntryBytes {
  files: Loaded[]
  total: number
  /** ms from navigation start until the entry was seen. */
  shownAt: number
}

const kindOf = (url: string): Loaded['kind'] | null => {
  const p = new URL(url).pathname
  if (/\.m?js$/.test(p)) return 'js'
  if (/\.css$/.test(p)) return 'css'
  if (p === '/' || /\.html$/.test(p)) return 'html'
  return null
}

/**
 * One cold load of "/", counting the JavaScript and CSS the browser fetched until the network is
 * idle. The CPU is slowed as for the cold start, so what the app fetches once idle comes after
 * the entry is drawn, as on a phone, and is told apart.
 */
export async function measureEntryBytes(browser: Browser, base: string): Promise<EntryBytes> {
  const { context, page } = await phone(browser, { cpuThrottle: CPU_THROTTLE, initScript: ENTRY_PROBE })
  try {
    let inflight = 0
    let lastActivity = Date.now()
    const bodies: Promise<{ url: string; kind: Loaded['kind']; body: Buffer }>[] = []
    const settle = () => {
      inflight = Math.max(0, inflight - 1)
      lastActivity = Date.now()
    }
    page.on('request', () => {
      inflight += 1
      lastActivity = Date.now()
    })
    page.on('requestfailed', settle)
    page.on('requestfinished', (req: Request) => {
      settle()
      const kind = kindOf(req.url())
      if (!kind) return
      bodies.push(req.response().then(async (res) => ({ url: req.url(), kind, body: res ? await res.body() : Buffer.alloc(0) })))
    })
    let shown: (at: number) => void = () => {}
    const shownAt = new Promise<number>((resolve) => (shown = resolve))
    await context.exposeFunction(SHOWN_BINDING, (at: number) => shown(at))

    await page.goto(base + '/', { waitUntil: 'load' })
    const at = await withTimeout(shownAt, 30000, 'the phone entry never became visible')
    const deadline = Date.now() + 30000
    while (inflight > 0 || Date.now() - lastActivity < IDLE_MS) {
      if (Date.now() > deadline) throw new Error('the network never went idle')
      await new Promise((r) => setTimeout(r, 50))
    }
    // When each resource finished, on the page's own clock, to tell late fetches apart.
    const ends = new Map(
      await page.evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => [e.name, e.responseEnd] as [string, number]),
      ),
    )
    const files = (await Promise.all(bodies)).map(({ url, kind, body }) => ({
      file: new URL(url).pathname,
      kind,
      raw: body.length,
      gzip: zlib.gzipSync(body, { level: GZIP_LEVEL }).length,
      late: (ends.get(url) ?? 0) > at,
    }))
    files.sort((a, b) => Number(a.late) - Number(b.late) || b.gzip - a.gzip)
    return { files, total: files.reduce((n, f) => n + f.gzip, 0), shownAt: at }
  } finally {
    await context.close()
  }
}
