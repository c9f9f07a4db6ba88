/*
 * Counts how often `run` is called to show which calls get through the two wrappers and which are
 * dropped. Where a call must overlap another, `run` returns a promise the test settles itself, so
 * the first call stays pending while others are made. `useSubmit` takes its timers from the
 * services and is therefore built inside a mounted component, while `oneAtATime` needs none and is
 * called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { harness, mountPage } from '../../test/mount'
import { TOAST_MS } from './msg'
import { oneAtATime, useSubmit } from './use-submit'

async function submitOf(run: () => Promise<boolean | void>) {
  let submit: () => Promise<void> = async () => {}
  const Probe = defineComponent({
    setup() {
      // `useSubmit` calls `useServices`, so it runs in a component's setup; the outer variable
      // carries the result out to the test.
      submit = useSubmit(run)
      return () => h('div')
    },
  })
  await mountPage(harness(), Probe)
  return submit
}

describe('a guarded submit', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('ignores itself while its request is in flight, and runs again once it is done', async () => {
    // A promise's executor runs synchronously, so `release` already resolves the pending run once
    // `submit()` has been called.
    let release: () => void = () => {}
    const run = vi.fn(() => new Promise<void>((resolve) => (release = resolve)))
    const submit = await submitOf(run)
    const first = submit()
    void submit()
    void submit()
    expect(run).toHaveBeenCalledTimes(1)
    release()
    await first
    void submit()
    expect(run).toHaveBeenCalledTimes(2)
  })

  it('holds after a success for the length of its toast', async () => {
    const run = vi.fn(async () => true)
    const submit = await submitOf(run)
    await submit()
    // Returns without calling `run`, because the success left `busy` set until the toast's timer
    // fires.
    await submit()
    expect(run).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(TOAST_MS)
    await submit()
    expect(run).toHaveBeenCalledTimes(2)
  })

  it('is free again after a failure that throws', async () => {
    const run = vi.fn(async () => Promise.reject(new Error('x')))
    const submit = await submitOf(run)
    // A throw leaves `hold` false, so `busy` clears at once and the next call needs no advance of
    // the clock.
    await expect(submit()).rejects.toThrow('x')
    await expect(submit()).rejects.toThrow('x')
    expect(run).toHaveBeenCalledTimes(2)
  })
})

describe('a call one at a time', () => {
  it('ignores itself while running, holds nothing after a success, and is free again after a throw', async () => {
    let release: () => void = () => {}
    let fail = false
    const run = vi.fn(() => (fail ? Promise.reject(new Error('offline')) : new Promise<void>((resolve) => (release = resolve))))
    const load = oneAtATime(run)
    const first = load()
    void load()
    expect(run).toHaveBeenCalledTimes(1)
    expect(load.running).toBe(true)
    release()
    await first
    expect(load.running).toBe(false)
    fail = true
    await expect(load()).rejects.toThrow('offline')
    fail = false
    void load()
    // Three runs: the released one, the rejected one and this last; the call made during the first
    // never reached `run`.
    expect(run).toHaveBeenCalledTimes(3)
  })
})
