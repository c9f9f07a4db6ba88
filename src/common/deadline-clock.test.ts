/*
 * Drives the deadline clock on fake time that starts a quarter of a second past a whole one, so
 * that ticks on whole seconds and the deadlines themselves fall apart. The cases cover drawing,
 * the single call at the end, the rounding, and the shared timer, which must be gone once no
 * deadline runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDeadlineClock, formatLeft } from './deadline-clock'

describe('deadline clock', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-18T10:00:00.250Z') }))
  afterEach(() => vi.useRealTimers())
  const timers = {
    // Looks up the global at each call, so the fake timers set up before each test are the ones
    // used.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id: number) => clearTimeout(id),
  }

  it('redraws a line only while it is shown, and tells it once at its deadline, shown or not', () => {
    const clock = createDeadlineClock(timers)
    const seen: number[] = []
    const reached = vi.fn()
    // Ends at 10:00:04.250. The tick at :01 draws 4, as 3.25 is rounded up; at :03, 1.25 left
    // gives 2; the tick at :05 reaches it.
    const line = clock.watch(4, (s) => seen.push(s), reached)
    vi.advanceTimersByTime(750) // 10:00:01
    line.setShown(false)
    vi.advanceTimersByTime(2000) // 10:00:03, off screen
    expect(seen).toEqual([4])
    line.setShown(true) // back on screen: drawn at once with the time left
    expect(seen).toEqual([4, 2])
    line.setShown(false)
    vi.advanceTimersByTime(2000)
    expect(reached).toHaveBeenCalledTimes(1)
    expect(seen).toEqual([4, 2])
    vi.advanceTimersByTime(5000)
    expect(reached).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('is never reached before the time it was given', () => {
    const clock = createDeadlineClock(timers)
    let at = 0
    clock.watch(
      2,
      () => {},
      () => (at = Date.now()),
    )
    vi.advanceTimersByTime(5000)
    // The end at :02.250 is noticed by the tick at :03, 2750 ms after the start.
    expect(at - new Date('2026-12-18T10:00:00.250Z').getTime()).toBeGreaterThanOrEqual(2000)
    expect(at - new Date('2026-12-18T10:00:00.250Z').getTime()).toBeLessThan(3000)
  })

  it('stops its timer when the last line goes', () => {
    const clock = createDeadlineClock(timers)
    const a = clock.watch(
      60,
      () => {},
      () => {},
    )
    const b = clock.watch(
      90,
      () => {},
      () => {},
    )
    a.stop()
    expect(vi.getTimerCount()).toBe(1)
    b.stop()
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3600, '01:00:00'],
    [90061, '25:01:01'],
  ])('shows %s seconds as %s', (s, text) => expect(formatLeft(s)).toBe(text))
})
