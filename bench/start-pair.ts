// The start figures of section 2 for two or more builds of the app side by side, against the
// bare Vue page, in one run: each round runs every page once, in rotating order, so a drift in
// the machine's load falls on all of them.
//
//   npx tsx bench/start-pair.ts [--rounds 7] [--profiles none,slow] [--trace] label=<built dir> ...
//
// A built dir comes from `npx vite build --mode demo --outDir <dir>`; the bare page is built into
// bench/out/bare. `--trace` instead records one start of each page (no network emulation) with
// CDP tracing and prints the main thread's tasks from navigation to the answered tap: what runs
// between the bundle's arrival and the first answer.
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { buildPage, OUT } from './build'
import fs from 'node:fs'
import { SourceMapConsumer } from 'source-map-js'
import {
  findTargets,
  profiledStart,
  PROFILES,
  startRun,
  tracedStart,
  type CpuProfile,
  type StartRun,
  type Targets,
  type TraceEvent,
} from './start'
import { launchBrowser, median, serve, type Site } from './stand'

const args = process.argv.slice(2)
const option = (name: string) => {
  const i = args.indexOf('--' + name)
  return i >= 0 ? args[i + 1] : undefined
}
const rounds = Number(option('rounds') ?? 7)
const profileNames = (option('profiles') ?? 'none,slow').split(',')
const tracing = args.includes('--trace')
const profiling = args.includes('--profile')
const builds = args.filter((a) => /^[\w-]+=/.test(a)).map((a) => a.split('=', 2) as [string, string])
if (!builds.length) {
  console.error('usage: npx tsx bench/start-pair.ts [--rounds 7] [--profiles none,slow] [--trace] label=<built dir> ...')
  process.exit(2)
}

const profiles = PROFILES.filter((p) => profileNames.some((n) => (n === 'none' ? !p.conditions : !!p.conditions && p.name.includes(n))))
const keys = ['visible', 'usable', 'working'] as const

/** Main-thread tasks of the page from navigation start on, over 1 ms, with what their time went to. */
function printTasks(events: TraceEvent[], until: number) {
  const nav = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      (e.args as { data?: { isLoadingMainFrame?: boolean; documentLoaderURL?: string } })?.data?.documentLoaderURL?.startsWith('http'),
  )
  if (!nav) return console.log('    (no navigation in the trace)')
  const main = events.filter((e) => e.pid === nav.pid && e.tid === nav.tid)
  const tasks = main.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.ts >= nav.ts && e.dur! >= 1000).sort((a, b) => a.ts - b.ts)
  const inside = main.filter((e) => e.ph === 'X' && e.name !== 'RunTask')
  for (const task of tasks) {
    const at = (task.ts - nav.ts) / 1000
    if (at > until + 50) break
    const parts = new Map<string, number>()
    for (const e of inside) {
      if (e.ts < task.ts || e.ts + e.dur! > task.ts + task.dur!) continue
      const data = (e.args as { data?: { url?: string; type?: string; functionName?: string } })?.data
      let name = ''
      if (e.name === 'EvaluateScript' || e.name === 'v8.compileModule' || e.name === 'v8.evaluateModule')
        name = `${e.name} ${path.basename(data?.url ?? '')}`
      else if (e.name === 'EventDispatch') name = `event ${data?.type ?? ''}`
      else if (e.name === 'FunctionCall') name = `call ${data?.functionName ?? ''} ${path.basename(data?.url ?? '')}`
      else if (
        /^(ParseHTML|Layout|UpdateLayoutTree|Paint|TimerFire|FireAnimationFrame|RunMicrotasks|v8.compile|V8.GC_SCAVENGER|MajorGC|MinorGC|ResourceReceivedData|ResourceFinish|HitTest)/.test(
          e.name,
        )
      )
        name = e.name
      if (!name) continue
      parts.set(name, (parts.get(name) ?? 0) + e.dur! / 1000)
    }
    const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 5)
    console.log(
      `    ${at.toFixed(1).padStart(7)} ms  ${(task.dur! / 1000).toFixed(1).padStart(6)} ms  ${top.map(([n, d]) => `${n} ${d.toFixed(1)}`).join(' | ')}`,
    )
  }
}

/**
 * Where the CPU went, from the first sample in the page's own code on: each sample given to the
 * source module (through the build's source maps) of the innermost frame of the page's scripts,
 * or to what V8 names it (GC, program, idle); totals, and the order in which modules ran.
 */
