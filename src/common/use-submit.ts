import { TOAST_MS } from './msg'
import { useServices } from './services'

/**
 * A call that ignores itself while an earlier one is still running (a screen's read, tapped
 * twice); `running` tells a screen that holds other controls back meanwhile.
 */
export function oneAtATime<A extends unknown[]>(
  run: (...args: A) => Promise<unknown>,
): ((...args: A) => Promise<void>) & { readonly running: boolean } {
  let running = false
  const call = async (...args: A) => {
    if (running) return
    running = true
    try {
      await run(...args)
    } finally {
      running = false
    }
  }
  return Object.defineProperty(call, 'running', { get: () => running }) as typeof call & { readonly running: boolean }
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
