// Shrinks Chromium's screenshots. Chromium dithers gradients and writes PNGs
// with fast settings, so a flat gradient comes out at several hundred KB; cut to
// a 256-colour palette (no dithering) and deflated hard, the same picture is a
// fraction of that with no visible change. Only 8-bit RGB/RGBA non-interlaced
// input is read: that is all Chromium writes.
import { deflateSync, inflateSync } from 'node:zlib'

const SIG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])

export function decodePng(buf) {
  if (!buf.subarray(0, 8).equals(SIG)) throw new Error('not a PNG')
  let off = 8
  let width = 0, height = 0, colorType = 0
  const idat = []
  while (off < buf.length) {
    const len = buf.readUInt32BE(off)
    const type = buf.toString('latin1', off + 4, off + 8)
    const data = buf.subarray(off + 8, off + 8 + len)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      const depth = data[8]
      colorType = data[9]
      if (depth !== 8 || (colorType !== 2 && colorType !== 6) || data[12] !== 0) {
        throw new Error(`unsupported PNG (depth ${depth}, colour type ${colorType})`)
      }
    } else if (type === 'IDAT') idat.push(data)
    else if (type === 'IEND') break
    off += 12 + len
  }
  const bpp = colorType === 6 ? 4 : 3
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * bpp
  const px = Buffer.alloc(width * height * 4)
  let prev = Buffer.alloc(stride)
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)]
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)))
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? line[i - bpp] : 0
      const b = prev[i]
      const c = i >= bpp ? prev[i - bpp] : 0
      let v = line[i]
      if (f === 1) v += a
      else if (f === 2) v += b
      else if (f === 3) v += (a + b) >> 1
      else if (f === 4) {
        const p = a + b - c
        const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c)
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      }
      line[i] = v & 255
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4
      px[o] = line[x * bpp]
      px[o + 1] = line[x * bpp + 1]
      px[o + 2] = line[x * bpp + 2]
      px[o + 3] = bpp === 4 ? line[x * bpp + 3] : 255
    }
    prev = line
  }
  return { width, height, px }
}

function crcTable() {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
}
const CRC = crcTable()
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC[(c ^ b) & 255] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

function ihdr(width, height, colorType) {
  const d = Buffer.alloc(13)
  d.writeUInt32BE(width, 0)
  d.writeUInt32BE(height, 4)
  d[8] = 8
  d[9] = colorType
  return chunk('IHDR', d)
}

/** Median cut over the colour histogram; returns at most `max` RGBA entries. */
function medianCut(hist, max) {
  const entries = [...hist.entries()].map(([k, n]) => [(k >>> 24) & 255, (k >>> 16) & 255, (k >>> 8) & 255, k & 255, n])
  const boxes = [entries]
  const range = (box, ch) => {
    let lo = 255, hi = 0
    for (const e of box) {
      if (e[ch] < lo) lo = e[ch]
      if (e[ch] > hi) hi = e[ch]
    }
    return hi - lo
  }
  while (boxes.length < max) {
    let best = -1, bestScore = 0, bestCh = 0
    boxes.forEach((box, i) => {
      if (box.length < 2) return
      let count = 0
      for (const e of box) count += e[4]
      for (let ch = 0; ch < 4; ch++) {
        const score = range(box, ch) * Math.sqrt(count)
        if (score > bestScore) {
          bestScore = score
          best = i
          bestCh = ch
        }
      }
    })
    if (best < 0) break
    const box = boxes[best].sort((p, q) => p[bestCh] - q[bestCh])
    let total = 0
    for (const e of box) total += e[4]
    let acc = 0, cut = 1
    for (let i = 0; i < box.length - 1; i++) {
      acc += box[i][4]
      if (acc >= total / 2) {
        cut = i + 1
        break
      }
    }
    boxes.splice(best, 1, box.slice(0, cut), box.slice(cut))
  }
  return boxes.map((box) => {
    let n = 0
    const s = [0, 0, 0, 0]
    for (const e of box) {
      for (let ch = 0; ch < 4; ch++) s[ch] += e[ch] * e[4]
      n += e[4]
    }
    return s.map((v) => Math.round(v / n))
  })
}

function nearest(pal, r, g, b, a) {
  let best = 0, bestD = Infinity
  for (let i = 0; i < pal.length; i++) {
    const p = pal[i]
    const d = (p[0] - r) ** 2 + (p[1] - g) ** 2 + (p[2] - b) ** 2 + 2 * (p[3] - a) ** 2
    if (d < bestD) {
      bestD = d
      best = i
    }
  }
  return best
}

function encodeIndexed(width, height, px) {
  const hist = new Map()
  for (let i = 0; i < px.length; i += 4) {
    // Fully transparent pixels are one colour, whatever their RGB.
    const k = px[i + 3] === 0 ? 0 : ((px[i] << 24) | (px[i + 1] << 16) | (px[i + 2] << 8) | px[i + 3]) >>> 0
    hist.set(k, (hist.get(k) ?? 0) + 1)
  }
  let pal = hist.size <= 256
    ? [...hist.keys()].map((k) => [(k >>> 24) & 255, (k >>> 16) & 255, (k >>> 8) & 255, k & 255])
    : medianCut(hist, 256)
  // Translucent entries first, so the tRNS chunk stays short.
  pal = pal.sort((p, q) => (p[3] === 255) - (q[3] === 255))
  const index = new Map()
  for (const k of hist.keys()) {
    index.set(k, nearest(pal, (k >>> 24) & 255, (k >>> 16) & 255, (k >>> 8) & 255, k & 255))
  }
  const raw = Buffer.alloc((width + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      const k = px[i + 3] === 0 ? 0 : ((px[i] << 24) | (px[i + 1] << 16) | (px[i + 2] << 8) | px[i + 3]) >>> 0
      raw[y * (width + 1) + 1 + x] = index.get(k)
    }
  }
  const plte = Buffer.alloc(pal.length * 3)
  pal.forEach((p, i) => plte.set(p.slice(0, 3), i * 3))
  const translucent = pal.filter((p) => p[3] < 255).length
  const parts = [SIG, ihdr(width, height, 3), chunk('PLTE', plte)]
  if (translucent) parts.push(chunk('tRNS', Buffer.from(pal.slice(0, translucent).map((p) => p[3]))))
  parts.push(chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })), chunk('IEND', Buffer.alloc(0)))
  return Buffer.concat(parts)
}

/** Re-encodes a Chromium PNG as a palette PNG, or keeps the input when that is smaller. */
export function shrinkPng(input) {
  const { width, height, px } = decodePng(input)
  const out = encodeIndexed(width, height, px)
  return out.length < input.length ? out : input
}
