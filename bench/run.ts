// The client's benchmarks: entry-screen bytes, cold start against a bare Vue page, the cost of
// appending to a long list (a plain one and the trade records), and what opening each screen fetches. A report, not a test: a missed target is printed as FAIL and the run
// still exits 0; only a figure that could not be taken at all makes it exit 1.
import fs from 'node:fs'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { buildAll, REPO } from './build'
import { measureColdStart, measureWarmStart } from './cold-start'
import { GZIP_LEVEL, measureEntryBytes, type EntryBytes } from './entry-bytes'
import { FAR_PAGE, LIST_CPU_THROTTLE, measureListGrowth, REST_MS, WINDOW } from './list-growth'
import { measureScreenChunks, type ChunkFile, type Deferred } from './screen-chunks'
import { serverFigures } from './server'
import { holeFigures } from './server-holes'
import { scaleFigures } from './server-scale'
import { CPU_THROTTLE, launchBrowser, median, serve, type Site } from './stand'
import { captchaLog, CATEGORIES, measureLighthouse, SCREENS } from './lighthouse'
import { measurePictures } from './pictures'

const ENTRY_BYTES_LIMIT = 70_000
const COLD_START_RATIO_LIMIT = 1.3
const USABLE_RATIO_LIMIT = 1.0
const WARM_RUNS = 5
const LIST_RATIO_LIMIT = 1.2
const PAIRS = 9
const LIST_REPEATS = 5
const SCREEN_CHUNK_LIMIT = 30_000
const ENTRY_ROUTE = 'pages/public/index'

const kb = (bytes: number) => (bytes / 1000).toFixed(1) + ' KB'
const ms = (t: number) => t.toFixed(1) + ' ms'
const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL')
const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - [...s].length))
const medianOf = <T>(items: T[], pick: (item: T) => number) => median(items.map(pick))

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

/** The cold-start medians, kept for the warm start's ratio. */
let coldUsableMedian = 0

async function coldStart(browser: Browser, app: Site, bare: Site): Promise<Row[]> {
  const cold = await measureColdStart(browser, app.base, bare.base, PAIRS)
  const figures = (['shown', 'usable'] as const).map((key) => {
    const appMedian = medianOf(cold.app, (r) => r[key])
    const bareMedian = medianOf(cold.bare, (r) => r[key])
    return { key, appMedian, bareMedian, ratio: appMedian / bareMedian }
  })
  for (const [name, runs] of [
    ['app ', cold.app],
    ['bare', cold.bare],
  ] as const) {
    console.log(`  ${name}: visible ${runs.map((r) => r.shown.toFixed(0)).join(' ')} ms → median ${ms(medianOf(runs, (r) => r.shown))}`)
    console.log(`        usable  ${runs.map((r) => r.usable.toFixed(0)).join(' ')} ms → median ${ms(medianOf(runs, (r) => r.usable))}`)
    console.log(
      `        medians: DOMContentLoaded ${ms(medianOf(runs, (r) => r.dcl))}, ` +
        `last JS/CSS before the entry was seen ${ms(medianOf(runs, (r) => r.lastCode))}`,
    )
  }
  const [visible, usable] = figures as [(typeof figures)[number], (typeof figures)[number]]
  coldUsableMedian = usable.appMedian
  const visibleOk = visible.ratio <= COLD_START_RATIO_LIMIT
  const usableOk = usable.ratio <= USABLE_RATIO_LIMIT
  console.log(`  ${verdict(visibleOk)}: visible ratio ${visible.ratio.toFixed(2)} against at most ${COLD_START_RATIO_LIMIT}`)
  console.log(`  ${verdict(usableOk)}: usable ratio ${usable.ratio.toFixed(2)} against at most ${USABLE_RATIO_LIMIT}`)
  const measured = (f: typeof visible) => `${f.ratio.toFixed(2)} (${f.appMedian.toFixed(0)} / ${f.bareMedian.toFixed(0)} ms)`
  return [
    {
      figure: 'cold start visible, app / bare (median)',
      target: '≤ ' + COLD_START_RATIO_LIMIT,
      measured: measured(visible),
      ok: visibleOk,
    },
    { figure: 'cold start usable, app / bare (median)', target: '≤ ' + USABLE_RATIO_LIMIT, measured: measured(usable), ok: usableOk },
  ]
}

