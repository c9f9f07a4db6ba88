import fs from 'node:fs'
import path from 'node:path'
import pixelmatch from 'pixelmatch'
import { PNG } from 'pngjs'
import sharp from 'sharp'
import { ARTIFACTS } from '../fixtures'

/** The reviewed pictures, one per case, size and condition that keeps them. */
export const PICTURES = path.resolve('e2e/look/pictures')
/** Set to replace the reviewed pictures that changed (and add missing ones) instead of failing. */
export const UPDATING = process.env.UPDATE_PICTURES === '1'
export const UPDATE_COMMAND = 'UPDATE_PICTURES=1 npm run e2e -- e2e/look'

/**
 * Pixels may differ by anti-aliasing and by this many more, out of about 180,000 to 330,000:
 * a moved line of text or a changed colour is thousands.
 */
const TOLERATED = 60

/** Sixteen colours (four bits a pixel) and the strongest compression: a screen stays near 6 kB, the whole set near a megabyte. */
function quantise(png: Buffer): Promise<Buffer> {
  return sharp(png).png({ palette: true, colours: 16, dither: 0, effort: 10, compressionLevel: 9 }).toBuffer()
}

/**
 * Compares a screenshot with its reviewed picture. Returns what is wrong, or null. The picture is
 * compared as kept (quantised), so the same drawing always matches; a differing one is written
 * beside the test's artifacts with a picture of the difference.
 */
export async function compare(name: string, screenshot: Buffer): Promise<string | null> {
  const file = path.join(PICTURES, `${name}.png`)
  const now = await quantise(screenshot)
  const update = () => {
    fs.mkdirSync(PICTURES, { recursive: true })
    fs.writeFileSync(file, now)
    return null
  }
  if (!fs.existsSync(file))
    return UPDATING ? update() : `no reviewed picture ${path.relative('.', file)}: look at it, then run ${UPDATE_COMMAND}`
  const a = PNG.sync.read(fs.readFileSync(file))
  const b = PNG.sync.read(now)
  let wrong: string | null = null
  if (a.width !== b.width || a.height !== b.height)
    wrong = `the picture is ${b.width} × ${b.height}, the reviewed one ${a.width} × ${a.height}`
  else {
    const diff = new PNG({ width: a.width, height: a.height })
    const differing = pixelmatch(a.data, b.data, diff.data, a.width, a.height, { threshold: 0.1 })
    if (differing <= TOLERATED) return null
    // The sixteen colours are chosen afresh for each screenshot, and a colour few pixels have (a
    // label under the loading overlay's shade) may get a slot of its own in one and not in the
    // next. Drawn in the reviewed picture's own colours, the same drawing matches again; a
    // changed one differs in both.
    const inOwn = await inColoursOf(a, screenshot)
    if (pixelmatch(a.data, inOwn, undefined, a.width, a.height, { threshold: 0.1 }) <= TOLERATED) return null
    wrong = `${differing} pixels differ from the reviewed picture`
    const out = path.join(ARTIFACTS, 'look')
    fs.mkdirSync(out, { recursive: true })
    fs.writeFileSync(path.join(out, `${name}.diff.png`), PNG.sync.write(diff))
  }
  if (UPDATING) return update()
  const out = path.join(ARTIFACTS, 'look')
  fs.mkdirSync(out, { recursive: true })
  fs.writeFileSync(path.join(out, `${name}.png`), now)
  return `${wrong} (${path.relative('.', file)}; now: ${path.relative('.', path.join(out, name))}.png). Look at both; if the change is meant, run ${UPDATE_COMMAND}`
}

/** The screenshot's pixels, each drawn in the nearest of the reviewed picture's colours. */
async function inColoursOf(reviewed: PNG, screenshot: Buffer): Promise<Buffer> {
  const palette = new Map<number, [number, number, number]>()
  const d = reviewed.data
  for (let i = 0; i < d.length; i += 4) palette.set((d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!, [d[i]!, d[i + 1]!, d[i + 2]!])
  const colours = [...palette.values()]
  const px = await sharp(screenshot).removeAlpha().ensureAlpha(1).raw().toBuffer()
  const nearest = new Map<number, [number, number, number]>()
  for (let i = 0; i < px.length; i += 4) {
    const key = (px[i]! << 16) | (px[i + 1]! << 8) | px[i + 2]!
    let c = nearest.get(key)
    if (!c) {
      let best = Infinity
      for (const k of colours) {
        const dist = (k[0] - px[i]!) ** 2 + (k[1] - px[i + 1]!) ** 2 + (k[2] - px[i + 2]!) ** 2
        if (dist < best) [best, c] = [dist, k]
      }
      nearest.set(key, c!)
    }
    ;[px[i], px[i + 1], px[i + 2]] = c!
  }
  return px
}
