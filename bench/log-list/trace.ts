// Where the trade-record list's scroll frames go: builds the trade-record page from one or more
// source trees, grows it to 2000 rows as the bench does (CPU x4), then scrolls it for 3 s under a
// CDP trace with the devtools.timeline categories and prints every frame over a display frame
// with what its time went to.
//
//   npx tsx bench/log-list/trace.ts [--runs N] [--cpu 4] [--trace | --detail | --all] label=/path/to/tree ...
//
// With several trees the scroll runs alternate between them (same machine load on each), and
// the figures are printed side by side. A tree is a checkout of this repository (its src/ and
// bench/log-list/ are built; bench/append-hook.ts and the driver come from this tree).
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser, median, phone, serve, type Site } from '../stand'
import { OUT, REPO } from '../build'
import { countFrames, displayInterval, FAR_PAGE, LIST_CPU_THROTTLE, SCROLL_MS, SCROLL_STEP } from '../list-growth'
import { SIZE } from '../append-hook'
import type { TraceEvent } from '../start'

async function buildTree(label: string, tree: string): Promise<string> {
  const outDir = path.join(OUT, 'trace', label)
  // The page's own files come from the tree; the hook it installs from here, so every tree is driven alike.
  const root = path.join(tree, 'bench/log-list')
  await build({
    root,
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
    resolve: {
      alias: [
        { find: /^\.\.\/append-hook$/, replacement: path.join(REPO, 'bench/append-hook.ts') },
        { find: '@', replacement: path.join(tree, 'src') },
      ],
    },
    publicDir: path.join(REPO, 'public'),
    build: { target: 'es2020', modulePreload: { polyfill: false }, emptyOutDir: true, reportCompressedSize: false, outDir },
  })
  return outDir
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'blink.user_timing',
  'v8',
  'disabled-by-default-v8.gc',
  'cc',
  'viz',
  'benchmark',
]

async function traced<T>(cdp: CDPSession, run: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])))
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: CATEGORIES } })
  const result = await run()
  await cdp.send('Tracing.end')
  await done
  return { result, events }
}

/** What an event's own time (its children taken out) counts as. */
function kindOf(e: TraceEvent): string {
  const n = e.name
  if (/GC|Scavenge|MarkCompact|BlinkGC|ThreadState::|CppGC|cppgc/i.test(n)) return 'gc'
  if (/^(UpdateLayoutTree|RecalculateStyles|ScheduleStyleRecalculation|ParseAuthorStyleSheet|StyleRecalc)/.test(n)) return 'style'
  if (/^(Layout|LocalFrameView::layout|LocalFrameView::performLayout|UpdateLayout)$/.test(n)) return 'layout'
  if (/IntersectionObserver|computeIntersections/i.test(n)) return 'intersection'
  if (/^(PrePaint|LocalFrameView::RunPrePaintLifecyclePhase|CullRectUpdate)/.test(n)) return 'prepaint'
  if (/^(Paint|PaintImage|LocalFrameView::RunPaintLifecyclePhase|Decode|ImageDecodeTask)/.test(n)) return 'paint'
  if (
    /^(LocalFrameView::RunCompositingInputsLifecyclePhase|UpdateLayer|UpdateLayerTree|Layerize|CompositeLayers|Commit|ProxyMain::BeginMainFrame::commit|LayerTreeHost|ActivateLayerTree|PrepareTiles|DrawFrame|UpdateDraw)/.test(
      n,
    )
  )
    return 'composite'
  if (/Raster|TileTask|RasterTask|PlaybackRaster/i.test(n)) return 'raster'
  if (/^(HitTest)/.test(n)) return 'hittest'
  if (
    /^(FunctionCall|EvaluateScript|v8\.|V8\.|TimerFire|FireAnimationFrame|FireIdleCallback|EventDispatch|RunMicrotasks|v8|ScrollEvent|v8\.run|v8\.callFunction)/.test(
      n,
    )
  )
    return 'script'
  return 'other'
}

/** Own time of each complete event on one thread, by kind, as intervals (so they can be cut per frame). */
function selfTimes(events: TraceEvent[]): { at: number; dur: number; kind: string; name: string }[] {
  const xs = events.filter((e) => e.ph === 'X' && typeof e.dur === 'number').sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const out: { at: number; dur: number; kind: string; name: string }[] = []
  // Self time: an event's span less its direct children's.
  const stack: { e: TraceEvent; childDur: number }[] = []
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1]!.e.ts + stack[stack.length - 1]!.e.dur! <= upTo) {
      const top = stack.pop()!
      const self = top.e.dur! - top.childDur
      // Top-level tasks with nothing known under them are "other"; a task's own bookkeeping too.
      if (self > 0)
        out.push({
          at: top.e.ts,
          dur: self,
          kind: top.e.name === 'RunTask' || top.e.name === 'ThreadControllerImpl::RunTask' ? 'other' : kindOf(top.e),
          name: top.e.name,
        })
      if (stack.length) stack[stack.length - 1]!.childDur += top.e.dur!
    }
  }
  for (const e of xs) {
    close(e.ts)
    stack.push({ e, childDur: 0 })
  }
  close(Infinity)
  return out
}

