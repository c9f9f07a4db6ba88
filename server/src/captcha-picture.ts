import { randomBytes, randomInt } from 'node:crypto'
import { encodeIndexedPng } from './png.ts'
import { seededRandom } from './random.ts'

/**
 * The captcha picture is a raster drawn from our own stroke outlines, never text a script could
 * read out of the file. Each picture bends its glyphs through a wave, rotates, shears and sizes
 * them one by one, sets them so close that they overlap, strokes them in unlike widths and
 * colours, and crosses them with lines in the same colours and widths, over speckled ground.
 */

// Glyph strokes on a 10 × 14 grid, y pointing down; each string is one polyline.
const GLYPHS: Record<string, string[]> = {
  '0': ['5,0 2,1 1,4 1,10 2,13 5,14 8,13 9,10 9,4 8,1 5,0'],
  '1': ['3,2 6,0 6,14', '3,14 9,14'],
  '2': ['1,3 2,1 4,0 6,0 8,1 9,3 9,5 8,7 1,14 9,14'],
  '3': ['1,1 3,0 7,0 9,2 9,5 7,7 4,7 7,7 9,9 9,12 7,14 3,14 1,13'],
  '4': ['7,14 7,0 1,10 10,10'],
  '5': ['9,0 2,0 1,6 4,5 7,5 9,7 9,11 7,14 3,14 1,12'],
  '6': ['8,1 6,0 4,0 2,1 1,4 1,10 2,13 4,14 6,14 8,13 9,11 9,9 8,7 6,6 4,6 2,7 1,9'],
  '7': ['1,0 9,0 4,14'],
  '8': ['5,7 2,6 1,4 1,2 3,0 7,0 9,2 9,4 8,6 5,7 2,8 1,10 1,12 3,14 7,14 9,12 9,10 8,8 5,7'],
  '9': ['9,5 8,7 6,8 4,8 2,7 1,5 1,3 2,1 4,0 6,0 8,1 9,4 9,10 8,13 6,14 4,14 2,13'],
  A: ['0,14 5,0 10,14', '2,9 8,9'],
  B: ['1,14 1,0 6,0 8,1 9,3 8,6 6,7 1,7', '6,7 8,8 9,11 8,13 6,14 1,14'],
  C: ['9,2 7,0 4,0 2,1 1,3 1,11 2,13 4,14 7,14 9,12'],
  D: ['1,0 1,14 5,14 8,12 9,9 9,5 8,2 5,0 1,0'],
  E: ['9,0 1,0 1,14 9,14', '1,7 7,7'],
  F: ['9,0 1,0 1,14', '1,7 7,7'],
  G: ['9,2 7,0 4,0 2,1 1,3 1,11 2,13 4,14 7,14 9,12 9,8 5,8'],
  H: ['1,0 1,14', '9,0 9,14', '1,7 9,7'],
  I: ['3,0 7,0', '5,0 5,14', '3,14 7,14'],
  J: ['3,0 9,0', '7,0 7,11 6,13 4,14 2,13 1,11'],
  K: ['1,0 1,14', '9,0 1,9', '4,6 9,14'],
  L: ['1,0 1,14 9,14'],
  M: ['1,14 1,0 5,9 9,0 9,14'],
  N: ['1,14 1,0 9,14 9,0'],
  O: ['5,0 2,1 0,4 0,10 2,13 5,14 8,13 10,10 10,4 8,1 5,0'],
  P: ['1,14 1,0 6,0 8,1 9,3 9,5 8,7 6,8 1,8'],
  Q: ['5,0 2,1 0,4 0,10 2,13 5,14 8,13 10,10 10,4 8,1 5,0', '6,10 10,14'],
  R: ['1,14 1,0 6,0 8,1 9,3 9,5 8,7 6,8 1,8', '5,8 9,14'],
  S: ['9,2 7,0 3,0 1,2 1,5 3,7 7,7 9,9 9,12 7,14 3,14 1,12'],
  T: ['0,0 10,0', '5,0 5,14'],
  U: ['1,0 1,11 2,13 4,14 6,14 8,13 9,11 9,0'],
  V: ['0,0 5,14 10,0'],
  W: ['0,0 2,14 5,5 8,14 10,0'],
  X: ['1,0 9,14', '9,0 1,14'],
  Y: ['0,0 5,7 10,0', '5,7 5,14'],
  Z: ['1,0 9,0 1,14 9,14'],
}

const STROKES: Record<string, [number, number][][]> = Object.fromEntries(
  Object.entries(GLYPHS).map(([char, lines]) => [
    char,
    lines.map((line) => line.split(' ').map((pair) => pair.split(',').map(Number) as [number, number])),
  ]),
)

/** Digits and capitals without the look-alikes 0/O/Q, 1/I/L. */
export const CAPTCHA_ALPHABET = '23456789ABCDEFGHJKMNPRSTUVWXYZ'

export function randomAnswer(length = 4): string {
  let out = ''
  for (let i = 0; i < length; i++) out += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return out
}

