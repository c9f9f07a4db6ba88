import type { Platform, TimerApi } from '../types'
import type { Layers } from '../layers'
import { retrying } from '@/common/retrying'
import { fallbackToast } from './fallback-toast'
import { toastTurns } from './toast-turns'
import { liveRegion, plainToast } from './plain-toast'
import { NETWORK_DOWN } from './transport'
import { showProgress } from './progress'
import { guardComposition } from './composition'

type Controls = typeof import('./controls')
/** The Vant controls module, once it has been fetched and has run. */
let controls: Controls | null = null
/** The Vant controls module; fetched on first use (the first touch), again after a failed download. */
export const loadControls: () => Promise<Controls> = retrying(() => import('./controls').then((c) => (controls = c)))

/** What a web page draws over its screens: toasts, dialogs, sheets, the loading overlay, picture preview. */
export type ScreenControls = Pick<
  Platform,
  'toast' | 'modal' | 'actionSheet' | 'showLoading' | 'hideLoading' | 'showProgress' | 'previewImage'
>

/**
 * The Vant controls behind the platform's calls, for every platform whose screens are a web page
 * (the browser and the phone shell's web view alike).
 */
export function createScreenControls(layers: Layers): ScreenControls {
  // A text toast needs none of Vant's code: until the controls are there (they come on the first
  // touch, once the app has taken over), it is drawn as Vant draws it, at once, also offline.
  const turns = toastTurns((o, gone) => {
    if (controls) return controls.toast(o, gone)
    if (o.icon === 'none') return plainToast(o, gone)
    void loadControls().then(
      (c) => c.toast(o, gone),
      () => {
        // The controls could not be fetched (offline): the member still reads the text.
        plainToast(o, gone)
      },
    )
  })
  // Touches are blocked while a toast with a mask or the loading overlay shows; the keyboard
  // must not get past that block either (Enter in a field would submit again). Once back has
  // passed the overlay, the keys work again at once, while its request may still run. A control
  // marked `data-passes-overlay` (the bar's back arrow, which does what back does) takes them
  // while only the overlay shows.
  const blockKeys = (e: KeyboardEvent) => {
    if (!turns.blocking || (e.key !== 'Enter' && e.key !== ' ')) return
    const passes = e.target instanceof Element && !!e.target.closest('[data-passes-overlay]')
    if (passes && !turns.toastMasked) return
    e.preventDefault()
    e.stopPropagation()
  }
  const loadingGone = () => turns.overlay(false)
  /** Whether the loading overlay has ever been asked to draw (else there is none to hide). */
  let overlayAsked = false
  // The live region is there before the first toast, so a screen reader hears that one too.
  liveRegion()
  window.addEventListener('keydown', blockKeys, true)
  window.addEventListener('keyup', blockKeys, true)
  guardComposition()
  // Escape answers the topmost dialog, sheet or popup as its cancel control would.
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && layers.count > 0 && !layers.overlayOnTop && !e.defaultPrevented) {
      e.preventDefault()
      layers.closeTop()
    }
  })

  return {
    toast: (o) => turns.toast(o),
    modal: (o) =>
      loadControls().then(
        (c) => c.modal(o, layers),
        () => {
          fallbackToast(NETWORK_DOWN, 1500)
          return false
        },
      ),
    actionSheet: (items) =>
      loadControls().then(
        (c) => c.actionSheet(items, layers),
        () => {
          fallbackToast(NETWORK_DOWN, 1500)
          return -1
        },
      ),
    showLoading(title) {
      turns.overlay(true, () => {
        // A request whose reply is already there (one the page's early script sent) hides the
        // overlay in the same turn: the controls are then not fetched for an overlay never drawn.
        window.setTimeout(() => {
          if (!turns.overlayShown) return
          overlayAsked = true
          void loadControls().then(
            (c) => turns.overlayShown && c.showLoading(title, layers, loadingGone),
            () => {},
          )
        }, 0)
      })
    },
    hideLoading() {
      loadingGone()
      if (!overlayAsked) return
      loadControls().then(
        (c) => c.hideLoading(),
        () => {},
      )
    },
    showProgress: (title, cancel) => showProgress(title, cancel, layers),
    previewImage(urls, current) {
      loadControls().then(
        (c) => c.previewImage(urls, current ?? 0, layers),
        () => fallbackToast(NETWORK_DOWN, 1500),
      )
    },
  }
}

export const windowTimers: TimerApi = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
}
