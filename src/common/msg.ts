import type { Platform, TimerApi } from '@/platform/types'
import { usePage } from './page'

/** How long every toast of the app shows; a success waits this long before it navigates. */
export const TOAST_MS = 1500

export interface MsgOptions {
  mask?: boolean
  icon?: 'none' | 'success' | 'loading'
  duration?: number
}

export type Msg = (text: string, options?: MsgOptions) => void

/**
 * Every toast of the app: text only, 1500 ms, touches blocked while it shows. An empty text shows
 * nothing: a reply without a message (a silent success) must not leave a blank box that blocks taps.
 */
export function createMsg(platform: Platform): Msg {
  return (text, options = {}) => {
    if (!text) return
    platform.toast({
      title: text,
      mask: options.mask ?? true,
      icon: options.icon ?? 'none',
      duration: options.duration ?? TOAST_MS,
    })
  }
}

/**
 * Runs `fn` once the toast of a success has had its time, but only while the screen that asked
 * is still the one on top: a member who has gone back or opened another screen meanwhile is not
 * taken anywhere. (What the success started, a session or a trade, exists either way.)
 */
export function useAfterToast(timers: TimerApi): (fn: () => void) => void {
  const page = usePage()
  return (fn) => {
    timers.setTimeout(() => {
      if (!page || page.isOnTop) fn()
    }, TOAST_MS)
  }
}
