import type {
  Platform,
  PlatformRequest,
  ReplyRecord,
  ShareCard,
  ShareOutcome,
  SystemInfo,
  UploadReply,
  UploadRequest,
  WechatAuth,
  KeyValueStorage,
  WebViewChannel,
} from '../types'
import { PageStack } from '../page-stack'
import { retrying } from '../retrying'
import { MAX_APP_WIDTH } from '@/common/units'
import { wireHistory } from './history'
import { fallbackToast } from './fallback-toast'

type Controls = typeof import('./controls')
/** The Vant controls module; fetched on first use (the first touch), again after a failed download. */
export const loadControls: () => Promise<Controls> = retrying(() => import('./controls'))

/** What the member reads when a request or an upload gets no reply. */
export const NETWORK_DOWN = '网络不可用，请检查网络后重试'
export const TIMED_OUT = '请求超时，请稍后重试'

const DEVICE_KEY = '__device_id'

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

function platformName(): string {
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

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * One fetch with a time-out, read to the end. Every outcome is a value: the status and text of
 * the reply, or the member's reading of why none came (the browser's own words are English and
 * say little: "Failed to fetch").
 */
async function fetchText(url: string, init: RequestInit, timeout: number): Promise<{ res: Response; text: string } | string> {
  const abort = new AbortController()
  let timedOut = false
  const timer = window.setTimeout(() => {
    timedOut = true
    abort.abort()
  }, timeout)
  try {
    const res = await fetch(url, { ...init, signal: abort.signal, credentials: 'omit' })
    return { res, text: await res.text() }
  } catch {
    return timedOut ? TIMED_OUT : NETWORK_DOWN
  } finally {
    window.clearTimeout(timer)
  }
}

async function request(req: PlatformRequest): Promise<ReplyRecord> {
  const body = req.method === 'GET' || req.data === undefined ? undefined : req.data
  const got = await fetchText(req.url, { method: req.method, headers: req.header, body }, req.timeout)
  if (typeof got === 'string') return { errMsg: got }
  const header: Record<string, string> = {}
  got.res.headers.forEach((v, k) => (header[k] = v))
  return { statusCode: got.res.status, data: parseBody(got.text), header, text: got.text, errMsg: 'request:ok' }
}

async function upload(req: UploadRequest): Promise<UploadReply> {
  const form = new FormData()
  for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
  form.append(req.name, req.file, req.fileName)
  const got = await fetchText(req.url, { method: 'POST', headers: req.header, body: form }, req.timeout)
  if (typeof got === 'string') return { data: '', errMsg: got }
  return { statusCode: got.res.status, data: got.text, errMsg: 'uploadFile:ok' }
}

async function clipboard(text: string): Promise<boolean> {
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
    input.addEventListener('change', () => done(input.files?.[0] ?? null))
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

/**
 * The web view is an <iframe> of the screen. Any window may post to the app, so a message counts
 * only when its source is that frame's own window and it was sent from an allowed origin; the
 * frame's window is looked up per message, since the frame may be replaced or not yet loaded.
 */
const webView: WebViewChannel = {
  listen(frame, allowed, onMessage) {
    const origins = new Set<string>()
    for (const address of allowed) {
      try {
        const origin = new URL(address, location.href).origin
        // "null" is the origin of every sandboxed or data: page alike; it names no one.
        if (origin !== 'null') origins.add(origin)
      } catch {
        /* an address that is no URL allows nothing */
      }
    }
    const handler = (e: MessageEvent) => {
      const own = frame?.contentWindow
      if (!own || e.source !== own || !origins.has(e.origin)) return
      onMessage(e.data)
    }
    window.addEventListener('message', handler)
    return () => window.removeEventListener('message', handler)
  },
}

export interface WebPlatformOptions {
  isRoute: (route: string) => boolean
  wechatDev: boolean
  versionName: string
  /** Opens a screen named by an address the member typed (the shell decides what is allowed). */
  openLink?: (url: string) => boolean
}

export function createWebPlatform(opts: WebPlatformOptions): Platform {
  const storage = webStorage()
  const nav = new PageStack(opts.isRoute)
  const { layers } = nav

  function deviceId(): string {
    let id = storage.get(DEVICE_KEY)
    if (!id) {
      const bytes = new Uint8Array(16)
      crypto.getRandomValues(bytes)
      id = 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
      storage.set(DEVICE_KEY, id)
    }
    return id
  }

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
    if (e.key === 'Escape' && layers.count > 0 && !e.defaultPrevented) {
      e.preventDefault()
      layers.closeTop()
    }
  })

  const platform: Platform = {
    name: 'web',
    storage,
    systemInfo(): SystemInfo {
      return {
        statusBarHeight: 0,
        platform: platformName(),
        windowWidth: Math.min(window.innerWidth, MAX_APP_WIDTH),
        windowHeight: window.innerHeight,
      }
    },
    deviceId,
    deviceIdAsync: async () => deviceId(),
    appVersion: () => opts.versionName,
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
    nav,
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
    },
    request,
    upload,
    clipboard,
    chooseImage,
    previewImage(urls, current) {
      loadControls().then(
        (c) => c.previewImage(urls, current ?? 0, layers),
        () => fallbackToast(NETWORK_DOWN, 1500),
      )
    },
    openUrl(url) {
      window.open(url, '_blank', 'noopener')
    },
    share,
    async wechatLogin(): Promise<WechatAuth | null> {
      if (!opts.wechatDev) return null
      // Development stand-in: the demo server accepts these only with its own development setting on.
      const id = deviceId()
      return {
        code: 'devcode-' + Date.now().toString(36),
        nickname: '微信用户',
        avatar: location.origin + '/static/avatar.png',
        openid: 'dev-openid-' + id.slice(-12),
      }
    },
    webView,
    reloadIfStale,
  }
  // Wired before the first screen, so a back press at any moment stays in the app.
  wireHistory(nav, (url) => opts.openLink?.(url) ?? false)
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
