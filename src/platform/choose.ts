import type { Platform } from './types'
import { createWebPlatform, type WebPlatformOptions } from './web'
import { registerServiceWorker } from './web/service-worker'

export interface PlatformChoice extends WebPlatformOptions {
  versionCode: string
  /** The build setting VITE_PLATFORM: "native" forces the shell's platform on, "web" off. */
  forced?: string
}

/**
 * Inside the phone shell its native bridge is in the page before any script runs; testing for
 * it here keeps Capacitor itself out of the browser's first bundle.
 */
export function inPhoneShell(win: Window = window): boolean {
  const w = win as Window & {
    androidBridge?: unknown
    webkit?: { messageHandlers?: { bridge?: unknown } }
    Capacitor?: { isNativePlatform?: () => boolean }
  }
  return !!(w.androidBridge || w.webkit?.messageHandlers?.bridge || w.Capacitor?.isNativePlatform?.())
}

/**
 * The platform for this start: the shell's when running inside it (or when the build forces it),
 * else the browser's, at once and without waiting, so the browser's first screen is not held up.
 */
export function choosePlatform(choice: PlatformChoice): Platform | Promise<Platform> {
  const { forced, ...opts } = choice
  const native = forced === 'native' || (forced !== 'web' && inPhoneShell())
  if (!native) {
    registerServiceWorker()
    return createWebPlatform(opts)
  }
  return import('./native').then((m) => m.createNativePlatform(opts)).catch(() => createWebPlatform(opts))
}
