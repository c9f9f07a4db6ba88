// Drawing helpers shared by the artwork: palette, gradients, text and the
// few motifs (seedling, shell, heart, line glyphs) every picture is built from.
import { execFileSync } from 'node:child_process'

export const C = {
  sky: '#25b7fc',
  skyDeep: '#1c9cf0',
  indigo: '#4944ff',
  green: '#39b54a',
  greenLeaf: '#5cc85a',
  greenBud: '#8ee05a',
  greenDeep: '#2a9a3b',
  red: '#e54d42',
  pink: '#ff7a6b',
  yellow: '#ffc53d',
  orange: '#ff9a2e',
  orangeDeep: '#ff7a1f',
  grey: '#8a94a3',
  greyLight: '#c9d0d9',
  ink: '#2b3340',
  paleSky: '#eaf7ff',
  paleIndigo: '#f0efff',
  white: '#ffffff',
}

export const FONT = "'Noto Sans CJK SC', sans-serif"

// Without the CJK face Chromium would draw Chinese titles in whatever it finds
// (or as boxes), so pictures then go without their Chinese text.
function detectCjk() {
  if (process.env.ART_NO_CJK === '1') return false
  try {
    const out = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
    return /Noto Sans CJK SC/.test(out)
  } catch {
    return false
  }
}
export const hasCjk = detectCjk()

const CJK_RE = /[\u2e80-\u9fff\u3000-\u303f\uff00-\uffef]/

export function esc(s) {
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

export function svg(w, h, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`
}

function stopList(stops) {
  return stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`).join('')
}

/** Linear gradient in object-bounding-box units. */
export function lg(id, stops, x1 = 0, y1 = 0, x2 = 1, y2 = 1) {
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stopList(stops)}</linearGradient>`
}

export function rg(id, stops, cx = 0.5, cy = 0.5, r = 0.5) {
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${stopList(stops)}</radialGradient>`
}

export function shadow(id, dy = 4, blur = 6, opacity = 0.18, color = '#1b2a4a') {
  return `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="${color}" flood-opacity="${opacity}"/></filter>`
}

export function text(str, x, y, o = {}) {
  if (!hasCjk && CJK_RE.test(str)) return ''
  const { size = 28, weight = 400, fill = C.white, anchor = 'start', opacity = 1, ls = 0 } = o
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}"${opacity === 1 ? '' : ` fill-opacity="${opacity}"`}${ls ? ` letter-spacing="${ls}"` : ''}>${esc(str)}</text>`
}

/** The brand seedling: stem base at (x, y), about `s` px tall. */
export function seedling(x, y, s, o = {}) {
  const { stem = C.greenDeep, left = C.green, right = C.greenLeaf, bud = C.greenBud } = o
  return `<g transform="translate(${x} ${y}) scale(${s / 100})">
<path d="M0 0 C0 -25 -2 -45 2 -70" stroke="${stem}" stroke-width="6" fill="none" stroke-linecap="round"/>
<path d="M0 -26 C-8 -50 -34 -58 -50 -52 C-44 -32 -22 -22 0 -26 Z" fill="${left}"/>
<path d="M1 -44 C10 -68 38 -78 54 -70 C46 -50 24 -40 1 -44 Z" fill="${right}"/>
<path d="M2 -68 C-5 -80 -1 -94 8 -100 C15 -88 13 -75 2 -68 Z" fill="${bud}"/>
</g>`
}

/** A rice grain, centre (x, y), length `s`. */
export function grain(x, y, s, rot, fill, opacity = 1) {
  return `<ellipse cx="${x}" cy="${y}" rx="${s * 0.28}" ry="${s / 2}" transform="rotate(${rot} ${x} ${y})" fill="${fill}"${opacity === 1 ? '' : ` fill-opacity="${opacity}"`}/>`
}

