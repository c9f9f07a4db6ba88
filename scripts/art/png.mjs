// Shrinks Chromium's screenshots. Chromium dithers gradients and writes PNGs
// with fast settings, so a plain gradient comes out at several hundred KB.
// With the dither smoothed away and the rows filtered and deflated hard, the
// same picture is a fraction of that with no visible change. Only 8-bit
// RGB/RGBA non-interlaced input is read: that is all Chromium writes.
import { deflateSync, inflateSync } from 'node:zlib'

const SIG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])

export function decodePng(buf) {
  if (!buf.subarray(0, 8).equals(SIG)) throw new Error('not a PNG')
  let off = 8
  let width = 0,
    height = 0,
    colorType = 0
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
        const pa = Math.abs(p - a),
          pb = Math.abs(p - b),
          pc = Math.abs(p - c)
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

const unpack = (k) => [(k >>> 24) & 255, (k >>> 16) & 255, (k >>> 8) & 255, k & 255]

function dist(p, r, g, b, a) {
  return (p[0] - r) ** 2 + (p[1] - g) ** 2 + (p[2] - b) ** 2 + 2 * (p[3] - a) ** 2
}

function nearest(pal, r, g, b, a) {
  let best = 0,
    bestD = Infinity
  for (let i = 0; i < pal.length; i++) {
    const d = dist(pal[i], r, g, b, a)
    if (d < bestD) {
      bestD = d
      best = i
    }
  }
  return best
}

/**
 * A 256-colour palette for the histogram: median cut by colour range (so that
 * long gradients get many entries), refined by a few rounds of weighted
 * k-means, then the big flat fills (white cards, solid shapes) snapped to
 * their exact colour so they do not come out tinted.
 */
function makePalette(hist, max) {
  const entries = [...hist.entries()].map(([k, n]) => [...unpack(k), n])
  const boxes = [entries]
  const span = (box) => {
    let best = 0,
      ch = 0
    for (let c = 0; c < 4; c++) {
      let lo = 255,
        hi = 0
      for (const e of box) {
        if (e[c] < lo) lo = e[c]
        if (e[c] > hi) hi = e[c]
      }
      if (hi - lo > best) {
        best = hi - lo
        ch = c
      }
    }
    return [best, ch]
  }
  const spans = [span(entries)]
  while (boxes.length < max) {
    let best = -1,
      bestRange = 0
    spans.forEach(([r], i) => {
      if (boxes[i].length > 1 && r > bestRange) {
        bestRange = r
        best = i
      }
    })
    if (best < 0) break
    const ch = spans[best][1]
    const box = boxes[best].sort((p, q) => p[ch] - q[ch])
    const mid = Math.max(1, Math.floor(box.length / 2))
    const lo = box.slice(0, mid),
      hi = box.slice(mid)
    boxes.splice(best, 1, lo, hi)
    spans.splice(best, 1, span(lo), span(hi))
  }
  const mean = (box) => {
    let n = 0
    const s = [0, 0, 0, 0]
    for (const e of box) {
      for (let c = 0; c < 4; c++) s[c] += e[c] * e[4]
      n += e[4]
    }
    return n ? s.map((v) => v / n) : null
  }
  let pal = boxes.map(mean)
  for (let round = 0; round < 6; round++) {
    const groups = pal.map(() => [])
    for (const e of entries) groups[nearest(pal, e[0], e[1], e[2], e[3])].push(e)
    pal = groups.map((g, i) => mean(g) ?? pal[i])
  }
  pal = pal.map((p) => p.map(Math.round))
  let total = 0
  for (const e of entries) total += e[4]
  const snapped = new Set()
  const big = entries.filter((x) => x[4] > total * 0.002).sort((p, q) => q[4] - p[4])
  for (const e of big) {
    let best = -1,
      bestD = Infinity
    pal.forEach((p, i) => {
      const d = snapped.has(i) ? Infinity : dist(p, e[0], e[1], e[2], e[3])
      if (d < bestD) {
        bestD = d
        best = i
      }
    })
    if (best < 0) break
    pal[best] = e.slice(0, 4)
    snapped.add(best)
  }
  return pal
}

export function encodeIndexed(width, height, px) {
  const hist = new Map()
  for (let i = 0; i < px.length; i += 4) {
    // Fully transparent pixels are one colour, whatever their RGB.
    const k = px[i + 3] === 0 ? 0 : ((px[i] << 24) | (px[i + 1] << 16) | (px[i + 2] << 8) | px[i + 3]) >>> 0
    hist.set(k, (hist.get(k) ?? 0) + 1)
  }
  let pal = hist.size <= 256 ? [...hist.keys()].map(unpack) : makePalette(hist, 256)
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

/**
 * Takes out the gradient dither: each channel becomes the mean of the 5 x 5
 * neighbours that are within a few levels of the pixel (all four channels), so
 * edges of shapes and text stay sharp while flat gradients become smooth ramps
 * that deflate well.
 */
export function denoise(width, height, px, R = 2) {
  const out = Buffer.from(px)
  const T = 3
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4
      let n = 0,
        r = 0,
        g = 0,
        b = 0,
        a = 0
      for (let dy = -R; dy <= R; dy++) {
        const yy = y + dy
        if (yy < 0 || yy >= height) continue
        for (let dx = -R; dx <= R; dx++) {
          const xx = x + dx
          if (xx < 0 || xx >= width) continue
          const q = (yy * width + xx) * 4
          if (
            Math.abs(px[q] - px[o]) > T ||
            Math.abs(px[q + 1] - px[o + 1]) > T ||
            Math.abs(px[q + 2] - px[o + 2]) > T ||
            Math.abs(px[q + 3] - px[o + 3]) > T
          )
            continue
          r += px[q]
          g += px[q + 1]
          b += px[q + 2]
          a += px[q + 3]
          n++
        }
      }
      out[o] = Math.round(r / n)
      out[o + 1] = Math.round(g / n)
      out[o + 2] = Math.round(b / n)
      out[o + 3] = Math.round(a / n)
    }
  }
  return out
}