async function warmStart(browser: Browser, app: Site): Promise<Pick<Row, 'measured' | 'ok'>> {
  const runs = await measureWarmStart(browser, app.base, WARM_RUNS)
  const warm = medianOf(runs, (r) => r.usable)
  console.log(`  warm: usable ${runs.map((r) => r.usable.toFixed(0)).join(' ')} ms → median ${ms(warm)}`)
  console.log(`        medians: DOMContentLoaded ${ms(medianOf(runs, (r) => r.dcl))}`)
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
  const windowed = (pick: (d: Detail) => number, end: 'nearWindow' | 'farWindow') => runs.map((r) => median(r[end].map(pick)))
  const work = (d: Detail) => d.toLayout
  const near = median(windowed(work, 'nearWindow'))
  const far = median(windowed(work, 'farWindow'))
  const growth = far / near
  const ok = growth <= LIST_RATIO_LIMIT
  const pages = (end: 'nearWindow' | 'farWindow') => `pages ${runs[0]![end][0]!.page}–${runs[0]![end][WINDOW - 1]!.page}`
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
  const perSecond = (frames: number) => (frames * 1000) / REST_MS
  console.log(
    `  at rest with ${runs[0]!.far.rows} rows (no target): ${runs.map((r) => perSecond(r.restFrames).toFixed(0)).join(' ')} frames/s → ` +
      `median ${perSecond(medianOf(runs, (r) => r.restFrames)).toFixed(0)} frames/s`,
  )
  console.log(`  ${verdict(ok)}: ratio ${growth.toFixed(2)} against at most ${LIST_RATIO_LIMIT}`)
  return { measured: `${growth.toFixed(2)} (${far.toFixed(2)} / ${near.toFixed(2)} ms)`, ok }
}

