// The page's early start script: built on its own at build time and inlined into index.html right
// after the prerendered entry form, so it runs before the first paint and long before the app's
// bundle. It decides whether the form is shown at all (signed out, no other screen in the
// address), asks for the captcha picture or, signed in, for the first screen's code, picture and
// data, and holds back taps until the app has taken over
// (src/common/handover.ts). Typing needs nothing from it: the fields are live from the start.
import { apiBase } from './api-base'
import { captchaAddress, captchaSuffix, installIdOf, makeInstallId, randomBetween } from './common/install-id'
import { CARE_MODE_KEY, INSTALL_ID_KEY, TOKEN_KEY } from './common/storage-keys'
import type { EarlyStart, HeldAction } from './common/handover'
import { apiHeader, TIMEOUT_MS } from './common/http'
import { toBase64, webCryptoBackend } from './common/aes'
import { config } from './config'
import type { EarlyRead } from './early-read'
import { parseUrl, type Query } from './platform/page-stack'
import { fetchRequest } from './platform/web/transport'
import { tellEarlyDone } from './common/early-done'

/**
 * What opening each screen fetches beyond the first bundle (its chunk, the chunks it imports and
 * their style sheets); written in by the build.
 */
declare const __QH_SCREEN_FILES__: Record<string, string[]>
// Named once: the build writes the table in wherever it is named.
const SCREEN_FILES = __QH_SCREEN_FILES__

/** A screen's largest picture (its largest paint), as a browser that takes WebP fetches it. */
const SCREEN_PICTURES: Record<string, string> = {
  'pages/home/index': '/static/home-banner.webp',
  'pages/otc/index': '/static/otc-bg.webp',
  'pages/otc/partner': '/static/otc-partner-bg.webp',
  'pages/user/index': '/static/user-bg.webp',
  'pages/yimai/index': '/static/yimai_banner.webp',
  'pages/mall/index': '/static/mall-bg.webp',
  // The bar's picture of the screens under a picture bar.
  'pages/user/setting': '/static/otc-bg.webp',
  'pages/user/log': '/static/otc-bg.webp',
  'pages/public/article': '/static/otc-bg.webp',
}
const HOME = 'pages/home/index'

/** A read a screen sends as it opens: its endpoint and the record it posts (none: an empty body). */
interface FirstRead {
  url: string
  body?: Record<string, unknown>
}
/** Page 1 of a list, as the paged list asks for it (src/common/paged-list.ts). */
const PAGE_ONE = { page: 1, size: 10 }
/** The list of the tab a screen with tabs opens on (its "index", as the screen reads it), if it has one. */
const tabList = (query: Query, urls: string[]): FirstRead[] => {
  const url = urls[Number(query.index) || 0]
  return url ? [{ url, body: PAGE_ONE }] : []
}

/**
 * What each screen reads as it opens, exactly as it asks for it: the same address and record,
 * so the API client's request is the same one and takes the early reply. A screen whose reads
 * change here without its screen (or the other way round) only asks for its data a second time.
 */
const FIRST_READS: Record<string, (query: Query) => FirstRead[]> = {
  'pages/home/index': () => [{ url: 'index/index' }],
  'pages/user/index': () => [{ url: 'user/index' }],
  'pages/user/setting': () => [{ url: 'user/setting' }],
  'pages/otc/index': () => [
    { url: 'otc/index', body: {} },
    { url: 'otc/market?index=0', body: { ...PAGE_ONE, phone: '' } },
  ],
  'pages/otc/partner': (query) => [{ url: 'user/transfer_fee' }, ...tabList(query, ['user/partner?level=1', 'user/partner?level=2'])],
  'pages/user/log': (query) => tabList(query, ['otc/place', 'otc/order']),
  // An id wins over a slug, as the article screen reads its address.
  'pages/public/article': (query) => [
    { url: 'public/article', body: query.id !== undefined ? { id: query.id, slug: '' } : { id: 0, slug: query.slug ?? '' } },
  ],
}

function preload(attrs: Record<string, string>) {
  const link = document.createElement('link')
  for (const [name, value] of Object.entries(attrs)) link.setAttribute(name, value)
  document.head.appendChild(link)
}

