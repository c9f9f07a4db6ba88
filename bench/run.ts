// The client's benchmarks: entry-screen bytes, cold start against a bare Vue page, the cost of
// appending to a long list (a plain one and the trade records), and what opening each screen fetches. A report, not a test: a missed target is printed as FAIL and the run
// still exits 0; only a figure that could not be taken at all makes it exit 1.
import fs from 'node:fs'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { buildAll, REPO } from './build'
import { measureWarmStart } from './cold-start'
import { findTargets, homeRun, measureStarts, PROFILES, type HomeRun, type NetworkProfile, type StartRun, type Targets } from './start'
import { measureFirstVisit } from './first-visit'
import { GZIP_LEVEL, measureEntryBytes, type EntryBytes } from './entry-bytes'
import { countFrames, displayInterval, FAR_PAGE, LIST_CPU_THROTTLE, measureListGrowth, REST_MS, SCROLL_MS, WINDOW } from './list-growth'
import { measureScreenChunks, type ChunkFile, type Deferred } from './screen-chunks'
import { serverFigures } from './server'
import { holeFigures } from './server-holes'
import { scaleFigures } from './server-scale'
import { CPU_THROTTLE, launchBrowser, median, serve, type Site } from './stand'
import { captchaLog, CATEGORIES, LIGHTHOUSE_RUNS, measureLighthouse, SCREENS, signIn } from './lighthouse'
import { measurePictures } from './pictures'

/**
 * Gzip bytes, inclusive. Judged on the app's total, files fetched after the entry was seen
 * included.
 */
const ENTRY_BYTES_LIMIT = 70_000
/**
 * For "visible": the app's median may be up to 1.3 times that of the bare Vue page.
 */
const COLD_START_RATIO_LIMIT = 1.3
/**
 * Shared by "usable" and "working": at 1.0 the app may be no slower than the bare page.
 */
const USABLE_RATIO_LIMIT = 1.0
const WARM_RUNS = 5
/**
 * Work of an append near the end of a run divided by that near its start; used for the plain list
 * and for both trade-record lists.
 */
const LIST_RATIO_LIMIT = 1.2
/** Recorded rounds of the start figures (each page once a round), after one unrecorded round. */
const ROUNDS = 7
const HOME_RUNS = 7
/** Home's data drawn at most this long after home itself, on slow 4G. */
const HOME_DATA_LIMIT = 200
/**
 * Bytes as the server sends them, not as the cache stores them; the stored size is printed beside
 * it.
 */
const PRECACHE_LIMIT = 300_000
/**
 * In ms; scrollRow turns it into a whole number of vsyncs before it compares.
 */
const SCROLL_FRAME_LIMIT = 50
const LIST_REPEATS = 5
/**
 * Exclusive, unlike the other byte limits here: a screen of exactly 30,000 bytes counts as over.
 */
const SCREEN_CHUNK_LIMIT = 30_000
const ENTRY_ROUTE = 'pages/public/index'

/**
 * Decimal kilobytes, to agree with the limits above: 70_000 prints as "70.0 KB".
 */
const kb = (bytes: number) => (bytes / 1000).toFixed(1) + ' KB'
const ms = (t: number) => t.toFixed(1) + ' ms'
const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL')
/**
 * Counts code points rather than UTF-16 units, so a character outside the basic plane takes one
 * place. Text longer than n is returned whole, not cut.
 */
const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - [...s].length))
const medianOf = <T>(items: T[], pick: (item: T) => number) => median(items.map(pick))

/**
 * One line of the summary. `ok` has three states: true prints PASS, false prints FAIL and leaves
 * the exit code alone, null prints ERROR and makes the run exit 1.
 */
interface Row {
  figure: string
  target: string
  measured: string
  /** null: the figure could not be measured. */
  ok: boolean | null
}

function printFiles(title: string, r: EntryBytes) {
  console.log(`  ${title}: ${kb(r.total)} gzip in ${r.files.length} files (entry seen at ${ms(r.shownAt)})`)
  for (const f of r.files) {
    const note = f.late ? '  (fetched after the entry was seen)' : ''
    console.log(`    ${pad(f.file, 44)} ${f.kind.padEnd(4)} ${kb(f.raw).padStart(9)} raw ${kb(f.gzip).padStart(9)} gzip${note}`)
  }
}

/**
 * The verdict rests on the app alone; the bare page's files are printed as a yardstick. The part
 * that arrived before the entry was seen is printed too, but the limit applies to the whole total.
 */