function screenChunks(appDir: string): Pick<Row, 'measured' | 'ok'> {
  const r = measureScreenChunks(appDir, path.join(REPO, 'src/pages/routes.ts'), ENTRY_ROUTE)
  const list = (files: ChunkFile[]) => files.map((f) => `${path.basename(f.file)} ${kb(f.gzip)}`).join(', ')
  const lazy = (d: Deferred) => `${d.what} ${kb(d.gzip)} (${list(d.files)})`
  console.log(
    `  entry set (${ENTRY_ROUTE}, first bundle, not counted again): ${kb(r.entryGzip)} in ${r.entry.length} files: ${list(r.entry)}`,
  )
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

async function lighthouseScores(app: Site, captchaOf: (uuid: string) => string): Promise<Row[]> {
  const reports = await measureLighthouse(app.base, captchaOf)
  const w = Math.max(...SCREENS.map((s) => s.name.length))
  console.log(`  ${pad('screen', w)}  ${CATEGORIES.map((c) => c.padEnd(14)).join(' ')}`)
  for (const r of reports) {
    console.log(`  ${pad(r.screen.name, w)}  ${CATEGORIES.map((c) => String(r.scores[c] ?? '-').padEnd(14)).join(' ')}`)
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

function pictureBytes(): Pick<Row, 'measured' | 'ok'> {
  const r = measurePictures(path.join(REPO, 'public/static'))
  for (const p of r.pictures) console.log(`    ${pad(p.name, 22)} ${kb(p.before).padStart(9)} → ${kb(p.after).padStart(9)} WebP`)
  console.log(
    `  ${r.pictures.length} pictures: ${kb(r.before)} as PNG/JPEG → ${kb(r.after)} as WebP (${((1 - r.after / r.before) * 100).toFixed(0)} % less)`,
  )
  return { measured: `${kb(r.before)} → ${kb(r.after)}`, ok: r.after < r.before }
}

/** Runs one figure; one that cannot be measured is reported and the others still run. */
async function figure(
  rows: Row[],
  name: string,
  target: string,
  heading: string,
  run: () => Pick<Row, 'measured' | 'ok'> | Row[] | Promise<Pick<Row, 'measured' | 'ok'> | Row[]>,
) {
  console.log('\n' + heading)
  const started = Date.now()
  try {
    const result = await run()
    if (Array.isArray(result)) rows.push(...result)
    else rows.push({ figure: name, target, ...result })
  } catch (e) {
    console.log(`  ERROR: could not measure: ${e instanceof Error ? e.message : String(e)}`)
    rows.push({ figure: name, target, measured: 'not measured', ok: null })
  }
  // The whole run is kept to about two minutes; this shows where the time goes.
  console.log(`  (${((Date.now() - started) / 1000).toFixed(0)} s)`)
}

function summary(rows: Row[]) {
  const w = [44, 32, 10] as const
  console.log('\nSummary')
  console.log(`  ${pad('figure', w[0])} ${pad('measured', w[1])} ${pad('target', w[2])} result`)
  for (const r of rows) {
    const result = r.ok === null ? 'ERROR' : verdict(r.ok)
    console.log(`  ${pad(r.figure, w[0])} ${pad(r.measured, w[1])} ${pad(r.target, w[2])} ${result}`)
  }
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
  console.log('Building the demo app, the bare page and the two list pages ...')
  const builds = await buildAll()
  // The app's own icon comes with the phone shell; until then a stand-in keeps the browser's
  // request for it from failing (a console error) in the bench only.
  const favicon = path.join(builds.app, 'favicon.ico')
  if (!fs.existsSync(favicon)) fs.copyFileSync(path.join(REPO, 'public/static/logo.png'), favicon)

  const browser = await launchBrowser()
  const sites: Site[] = []
  const rows: Row[] = []
  try {
    const [app, bare, list, logList] = await Promise.all([serve(builds.app), serve(builds.bare), serve(builds.list), serve(builds.logList)])
    sites.push(app, bare, list, logList)
    // Its own server: its logins and captcha answers touch nothing the other figures use.
    // Its log at info level: the bench signs in with the captcha answer the server prints there.
    const captchas = captchaLog()
    const lighthouseSite = await serve(builds.app, { log: 'info' }, { logWriter: captchas.write })
    sites.push(lighthouseSite)
    await figure(
      rows,
      'entry screen HTML+JS+CSS (gzip)',
      '≤ ' + kb(ENTRY_BYTES_LIMIT),
      `1. Entry screen bytes ("/" signed out, until the phone entry is seen and the network is idle; gzip level ${GZIP_LEVEL}, 1 KB = 1000 bytes)`,
      () => entryBytes(browser, app, bare),
    )
    await figure(
      rows,
      'cold start app / bare (median)',
      '≤ ' + COLD_START_RATIO_LIMIT,
      `2. Cold start (CPU ×${CPU_THROTTLE}, cache disabled, fresh context; navigation start → phone entry seen ("visible") and taking typing ("usable"); ${PAIRS} alternating pairs)`,
      () => coldStart(browser, app, bare),
    )
    await figure(
      rows,
      'warm start usable / cold start usable',
      'none',
      `2b. Warm start (CPU ×${CPU_THROTTLE}, HTTP cache on, fresh context: one untimed visit, then navigation start → phone entry taking typing; ${WARM_RUNS} runs)`,
      () => warmStart(browser, app),
    )
    await figure(
      rows,
      'Lighthouse',
      '1 1 1 1',
      `2c. Lighthouse 12 mobile (performance, accessibility, best practices, SEO; the app as npm start serves it; member screens signed in through stored state)`,
      () => lighthouseScores(lighthouseSite, captchas.answer),
    )
    await figure(
      rows,
      'large pictures, PNG/JPEG → WebP',
      'smaller',
      '2d. Picture bytes (the large pictures of public/static, 1 KB = 1000 bytes)',
      pictureBytes,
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
    await figure(
      rows,
      `trade records: page ${FAR_PAGE} / page 2 (median)`,
      '≤ ' + LIST_RATIO_LIMIT,
      `5. Trade-record list growth (com.log "转让记录" with "otc/order" rows, 20-row pages, CPU ×${LIST_CPU_THROTTLE}; reply handed over → DOM patched, styled and laid out, the next frame apart; medians of ${WINDOW} appends near each end; ${LIST_REPEATS} fresh loads)`,
      () => listGrowth(browser, logList.base + '/'),
    )
  } finally {
    await browser.close()
    await Promise.all(sites.map((s) => s.close()))
  }
  rows.push(...(await serverFigures()))
  rows.push(...(await holeFigures()))
  rows.push(...(await scaleFigures()))
  const broken = summary(rows)
  console.log(`(bench took ${((Date.now() - started) / 1000).toFixed(0)} s)`)
  if (broken) process.exitCode = 1
}

main().catch((e) => {
  console.error('bench could not run:', e)
  process.exitCode = 1
})
