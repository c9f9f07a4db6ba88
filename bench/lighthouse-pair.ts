// Two builds side by side under the bench's cold Lighthouse runs (bench/lighthouse.ts), alternating
// which goes first, so a busy machine weighs on both alike:
//   npx tsx bench/lighthouse-pair.ts <before dir> <after dir> [screen names, comma-separated] [runs]
// e.g. `npx tsx bench/lighthouse-pair.ts /tmp/before dist market,providers 5`. Printed per screen and
// build: each run's performance score, the median score and the median of each metric.
// `LIGHTHOUSE_REPORTS=/tmp/dir` keeps every run's full report.
import fs from 'node:fs'
import path from 'node:path'
import { captchaLog, CATEGORIES, lighthouseBrowser, memberOf, SCREENS, summarise, type ScreenReport } from './lighthouse'
import { median, serve, type Site } from './stand'
import { REPO } from './build'

const [beforeDir, afterDir, names = '', runsArg = '3'] = process.argv.slice(2)
if (!beforeDir || !afterDir) throw new Error('usage: lighthouse-pair.ts <before dir> <after dir> [screens] [runs]')
const runs = Number(runsArg) || 3
const screens = names ? SCREENS.filter((s) => names.split(',').some((n) => s.name.startsWith(n))) : SCREENS

async function main() {
  const dirs = [beforeDir!, afterDir!].map((d) => path.resolve(d))
  // The stand-in icon the bench puts into its own build (see run.ts).
  for (const dir of dirs) {
    const icon = path.join(dir, 'favicon.ico')
    if (!fs.existsSync(icon)) fs.copyFileSync(path.join(REPO, 'public/static/logo.png'), icon)
  }
  const sites: Site[] = []
  const browser = await lighthouseBrowser()
  try {
    const members = []
    for (const dir of dirs) {
      const captchas = captchaLog()
      const site = await serve(dir, { log: 'info', logSecrets: true }, { logWriter: captchas.write })
      sites.push(site)
      members.push(await memberOf(site.base, captchas.answer))
    }
    for (const screen of screens) {
      const got: Omit<ScreenReport, 'runs'>[][] = [[], []]
      for (let run = 0; run < runs; run++) {
        for (const which of run % 2 ? [1, 0] : [0, 1]) {
          got[which]!.push(await browser.run(members[which]!, screen, `${['before', 'after'][which]} ${screen.name} ${run + 1}`))
        }
      }
      console.log(`\n${screen.name}`)
      for (const which of [0, 1]) {
        const report = summarise(screen, got[which]!)
        const values = Object.keys(got[which]![0]!.values).map((id) => {
          const m = median(got[which]!.map((r) => r.values[id] ?? NaN))
          return `${id
            .replace(/-/g, ' ')
            .replace(/\b(\w)\w*/g, '$1')
            .replace(/ /g, '')
            .toUpperCase()} ${id === 'cumulative-layout-shift' ? m.toFixed(3) : Math.round(m)}`
        })
        console.log(
          `  ${['before', 'after '][which]}  performance ${report.scores.performance} (runs ${got[which]!.map((r) => r.scores.performance).join(' ')}); ` +
            `others ${CATEGORIES.slice(1)
              .map((c) => report.scores[c])
              .join(' ')}; ${values.join(', ')}`,
        )
        console.log(`           largest paint: ${report.details.lcpElement[0] ?? '-'}`)
      }
    }
  } finally {
    await browser.close()
    for (const site of sites) await site.close()
  }
}

await main()