/** The warm shell (暖贝) of the points: a scallop centred on (x, y), about `s` px wide. */
export function shell(x, y, s, o = {}) {
  const { fill = C.yellow, ridge = C.orangeDeep, base = C.orange, ridgeWidth = 3.2 } = o
  // Fan of radius 54 around the hinge at (0, 30), scalloped between the ribs.
  const at = (deg, r) => {
    const t = (deg * Math.PI) / 180
    return [(r * Math.sin(t)).toFixed(1), (30 - r * Math.cos(t)).toFixed(1)]
  }
  const angles = [-70, -50, -30, -10, 10, 30, 50, 70]
  let edge = `M0 30 L${at(-70, 54).join(' ')}`
  for (let i = 0; i < angles.length - 1; i++) {
    const mid = (angles[i] + angles[i + 1]) / 2
    edge += ` Q${at(mid, 64).join(' ')} ${at(angles[i + 1], 54).join(' ')}`
  }
  edge += ' Z'
  const ribs = angles
    .slice(1, -1)
    .map((d) => `M0 26 L${at(d, 50).join(' ')}`)
    .join(' ')
  return `<g transform="translate(${x} ${y}) scale(${s / 104}) translate(0 -4)">
<path d="${edge}" fill="${fill}" stroke="${fill}" stroke-width="2" stroke-linejoin="round"/>
<path d="${ribs}" stroke="${ridge}" stroke-width="${ridgeWidth}" stroke-linecap="round" fill="none" stroke-opacity="0.6"/>
<path d="M-20 22 L20 22 L15 34 L-15 34 Z" fill="${base}" stroke="${base}" stroke-width="3" stroke-linejoin="round"/>
</g>`
}

/** Heart path centred on (cx, cy), about `s` px wide. */
export function heartPath(cx, cy, s) {
  const k = s / 100
  const p = (x, y) => `${(cx + x * k).toFixed(2)} ${(cy + y * k).toFixed(2)}`
  return `M${p(0, 38)} C${p(-46, 8)} ${p(-56, -22)} ${p(-32, -38)} C${p(-17, -47)} ${p(-4, -38)} ${p(0, -27)} C${p(4, -38)} ${p(17, -47)} ${p(32, -38)} C${p(56, -22)} ${p(46, 8)} ${p(0, 38)} Z`
}

function gearPath() {
  const pts = []
  const teeth = 8
  for (let i = 0; i < teeth * 4; i++) {
    const a = (i / (teeth * 4)) * Math.PI * 2
    const r = i % 4 === 0 || i % 4 === 1 ? 9.6 : 7.4
    pts.push(`${(12 + r * Math.cos(a + 0.2)).toFixed(2)} ${(12 + r * Math.sin(a + 0.2)).toFixed(2)}`)
  }
  return `M${pts.join(' L')} Z`
}

