import { randomInt } from 'node:crypto'

/**
 * The captcha picture is drawn from stroke outlines, not from SVG text, so the answer is not
 * in the picture as characters that a script could read out.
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

/** Digits and capitals without the look-alikes 0/O/Q, 1/I/L. */
export const CAPTCHA_ALPHABET = '23456789ABCDEFGHJKMNPRSTUVWXYZ'

export function randomAnswer(length = 4): string {
  let out = ''
  for (let i = 0; i < length; i++) out += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return out
}

const WIDTH = 120
const HEIGHT = 40
const COLOURS = ['#1f5fbf', '#2b8a3e', '#c2255c', '#e8590c', '#5f3dc4', '#0b7285']

function jitter(spread: number): number {
  return (randomInt(2001) / 1000 - 1) * spread
}

function glyphPath(char: string, slot: number, slots: number): string {
  const strokes = GLYPHS[char]
  if (!strokes) return ''
  const scale = 1.9 + jitter(0.2)
  const cx = ((slot + 0.5) * WIDTH) / slots + jitter(3)
  const cy = HEIGHT / 2 + jitter(3)
  const angle = jitter(22)
  const d = strokes
    .map((stroke) =>
      stroke
        .split(' ')
        .map((pair, i) => {
          const [x, y] = pair.split(',').map(Number)
          const px = (x - 5 + jitter(0.35)) * scale
          const py = (y - 7 + jitter(0.35)) * scale
          return `${i === 0 ? 'M' : 'L'}${px.toFixed(1)} ${py.toFixed(1)}`
        })
        .join(''),
    )
    .join('')
  const colour = COLOURS[randomInt(COLOURS.length)]
  return `<path d="${d}" transform="translate(${cx.toFixed(1)} ${cy.toFixed(1)}) rotate(${angle.toFixed(1)})" stroke="${colour}" stroke-width="2.4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`
}

function noise(): string {
  const parts: string[] = []
  for (let i = 0; i < 5; i++) {
    const colour = COLOURS[randomInt(COLOURS.length)]
    parts.push(
      `<path d="M${randomInt(WIDTH)} ${randomInt(HEIGHT)}Q${randomInt(WIDTH)} ${randomInt(HEIGHT)} ${randomInt(WIDTH)} ${randomInt(HEIGHT)}" stroke="${colour}" stroke-width="1" fill="none" opacity="0.7"/>`,
    )
  }
  for (let i = 0; i < 24; i++) {
    parts.push(
      `<circle cx="${randomInt(WIDTH)}" cy="${randomInt(HEIGHT)}" r="1" fill="${COLOURS[randomInt(COLOURS.length)]}" opacity="0.6"/>`,
    )
  }
  return parts.join('')
}

/** An SVG picture of `answer` (characters without a glyph are left blank). */
export function captchaSvg(answer: string): string {
  const chars = [...answer.toUpperCase()]
  const glyphs = chars.map((c, i) => glyphPath(c, i, Math.max(chars.length, 1))).join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#f4f7fb"/>${noise()}${glyphs}</svg>`
  )
}
