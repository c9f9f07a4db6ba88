/*
 * Checks that retrying keeps a successful download, shares a pending one and forgets a failed one,
 * by counting calls to the fetch function.
 */
import { describe, expect, it, vi } from 'vitest'
import { retrying } from './retrying'

describe('code fetched on first use', () => {
  it('is fetched once while it works, and again after a failed download', async () => {
    // The rejection exists before load runs, but load attaches its handler in the same synchronous
    // stretch, so it is not reported as unhandled.
    const outcomes = [Promise.reject(new TypeError('Failed to fetch')), Promise.resolve('screen')]
    const fetchCode = vi.fn(() => outcomes.shift()!)
    const load = retrying(fetchCode)
    await expect(load()).rejects.toThrow('Failed to fetch')
    await expect(load()).resolves.toBe('screen')
    // Must come from the kept promise, as outcomes is empty by now.
    await expect(load()).resolves.toBe('screen')
    expect(fetchCode).toHaveBeenCalledTimes(2)
  })

  it('shares one download between callers that ask at the same time', async () => {
    const fetchCode = vi.fn(async () => 'screen')
    const load = retrying(fetchCode)
    await Promise.all([load(), load(), load()])
    expect(fetchCode).toHaveBeenCalledTimes(1)
  })
})
