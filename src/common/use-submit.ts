import { TOAST_MS } from './msg'
import { useServices } from './services'

/** A call that ignores itself while an earlier one is still running (a screen's read, tapped twice). */
export function oneAtATime<A extends unknown[]>(run: (...args: A) => Promise<unknown>): (...args: A) => Promise<void> {
  let running = false
  return async (...args: A) => {
    if (running) return
    running = true
    try {
      await run(...args)
    } finally {
      running = false
    }
  }
}

/**
 * A submit that ignores itself while its request is in flight, and for the length of the toast
 * after a success (when `run` resolves true). Touches are blocked then by the toast's mask; this
 * keeps a repeated Enter or a second tap that slips through from sending twice.
 */
export function useSubmit<A extends unknown[]>(run: (...args: A) => Promise<boolean | void>): (...args: A) => Promise<void> {
  const { platform } = useServices()
  let busy = false
  return async (...args: A) => {
    if (busy) return
    busy = true
    let hold = false
    try {
      hold = (await run(...args)) === true
    } finally {
      if (hold) platform.timers.setTimeout(() => (busy = false), TOAST_MS)
      else busy = false
    }
  }
}