interface FrameCost {
  start: number
  gap: number
  kinds: Record<string, number>
  names: [string, number][]
  raster: number
}

function analyse(events: TraceEvent[], longOnly: boolean): { frames: FrameCost[]; rafs: number } {
  const threads = new Map<string, string>()
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, String((e.args as { name?: string })?.name))
  const rafs = events.filter((e) => e.name === 'FireAnimationFrame' && e.ph === 'X')
  if (!rafs.length) return { frames: [], rafs: 0 }
  const main = `${rafs[0]!.pid}:${rafs[0]!.tid}`
  const mainSelf = selfTimes(events.filter((e) => `${e.pid}:${e.tid}` === main))
  const rasterSelf = selfTimes(
    events.filter((e) => e.pid === rafs[0]!.pid && /Compositor|Raster|TileWorker/i.test(threads.get(`${e.pid}:${e.tid}`) ?? '')),
  )
  // One start per frame: a frame's animation callbacks come one after the other.
  const starts = rafs
    .map((e) => e.ts)
    .sort((a, b) => a - b)
    .filter((ts, i, all) => i === 0 || ts - all[i - 1]! > 4000)
  const frames: FrameCost[] = []
  for (let i = 1; i < starts.length; i++) {
    const from = starts[i - 1]!
    const to = starts[i]!
    const gap = (to - from) / 1000
    if (longOnly && gap <= 1000 / 60 + 1) continue
    const kinds: Record<string, number> = {}
    const names = new Map<string, number>()
    for (const s of mainSelf) {
      if (s.at < from || s.at >= to) continue
      kinds[s.kind] = (kinds[s.kind] ?? 0) + s.dur / 1000
      names.set(s.name, (names.get(s.name) ?? 0) + s.dur / 1000)
    }
    let raster = 0
    for (const s of rasterSelf) if (s.at >= from && s.at < to && s.kind === 'raster') raster += s.dur / 1000
    frames.push({ start: from, gap, kinds, names: [...names].sort((a, b) => b[1] - a[1]).slice(0, 6), raster })
  }
  return { frames, rafs: rafs.length }
}

/** Main-thread time of the tasks between one animation frame and the next, per frame. */
function busyPerFrame(events: TraceEvent[]): number[] {
  const rafs = events.filter((e) => e.name === 'FireAnimationFrame' && e.ph === 'X')
  if (!rafs.length) return []
  const { pid, tid } = rafs[0]!
  const tasks = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.name === 'RunTask')
  // A frame's work: from the task holding one frame's animation callbacks to the next one's.
  // (A frame runs every animation callback of the page in one task: the frame's task once.)
  const frameTasks = [...new Set(rafs.map((r) => tasks.find((t) => t.ts <= r.ts && t.ts + t.dur! >= r.ts + r.dur!)?.ts ?? r.ts))].sort(
    (a, b) => a - b,
  )
  const out: number[] = []
  for (let i = 1; i < frameTasks.length; i++) {
    let sum = 0
    for (const t of tasks) if (t.ts >= frameTasks[i - 1]! && t.ts < frameTasks[i]!) sum += t.dur!
    out.push(sum / 1000)
  }
  return out
}

async function grow(page: Page) {
  await page.waitForFunction((size) => typeof window.rowCount === 'function' && window.rowCount() >= size, SIZE, {
    polling: 100,
    timeout: 30000,
  })
  await page.waitForTimeout(300)
  await page.evaluate((last) => window.fillTo(last), FAR_PAGE)
  const rows = await page.evaluate(() => window.rowCount())
  if (rows !== FAR_PAGE * SIZE) throw new Error(`${rows} rows`)
  // As the bench does: the list watched at rest for a second before it scrolls.
  await page.evaluate(() => window.framesIn(1000))
}

