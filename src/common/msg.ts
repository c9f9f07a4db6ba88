import type { Platform } from '@/platform/types'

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
      duration: options.duration ?? 1500,
    })
  }
}