// Line glyphs on a 24-unit grid. " F " marks the body shapes that take the
// duotone fill; "S" marks details drawn solid in the line colour.
const GLYPHS = {
  home: '<path F d="M3.5 10.2 L12 3.5 L20.5 10.2 V19.5 A1.5 1.5 0 0 1 19 21 H5 A1.5 1.5 0 0 1 3.5 19.5 Z"/><path d="M9.5 21 V15.5 A2.5 2.5 0 0 1 14.5 15.5 V21"/>',
  exchange: '<circle F cx="12" cy="12" r="9"/><path d="M7.5 10 H16.5 L14 7.5"/><path d="M16.5 14 H7.5 L10 16.5"/>',
  tagHeart: `<path F d="M11.2 3 H4.5 A1.5 1.5 0 0 0 3 4.5 V11.2 A1.5 1.5 0 0 0 3.44 12.26 L11.74 20.56 A1.5 1.5 0 0 0 13.86 20.56 L20.56 13.86 A1.5 1.5 0 0 0 20.56 11.74 L12.26 3.44 A1.5 1.5 0 0 0 11.2 3 Z"/><circle S cx="7.4" cy="7.4" r="1.1"/><path S d="${heartPath(13.2, 13.2, 6.4)}"/>`,
  bag: '<path F d="M5.2 8 H18.8 L17.9 19.6 A1.6 1.6 0 0 1 16.3 21 H7.7 A1.6 1.6 0 0 1 6.1 19.6 Z"/><path d="M9 10.5 V7 A3 3 0 0 1 15 7 V10.5"/>',
  user: '<circle F cx="12" cy="8" r="4"/><path F d="M4 20.5 C4 16 7.6 13.5 12 13.5 C16.4 13.5 20 16 20 20.5 Z"/>',
  phoneLock:
    '<rect F x="5.5" y="2.5" width="11" height="19" rx="2.5"/><path d="M9.5 18.5 H12.5"/><rect S x="14" y="12.5" width="7" height="6" rx="1.2"/><path d="M15.5 12.5 V11 A2 2 0 0 1 19.5 11 V12.5"/>',
  shieldCheck: '<path F d="M12 3 L19 6 V11 C19 15.5 16 19.2 12 21 C8 19.2 5 15.5 5 11 V6 Z"/><path d="M9 12 L11.2 14.2 L15.2 10"/>',
  lock: '<rect F x="5" y="10.5" width="14" height="10.5" rx="2.2"/><path d="M8 10.5 V7.5 A4 4 0 0 1 16 7.5 V10.5"/><path d="M12 14.5 V17"/>',
  gift: '<rect F x="3.5" y="8" width="17" height="4" rx="1"/><path F d="M5 12 H19 V19.5 A1.5 1.5 0 0 1 17.5 21 H6.5 A1.5 1.5 0 0 1 5 19.5 Z"/><path d="M12 8 V21"/><path d="M12 8 C10.5 4 6.5 4.2 7.2 6.6 C7.6 7.8 10 8 12 8 C14 8 16.4 7.8 16.8 6.6 C17.5 4.2 13.5 4 12 8 Z"/>',
  chest:
    '<path F d="M4 11 H20 V19.5 A1.5 1.5 0 0 1 18.5 21 H5.5 A1.5 1.5 0 0 1 4 19.5 Z"/><path F d="M4 11 V9 A5 5 0 0 1 9 4 H15 A5 5 0 0 1 20 9 V11"/><rect S x="10.4" y="9.6" width="3.2" height="4.4" rx="0.8"/><path d="M4 14.5 H10.4 M13.6 14.5 H20"/>',
  help: '<circle F cx="12" cy="12" r="9"/><path d="M9.4 9.6 A2.6 2.6 0 1 1 13.2 11.9 C12.5 12.3 12 12.8 12 13.6 V14.2"/><circle S cx="12" cy="17.2" r="1"/>',
  bell: '<path F d="M6 16.5 V11 A6 6 0 0 1 18 11 V16.5 L19.6 18.6 H4.4 Z"/><path d="M10 20.8 A2.1 2.1 0 0 0 14 20.8"/><path d="M12 3.4 V5"/>',
  share:
    '<circle F cx="17.5" cy="5.5" r="2.6"/><circle F cx="6.5" cy="12" r="2.6"/><circle F cx="17.5" cy="18.5" r="2.6"/><path d="M8.8 10.7 L15.2 6.8 M8.8 13.3 L15.2 17.2"/>',
  arrowUp: '<path d="M12 20 V8.5"/><path d="M6.8 13.5 L12 8.3 L17.2 13.5"/><path d="M6 4.2 H18"/>',
  group:
    '<circle F cx="9" cy="8.2" r="3.3"/><path F d="M2.8 19.5 C2.8 15.6 5.6 13.4 9 13.4 C12.4 13.4 15.2 15.6 15.2 19.5 Z"/><circle cx="16.6" cy="9" r="2.6"/><path d="M16.2 13.6 C19.2 13.4 21.4 15.5 21.4 18.8"/>',
  userPlus:
    '<circle F cx="10" cy="8" r="3.8"/><path F d="M3 20 C3 15.8 6.1 13.4 10 13.4 C13.9 13.4 17 15.8 17 20 Z"/><path d="M19 7 V13 M16 10 H22"/>',
  headset:
    '<path d="M4.5 14 V12 A7.5 7.5 0 0 1 19.5 12 V14"/><rect F x="3" y="13" width="4.2" height="6.2" rx="1.6"/><rect F x="16.8" y="13" width="4.2" height="6.2" rx="1.6"/><path d="M19 19.2 C19 21 17.4 21.4 15.4 21.4 H13.5"/>',
  gear: `<path F d="${gearPath()}"/><circle cx="12" cy="12" r="3"/>`,
  refresh: '<path d="M19.8 12 A7.8 7.8 0 1 1 17.5 6.5"/><path d="M19.2 3.6 V7.8 H15"/><circle S cx="12" cy="12" r="1.6"/>',
  power: '<path d="M12 3 V11"/><path d="M7 6.4 A7.6 7.6 0 1 0 17 6.4"/>',
  transfer: '<rect F x="3" y="5.5" width="18" height="13" rx="2.5"/><path d="M7 10.2 H16 L13.8 8 M17 13.8 H8 L10.2 16"/>',
  docIn:
    '<path F d="M5 3.5 H14 L18 7.5 V19.5 A1.5 1.5 0 0 1 16.5 21 H6.5 A1.5 1.5 0 0 1 5 19.5 Z"/><path d="M8.5 9 H12.5"/><path d="M11.5 11.5 V17.5 M9 15 L11.5 17.5 L14 15"/>',
  docOut:
    '<path F d="M5 3.5 H14 L18 7.5 V19.5 A1.5 1.5 0 0 1 16.5 21 H6.5 A1.5 1.5 0 0 1 5 19.5 Z"/><path d="M8.5 9 H12.5"/><path d="M11.5 17.5 V11.5 M9 14 L11.5 11.5 L14 14"/>',
  priceTag:
    '<path F d="M11.2 3 H4.5 A1.5 1.5 0 0 0 3 4.5 V11.2 A1.5 1.5 0 0 0 3.44 12.26 L11.74 20.56 A1.5 1.5 0 0 0 13.86 20.56 L20.56 13.86 A1.5 1.5 0 0 0 20.56 11.74 L12.26 3.44 A1.5 1.5 0 0 0 11.2 3 Z"/><circle S cx="7.4" cy="7.4" r="1.1"/><path d="M10.6 11 L12.6 13.2 L14.6 11 M12.6 13.2 V17.4 M10.8 14.6 H14.4"/>',
}