async function entryBytes(browser: Browser, app: Site, bare: Site): Promise<Pick<Row, 'measured' | 'ok'>> {
  const appBytes = await measureEntryBytes(browser, app.base)
  const bareBytes = await measureEntryBytes(browser, bare.base)
  printFiles('app', appBytes)
  printFiles('bare Vue page', bareBytes)
  const early = appBytes.files.filter((f) => !f.late).reduce((n, f) => n + f.gzip, 0)
  const ok = appBytes.total <= ENTRY_BYTES_LIMIT
  console.log(`  of the app's total, ${kb(early)} arrived before the entry was seen`)
  console.log(`  ${verdict(ok)}: ${kb(appBytes.total)} against at most ${kb(ENTRY_BYTES_LIMIT)}`)
  return { measured: kb(appBytes.total), ok }
}

/** The app's usable median without network emulation, kept for the warm start's ratio. */
let coldUsableMedian = 0

/**
 * The range from smallest to largest in whole ms, as in "812–954"; the values need not be sorted.
 */
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`

/**
 * The app, the bare Vue page and the Vant page, one network profile: visible, usable (a tap and a
 * key landed in the phone field) and fully working (a tap on "立即登录" answered by the page's own
 * check), each page's median and spread, and the app against each of the others.
 */
async function starts(
  browser: Browser,
  bases: Record<string, string>,
  targets: Record<string, Targets>,
  profile: NetworkProfile,
): Promise<Row[]> {
  // The runs come back under the same names as `bases`, and `targets` has to hold an entry for
  // those names as well. The code below looks up "app", "bare" and "vant" literally.
  const runs = await measureStarts(browser, bases, profile, ROUNDS, targets)
  const keys = ['visible', 'usable', 'working'] as const
  const med = (name: string, key: (typeof keys)[number]) => medianOf(runs[name]!, (r: StartRun) => r[key])
  for (const name of Object.keys(bases)) {
    for (const key of keys) {
      const values = runs[name]!.map((r) => r[key])
      console.log(
        `  ${pad(name, 5)} ${pad(key, 8)} ${values.map((v) => v.toFixed(0)).join(' ')} ms → median ${ms(med(name, key))} (spread ${spread(values)})`,
      )
    }
  }
  const limits = { visible: COLD_START_RATIO_LIMIT, usable: USABLE_RATIO_LIMIT, working: USABLE_RATIO_LIMIT }
  const rows: Row[] = []
  for (const key of keys) {
    const app = med('app', key)
    // Kept from the profile without network conditions alone, because the warm start is measured
    // without emulation too. warmStart reads it later, so this has to have run first.
    if (key === 'usable' && !profile.conditions) coldUsableMedian = app
    // Both ratios are printed, but the verdict below uses the one against the bare page. With
    // medians of 1200 ms for the app and 1000 ms for the bare page the ratio is 1.20, which passes
    // for "visible" (1.3) and fails for "usable" (1.0).
    for (const other of ['bare', 'vant']) {
      const ratio = app / med(other, key)
      console.log(`  ${key} app / ${other}: ${ratio.toFixed(2)} (${app.toFixed(0)} / ${med(other, key).toFixed(0)} ms)`)
    }
    const ratio = app / med('bare', key)
    const ok = ratio <= limits[key]
    console.log(`  ${verdict(ok)}: ${key} app / bare ${ratio.toFixed(2)} against at most ${limits[key]}`)
    rows.push({
      figure: `${profile.name}: ${key} app / bare`,
      target: '≤ ' + limits[key],
      measured: `${ratio.toFixed(2)} (${app.toFixed(0)} / ${med('bare', key).toFixed(0)} ms)`,
      ok,
    })
  }
  // Reported without a target, so `ok` is true whatever the ratio; null would count it as not
  // measured and change the exit code.
  const vantRatio = med('app', 'usable') / med('vant', 'usable')
  rows.push({ figure: `${profile.name}: usable app / Vant`, target: 'none', measured: vantRatio.toFixed(2), ok: true })
  return rows
}

/** A signed-in start: home drawn, and its data drawn, on each profile; the gap is the figure. */
async function homeStarts(browser: Browser, base: string, captchaOf: (uuid: string) => string): Promise<Row[]> {
  // One sign-in serves all runs on all profiles, so the login itself is not part of the timed
  // starts.
  const session = await signIn(base, captchaOf)
  const rows: Row[] = []
  for (const profile of PROFILES) {
    const runs: HomeRun[] = []
    // The unrecorded run of this profile: its result is dropped, so what a first run costs extra
    // stays out of the medians.
    await homeRun(browser, base, profile, session)
    for (let i = 0; i < HOME_RUNS; i++) runs.push(await homeRun(browser, base, profile, session))
    // The gap is taken within a run and the median afterwards, which is not the difference of the
    // two medians. Home at 100, 200, 300 and data at 150, 400, 310 give gaps 50, 200, 10 and a
    // median of 50, while the medians 200 and 310 differ by 110.
    const gaps = runs.map((r) => r.data - r.home)
    console.log(
      `  ${profile.name}: home drawn ${runs.map((r) => r.home.toFixed(0)).join(' ')} ms → median ${ms(medianOf(runs, (r) => r.home))}`,
    )
    console.log(
      `  ${' '.repeat(profile.name.length)}  its data    ${runs.map((r) => r.data.toFixed(0)).join(' ')} ms → median ${ms(medianOf(runs, (r) => r.data))}`,
    )
    const gap = median(gaps)
    console.log(`  ${' '.repeat(profile.name.length)}  data after home: median ${ms(gap)} (spread ${spread(gaps)})`)
    const limited = !!profile.conditions
    // Without network conditions there is no target: the gap is still reported, and the row
    // passes.
    const ok = !limited || gap <= HOME_DATA_LIMIT
    if (limited) console.log(`  ${verdict(ok)}: home's data ${ms(gap)} after home, against at most ${HOME_DATA_LIMIT} ms`)
    rows.push({
      figure: `${profile.name}: home's data after home`,
      target: limited ? `≤ ${HOME_DATA_LIMIT} ms` : 'none',
      measured: ms(gap),
      ok,
    })
  }
  return rows
}