/** The client shows the picture at 200 × 72; drawn at twice that for sharp phone screens. */
export const CAPTCHA_WIDTH = 400
export const CAPTCHA_HEIGHT = 144
const SCALE = CAPTCHA_WIDTH / 200

const INKS: Rgb[] = [
  [31, 95, 191],
  [43, 138, 62],
  [194, 37, 92],
  [232, 89, 12],
  [95, 61, 196],
  [11, 114, 133],
  [60, 60, 60],
]

/** The noise needs no secrecy, only speed: a small generator seeded from the system's randomness. */
function generator(): () => number {
  return seededRandom(randomBytes(4).readUInt32LE(0))
}

type Point = [number, number]
type Rgb = [number, number, number]

/** Palette entries: 0 the ground (a new canvas is all ground), its grain, then each ink at full strength and at two edge strengths. */
const GRAIN = [1, 2] as const
const INK_BASE = 3
const LEVELS = 3

/**
 * An indexed-colour canvas: one byte per pixel naming a palette entry. Far fewer bytes to fill
 * and to compress than blended RGB, and the picture keeps its anti-aliased look: a stroke's edge
 * takes the ink's lighter entries where it lies over the ground.
 */
class Canvas {
  readonly pixels: Uint8Array
  private readonly cover: Uint8Array

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height)
    this.cover = new Uint8Array(width * height)
  }

  /**
   * Strokes the polylines as one shape (its own overlaps are not painted twice) in ink `ink`
   * (an index of INKS), its edge by each pixel's distance to the nearest segment.
   */
  stroke(lines: Point[][], width: number, ink: number, faint = false) {
    const half = width / 2
    let x0 = this.width
    let y0 = this.height
    let x1 = 0
    let y1 = 0
    for (const line of lines) {
      for (let i = 1; i < line.length; i++) {
        const [ax, ay] = line[i - 1]!
        const [bx, by] = line[i]!
        const left = Math.max(0, Math.floor(Math.min(ax, bx) - half - 1))
        const right = Math.min(this.width - 1, Math.ceil(Math.max(ax, bx) + half + 1))
        const top = Math.max(0, Math.floor(Math.min(ay, by) - half - 1))
        const bottom = Math.min(this.height - 1, Math.ceil(Math.max(ay, by) + half + 1))
        if (left > right || top > bottom) continue
        x0 = Math.min(x0, left)
        y0 = Math.min(y0, top)
        x1 = Math.max(x1, right)
        y1 = Math.max(y1, bottom)
        const dx = bx - ax
        const dy = by - ay
        const length2 = dx * dx + dy * dy || 1
        const reach = (half + 0.5) * (half + 0.5)
        for (let y = top; y <= bottom; y++) {
          const py = y + 0.5 - ay
          let k = y * this.width + left
          for (let x = left; x <= right; x++, k++) {
            const px = x + 0.5 - ax
            const t = Math.max(0, Math.min(1, (px * dx + py * dy) / length2))
            const ex = px - t * dx
            const ey = py - t * dy
            const d2 = ex * ex + ey * ey
            if (d2 >= reach) continue
            // 3: inside; 2 and 1: the edge, by how far in.
            const coverage = half + 0.5 - Math.sqrt(d2)
            const level = coverage >= 0.8 ? 3 : coverage >= 0.45 ? 2 : 1
            if (level > this.cover[k]!) this.cover[k] = level
          }
        }
      }
    }
    const base = INK_BASE + ink * LEVELS
    for (let y = y0; y <= y1; y++) {
      let k = y * this.width + x0
      for (let x = x0; x <= x1; x++, k++) {
        const level = this.cover[k]!
        if (level === 0) continue
        this.cover[k] = 0
        const strength = faint ? Math.min(level, 2) : level
        // An edge shows over the ground only; over another ink it would lighten that ink.
        if (strength === 3) this.pixels[k] = base
        else if (this.pixels[k]! < INK_BASE) this.pixels[k] = base + 3 - strength
      }
    }
  }
}

/** The palette of a picture over `ground`: the grain, and every ink at full and at two edge strengths. */
function paletteOf(ground: Rgb, rand: () => number): Buffer {
  const mix = (ink: Rgb, share: number) => ink.map((c, i) => Math.round(ground[i]! * (1 - share) + c * share))
  const grain = (shift: number) => ground.map((c) => Math.max(0, Math.min(255, Math.round(c + shift))))
  const entries = [ground.map(Math.round), grain(-(20 + rand() * 15)), grain(12 + rand() * 8)]
  for (const ink of INKS) entries.push(mix(ink, 1), mix(ink, 0.62), mix(ink, 0.3))
  return Buffer.from(entries.flat())
}

/** Splits each segment into steps of about `step` px, so that the wave bends straight strokes. */
function densify(line: Point[], step: number): Point[] {
  const out: Point[] = [line[0]!]
  for (let i = 1; i < line.length; i++) {
    const [ax, ay] = line[i - 1]!
    const [bx, by] = line[i]!
    const n = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay) / step))
    for (let k = 1; k <= n; k++) out.push([ax + ((bx - ax) * k) / n, ay + ((by - ay) * k) / n])
  }
  return out
}