/**
 * A line glyph drawn into the box (x, y, size), line colour `color`,
 * body fill `fill` ('none' for plain outline).
 */
export function glyph(name, x, y, size, o = {}) {
  const { color = C.grey, fill = 'none', fillOpacity = 1, width = 1.8 } = o
  const src = GLYPHS[name]
  if (!src) throw new Error(`unknown glyph ${name}`)
  const body = src.replace(/ F /g, ` fill="${fill}" fill-opacity="${fillOpacity}" `).replace(/ S /g, ` fill="${color}" `)
  return `<g transform="translate(${x} ${y}) scale(${size / 24})" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`
}

/** Soft white bubbles for gradient backgrounds. */
export function bubbles(list, color = C.white) {
  return list.map(([x, y, r, a]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${color}" fill-opacity="${a}"/>`).join('')
}

/** A white pill with a label, e.g. a call to action on a banner. */
export function pill(x, y, w, h, label, o = {}) {
  const { bg = C.white, color = C.sky, size = Math.round(h * 0.46), weight = 700, bgOpacity = 1 } = o
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${bg}" fill-opacity="${bgOpacity}"/>${text(label, x + w / 2, y + h / 2 + size * 0.36, { size, weight, fill: color, anchor: 'middle' })}`
}

/** The sky-blue to indigo sweep of the brand, left to right. */
export function skyGrad(id = 'sky') {
  return lg(
    id,
    [
      [0, '#2cc3ff'],
      [0.55, '#2f95fb'],
      [1, C.indigo],
    ],
    0,
    0,
    1,
    0,
  )
}

/**
 * The face of the app mark in a 192 × 192 box: the seedling and two grains on a white disc
 * centred at (96, 100), radius 62, so it stays inside any icon mask's safe circle.
 */
export function brandMark() {
  return `<circle cx="96" cy="100" r="62" fill="#fff"/>
${seedling(96, 146, 96)}
${grain(58, 138, 14, -35, C.yellow)}${grain(134, 136, 12, 30, C.yellow)}`
}
