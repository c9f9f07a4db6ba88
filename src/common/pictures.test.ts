/*
 * Ties the pictures under public/static to what webpOf and backgroundOf answer: some tests read
 * the real files and scan src for WebP names, the others pass fixed addresses to the two
 * functions. Paths resolve from the working directory, so the run must start at the project root.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import large from './large-pictures.json'
import { backgroundOf, webpOf } from './pictures'

const STATIC = path.resolve('public/static')

/**
 * Recurses through folders; test files are left out so that the names expected below do not count
 * as pictures in use.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name)
    if (e.isDirectory()) return sources(file)
    return /\.(vue|ts)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [file] : []
  })
}

describe('pictures in two formats', () => {
  it.each(large)('%s has a smaller WebP beside it', (name) => {
    const webp = path.join(STATIC, name.replace(/\.(png|jpe?g)$/, '.webp'))
    expect(fs.existsSync(webp)).toBe(true)
    expect(fs.statSync(webp).size).toBeLessThan(fs.statSync(path.join(STATIC, name)).size)
  })

  it('names only WebP files that exist, in the screens and the early start script', () => {
    const named = new Set(
      sources(path.resolve('src')).flatMap((file) => fs.readFileSync(file, 'utf8').match(/\/static\/[\w-]+\.webp/g) ?? []),
    )
    // Without this floor, a pattern that matched nothing would leave the loop below empty and the
    // test passing.
    expect(named.size).toBeGreaterThan(5)
    for (const webp of named) expect(fs.existsSync(path.join(STATIC, path.basename(webp))), webp).toBe(true)
  })

  // The last address ends in a listed name but lacks the /static/ prefix, so it gets no WebP.
  it.each([
    ['/static/otc-bg.png', '/static/otc-bg.webp'],
    ['/static/yimai_banner.jpg', '/static/yimai_banner.webp'],
    ['/static/bell.png', ''],
    ['https://elsewhere.example/otc-bg.png', ''],
  ])('offers %s as "%s"', (src, webp) => {
    expect(webpOf(src)).toBe(webp)
  })

  it('falls back to the picture itself in a background, typed by its format', () => {
    expect(backgroundOf('/static/yimai_banner.jpg')).toBe(
      'image-set(url("/static/yimai_banner.webp") type("image/webp"), url("/static/yimai_banner.jpg") type("image/jpeg"))',
    )
    expect(backgroundOf('/static/bell.png')).toBe('url("/static/bell.png")')
  })
})
