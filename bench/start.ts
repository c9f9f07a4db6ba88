// The start figures: the entry screen of the app, a bare Vue page and a Vant page of the same
// form, on two network profiles, timed from navigation start to what a member meets: the field
// seen, a real tap and key landing in it, and a tap on "立即登录" answered by the page's own handler.
// And a signed-in start: home drawn, and home's data drawn.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { ENTRY_SELECTOR } from './probe'
import { CPU_THROTTLE, phone, withTimeout } from './stand'

export interface NetworkProfile {
  name: string
  /** CDP's network conditions, or none for the machine's own loopback. */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number }
}

/** Lighthouse's "slow 4G" as DevTools applies it: 562.5 ms of latency, 180 KB/s down (1 KB = 1024 bytes here). */
export const PROFILES: NetworkProfile[] = [
  { name: 'no network emulation' },
  { name: 'slow 4G', conditions: { latency: 562.5, downloadThroughput: 180 * 1024, uploadThroughput: 75_937.5 } },
]

export async function applyProfile(cdp: CDPSession, profile: NetworkProfile) {
  if (profile.conditions) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.conditions })
}

/** What the app's entry screen says to a tap on "立即登录" with a phone number that is not one. */
export const PHONE_WRONG = '手机号格式错误'
const REPORT_BINDING = '__benchReport'

/**
 * Runs before the page's own scripts. Visible: the first frame at which the phone field has a
 * size, lies in the viewport and is on top at its centre. Typed: the first input event on that
 * field (a key that landed in it). Answered: the first time the text of the check's answer is
 * added to the page (a toast, a field's message). All on the page's own clock.
 */
const START_PROBE = `(() => {
  if (window.top !== window || location.protocol !== 'http:') return
  const sel = ${JSON.stringify(ENTRY_SELECTOR)}
  const answer = ${JSON.stringify(PHONE_WRONG)}
  const bench = (window.__bench = { visible: 0, typed: 0, answered: 0 })
  const onTop = (el) => {
    const r = el.getBoundingClientRect()
    if (r.width <= 0 || r.height <= 0 || getComputedStyle(el).visibility !== 'visible') return false
    const x = r.left + r.width / 2
    const y = r.top + r.height / 2
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false
    const hit = document.elementFromPoint(x, y)
    return !!hit && (hit === el || el.contains(hit))
  }
  const tick = () => {
    const el = document.querySelector(sel)
    if (el && onTop(el)) bench.visible = performance.now()
    else requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  // Told to the bench through its binding, a message that does not wait for the page.
  const report = (kind) => typeof window.${REPORT_BINDING} === 'function' && window.${REPORT_BINDING}(kind)
  document.addEventListener('input', (e) => {
    if (!bench.typed && e.target instanceof HTMLInputElement && e.target.matches(sel) && e.target.value.includes('1')) {
      bench.typed = performance.now()
      report('typed')
    }
  }, true)
  new MutationObserver((changes) => {
    if (bench.answered) return
    for (const c of changes) {
      for (const n of c.addedNodes) if ((n.textContent || '').includes(answer)) bench.answered = performance.now()
      if (c.type === 'characterData' && (c.target.textContent || '').includes(answer)) bench.answered = performance.now()
    }
    if (bench.answered) report('answered')
  }).observe(document, { childList: true, subtree: true, characterData: true })
})()`

export interface StartRun {
  visible: number
  usable: number
  working: number
}

interface Point {
  x: number
  y: number
}
export interface Targets {
  field: Point
  button: Point
}

const centre = async (page: Page, selector: string): Promise<Point> => {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`${selector} is not drawn`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** Where the phone field and the button lie once the page has settled (found once per page, untimed). */
export async function findTargets(browser: Browser, base: string): Promise<Targets> {
  const { context, page } = await phone(browser)
  try {
    await page.goto(base + '/')
    await page.locator(ENTRY_SELECTOR).waitFor()
    await page.waitForTimeout(500)
    return { field: await centre(page, ENTRY_SELECTOR), button: await centre(page, 'button:has-text("立即登录")') }
  } finally {
    await context.close()
  }
}

const read = (page: Page) => page.evaluate<{ visible: number; typed: number; answered: number }>('window.__bench')

/**
 * One cold start: from the moment the navigation commits, the phone field is tapped and a "1"
 * typed, again and again, until a key has landed in it; then "立即登录" is tapped, again and again,
 * until the page's own check answers. A tap that a page holds and carries out later counts when
 * its answer shows.
 */
export async function startRun(
  browser: Browser,
  base: string,
  profile: NetworkProfile,
  targets: Targets,
  around?: (cdp: CDPSession, run: () => Promise<StartRun>) => Promise<StartRun>,
): Promise<StartRun> {
  const { context, page } = await phone(browser, { cpuThrottle: CPU_THROTTLE, initScript: START_PROBE })
  try {
    const cdp = await context.newCDPSession(page)
    await applyProfile(cdp, profile)
    return await (around ? around(cdp, () => drive(page, context, base, targets)) : drive(page, context, base, targets))
  } finally {
    await context.close()
  }
}

async function drive(page: Page, context: BrowserContext, base: string, targets: Targets): Promise<StartRun> {
  // The page tells what happened; the bench only taps and types, and never asks the page in
  // between, since a question waits for the page's main thread as long as a tap does.
  const told = new Set<string>()
  await context.exposeBinding(REPORT_BINDING, (_source, kind: string) => void told.add(kind))
  await page.goto(base + '/', { waitUntil: 'commit' })
  const until = async (what: string, kind: string, act: () => Promise<void>) => {
    const end = Date.now() + 60000
    while (!told.has(kind)) {
      if (Date.now() > end) throw new Error(`${what} never happened`)
      await act().catch(() => {})
    }
  }
  await until('a key landing in the phone field', 'typed', async () => {
    await page.touchscreen.tap(targets.field.x, targets.field.y)
    await page.keyboard.type('1')
  })
  await until('the answer to a tap on "立即登录"', 'answered', async () => {
    await page.touchscreen.tap(targets.button.x, targets.button.y)
    // A tap is not answered the moment it is taken: one every 20 ms is a member's pace at most.
    await new Promise((resolve) => setTimeout(resolve, 20))
  })
  const b = await read(page)
  return { visible: b.visible, usable: b.typed, working: b.answered }
}

export interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: Record<string, unknown>
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'blink.user_timing',
  'v8',
  'loading',
  'blink',
]

