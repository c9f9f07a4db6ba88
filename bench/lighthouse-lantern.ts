// What holds a screen's largest paint back in Lighthouse's simulation: one cold run (as the bench
// makes it, bench/lighthouse.ts) of each named screen of a built app, then Lantern's own estimate
// of the largest paint replayed, and every request and main-thread task of its pessimistic graph
// printed with its simulated start and end (ms), so the chain behind the figure can be read off:
//   npx tsx bench/lighthouse-lantern.ts <built dir> [screen names, comma-separated]
// Tasks under 8 ms of simulated time are left out. Each request also shows when the unthrottled load
// asked for it and on which connection: the simulation starts requests in that order (a request below
// "VeryHigh" priority counted 250 ms or more later), as soon as what started them has run and one of
// the origin's six connections is free, the warmest first.
import lighthouse from 'lighthouse'
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js'
import { captchaLog, lighthouseBrowser, memberOf, SCREENS } from './lighthouse'
import { serve } from './stand'

interface SimulatedNode {
  type: string
  request?: {
    resourceType: string
    priority: string
    url: string
    transferSize: number
    /** As observed in the unthrottled load (ms). */
    rendererStartTime: number
    connectionId: number
    connectionReused: boolean
  }
  event?: { dur?: number }
}
interface Estimate {
  timeInMs: number
  nodeTimings: Map<SimulatedNode, { startTime: number; endTime: number }>
}
interface LanternResult {
  timing: number
  optimisticEstimate: Estimate
  pessimisticEstimate: Estimate
}

const [dir, names = ''] = process.argv.slice(2)
if (!dir) throw new Error('usage: lighthouse-lantern.ts <built dir> [screens]')
const screens = SCREENS.filter((s) => !names || names.split(',').some((n) => s.name.startsWith(n)))
const captchas = captchaLog()
const site = await serve(dir, { log: 'info', logSecrets: true }, { logWriter: captchas.write })
const browser = await lighthouseBrowser()
try {
  const member = await memberOf(site.base, captchas.answer)
  for (const screen of screens) {
    const url = await browser.prepare(member, screen)
    const result = await lighthouse(url, {
      port: browser.port,
      output: 'json',
      logLevel: 'error',
      disableStorageReset: true,
      onlyCategories: ['performance'],
    })
    if (!result) throw new Error(`Lighthouse gave no result for ${screen.name}`)
    const art = result.artifacts as unknown as Record<string, unknown>
    const settings = result.lhr.configSettings
    const data = {
      trace: art.Trace,
      devtoolsLog: art.DevtoolsLog,
      gatherContext: art.GatherContext,
      settings,
      simulator: null,
      URL: art.URL,
      SourceMaps: art.SourceMaps,
    }
    const request = (LanternLargestContentfulPaint as { request(d: unknown, c: unknown): Promise<LanternResult> }).request
    const lcp = await request(data, { computedCache: new Map(), settings })
    const ms = (x: number) => String(Math.round(x)).padStart(5)
    console.log(
      `\n${screen.name}: largest paint ${Math.round(lcp.timing)} ms (optimistic ${Math.round(lcp.optimisticEstimate.timeInMs)}, ` +
        `pessimistic ${Math.round(lcp.pessimisticEstimate.timeInMs)}); performance ${result.lhr.categories.performance?.score}`,
    )
    const rows = [...lcp.pessimisticEstimate.nodeTimings.entries()].sort((a, b) => a[1].startTime - b[1].startTime)
    const observedZero = Math.min(...rows.flatMap(([node]) => (node.request ? [node.request.rendererStartTime] : [])))
    for (const [node, t] of rows) {
      if (node.type !== 'network' && t.endTime - t.startTime < 8) continue
      const what = node.request
        ? `${node.request.resourceType} ${node.request.priority} ${node.request.url.replace(site.base, '')} ${node.request.transferSize} B` +
          ` (asked at ${Math.round(node.request.rendererStartTime - observedZero)} ms unthrottled, connection ${node.request.connectionId}` +
          `${node.request.connectionReused ? ' reused' : ''})`
        : `main thread, ${Math.round((node.event?.dur ?? 0) / 1000)} ms as observed`
      console.log(`  ${ms(t.startTime)} ${ms(t.endTime)}  ${what}`)
    }
  }
} finally {
  await browser.close()
  await site.close()
}
