import type { Platform, TimerApi } from '../types'
import type { Layers } from '../layers'
import { retrying } from '@/common/retrying'
import { fallbackToast } from './fallback-toast'
import { NETWORK_DOWN } from './transport'

type Controls = typeof import('./controls')
/** The Vant controls module; fetched on first use (the first touch), again after a failed download. */
export const loadControls: () => Promise<Controls> = retrying(() => import('./controls'))

/** What a web page draws over its screens: toasts, dialogs, sheets, the loading overlay, picture preview. */
export type ScreenControls = Pick<Platform, 'toast' | 'modal' | 'actionSheet' | 'showLoading' | 'hideLoading' | 'previewImage'>

/**
 * The Vant controls behind the platform's calls, for every platform whose screens are a web page
 * (the browser and the phone shell's web view alike).
 */
export function createScreenControls(layers: Layers): ScreenControls {
  // Touches are blocked while a toast with a mask or the loading overlay shows; the keyboard
  // must not get past that block either (Enter in a field would submit again).
  let toastSeq = 0
  let masked = false
  let loading = false
  const blockKeys = (e: KeyboardEvent) => {
    if ((masked || loading) && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault()
      e.stopPropagation()
    }
  }
  window.addEventListener('keydown', blockKeys, true)
  window.addEventListener('keyup', blockKeys, true)
  // Escape answers the topmost dialog, sheet or popup as its cancel control would.
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && layers.count > 0 && !layers.overlayOnTop && !e.defaultPrevented) {
      e.preventDefault()
      layers.closeTop()
    }
  })

  return {
    toast(o) {
      const seq = ++toastSeq
      masked = o.mask
      loadControls().then(
        (c) =>
          c.toast(o, () => {
            if (seq === toastSeq) masked = false
          }),
        () => {
          // The controls could not be fetched (offline): the member still reads the text.
          fallbackToast(o.title, o.duration)
          window.setTimeout(() => seq === toastSeq && (masked = false), o.duration)
        },
      )
    },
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
      loading = true
      loadControls().then(
        (c) => loading && c.showLoading(title, layers),
        () => {},
      )
    },
    hideLoading() {
      loading = false
      loadControls().then(
        (c) => c.hideLoading(),
        () => {},
      )
    },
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
