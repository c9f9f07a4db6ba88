import { constants as zlibConstants, deflateSync } from 'node:zlib'

/**
 * The smallest PNG writer that serves the captcha: 8-bit indexed colour (a palette of at most 256
 * entries), one IDAT chunk, rows unfiltered (on a palette picture of flat ground and strokes the
 * filters only add bytes).
 */

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8)
  return ~c >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0)
  return Buffer.concat([head, data, crc])
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** A PNG of `pixels` (width × height palette indices, rows top to bottom) in the colours of `palette` (RGB triples). */
export function encodeIndexedPng(width: number, height: number, palette: Uint8Array, pixels: Uint8Array): Buffer {
  if (pixels.length !== width * height) throw new Error('pixel data does not match the size')
  if (palette.length % 3 !== 0 || palette.length === 0 || palette.length > 256 * 3) throw new Error('a palette is 1 to 256 RGB entries')
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 3 // colour type: indexed
  ihdr[10] = 0 // deflate
  ihdr[11] = 0 // adaptive filtering
  ihdr[12] = 0 // no interlace
  const raw = Buffer.alloc((width + 1) * height)
  for (let y = 0; y < height; y++) {
    // Filter byte 0 (none), then the row as it is.
    raw.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1)
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('PLTE', Buffer.from(palette)),
    // Level 4: nearly the bytes of 9 (which spends many times longer on the long runs of ground) in a few per cent of its time.
    chunk('IDAT', deflateSync(raw, { level: 4, strategy: zlibConstants.Z_FILTERED })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