/**
 * Of the figures printed here only `precache` is judged. Wire bytes, stored bytes and the largest
 * entries are there to explain it when it grows.
 */
async function firstVisit(browser: Browser, app: Site): Promise<Pick<Row, 'measured' | 'ok'>> {
  const r = await measureFirstVisit(browser, app.base)
  console.log(`  on the wire, all of the first visit (page, files, captcha, the worker's downloads, headers): ${kb(r.wire)}`)
  console.log(`  into the offline cache, as the server sends it: ${kb(r.precache)}`)
  console.log(`  the offline cache: ${r.cached.entries} entries, ${kb(r.cached.bytes)} as stored`)
  for (const [name, c] of Object.entries(r.cached.byCache)) console.log(`    ${name}: ${c.entries} entries, ${kb(c.bytes)}`)
  console.log(`  largest entries: ${r.largest.map((e) => `${e.url} ${kb(e.bytes)}`).join(', ')}`)
  const ok = r.precache <= PRECACHE_LIMIT
  console.log(`  ${verdict(ok)}: ${kb(r.precache)} precached on the first visit, against at most ${kb(PRECACHE_LIMIT)}`)
  return { measured: `${kb(r.precache)} (cache ${kb(r.cached.bytes)})`, ok }
}

async function warmStart(browser: Browser, app: Site): Promise<Pick<Row, 'measured' | 'ok'>> {
  const runs = await measureWarmStart(browser, app.base, WARM_RUNS)
  const warm = medianOf(runs, (r) => r.usable)
  console.log(`  warm: usable ${runs.map((r) => r.usable.toFixed(0)).join(' ')} ms → median ${ms(warm)}`)
  console.log(`        medians: DOMContentLoaded ${ms(medianOf(runs, (r) => r.dcl))}`)
  // Zero means that no cold start was kept, either because BENCH_ONLY left that figure out or
  // because it failed. Throwing lets figure() record an ERROR row in place of a division by zero,
  // which would print as Infinity.
  if (!coldUsableMedian) throw new Error('no cold start to compare with')
  const ratio = warm / coldUsableMedian
  console.log(`  warm / cold usable: ${ratio.toFixed(2)} (${warm.toFixed(0)} / ${coldUsableMedian.toFixed(0)} ms; no target)`)
  return { measured: `${ratio.toFixed(2)} (${warm.toFixed(0)} / ${coldUsableMedian.toFixed(0)} ms)`, ok: true }
}

/**
 * The work an append costs (the reply handed over → Vue has patched the DOM → style and layout
 * are done), the median of the WINDOW appends near each end of a run, then the median of the
 * runs. The next frame is counted apart: its start is quantized to the display's frames, so a
 * figure that waits for it jumps by whole frames from run to run.
 */