/** One start as `startRun` drives it, recorded with CDP tracing (bench/start-pair.ts --trace). */
export async function tracedStart(
  browser: Browser,
  base: string,
  profile: NetworkProfile,
  targets: Targets,
): Promise<{ run: StartRun; events: TraceEvent[] }> {
  const events: TraceEvent[] = []
  const run = await startRun(browser, base, profile, targets, async (cdp, go) => {
    cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])))
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
    await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: TRACE_CATEGORIES } })
    const result = await go()
    await new Promise((resolve) => setTimeout(resolve, 300))
    await cdp.send('Tracing.end')
    await done
    return result
  })
  return { run, events }
}

/**
 * The three pages in turn, the order rotated in every round so that a drift in the machine's
 * load falls on all of them; one unrecorded round first.
 */
export async function measureStarts(
  browser: Browser,
  bases: Record<string, string>,
  profile: NetworkProfile,
  rounds: number,
  targets: Record<string, Targets>,
): Promise<Record<string, StartRun[]>> {
  const names = Object.keys(bases)
  const result: Record<string, StartRun[]> = Object.fromEntries(names.map((n) => [n, []]))
  for (let round = -1; round < rounds; round++) {
    const order = names.map((_, i) => names[(i + Math.max(0, round)) % names.length]!)
    for (const name of order) {
      const run = await startRun(browser, bases[name]!, profile, targets[name]!)
      if (round >= 0) result[name]!.push(run)
    }
  }
  return result
}

/** Home drawn (its bar on top, the launch cover gone), and its data drawn (the notices of "index/index"). */
const HOME_PROBE = (token: string, uuid: string) => `(() => {
  if (window.top !== window || location.protocol !== 'http:') return
  localStorage.setItem('token', ${JSON.stringify(token)})
  localStorage.setItem('uuid', ${JSON.stringify(uuid)})
  const bench = (window.__bench = { home: 0, data: 0 })
  const onTop = (el) => {
    const r = el.getBoundingClientRect()
    if (r.width <= 0 || r.height <= 0) return false
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    return !!hit && (hit === el || el.contains(hit))
  }
  const tick = () => {
    const home = document.querySelector('[data-route="pages/home/index"] .quiz-reward')
    if (!bench.home && home && onTop(home)) bench.home = performance.now()
    if (bench.home && !bench.data && document.querySelector('[data-route="pages/home/index"] .ticker-slide')) bench.data = performance.now()
    if (!bench.data) requestAnimationFrame(tick)
    else if (typeof window.${REPORT_BINDING} === 'function') window.${REPORT_BINDING}('data')
  }
  requestAnimationFrame(tick)
})()`

export interface HomeRun {
  home: number
  data: number
}

/** A signed-in cold start to home, the session stored as a member who signed in before has it. */
export async function homeRun(
  browser: Browser,
  base: string,
  profile: NetworkProfile,
  session: { token: string; uuid: string },
): Promise<HomeRun> {
  const { context, page } = await phone(browser, { cpuThrottle: CPU_THROTTLE, initScript: HOME_PROBE(session.token, session.uuid) })
  try {
    const cdp = await context.newCDPSession(page)
    await applyProfile(cdp, profile)
    // Told by the page (its policy allows no evaluated predicate, and a question would wait for it).
    let drawn: () => void = () => {}
    const data = new Promise<void>((resolve) => (drawn = resolve))
    await context.exposeBinding(REPORT_BINDING, (_source, kind: string) => kind === 'data' && drawn())
    await page.goto(base + '/', { waitUntil: 'commit' })
    await withTimeout(data, 60000, "home's data was never drawn")
    return await page.evaluate<HomeRun>('window.__bench')
  } finally {
    await context.close()
  }
}

/** A CPU profile of one start (Profiler over CDP, 100 µs samples), as `startRun` drives it. */
export async function profiledStart(
  browser: Browser,
  base: string,
  profile: NetworkProfile,
  targets: Targets,
): Promise<{ run: StartRun; profile: CpuProfile }> {
  let recorded: CpuProfile | null = null
  const run = await startRun(browser, base, profile, targets, async (cdp, go) => {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
    await cdp.send('Profiler.start')
    const result = await go()
    recorded = (await cdp.send('Profiler.stop')).profile as unknown as CpuProfile
    return result
  })
  return { run, profile: recorded! }
}

export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }[]
  startTime: number
  endTime: number
  samples: number[]
  timeDeltas: number[]
}
