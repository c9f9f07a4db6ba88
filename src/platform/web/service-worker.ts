/**
 * The service worker of the installable app: it keeps the app's own files (precached at build)
 * so that the app starts offline, and never answers for the API. Registered once the page has
 * loaded, so it takes nothing from the first screen. A new version waits until every window of
 * the app has closed and is there on the next start, never in the middle of a form.
 */
export function registerServiceWorker(win: Window = window) {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator) || !win.isSecureContext) return
  const register = () => {
    win.navigator.serviceWorker.register(import.meta.env.BASE_URL + 'sw.js', { scope: import.meta.env.BASE_URL }).catch(() => {
      /* no offline start this time; the app works as it is */
    })
  }
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}