async function listGrowth(browser: Browser, url: string): Promise<Pick<Row, 'measured' | 'ok'>> {
  const runs = await measureListGrowth(browser, url, LIST_REPEATS)
  type Detail = (typeof runs)[number]['far']
  // One median per run for the chosen end of the list. Callers take the median of these again, so
  // a single slow append or a single slow run does not set the figure.
  const windowed = (pick: (d: Detail) => number, end: 'nearWindow' | 'farWindow') => runs.map((r) => median(r[end].map(pick)))
  // Ends at layout; the wait for the next frame, `toFrame - toLayout`, is left out and printed
  // separately below.
  const work = (d: Detail) => d.toLayout
  const near = median(windowed(work, 'nearWindow'))
  const far = median(windowed(work, 'farWindow'))
  // Near 1 when an append costs the same however long the list is: 4.40 ms at the end against 4.00
  // ms at the start gives 1.10, within the limit of 1.2.
  const growth = far / near
  const ok = growth <= LIST_RATIO_LIMIT
  // Labels the window by its first and last page in the first run. This relies on the windows
  // holding WINDOW appends and on the runs covering the same pages.
  const pages = (end: 'nearWindow' | 'farWindow') => `pages ${runs[0]![end][0]!.page}–${runs[0]![end][WINDOW - 1]!.page}`
  // `pick` may be a difference of two times, and it is taken for an append before any median is.
  // The parts are therefore medians of their own and need not add up to the total. A start value
  // of 0 prints "-" instead of a ratio.
  const part = (what: string, pick: (d: Detail) => number) => {
    const a = median(windowed(pick, 'nearWindow'))
    const b = median(windowed(pick, 'farWindow'))
    return `${what} ${a.toFixed(2)} ms → ${b.toFixed(2)} ms (×${a > 0 ? (b / a).toFixed(2) : '-'})`
  }
  console.log(
    `  work near the start (${pages('nearWindow')}), median per run: ${windowed(work, 'nearWindow')
      .map((t) => t.toFixed(2))
      .join(' ')} ms → median ${ms(near)}`,
  )
  console.log(
    `  work near the end (${pages('farWindow')}), median per run:  ${windowed(work, 'farWindow')
      .map((t) => t.toFixed(2))
      .join(' ')} ms → median ${ms(far)}`,
  )
  console.log(
    `  single appends, work: page 2 ${runs.map((r) => r.page2.toLayout.toFixed(1)).join(' ')} ms; page ${FAR_PAGE} ${runs.map((r) => r.far.toLayout.toFixed(1)).join(' ')} ms`,
  )
  console.log(
    `  medians of the parts: ${part('Vue patch', (d) => d.toPatch)}, ${part('style and layout', (d) => d.toLayout - d.toPatch)}, ` +
      `${part('then the next frame (apart, not in the figure)', (d) => d.toFrame - d.toLayout)}`,
  )
  // Frames are counted against the display's vsyncs (countFrames): the old count, frames in the
  // window's time, is printed beside it for comparison, as it is off by a frame at either end.
  const perSecond = (frames: number, ms: number) => (frames * 1000) / ms
  // The vsync interval is derived from the frames at rest and then applied to the same run's
  // scroll. Taking it from the scroll would let dropped frames stretch the very interval they are
  // counted against.
  const counted = runs.map((r) => {
    const interval = displayInterval(r.rest)
    return { interval, rest: countFrames(r.rest, interval), scroll: countFrames(r.scroll, interval) }
  })
  const interval = median(counted.map((c) => c.interval))
  console.log(
    `  at rest with ${runs[0]!.far.rows} rows (no target), ${(1000 / interval).toFixed(1)} Hz display: dropped ${counted.map((c) => c.rest.dropped).join(' ')} frames → ` +
      `median ${median(counted.map((c) => c.rest.fps)).toFixed(1)} frames/s; old count (frames in ${REST_MS / 1000} s): ` +
      `${runs.map((r) => perSecond(r.rest.frames, REST_MS).toFixed(0)).join(' ')} → median ${perSecond(
        medianOf(runs, (r) => r.rest.frames),
        REST_MS,
      ).toFixed(0)}`,
  )
  const fps = counted.map((c) => c.scroll.fps)
  const longest = counted.map((c) => c.scroll.longestMs)
  const oldFps = runs.map((r) => perSecond(r.scroll.frames, SCROLL_MS))
  console.log(
    `  scrolled for ${SCROLL_MS / 1000} s with ${runs[0]!.far.rows} rows: dropped ${counted.map((c) => `${c.scroll.dropped}/${c.scroll.vsyncs}`).join(' ')} vsyncs → ` +
      `${fps.map((f) => f.toFixed(1)).join(' ')} frames/s, median ${median(fps).toFixed(1)}; ` +
      `longest frame ${longest.map((t) => t.toFixed(0)).join(' ')} ms → worst ${Math.max(...longest).toFixed(0)} ms`,
  )
  console.log(
    `  old count (frames in ${SCROLL_MS / 1000} s, longest gap): ${oldFps.map((f) => f.toFixed(1)).join(' ')} frames/s → median ${median(oldFps).toFixed(1)}`,
  )
  console.log(`  ${verdict(ok)}: ratio ${growth.toFixed(2)} against at most ${LIST_RATIO_LIMIT}`)
  // Overwritten by each call and read by scrollRow, so a row for one list has to be made before
  // the next list is measured. Dropped frames and rate are medians of the runs, whereas the
  // longest frame is the worst of all runs: one long frame in one run is enough to fail.
  lastScroll = {
    fps: median(fps),
    dropped: median(counted.map((c) => c.scroll.dropped)),
    longest: Math.max(...longest),
    longestVsyncs: Math.max(...counted.map((c) => c.scroll.longestVsyncs)),
    interval,
  }
  return { measured: `${growth.toFixed(2)} (${far.toFixed(2)} / ${near.toFixed(2)} ms)`, ok }
}