function printProfile(profile: CpuProfile, dir: string) {
  // The entry chunk's first line is the compile hint the build puts above the map's code.
  const maps = new Map<string, { map: SourceMapConsumer; shift: number } | null>()
  const mapOf = (url: string) => {
    const file = path.join(dir, new URL(url).pathname)
    if (!maps.has(file)) {
      const ok = fs.existsSync(file + '.map')
      const shift = ok && fs.readFileSync(file, 'utf8').startsWith('//# allFunctionsCalledOnLoad') ? 1 : 0
      maps.set(file, ok ? { map: new SourceMapConsumer(JSON.parse(fs.readFileSync(file + '.map', 'utf8'))), shift } : null)
    }
    return maps.get(file)
  }
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const label = new Map<number, string>()
  const labelOf = (id: number): string => {
    const known = label.get(id)
    if (known) return known
    let at: number | undefined = id
    let result = ''
    while (at !== undefined) {
      const f = byId.get(at)!.callFrame
      if (f.url.startsWith('http')) {
        const map = mapOf(f.url)
        const line = f.lineNumber + 1 - (map?.shift ?? 0)
        const pos = line >= 1 ? map?.map.originalPositionFor({ line, column: f.columnNumber }) : null
        result = (pos?.source ?? path.basename(new URL(f.url).pathname))
          .replace(/.*node_modules\//, '')
          .replace(/^(\.\.\/)+/, '')
          .replace(/.*\/src\//, 'src/')
        break
      }
      at = parent.get(at)
    }
    if (!result) result = '(' + (byId.get(id)!.callFrame.functionName || 'root').replace(/[()]/g, '') + ')'
    label.set(id, result)
    return result
  }
  let t = profile.startTime
  const samples = profile.samples.map((id, i) => ((t += profile.timeDeltas[i]!), { id, at: t }))
  // The page's inline scripts have no module of their own (''): the bundle's first sample starts it.
  const first = samples.findIndex((s) => !labelOf(s.id).startsWith('(') && labelOf(s.id) !== '')
  if (first < 0) return console.log('    (no sample in the page code)')
  const from = samples[first]!.at
  const totals = new Map<string, number>()
  const segments: { label: string; start: number; dur: number }[] = []
  for (let i = first; i < samples.length - 1; i++) {
    const dur = (samples[i + 1]!.at - samples[i]!.at) / 1000
    const l = labelOf(samples[i]!.id)
    if (l === '(idle)') continue
    totals.set(l, (totals.get(l) ?? 0) + dur)
    const last = segments[segments.length - 1]
    const at = (samples[i]!.at - from) / 1000
    if (last && last.label === l && at - (last.start + last.dur) < 1) last.dur = at + dur - last.start
    else segments.push({ label: l, start: at, dur })
  }
  console.log('  busy by module, from the first sample in the page code:')
  for (const [l, d] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`    ${d.toFixed(1).padStart(7)} ms  ${l}`)
  console.log('  timeline (runs of 0.5 ms or more):')
  for (const s of segments)
    if (s.dur >= 0.5) console.log(`    ${s.start.toFixed(1).padStart(7)} +${s.dur.toFixed(1).padStart(5)}  ${s.label}`)
}

async function main() {
  const bareDir = path.join(OUT, 'bare')
  await buildPage('bare', bareDir)
  const pages: [string, string][] = [['bare', bareDir], ...builds]
  const browser: Browser = await launchBrowser()
  const sites: Site[] = []
  try {
    const bases: Record<string, string> = {}
    for (const [name, dir] of pages) {
      const site = await serve(path.resolve(dir))
      sites.push(site)
      bases[name] = site.base
    }
    const targets: Record<string, Targets> = {}
    for (const [name] of pages) targets[name] = await findTargets(browser, bases[name]!)
    const names = pages.map(([n]) => n)
    if (profiling) {
      for (const [name, dir] of pages) {
        const { run, profile } = await profiledStart(browser, bases[name]!, profiles[0] ?? PROFILES[0]!, targets[name]!)
        console.log(`\n${name}: visible ${run.visible.toFixed(0)}, usable ${run.usable.toFixed(0)}, working ${run.working.toFixed(0)} ms`)
        printProfile(profile, dir)
      }
      return
    }
    if (tracing) {
      for (const name of names) {
        const { run, events } = await tracedStart(browser, bases[name]!, PROFILES[0]!, targets[name]!)
        console.log(`\n${name}: visible ${run.visible.toFixed(0)}, usable ${run.usable.toFixed(0)}, working ${run.working.toFixed(0)} ms`)
        printTasks(events, run.working)
      }
      return
    }
    for (const profile of profiles) {
      console.log(`\n${profile.name}`)
      const runs: Record<string, StartRun[]> = Object.fromEntries(names.map((n) => [n, []]))
      for (let round = -1; round < rounds; round++) {
        for (let i = 0; i < names.length; i++) {
          const name = names[(i + Math.max(0, round)) % names.length]!
          const run = await startRun(browser, bases[name]!, profile, targets[name]!)
          if (round >= 0) runs[name]!.push(run)
        }
      }
      const med = (name: string, key: (typeof keys)[number]) => median(runs[name]!.map((r) => r[key]))
      for (const name of names) {
        for (const key of keys) {
          const values = runs[name]!.map((r) => r[key])
          console.log(
            `  ${name.padEnd(8)} ${key.padEnd(8)} ${values.map((v) => v.toFixed(0)).join(' ')} → median ${med(name, key).toFixed(0)} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`,
          )
        }
      }
      for (const [name] of builds) {
        console.log(`  ${name}: ` + keys.map((key) => `${key} / bare ${(med(name, key) / med('bare', key)).toFixed(2)}`).join(', '))
      }
    }
  } finally {
    await browser.close()
    for (const site of sites) await site.close()
  }
}

await main()
