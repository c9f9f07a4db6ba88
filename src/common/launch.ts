import type { Services } from './services'
import { ENTRY_ROUTE, HOME_ROUTE } from './store'
import { parseUrl } from '@/platform/page-stack'
import { installIdOf } from './install-id'
import { TOKEN_KEY } from './storage-keys'
import { applyCareMode, offerCareModeAfterSignIn, storedCareMode } from './care-mode'

/**
 * Launch sequence: metrics, install identifier, stored session. The stored token is not
 * checked here; the first reply with code 401 ends the session.
 */
export function launch(services: Services, deepLink = '') {
  const { platform, store, random, metrics } = services
  const info = platform.systemInfo()
  metrics.StatusBar = info.statusBarHeight
  metrics.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 45)
  metrics.windowWidth = info.windowWidth
  metrics.windowHeight = info.windowHeight

  store.state.uuid = installIdOf(platform.storage, () => random.uuid())
  // Before the first screen draws (the browser's early start script has already set it there).
  applyCareMode(storedCareMode(platform.storage))

  // With a stored token the entry screen is never drawn: the home dashboard opens instead.
  const token = platform.storage.get(TOKEN_KEY)
  if (token) store.state.token = token
  offerCareModeAfterSignIn(services)
  const link = deepLink ? parseUrl(deepLink) : null
  // Signed out, an address of the entry screen itself (an invitation link) opens it with its query.
  if (!token && link && '/' + link.route === ENTRY_ROUTE) return void platform.nav.reLaunch(deepLink)
  platform.nav.reLaunch(token ? HOME_ROUTE : ENTRY_ROUTE)
  if (deepLink) openLink(services, deepLink)
}

/**
 * A link to a screen opens it on top of the current one; member screens only while signed in.
 * The entry screen is never opened on top of another: it is where the app starts and where a
 * session ends, so a link to it (a bookmark written while signed out) changes nothing, except
 * an invitation link while it shows, which opens it afresh with its code.
 */
export function openLink(services: Services, link: string): boolean {
  const { platform, store, routes } = services
  const { route, query } = parseUrl(link)
  const def = routes.find(route)
  const top = platform.nav.top
  // An invitation link opened while the entry screen shows (typed or tapped in the open tab)
  // opens it again with the code, as a start with that link does: on the registration tab.
  if (top && !store.token && '/' + route === ENTRY_ROUTE && '/' + top.route === ENTRY_ROUTE && query.code) {
    return platform.nav.redirectTo(link)
  }
  if (!def || !top || top.route === route || '/' + route === ENTRY_ROUTE) return false
  if (!def.public && !store.token) return false
  return platform.nav.navigateTo(link)
}
