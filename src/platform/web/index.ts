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
import { PageStack, formatUrl } from '../page-stack'
import { MAX_APP_WIDTH } from '@/common/units'

type Controls = typeof import('./controls')
let controls: Promise<Controls> | null = null
/** The Vant controls module; fetched on first use (or when the app is idle). */
export function loadControls(): Promise<Controls> {
  return (controls ??= import('./controls'))
}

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
 * One fetch with a time-out. Every outcome is a value: the response, or the failure text
 * ("timeout" or the browser's own words) for the caller's `errMsg`.
 */
async function fetchWithin(url: string, init: RequestInit, timeout: number): Promise<Response | string> {
  const abort = new AbortController()
  let timedOut = false
  const timer = window.setTimeout(() => {
    timedOut = true
    abort.abort()
  }, timeout)
  try {
    return await fetch(url, { ...init, signal: abort.signal, credentials: 'omit' })
  } catch (e) {
    return timedOut ? 'timeout' : e instanceof Error ? e.message : String(e)
  } finally {
    window.clearTimeout(timer)
  }
}

async function request(req: PlatformRequest): Promise<ReplyRecord> {
  const body = req.method === 'GET' || req.data === undefined ? undefined : req.data
  const res = await fetchWithin(req.url, { method: req.method, headers: req.header, body }, req.timeout)
  if (typeof res === 'string') return { errMsg: 'request:fail ' + res }
  let text: string
  try {
    text = await res.text()
  } catch (e) {
    return { errMsg: 'request:fail ' + (e instanceof Error ? e.message : String(e)) }
  }
  const header: Record<string, string> = {}
  res.headers.forEach((v, k) => (header[k] = v))
  return { statusCode: res.status, data: parseBody(text), header, errMsg: 'request:ok' }
}

async function upload(req: UploadRequest): Promise<UploadReply> {
  const form = new FormData()
  for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
  form.append(req.name, req.file, req.fileName)
  const res = await fetchWithin(req.url, { method: 'POST', headers: req.header, body: form }, req.timeout)
  if (typeof res === 'string') return { data: '', errMsg: 'uploadFile:fail ' + res }
  try {
    return { statusCode: res.status, data: await res.text(), errMsg: 'uploadFile:ok' }
  } catch (e) {
    return { statusCode: res.status, data: '', errMsg: 'uploadFile:fail ' + (e instanceof Error ? e.message : String(e)) }
  }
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
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> }
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title: card.title, text: card.summary, url: card.href })
      return 'success'
    } catch (e) {
      return e instanceof DOMException && e.name === 'AbortError' ? 'cancel' : 'fail'
    }
  }
  return (await clipboard(card.href)) ? 'success' : 'fail'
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

/**
 * Mirrors the top screen into the address and maps the browser's back button to navigate back.
 * The history holds two entries of ours, "base" under "top": going back lands on "base", which
 * pops a screen and re-arms "top". An address typed by hand is a new entry without our state:
 * it opens the screen it names, through `openLink`.
 */
function wireHistory(nav: PageStack, openLink: (url: string) => void) {
  const sync = () => {
    const top = nav.top
    if (!top) return
    history.replaceState({ qh: 'top' }, '', '#' + formatUrl(top.route, top.query))
  }
  history.replaceState({ qh: 'base' }, '', location.hash || '#/')
  history.pushState({ qh: 'top' }, '', location.hash || '#/')
  nav.onChange(sync)
  window.addEventListener('popstate', (e) => {
    const mark = (e.state as { qh?: string } | null)?.qh
    if (mark === 'base') {
      if (nav.pages.length <= 1) return
      nav.navigateBack()
      history.pushState({ qh: 'top' }, '', location.hash)
      sync()
    } else if (mark === 'top') {
      sync()
    } else {
      const link = location.hash.replace(/^#/, '')
      sync()
      if (link.length > 1) openLink(link)
    }
  })
  sync()
}

export interface WebPlatformOptions {
  isRoute: (route: string) => boolean
  wechatDev: boolean
  versionName: string
  /** Opens a screen named by an address the member typed (the shell decides what is allowed). */
  openLink?: (url: string) => void
}

export function createWebPlatform(opts: WebPlatformOptions): Platform {
  const storage = webStorage()
  const nav = new PageStack(opts.isRoute)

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
      void loadControls().then((c) => c.toast(o))
    },
    modal: (o) => loadControls().then((c) => c.modal(o)),
    actionSheet: (items) => loadControls().then((c) => c.actionSheet(items)),
    showLoading(title) {
      void loadControls().then((c) => c.showLoading(title))
    },
    hideLoading() {
      void loadControls().then((c) => c.hideLoading())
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
      void loadControls().then((c) => c.previewImage(urls, current))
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
  }
  // The history API is slow while a page is still loading: wire it once the first screen is
  // drawn and the page is idle, not in the way of the first frames.
  const idle = (window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback
  const wire = () => wireHistory(nav, (url) => opts.openLink?.(url))
  if (idle) idle(wire, { timeout: 1500 })
  else setTimeout(wire, 200)
  return platform
}
