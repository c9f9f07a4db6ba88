import type { Platform, TimerApi } from '@/platform/types'

/** How long every toast of the app shows; a success waits this long before it navigates. */
export const TOAST_MS = 1500

export interface MsgOptions {
  mask?: boolean
  icon?: 'none' | 'success' | 'loading'
  duration?: number
}

export type Msg = (text: string, options?: MsgOptions) => void

/** Every toast of the app: text only, 1500 ms, touches blocked while it shows. */
export function createMsg(platform: Platform): Msg {
  return (text, options = {}) => {
    platform.toast({
      title: text,
      mask: options.mask ?? true,
      icon: options.icon ?? 'none',
      duration: options.duration ?? TOAST_MS,
    })
  }
}

/**
 * Runs `fn` once the toast of a success has had its time. Not cancelled when the member leaves
 * the screen first: what the success started (a session, a trade) exists either way.
 */
export function afterToast(timers: TimerApi, fn: () => void) {
  timers.setTimeout(fn, TOAST_MS)
}
