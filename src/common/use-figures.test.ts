/*
 * Counts the calls of a fake reader to show that a pull-down repeats a read only after a failed
 * one.
 */
import { describe, expect, it, vi } from 'vitest'
import { useFigures } from './use-figures'

describe("a list screen's figures", () => {
  it.each([
    ['could', [true], 1],
    ['could not', [false, true], 2],
  ])('are read again on the next pull-down only when the last read %s', async (_name, outcomes, reads) => {
    // Outcomes are used up in order; [false, true] gives a failed load, then a good retry.
    const read = vi.fn(async () => outcomes.shift() ?? true)
    const figures = useFigures(read)
    await figures.load()
    figures.onPull()
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(reads))
    // Once read, a further pull-down leaves them.
    figures.onPull()
    expect(read).toHaveBeenCalledTimes(reads)
  })
})
