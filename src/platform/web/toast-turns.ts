import type { ToastOptions } from '../types'

/**
 * Toasts take turns: one is drawn at a time, and none over the loading overlay's box, so a
 * success is read for its full time and not replaced by the failure of the reload that follows
 * it; the next text waits until the one shown has gone (or the overlay has). The same text again
 * while it shows is drawn afresh at once (and read out again); a text already waiting waits once.
 *
 * The loading overlay's box waits in the same way for a toast already shown (a success told
 * just before the reload that follows it), so the two are never drawn over each other; touches
 * stay blocked all the while by the toast's mask.
 *
 * `draw` shows one toast and calls `gone` when it has closed by itself.
 */
export function toastTurns(draw: (o: ToastOptions, gone: () => void) => void) {
  let seq = 0
  let shown: ToastOptions | null = null
  let loading = false
  // The overlay's box, held back while a toast shows.
  let boxDue: (() => void) | null = null
  const waiting: ToastOptions[] = []

  function show(o: ToastOptions) {
    const mine = ++seq
    shown = o
    draw(o, () => {
      if (mine !== seq) return
      shown = null
      const box = boxDue
      boxDue = null
      if (box && loading) return box()
      next()
    })
  }

  function next() {
    if (shown || loading) return
    const o = waiting.shift()
    if (o) show(o)
  }

  return {
    toast(o: ToastOptions) {
      if (shown && !loading && shown.title === o.title) return show(o)
      if (!waiting.some((w) => w.title === o.title)) waiting.push(o)
      next()
    },
    /**
     * The loading overlay shows, or has gone (its request ended, or back passed it). `drawBox`
     * draws its box: at once, or once the toast shown has gone.
     */
    overlay(showing: boolean, drawBox?: () => void) {
      loading = showing
      boxDue = null
      if (showing && drawBox) {
        if (shown) boxDue = drawBox
        else drawBox()
      }
      next()
    },
    get overlayShown(): boolean {
      return loading
    },
    /** A toast with a mask shows. */
    get toastMasked(): boolean {
      return !!shown?.mask
    },
    /** Touches and keys are held back: a toast with a mask shows, or the overlay does. */
    get blocking(): boolean {
      return loading || !!shown?.mask
    },
  }
}