/** Attributes as the app's own loader sets them, so the browser reuses what was fetched. */
function preloadFiles(files: string[] | undefined) {
  for (const file of files ?? []) {
    preload(
      file.endsWith('.css')
        ? { rel: 'preload', as: 'style', href: file, crossorigin: '' }
        : { rel: 'modulepreload', href: file, crossorigin: '' },
    )
  }
}

/**
 * The screen a signed-in start shows: the one named in the address, which opens on top of the
 * home dashboard, or the dashboard itself.
 */
function firstScreen(hash: string): { route: string; query: Query } {
  const { route, query } = parseUrl(hash.replace(/^#/, ''))
  return route !== HOME && SCREEN_FILES[route] ? { route, query } : { route: HOME, query: {} }
}

/**
 * The screen the member sees first has its code and its largest picture fetched now, beside the
 * first bundle, rather than one after the other once it has run. The dashboard under a linked
 * screen is left to load as usual.
 */
function preloadFirstScreen(route: string) {
  preloadFiles(SCREEN_FILES[route])
  const picture = SCREEN_PICTURES[route]
  if (picture) preload({ rel: 'preload', as: 'image', href: picture, type: 'image/webp', fetchpriority: 'high' })
}

/**
 * The first screen's reads are sent now, as the API client would send them, so their replies are
 * there when the screen asks (src/early-read.ts) rather than a round trip after the bundle has
 * run. Sent only with both keys stored: without the install identifier the app would make one
 * and send other requests. A record is enciphered as the API client does it, where the page has
 * the browser's cipher (a secure page); elsewhere that read waits for the app.
 */
function askForFirstScreen(storage: { get(key: string): string }, route: string, query: Query) {
  const uuid = storage.get(INSTALL_ID_KEY)
  const token = storage.get(TOKEN_KEY)
  if (!uuid || !token) return
  const sent: EarlyRead[] = (window.__qhEarlyRead = [])
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle
  const text = new TextEncoder()
  for (const read of FIRST_READS[route]?.(query) ?? []) {
    const send = (data?: string) => {
      const request = { url: apiBase() + read.url, method: 'POST', header: apiHeader(uuid, token), data, timeout: TIMEOUT_MS }
      sent.push({ request, reply: fetchRequest(request) })
    }
    if (!read.body) send()
    else if (subtle) {
      webCryptoBackend.encrypt(text.encode(config.aesKey), text.encode(config.aesIv), text.encode(JSON.stringify(read.body))).then(
        (bytes) => send(toBase64(bytes)),
        () => {},
      )
    }
  }
}

/** Controls whose tap does something; fields and labels are left to the browser. */
const TAPPABLE = 'button, a[href], [role="button"], [role="tab"]'
const PENDING = 'qh-early-pending'
/** ms after the page ran by which the captcha picture is asked for, whether the app is there or not. */
const PICTURE_LATEST_MS = 2500

function start() {
  const html = document.documentElement
  const root = document.getElementById('app')
  // The prerendered form (vite/prerender-entry.ts) waits in an inert template beside #app.
  const template = document.getElementById('qh-entry')
  template?.remove()
  let signedIn = false
  let storage: { get(key: string): string; set(key: string, value: string): void } | null = null
  try {
    const local = window.localStorage
    signedIn = !!local.getItem(TOKEN_KEY)
    // The care interface (src/common/care-mode.ts) from the first paint on, the entry form included.
    if (local.getItem(CARE_MODE_KEY) === '1') html.classList.add('qh-care')
    storage = { get: (key) => local.getItem(key) ?? '', set: (key, value) => local.setItem(key, value) }
  } catch {
    storage = null
  }
  // Any screen named in the address, the entry screen with a query included, is the app's to open.
  const elsewhere = /^#\/*pages\//.test(location.hash) && !/^#\/*pages\/public\/index\/?$/.test(location.hash)
  // In the phone shell (or a build that forces its platform on) the session lies in the app's own
  // storage, read once the app runs; nothing is written to the page's.
  const w = window as Window & { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } }
  const forced = import.meta.env.VITE_PLATFORM
  const inShell = forced === 'native' || (forced !== 'web' && !!(w.androidBridge || w.webkit?.messageHandlers?.bridge))
  if (!root || !(template instanceof HTMLTemplateElement) || signedIn || elsewhere || inShell) {
    // The launch cover shows instead, until the app has drawn its first screen.
    html.classList.add('qh-no-shell')
    if (!signedIn) return
    const { route, query } = firstScreen(location.hash)
    if (storage && !inShell) askForFirstScreen(storage, route, query)
    // Once the cover is painted: it shows at once, and these follow the first bundle's request.
    requestAnimationFrame(() => setTimeout(() => preloadFirstScreen(route), 0))
    return
  }
  root.appendChild(template.content)
  const frame = root.firstElementChild
  if (!frame) return
  html.classList.add('qh-shell-on')

  // The captcha picture needs the install identifier: made here by the launch sequence's own rule
  // when it is missing, and only used when it could be stored, or the app would send another.
  // Asked for when the app takes over, or earlier when the member goes to the captcha field or the
  // app is late: on a slow network its 30 KB would otherwise share the line with the app's bundle
  // and hold back the moment the form's controls answer.
  const picture = { uuid: '', random: '' }
  let asked = false
  const askForPicture = () => {
    if (asked) return picture
    asked = true
    try {
      if (storage) {
        const made = installIdOf(storage, makeInstallId)
        if (storage.get(INSTALL_ID_KEY) === made) picture.uuid = made
      }
    } catch {
      picture.uuid = ''
    }
    const img = frame.querySelector('img.captcha')
    if (picture.uuid && img) {
      picture.random = captchaSuffix(randomBetween)
      img.setAttribute('src', captchaAddress(apiBase(), picture.uuid, picture.random))
    }
    return picture
  }
  // The field icons (vite/prerender-entry.ts) are asked for when the app takes over, or with the
  // picture at the latest: on a slow line the bundle has the line to itself until it has come
  // (the form's first answer to a tap, a toast, needs no other file).
  const showIcons = () => {
    for (const img of frame.querySelectorAll('img[data-src]')) {
      img.setAttribute('src', img.getAttribute('data-src') ?? '')
      img.removeAttribute('data-src')
    }
  }
  const captchaField = frame.querySelector('input[name="imgvcode"]')
  captchaField?.addEventListener('focus', askForPicture, { once: true })
  setTimeout(() => {
    askForPicture()
    showIcons()
  }, PICTURE_LATEST_MS)

  // A tap before the app has taken over is held, the control marked as not ready yet, and
  // carried out once the app is there. A submit (a tap on the button, Enter in a field) is never
  // left to the browser, which would put the fields in the address.
  const held: HeldAction[] = []
  const hold = (action: HeldAction, marked: Element | null) => {
    held.push(action)
    marked?.classList.add(PENDING)
  }
  const onClick = (e: Event) => {
    const target = e.target instanceof Element ? e.target.closest(TAPPABLE) : null
    if (!target || !frame.contains(target)) return
    e.preventDefault()
    e.stopPropagation()
    hold({ kind: 'click', target }, target)
  }
  const onSubmit = (e: Event) => {
    if (!(e.target instanceof HTMLFormElement) || !frame.contains(e.target)) return
    e.preventDefault()
    e.stopPropagation()
    hold({ kind: 'submit', target: e.target }, e.target.querySelector('[type="submit"]'))
  }
  document.addEventListener('click', onClick, true)
  document.addEventListener('submit', onSubmit, true)
  const early: EarlyStart = {
    captcha: () => ({ ...askForPicture() }),
    release() {
      showIcons()
      document.removeEventListener('click', onClick, true)
      document.removeEventListener('submit', onSubmit, true)
      for (const el of frame.querySelectorAll('.' + PENDING)) el.classList.remove(PENDING)
      return held.splice(0, held.length)
    },
  }
  window.__qhEarly = early
}

// The app's bundle (an async module) waits for this before it looks at the page.
try {
  start()
} finally {
  tellEarlyDone()
}