/** The scroll figures of the last list measured. */
let lastScroll = { fps: 0, dropped: 0, longest: 0, longestVsyncs: 0, interval: 1000 / 60 }

/**
 * The display's rate while scrolling: no vsync without a frame in the median run. No frame over
 * SCROLL_FRAME_LIMIT ms in any run: a frame's time is a whole number of vsyncs, so that is a gap of
 * at most as many vsyncs as fit in it (3 at 60 Hz; a frame's time wanders by a fraction of one).
 */
function scrollRow(what: string): Row {
  // Rounded because the interval is measured and wanders: at 16.8 ms, 50 / 16.8 is 2.98, which
  // should still allow 3 vsyncs, where rounding down would allow 2. At 120 Hz the same 50 ms allow
  // 6.
  const limitVsyncs = Math.round(SCROLL_FRAME_LIMIT / lastScroll.interval)
  // Compared in vsyncs, not in ms, so a frame of 3 vsyncs that measured 50.3 ms still passes at 60
  // Hz.
  const ok = lastScroll.dropped === 0 && lastScroll.longestVsyncs <= limitVsyncs
  console.log(
    `  ${verdict(ok)}: scroll ${lastScroll.fps.toFixed(1)} frames/s (${lastScroll.dropped} vsyncs without a frame in the median run), worst frame ` +
      `${lastScroll.longest.toFixed(0)} ms (${lastScroll.longestVsyncs} vsyncs), against the display's ${(1000 / lastScroll.interval).toFixed(0)} frames/s ` +
      `(none dropped) and no frame over ${SCROLL_FRAME_LIMIT} ms`,
  )
  return {
    figure: `${what}: scroll fps, worst frame`,
    target: `60 (none dropped), ≤ ${SCROLL_FRAME_LIMIT} ms`,
    measured: `${lastScroll.fps.toFixed(1)}, ${lastScroll.longest.toFixed(0)} ms`,
    ok,
  }
}

/**
 * Needs no browser: it works from the build directory and the route list. The entry set is
 * subtracted from every screen, since it is already loaded when a screen opens; deferred imports
 * are listed but not added to a screen's total.
 */
function screenChunks(appDir: string): Pick<Row, 'measured' | 'ok'> {
  const r = measureScreenChunks(appDir, path.join(REPO, 'src/pages/routes.ts'), ENTRY_ROUTE)
  const list = (files: ChunkFile[]) => files.map((f) => `${path.basename(f.file)} ${kb(f.gzip)}`).join(', ')
  const lazy = (d: Deferred) => `${d.what} ${kb(d.gzip)} (${list(d.files)})`
  console.log(
    `  entry set (${ENTRY_ROUTE}, first bundle, not counted again): ${kb(r.entryGzip)} in ${r.entry.length} files: ${list(r.entry)}`,
  )
  // Measured in code points, the same way pad() counts, or the columns would not line up. The
  // indent is the 4 leading spaces, the route column and 2 more.
  const w = Math.max(...r.screens.map((s) => [...s.route].length))
  const indent = ' '.repeat(w + 6)
  for (const s of r.screens) {
    const over = s.total >= SCREEN_CHUNK_LIMIT ? '  OVER' : ''
    console.log(
      `    ${pad(s.route, w)} ${kb(s.total).padStart(8)}  JS ${kb(s.js).padStart(8)}  CSS ${kb(s.css).padStart(7)}  ${s.files.length} files${over}`,
    )
    console.log(`${indent}${list(s.files)}`)
    for (const d of s.deferred) console.log(`${indent}deferred, not counted: ${lazy(d)}`)
  }
  if (r.shellLazy.length) {
    console.log(`  lazy imports of the first bundle, fetched on first use, counted for no screen:`)
    for (const d of r.shellLazy) console.log(`    ${lazy(d)}`)
  }
  // Relies on measureScreenChunks returning the screens largest first, and on there being at least
  // one.
  const largest = r.screens[0]!
  const over = r.screens.filter((s) => s.total >= SCREEN_CHUNK_LIMIT)
  const ok = over.length === 0
  console.log(
    `  largest: ${largest.route} ${kb(largest.total)}; ${r.screens.length} screens, ${over.length} at or over ${kb(SCREEN_CHUNK_LIMIT)}`,
  )
  console.log(
    `  ${verdict(ok)}: every screen under ${kb(SCREEN_CHUNK_LIMIT)}${ok ? '' : ` (over: ${over.map((s) => s.route).join(', ')})`}`,
  )
  return { measured: `${kb(largest.total)} (${largest.route})`, ok }
}