function paeth(a, b, c) {
  const p = a + b - c
  const pa = Math.abs(p - a),
    pb = Math.abs(p - b),
    pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** Truecolour PNG, each row with the filter of the smallest absolute sum. */
export function encodeTrue(width, height, px) {
  let opaque = true
  for (let i = 3; i < px.length; i += 4)
    if (px[i] !== 255) {
      opaque = false
      break
    }
  const bpp = opaque ? 3 : 4
  const stride = width * bpp
  const rows = []
  let prev = Buffer.alloc(stride)
  for (let y = 0; y < height; y++) {
    const line = Buffer.alloc(stride)
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < bpp; c++) line[x * bpp + c] = px[(y * width + x) * 4 + c]
    }
    let best = null,
      bestSum = Infinity
    for (let f = 0; f < 5; f++) {
      const row = Buffer.alloc(stride + 1)
      row[0] = f
      let sum = 0
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? line[i - bpp] : 0
        const b = prev[i]
        const c = i >= bpp ? prev[i - bpp] : 0
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c)
        const v = (line[i] - pred) & 255
        row[i + 1] = v
        sum += v < 128 ? v : 256 - v
      }
      if (sum < bestSum) {
        bestSum = sum
        best = row
      }
    }
    rows.push(best)
    prev = line
  }
  return Buffer.concat([
    SIG,
    ihdr(width, height, opaque ? 2 : 6),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Re-encodes a Chromium PNG with its dither smoothed out: as a palette PNG when
 * the smoothed picture has no more than 256 colours (lossless then), else as
 * truecolour, which keeps long gradients free of bands.
 */
export function shrinkPng(input) {
  const { width, height, px } = decodePng(input)
  const smooth = denoise(width, height, px, 3)
  const colours = new Set()
  for (let i = 0; i < smooth.length && colours.size <= 256; i += 4) colours.add(smooth.readUInt32BE(i))
  const out = colours.size <= 256 ? encodeIndexed(width, height, smooth) : encodeTrue(width, height, smooth)
  return out.length < input.length ? out : input
}