async function main() {
  const args = process.argv.slice(2)
  let runs = 3
  let trace = false
  let detail = false
  let cpu = LIST_CPU_THROTTLE
  let all = false
  const trees: [string, string][] = []
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!
    if (a === '--runs') runs = Number(args[++i])
    else if (a === '--trace') trace = true
    else if (a === '--cpu') cpu = Number(args[++i])
    else if (a === '--detail') detail = trace = true
    else if (a === '--all') all = detail = trace = true
    else {
      const [label, tree] = a.split('=') as [string, string]
      trees.push([label, path.resolve(tree ?? label)])
    }
  }
  if (!trees.length) trees.push(['here', REPO])
  const sites: [string, Site][] = []
  for (const [label, tree] of trees) sites.push([label, await serve(await buildTree(label, tree))])
  const browser = await launchBrowser()
  const busyOf = new Map<string, number[]>()
  const figures = new Map<string, { fps: number; longest: number; over: number; rest: number }[]>()
  try {
    for (let r = 0; r < runs; r++) {
      for (const [label, site] of r % 2 ? [...sites].reverse() : sites) {
        const { context, page } = await phone(browser, { cpuThrottle: cpu })
        try {
          await page.goto(site.base + '/', { waitUntil: 'load' })
          await grow(page)
          const rest = await page.evaluate(() => window.framesIn(1000))
          const cdp = await context.newCDPSession(page)
          const scrollRun = () => page.evaluate(([ms, step]) => window.scrollFor(ms!, step!), [SCROLL_MS, SCROLL_STEP])
          let scroll
          if (trace) {
            const got = await traced(cdp, scrollRun)
            scroll = got.result
            const { frames } = analyse(got.events, !all)
            fs.writeFileSync(path.join(OUT, 'trace', `${label}-${r}.json`), JSON.stringify({ traceEvents: got.events }))
            const busy = busyPerFrame(got.events)
            const sorted = [...busy].sort((a, b) => a - b)
            const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
            console.log(
              `${label} run ${r}: main thread busy per frame p50 ${at(0.5).toFixed(1)} p90 ${at(0.9).toFixed(1)} max ${at(1).toFixed(1)} ms, ` +
                `${busy.filter((b) => b > 1000 / 60).length} frames over 16.7 ms of work; total ${busy.reduce((a, b) => a + b, 0).toFixed(0)} ms`,
            )
            const kinds: Record<string, number> = {}
            for (const f of analyse(got.events, false).frames) for (const [k, v] of Object.entries(f.kinds)) kinds[k] = (kinds[k] ?? 0) + v
            console.log(
              `  all frames, own time by kind: ${Object.entries(kinds)
                .sort((a, b) => b[1] - a[1])
                .map(([k, v]) => `${k} ${v.toFixed(0)}`)
                .join(', ')} ms`,
            )
            const list = busyOf.get(label) ?? []
            list.push(
              at(0.9),
              busy.reduce((a, b) => a + b, 0),
            )
            busyOf.set(label, list)
            if (detail)
              for (const f of frames) {
                const k = Object.entries(f.kinds)
                  .sort((a, b) => b[1] - a[1])
                  .map(([n, v]) => `${n} ${v.toFixed(1)}`)
                  .join(', ')
                console.log(
                  `  ${f.gap.toFixed(1)} ms: ${k}; raster ${f.raster.toFixed(1)} | ${f.names.map(([n, v]) => `${n} ${v.toFixed(1)}`).join(', ')}`,
                )
              }
          } else scroll = await scrollRun()
          const interval = displayInterval(rest)
          const counted = countFrames(scroll, interval)
          const atRest = countFrames(rest, interval)
          const list = figures.get(label) ?? []
          list.push({ fps: counted.fps, longest: counted.longestMs, over: counted.dropped, rest: atRest.dropped })
          figures.set(label, list)
          console.log(
            `${label} run ${r}: rest ${rest.frames} frames in 1 s (${atRest.dropped} dropped), scroll ${scroll.frames} frames in 3 s, ` +
              `${counted.dropped}/${counted.vsyncs} vsyncs dropped, ${counted.fps.toFixed(1)} frames/s, longest ${counted.longestMs.toFixed(0)} ms`,
          )
        } finally {
          await context.close()
        }
      }
    }
  } finally {
    await browser.close()
    for (const [, s] of sites) await s.close()
  }
  for (const [label, list] of busyOf)
    console.log(
      `${label}: busy p90 per run ${list
        .filter((_, i) => i % 2 === 0)
        .map((v) => v.toFixed(1))
        .join(' ')} ms; total per run ${list
        .filter((_, i) => i % 2)
        .map((v) => v.toFixed(0))
        .join(' ')} ms`,
    )
  for (const [label, list] of figures)
    console.log(
      `${label}: scroll median ${median(list.map((f) => f.fps)).toFixed(1)} frames/s, dropped ${list.map((f) => f.over).join(' ')} (median ${median(list.map((f) => f.over))}), ` +
        `worst ${Math.max(...list.map((f) => f.longest)).toFixed(0)} ms; dropped at rest ${list.map((f) => f.rest).join(' ')}`,
    )
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