/**
 * A screen passes when all its categories score exactly 1. A category without a score prints "-"
 * and fails the screen, as a missing value is not 1.
 */
async function lighthouseScores(app: Site, captchaOf: (uuid: string) => string): Promise<Row[]> {
  const reports = await measureLighthouse(app.base, captchaOf)
  const w = Math.max(...SCREENS.map((s) => s.name.length))
  console.log(`  ${pad('screen', w)}  ${CATEGORIES.map((c) => c.padEnd(14)).join(' ')}`)
  for (const r of reports) {
    console.log(
      `  ${pad(r.screen.name, w)}  ${CATEGORIES.map((c) => String(r.scores[c] ?? '-').padEnd(14)).join(' ')} runs: ${r.runs.map((x) => x.join('/')).join(', ')}`,
    )
  }
  for (const r of reports) {
    console.log(
      `  ${r.screen.name} (${r.screen.path}): ${Object.entries(r.metrics)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}`,
    )
    if (r.details.lcpElement.length) console.log(`    largest paint: ${r.details.lcpElement[0]}`)
    if (r.details.shifted.length) console.log(`    moved: ${r.details.shifted.join(' | ')}`)
    for (const c of CATEGORIES) {
      // The misses of a category are listed below its screen so that a lost point can be traced.
      // For the aspect-ratio audit the first recorded picture is added.
      for (const m of r.misses[c])
        console.log(
          `    ${c}: ${m.id} ${m.score}${m.value ? ` (${m.value})` : ''}${m.id === 'image-aspect-ratio' ? ': ' + r.details.aspect[0] : ''}`,
        )
    }
  }
  return reports.map((r) => {
    const scores = CATEGORIES.map((c) => r.scores[c])
    return {
      figure: `Lighthouse ${r.screen.name}`,
      target: '1 1 1 1',
      measured: scores.map((x) => x ?? '-').join(' '),
      ok: scores.every((x) => x === 1),
    }
  })
}

/**
 * Judged on the sums, so one picture may grow as WebP while the row still passes. The percentage
 * is the share saved: 400 KB → 100 KB prints "75 % less".
 */
function pictureBytes(): Pick<Row, 'measured' | 'ok'> {
  const r = measurePictures(path.join(REPO, 'public/static'))
  for (const p of r.pictures) console.log(`    ${pad(p.name, 22)} ${kb(p.before).padStart(9)} → ${kb(p.after).padStart(9)} WebP`)
  console.log(
    `  ${r.pictures.length} pictures: ${kb(r.before)} as PNG/JPEG → ${kb(r.after)} as WebP (${((1 - r.after / r.before) * 100).toFixed(0)} % less)`,
  )
  return { measured: `${kb(r.before)} → ${kb(r.after)}`, ok: r.after < r.before }
}

/** `BENCH_ONLY=2b,5a npm run bench`: only the figures whose headings start so (the server's figures are "6", "7"). */
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean)
/**
 * An id matches by prefix, so "2" picks 2a to 2g and "2b" picks that one alone. With no ids
 * everything runs. main also passes bare numbers such as "6" for the server's figures, which have
 * no heading here.
 */
const chosen = (heading: string) => !ONLY.length || ONLY.some((id) => heading.startsWith(id + '.') || heading.startsWith(id))

/** Runs one figure; one that cannot be measured is reported and the others still run. */
async function figure(
  rows: Row[],
  name: string,
  target: string,
  heading: string,
  run: () => Pick<Row, 'measured' | 'ok'> | Row[] | Promise<Pick<Row, 'measured' | 'ok'> | Row[]>,
) {
  // A figure left out adds no row, so the summary neither shows it nor counts it as failed.
  if (!chosen(heading)) return
  console.log('\n' + heading)
  const started = Date.now()
  try {
    // Called inside the try and awaited, so a plain function that throws and a promise that
    // rejects both end in the ERROR row below.
    const result = await run()
    // An array brings rows with names and targets of their own; `name` and `target` are then used
    // only if the run fails. A single result takes both from here.
    if (Array.isArray(result)) rows.push(...result)
    else rows.push({ figure: name, target, ...result })
  } catch (e) {
    console.log(`  ERROR: could not measure: ${e instanceof Error ? e.message : String(e)}`)
    rows.push({ figure: name, target, measured: 'not measured', ok: null })
  }
  // The whole run is kept to about two minutes; this shows where the time goes.
  console.log(`  (${((Date.now() - started) / 1000).toFixed(0)} s)`)
}

/**
 * Returns the number of figures that could not be measured, from which main sets the exit code.
 * Missed targets are counted and printed but not returned.
 */
