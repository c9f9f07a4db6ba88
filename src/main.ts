import { createApp, createSSRApp } from 'vue'
import App from './App.vue'
import { config } from './config'
import { loadControls } from './platform/web'
import { choosePlatform } from './platform/choose'
import type { Platform } from './platform/types'
import { createServices, provideServices, type Services } from './common/services'
import { launch, openLink } from './common/launch'
import { beginHandover, handoverKey, type EarlyStart } from './common/handover'
import { ENTRY_ROUTE } from './common/store'
import { routes } from './pages/routes'
import { registerControls } from './components/register'
import { adoptEarlyRead } from './early-read'
import { afterEarlyStart } from './common/early-done'
import './styles/theme.css'

const deepLink = location.hash.replace(/^#/, '')
let services: Services
/** The browser history's wiring, held until the app has taken over the prerendered form. */
let wireHistory: (() => void) | null = null
// The bundle may run while the page is still being parsed: what the page's early start script
// decided (the prerendered form shown, an early read sent) is known once it has run.
afterEarlyStart(() => {
  const chosen = choosePlatform({
    isRoute: routes.has,
    wechatDev: config.wechatDev,
    versionName: config.versionName,
    versionCode: config.versionCode,
    openLink: (url) => openLink(services, url),
    forced: import.meta.env.VITE_PLATFORM,
    historyWhen: window.__qhEarly ? (wire) => (wireHistory = wire) : undefined,
  })
  // The browser's platform is there at once, so its first screen is not held up; the shell's
  // reads its stored keys first.
  if (chosen instanceof Promise) void chosen.then(start)
  else start(chosen)
})

function start(platform: Platform) {
  // The home dashboard's read, sent by the page's early start script on a signed-in start.
  adoptEarlyRead(platform, window.__qhEarlyRead)
  services = createServices(platform, config, routes)
  launch(services, deepLink.length > 1 ? deepLink : '')

  // The page's early start script shows the prerendered entry form only when the launch opens the
  // bare entry screen; the app then hydrates that form, keeping what the member did on it.
  const early = window.__qhEarly
  const root = document.getElementById('app')!
  const pages = platform.nav.pages
  const hydrating = !!early && pages.length === 1 && '/' + pages[0]!.route === ENTRY_ROUTE && !Object.keys(pages[0]!.query).length
  // The prerendered form takes taps and keys by itself: a member's touch that came while the bundle
  // ran is let through before the hydration, the longest task of the start, rather than after it.
  if (!hydrating) return mount(platform, root, undefined)
  // A touch already waiting is let through first (where the browser can tell); else the form is
  // hydrated at once, in the same task.
  const waiting = (navigator as Navigator & { scheduling?: { isInputPending?: () => boolean } }).scheduling?.isInputPending?.()
  if (waiting === false) mount(platform, root, early)
  else window.setTimeout(() => mount(platform, root, early), 0)
}

function mount(platform: Platform, root: HTMLElement, early: EarlyStart | undefined) {
  const hydrating = !!early
  const app = hydrating ? createSSRApp(App) : createApp(App)
  provideServices(app, services)
  registerControls(app)
  const handover = early ? beginHandover(root, early) : null
  if (handover) app.provide(handoverKey, handover.handover)
  else window.__qhEarly?.release()
  app.mount(root)

  window.addEventListener('resize', () => {
    services.metrics.windowWidth = platform.systemInfo().windowWidth
    services.metrics.windowHeight = platform.systemInfo().windowHeight
  })
  // Vant's controls come once the app has taken over and carried out the held taps: their code
  // would run before those taps' answers, which need none of it (a text toast is drawn without).
  // A member who was already at the form is about to need them; else the first touch fetches them.
  void (handover ? handover.complete() : Promise.resolve(false)).then((touched) => {
    takeOverHistory()
    if (touched) warm()
    else onTouch(warm)
  })
  if (!handover) takeOverHistory()
}

/**
 * The history's calls cost a round trip to the browser each (20 ms at 4x CPU): once the app has
 * taken over, they wait until the page is idle, so the member's next tap is answered first.
 */
function takeOverHistory() {
  const wire = wireHistory
  wireHistory = null
  if (!wire) return
  if (typeof requestIdleCallback === 'function') requestIdleCallback(wire, { timeout: 1000 })
  else window.setTimeout(wire, 0)
}

const TOUCHES = ['pointerdown', 'keydown', 'focusin']
function onTouch(run: () => void) {
  for (const t of TOUCHES) window.addEventListener(t, run, { capture: true, passive: true })
}

// Dialogs, sheets and the loading overlay are not needed for the first paint: they are fetched
// when the member first touches or types, so they are there by the time a tap needs one. A
// failed fetch is tried again on the next touch.
function warm() {
  for (const t of TOUCHES) window.removeEventListener(t, warm, true)
  loadControls().catch(() => onTouch(warm))
}
