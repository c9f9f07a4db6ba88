/*
 * Inspects the build folder on disk, without a server or browser. The file list is read once and
 * shared by the tests, which unpack the compressed neighbours and compare them with their
 * originals.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'

const DIST = path.resolve(process.env.E2E_DIST || 'dist')
/**
 * Anchored at the end, so app.js counts as text while app.js.br does not.
 */
const TEXT = /\.(js|css|html|svg|json|webmanifest)$/

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]))
}

describe('the built client', () => {
  // Runs while the tests are being collected, so the build must exist beforehand; a missing folder
  // fails the file before any test starts.
  const files = filesUnder(DIST)
  const text = files.filter((f) => TEXT.test(f))

  it('has text files to send, the page and its first bundle among them', () => {
    expect(text.map((f) => path.relative(DIST, f))).toEqual(expect.arrayContaining(['index.html']))
    expect(text.filter((f) => f.endsWith('.js')).length).toBeGreaterThan(10)
  })

  it.each([
    ['.br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['.gz', (b: Buffer) => zlib.gunzipSync(b)],
  ])('writes a %s beside every text file that unpacks to the file itself, and smaller', (suffix, unpack) => {
    for (const file of text) {
      // A missing neighbour makes this read throw, which fails the test as well.
      const packed = fs.readFileSync(file + suffix)
      const original = fs.readFileSync(file)
      expect(unpack(packed).equals(original), path.relative(DIST, file)).toBe(true)
      // Files of up to 1000 bytes are exempt, because the format's own overhead can outweigh the
      // saving.
      if (original.length > 1000) expect(packed.length, path.relative(DIST, file)).toBeLessThan(original.length)
    }
  })

  it('compresses the page as it is served: with the prerendered form in it', () => {
    const page = zlib.brotliDecompressSync(fs.readFileSync(path.join(DIST, 'index.html.br'))).toString('utf8')
    expect(page).toContain('placeholder="请输入手机号"')
    expect(page).toContain('__qhEarly')
  })

  it('compresses no picture', () => {
    expect(files.filter((f) => /\.(png|jpe?g|webp|avif)\.(br|gz)$/.test(f))).toEqual([])
  })
})
