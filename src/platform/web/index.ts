import type { Platform, ShareCard, ShareOutcome, SystemInfo, KeyValueStorage } from '../types'
import { PageStack } from '../page-stack'
import { MAX_APP_WIDTH } from '@/common/units'
import { wireHistory } from './history'
import { createScreenControls, windowTimers } from './ui'
import { fetchRequest, fetchUpload } from './transport'
import { frameChannel } from './web-view'
import { wechatStandIn } from './wechat-dev'
import { safeAreaTop } from './insets'
import { fitChosen } from './picture-fit'

export { loadControls } from './ui'
export { NETWORK_DOWN, TIMED_OUT } from './transport'

/** Storage key of the device identifier where the platform has none of its own to give. */
export const DEVICE_KEY = '__device_id'

export function randomDeviceId(prefix: string): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return prefix + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function webStorage(): KeyValueStorage {
  return {
    get(key) {
      try {
        return localStorage.getItem(key) ?? ''
      } catch {
        return ''
      }
    },
    set(key, value) {
      try {
        localStorage.setItem(key, value)
      } catch {
        /* the session in memory carries on; only the next launch sees the difference */
      }
    },
    remove(key) {
      try {
        localStorage.removeItem(key)
      } catch {
        /* as above */
      }
    },
  }
}

/** The name the launch sequence sizes the navigation bar by ("android" gets the taller one). */
export function platformName(): string {
  const ua = navigator.userAgent
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  const hinted = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform
  if (hinted) return hinted.toLowerCase()
  if (/windows/i.test(ua)) return 'windows'
  if (/mac os/i.test(ua)) return 'macos'
  if (/linux/i.test(ua)) return 'linux'
  return 'web'
}

/**
 * An app installed to the home screen of an iPhone or iPad: it runs without the browser's bars
 * and iOS gives it no back of its own (no key, no swipe). iPadOS reports itself as a Mac with
 * touch.
 */
export function isIosStandalone(): boolean {
  const ua = navigator.userAgent
  const ios = /iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && navigator.maxTouchPoints > 1)
  if (!ios) return false
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true
  const displayed = (mode: string) => typeof matchMedia === 'function' && matchMedia(`(display-mode: ${mode})`).matches
  return standalone || displayed('standalone') || displayed('fullscreen')
}

/** The app's drawing area: the window, no wider than the phone-width frame. */
export function windowSize(): Pick<SystemInfo, 'windowWidth' | 'windowHeight'> {
  return { windowWidth: Math.min(window.innerWidth, MAX_APP_WIDTH), windowHeight: window.innerHeight }
}

export async function clipboard(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    /* fall back to the selection below */
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
  document.body.appendChild(area)
  area.select()
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  return ok
}

function chooseImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    document.body.appendChild(input)
    const done = (f: File | null) => {
      input.remove()
      resolve(f)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0] ?? null
      // A photo goes at most 1280 px on its longer side, as the shell's camera gives it.
      if (!file || !file.type.startsWith('image/')) return done(file)
      input.remove()
      void fitChosen(file).then(resolve, () => resolve(file))
    })
    input.addEventListener('cancel', () => done(null))
    input.click()
  })
}

async function share(card: ShareCard): Promise<ShareOutcome> {
  if (!card.href) return 'fail'
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> }
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title: card.title, text: card.summary, url: card.href })
      return 'success'
    } catch (e) {
      return e instanceof DOMException && e.name === 'AbortError' ? 'cancel' : 'fail'
    }
  }
  // No share sheet in this browser: the link goes to the clipboard for the member to paste.
  return (await clipboard(card.href)) ? 'copied' : 'fail'
}

export interface WebPlatformOptions {
  isRoute: (route: string) => boolean
  wechatDev: boolean
  versionName: string
  versionCode?: string
  /** Opens a screen named by an address the member typed (the shell decides what is allowed). */
  openLink?: (url: string) => boolean
  /**
   * Given the wiring of the browser history, to run it later (the boot does so once the app has
   * taken over the prerendered entry form); without it, the history is wired at once.
   */
  historyWhen?: (wire: () => void) => void
}

export function createWebPlatform(opts: WebPlatformOptions): Platform {
  const storage = webStorage()
  const nav = new PageStack(opts.isRoute)
  const { layers } = nav

  function deviceId(): string {
    let id = storage.get(DEVICE_KEY)
    if (!id) {
      id = randomDeviceId('web-')
      storage.set(DEVICE_KEY, id)
    }
    return id
  }

  const platform: Platform = {
    ...createScreenControls(layers),
    name: 'web',
    systemBack: !isIosStandalone(),
    storage,
    systemInfo: (): SystemInfo => ({ statusBarHeight: safeAreaTop(), platform: platformName(), ...windowSize() }),
    deviceId,
    deviceIdAsync: async () => deviceId(),
    appVersion: () => opts.versionName,
    appVersionCode: () => opts.versionCode ?? '',
    nav,
    timers: windowTimers,
    request: fetchRequest,
    upload: fetchUpload,
    clipboard,
    chooseImage,
    openUrl(url) {
      window.open(url, '_blank', 'noopener')
    },
    share,
    wechatLogin: wechatStandIn(opts.wechatDev, deviceId),
    webView: frameChannel,
    reloadIfStale,
  }
  // Wired before the first screen is opened by the app, so a back press at any moment stays in
  // the app; its calls (each a round trip to the browser) may wait until the form shown before
  // the app's bundle has taken over, which is what a back press would have left meanwhile anyway.
  const wire = () => wireHistory(nav, (url) => opts.openLink?.(url) ?? false)
  if (opts.historyWhen) opts.historyWhen(wire)
  else wire()
  return platform
}

/**
 * After a redeploy the old screens' code is gone from the server: a screen of this page load
 * can no longer be fetched. When the page's own document names another entry script than the
 * one running, the app reloads itself, once per new build, instead of showing a blank screen.
 * Offline (the document cannot be fetched either) nothing happens: the screen offers a retry.
 */
async function reloadIfStale(): Promise<boolean> {
  const running = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? ''
  let fresh: string
  try {
    const res = await fetch(location.pathname || '/', { cache: 'no-store', credentials: 'omit' })
    if (!res.ok) return false
    fresh = await res.text()
  } catch {
    return false
  }
  const named = /<script[^>]+type="module"[^>]+src="([^"]+)"/.exec(fresh)?.[1]
  if (!named || !running || new URL(named, location.href).href === running) return false
  const key = 'qh-reloaded-for'
  try {
    if (sessionStorage.getItem(key) === named) return false
    sessionStorage.setItem(key, named)
  } catch {
    return false
  }
  location.reload()
  return true
}
