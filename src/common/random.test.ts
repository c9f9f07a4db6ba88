/*
 * Exercises the identifiers and bounded numbers of createRandom by drawing many samples and
 * checking their form and range.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRandom } from './random'

describe('random', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('makes install identifiers safe in a path segment and a header, even without randomUUID', () => {
    // Kept before stubbing: looked up inside the stub, crypto would be the stub itself and the
    // call would recurse without end.
    const real = globalThis.crypto
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => real.getRandomValues(a) })
    const r = createRandom()
    const ids = new Set(Array.from({ length: 50 }, () => r.uuid()))
    expect(ids.size).toBe(50)
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/)
  })

  it('keeps the captcha number within 111111 and 999999', () => {
    const r = createRandom()
    // Samples the range; 500 draws from 888,889 values will rarely touch either end.
    for (let i = 0; i < 500; i++) {
      const n = r.random(111111, 999999)
      expect(Number.isInteger(n)).toBe(true)
      expect(n).toBeGreaterThanOrEqual(111111)
      expect(n).toBeLessThanOrEqual(999999)
    }
  })
})