/** One wave across the whole picture, different for each picture. */
function waveOf(rand: () => number) {
  const ax = (2 + rand() * 3) * SCALE
  const ay = (3 + rand() * 4) * SCALE
  const fx = (0.04 + rand() * 0.05) / SCALE
  const fy = (0.03 + rand() * 0.04) / SCALE
  const px = rand() * Math.PI * 2
  const py = rand() * Math.PI * 2
  return ([x, y]: Point): Point => [x + ax * Math.sin(y * fx * 2.2 + px), y + ay * Math.sin(x * fy + py)]
}

/** Sparse grain over the flat ground: dense grain would make the file many times larger and show no better. */
function grain(canvas: Canvas, rand: () => number) {
  const count = Math.round(canvas.width * canvas.height * 0.015)
  for (let i = 0; i < count; i++) canvas.pixels[Math.floor(rand() * canvas.pixels.length)] = GRAIN[rand() < 0.5 ? 0 : 1]
}

const anyInk = (rand: () => number) => Math.floor(rand() * INKS.length)

function speckles(canvas: Canvas, rand: () => number, count: number) {
  for (let i = 0; i < count; i++) {
    const x = rand() * canvas.width
    const y = rand() * canvas.height
    canvas.stroke(
      [
        [
          [x, y],
          [x + (rand() - 0.5) * 3 * SCALE, y + (rand() - 0.5) * 3 * SCALE],
        ],
      ],
      (0.8 + rand()) * SCALE,
      anyInk(rand),
      rand() < 0.5,
    )
  }
}

/** A curve from edge to edge through the middle band, where the glyphs are. */
function crossingLine(rand: () => number, wave: (p: Point) => Point): Point[] {
  const w = CAPTCHA_WIDTH
  const h = CAPTCHA_HEIGHT
  const points: Point[] = []
  const y0 = h * (0.25 + rand() * 0.5)
  const bend = h * (0.15 + rand() * 0.25) * (rand() < 0.5 ? -1 : 1)
  const phase = rand() * Math.PI
  for (let x = -4; x <= w + 4; x += 4 * SCALE) points.push(wave([x, y0 + bend * Math.sin((x / w) * Math.PI * 1.6 + phase)]))
  return points
}

/** A PNG of `answer` (characters without a glyph are left blank). */
export function captchaPng(answer: string): Buffer {
  const rand = generator()
  const canvas = new Canvas(CAPTCHA_WIDTH, CAPTCHA_HEIGHT)
  const palette = paletteOf([236 + rand() * 14, 240 + rand() * 12, 244 + rand() * 10], rand)
  grain(canvas, rand)
  speckles(canvas, rand, 110)
  const wave = waveOf(rand)
  const chars = [...answer.toUpperCase()]
  // Glyphs 10 units wide, advanced by less than their width: neighbours touch or overlap.
  const unit = 3.1 * SCALE
  const advance = 10 * unit * (0.72 + rand() * 0.12)
  let cursor = (CAPTCHA_WIDTH - advance * (chars.length - 1)) / 2 + (rand() - 0.5) * 16 * SCALE
  const crossings = [crossingLine(rand, wave), crossingLine(rand, wave)]
  canvas.stroke([crossings[0]!], (1.4 + rand()) * SCALE, anyInk(rand))
  for (const char of chars) {
    const strokes = STROKES[char]
    const sx = unit * (0.85 + rand() * 0.35)
    const sy = unit * (0.85 + rand() * 0.3)
    const angle = (rand() - 0.5) * 0.75
    const shear = (rand() - 0.5) * 0.5
    const cx = cursor + (rand() - 0.5) * 6 * SCALE
    const cy = CAPTCHA_HEIGHT / 2 + (rand() - 0.5) * 12 * SCALE
    cursor += advance * (0.9 + rand() * 0.2)
    if (!strokes) continue
    const cos = Math.cos(angle)
    const sin = Math.sin(angle)
    const place = ([gx, gy]: Point): Point => {
      const x = (gx - 5 + (rand() - 0.5) * 0.5) * sx
      const y = (gy - 7 + (rand() - 0.5) * 0.5) * sy
      const sheared = x + shear * y
      return wave([cx + sheared * cos - y * sin, cy + sheared * sin + y * cos])
    }
    const lines = strokes.map((line) => densify(line.map(place), 2 * SCALE))
    canvas.stroke(lines, (2.2 + rand() * 1.4) * SCALE, anyInk(rand))
  }
  canvas.stroke([crossings[1]!], (1.2 + rand() * 1.2) * SCALE, anyInk(rand))
  speckles(canvas, rand, 40)
  return encodeIndexedPng(CAPTCHA_WIDTH, CAPTCHA_HEIGHT, palette, canvas.pixels)
}
