// The app's bundle is an async module: it runs as soon as it has arrived, not once the parser has
// worked through the whole page (on a slow phone the parser waits behind every touch, and a
// deferred bundle sat fetched for hundreds of ms). The page's early start script (src/early-start.ts),
// inline right after the prerendered form, must have run first: it decides what the app hydrates.

/** Sent on window by the early start script once it has run, whatever it decided. */
export const EARLY_DONE_EVENT = 'qh-early-done'

declare global {
  interface Window {
    __qhEarlyDone?: boolean
  }
}

/** Called by the early start script at its end. */
export function tellEarlyDone() {
  window.__qhEarlyDone = true
  window.dispatchEvent(new Event(EARLY_DONE_EVENT))
}

/** Runs `run` once the early start script has run, or once the page is parsed (a page without one). */
export function afterEarlyStart(run: () => void) {
  if (window.__qhEarlyDone || document.readyState !== 'loading') {
    run()
    return
  }
  let ran = false
  const once = () => {
    if (ran) return
    ran = true
    run()
  }
  window.addEventListener(EARLY_DONE_EVENT, once, { once: true })
  document.addEventListener('DOMContentLoaded', once, { once: true })
}
