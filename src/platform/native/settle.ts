/** How long start-up waits for a plugin's answer before it goes on without it. */
export const START_WAIT_MS = 3000

/**
 * A plugin call as a value: its result, or `fallback` when it throws, rejects or gives no answer
 * within `waitMs` (a plugin that never answers must not keep the app from starting).
 */
export function settle<T>(call: () => Promise<T>, fallback: T, waitMs = START_WAIT_MS): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), waitMs)
    const done = (value: T) => {
      clearTimeout(timer)
      resolve(value)
    }
    try {
      call().then(done, () => done(fallback))
    } catch {
      done(fallback)
    }
  })
}