function summary(rows: Row[]) {
  const w = [44, 32, 10] as const
  console.log('\nSummary')
  console.log(`  ${pad('figure', w[0])} ${pad('measured', w[1])} ${pad('target', w[2])} result`)
  for (const r of rows) {
    const result = r.ok === null ? 'ERROR' : verdict(r.ok)
    console.log(`  ${pad(r.figure, w[0])} ${pad(r.measured, w[1])} ${pad(r.target, w[2])} ${result}`)
  }
  // Compared with false and not just tested as falsy, since null would otherwise be counted here
  // as well as in `broken`.
  const failed = rows.filter((r) => r.ok === false).length
  const broken = rows.filter((r) => r.ok === null).length
  console.log('')
  if (failed) console.log(`${failed} target(s) FAILED`)
  if (broken) console.log(`${broken} figure(s) could not be measured`)
  if (!failed && !broken) console.log('all targets met')
  return broken
}

async function main() {
  const started = Date.now()
  console.log('Building the demo app, the bare Vue and Vant pages and the two list pages ...')
  const builds = await buildAll()
  // The app's own icon comes with the phone shell; until then a stand-in keeps the browser's
  // request for it from failing (a console error) in the bench only.
  const favicon = path.join(builds.app, 'favicon.ico')
  // Copied into the build directory, and only when the build has no icon of its own.
  if (!fs.existsSync(favicon)) fs.copyFileSync(path.join(REPO, 'public/static/logo.png'), favicon)

  const browser = await launchBrowser()
  const sites: Site[] = []
  const rows: Row[] = []
  try {
    const [app, bare, vant, list, logList] = await Promise.all([
      serve(builds.app),
      serve(builds.bare),
      serve(builds.vant),
      serve(builds.list),
      serve(builds.logList),
    ])
    // Registered as soon as they are up, so that the finally block closes them whichever figure
    // fails later.
    sites.push(app, bare, vant, list, logList)
    // Its own server: its logins and captcha answers touch nothing the other figures use.
    // Its log at info level with the captcha answers in it (a build has set NODE_ENV to production,
    // which would leave them out): the bench signs in with the answer the server prints there.
    const captchas = captchaLog()
    const lighthouseSite = await serve(builds.app, { log: 'info', logSecrets: true }, { logWriter: captchas.write })
    sites.push(lighthouseSite)
    // The figures are awaited one after another: two at once would compete for the CPU and slow
    // each other's times.
    await figure(
      rows,
      'entry screen HTML+JS+CSS (gzip)',
      '≤ ' + kb(ENTRY_BYTES_LIMIT),
      `1. Entry screen bytes ("/" signed out, until the phone entry is seen and the network is idle; gzip level ${GZIP_LEVEL}, 1 KB = 1000 bytes)`,
      () => entryBytes(browser, app, bare),
    )
    // starts() looks these pages up by name, so a key renamed here has to be renamed there too.
    const bases = { app: app.base, bare: bare.base, vant: vant.base }
    // Found once per page, ahead of the timed rounds. This happens outside figure(), even when
    // BENCH_ONLY skips the start figures, so an error here ends the whole run.
    const targets: Record<string, Targets> = {}
    for (const [name, base] of Object.entries(bases)) targets[name] = await findTargets(browser, base)
    // The index picks the letter of the heading, "2a" then "2b". There are two letters, so a third
    // profile would need another one, and the headings after it would have to move on.
    for (const [i, profile] of PROFILES.entries()) {
      await figure(
        rows,
        `${profile.name}: start`,
        'see above',
        `2${'ab'[i]}. Start, ${profile.name}${profile.conditions ? ` (${profile.conditions.latency} ms latency, ${profile.conditions.downloadThroughput / 1024} KB/s down)` : ''}, CPU ×${CPU_THROTTLE}, cache disabled, fresh context; ` +
          `navigation start → phone field seen ("visible"), a real tap and key landed in it ("usable"), a tap on "立即登录" answered by the page's own check ("working"); ` +
          `the app, a bare Vue page and a Vant 4 page of the same form, ${ROUNDS} rounds in rotating order after one unrecorded`,
        () => starts(browser, bases, targets, profile),
      )
    }
    // Uses the second server of the app, because signing in needs the captcha answers that only
    // its log writer collects.
    await figure(
      rows,
      "home's data after home",
      `≤ ${HOME_DATA_LIMIT} ms`,
      `2c. Signed-in start (CPU ×${CPU_THROTTLE}, cache disabled, the session stored; navigation start → home drawn, its data drawn; ${HOME_RUNS} runs after one unrecorded, each profile)`,
      () => homeStarts(browser, lighthouseSite.base, captchas.answer),
    )
    // Has to stay after the start figures, whose usable median it divides by.
    await figure(
      rows,
      'warm start usable / cold start usable',
      'none',
      `2d. Warm start (CPU ×${CPU_THROTTLE}, HTTP cache on, fresh context: one untimed visit, then navigation start → phone entry taking typing; ${WARM_RUNS} runs)`,
      () => warmStart(browser, app),
    )
    await figure(
      rows,
      'Lighthouse',
      '1 1 1 1',
      `2e. Lighthouse 12 mobile (performance, accessibility, best practices, SEO; the app as npm start serves it; ${SCREENS.length} screens, cold: service worker, caches, storage and HTTP cache cleared before each of ${LIGHTHOUSE_RUNS} runs, median; member screens signed in through stored state)`,
      () => lighthouseScores(lighthouseSite, captchas.answer),
    )
    await figure(
      rows,
      'large pictures, PNG/JPEG → WebP',
      'smaller',
      '2f. Picture bytes (the large pictures of public/static, 1 KB = 1000 bytes)',
      pictureBytes,
    )
    await figure(
      rows,
      'first visit: precached',
      '≤ ' + kb(PRECACHE_LIMIT),
      '2g. First visit and the offline cache ("/" with the HTTP cache on and the service worker allowed, until it has installed and the network is idle; 1 KB = 1000 bytes)',
      () => firstVisit(browser, app),
    )
    await figure(
      rows,
      `append page ${FAR_PAGE} / page 2 (median)`,
      '≤ ' + LIST_RATIO_LIMIT,
      `3. List growth (QhList, 20-row pages, CPU ×${LIST_CPU_THROTTLE}; reply handed over → DOM patched, styled and laid out, the next frame apart; medians of ${WINDOW} appends near each end; ${LIST_REPEATS} fresh loads)`,
      () => listGrowth(browser, list.base + '/'),
    )
    await figure(
      rows,
      'largest screen JS+CSS beyond entry (gzip)',
      '< ' + kb(SCREEN_CHUNK_LIMIT),
      `4. Screen chunks (what opening each screen fetches beyond the entry set: its lazy chunk, its static imports and their CSS, from Vite's manifest; gzip level ${GZIP_LEVEL}; largest first)`,
      () => screenChunks(builds.app),
    )
    // The same list twice, with and without running deadlines, so the difference between the two
    // shows what the countdowns cost.
    for (const countdowns of [true, false]) {
      const what = countdowns ? 'trade records, 2 in 10 counting down' : 'trade records, no countdowns'
      await figure(
        rows,
        `${what}: page ${FAR_PAGE} / page 2`,
        '≤ ' + LIST_RATIO_LIMIT,
        `5${countdowns ? 'a' : 'b'}. Trade-record list growth and scroll (com.log "转让记录" with "otc/order" rows, ${countdowns ? 'two rows in ten with a running deadline (400 at page 100)' : 'no running deadline'}, 20-row pages, CPU ×${LIST_CPU_THROTTLE}; reply handed over → DOM patched, styled and laid out, the next frame apart; medians of ${WINDOW} appends near each end; ${LIST_REPEATS} fresh loads after one unrecorded; then ${SCROLL_MS / 1000} s of scrolling)`,
        async () => {
          // Awaited before the array is built: scrollRow reads what this call leaves in
          // lastScroll. The name and target are repeated in the row because figure() does not add
          // them to an array.
          const growth = await listGrowth(browser, logList.base + '/' + (countdowns ? '' : '?countdowns=0'))
          return [{ figure: `${what}: page ${FAR_PAGE} / page 2`, target: '≤ ' + LIST_RATIO_LIMIT, ...growth }, scrollRow(what)]
        },
      )
    }
  } finally {
    // Runs on failure too. The browser goes first, so no page is still talking to a server while
    // that is being closed.
    await browser.close()
    await Promise.all(sites.map((s) => s.close()))
  }
  // These start after the browser and the sites are closed, so neither takes CPU from the server
  // being measured. They return finished rows and are not wrapped in figure(): an error thrown out
  // of them reaches the catch below, and no summary is printed.
  if (chosen('6')) rows.push(...(await serverFigures()))
  if (chosen('7')) rows.push(...(await holeFigures()))
  if (chosen('8')) rows.push(...(await scaleFigures()))
  const broken = summary(rows)
  console.log(`(bench took ${((Date.now() - started) / 1000).toFixed(0)} s)`)
  // Sets the code and lets the process end by itself, so output still being written is not cut off
  // as process.exit() could do.
  if (broken) process.exitCode = 1
}

// Reached when something outside a single figure fails, such as the builds or the browser launch;
// here too the exit code is 1.
main().catch((e) => {
  console.error('bench could not run:', e)
  process.exitCode = 1
})
