// One headless Chromium that draws SVG pictures to screenshots; only artwork is loaded into
// the page, nothing remote.
import { chromium } from 'playwright-core'

function page(svgText) {
  return `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${svgText}</body></html>`
}

/** Runs `work(draw)` with a drawing tab; `draw(svg, w, h, shot)` resolves with the raw screenshot. */
export async function withPainter(work) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1, offline: true })
    const tab = await context.newPage()
    return await work(async (svgText, w, h, shot) => {
      await tab.setViewportSize({ width: w, height: h })
      await tab.goto('data:text/html;charset=utf-8,' + encodeURIComponent(page(svgText)))
      await tab.evaluate(() => document.fonts.ready)
      return tab.screenshot({ ...shot, clip: { x: 0, y: 0, width: w, height: h } })
    })
  } finally {
    await browser.close()
  }
}
