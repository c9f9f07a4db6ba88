import type { Services } from './services'
import { ENTRY_ROUTE, HOME_ROUTE } from './store'
import { findRoute } from './routes'
import { parseUrl } from '@/platform/page-stack'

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

  let uuid = platform.storage.get('uuid')
  if (!uuid) {
    uuid = random.uuid()
    platform.storage.set('uuid', uuid)
  }
  store.state.uuid = uuid

  // With a stored token the entry screen is never drawn: the home dashboard opens instead.
  const token = platform.storage.get('token')
  if (token) store.state.token = token
  platform.nav.reLaunch(token ? HOME_ROUTE : ENTRY_ROUTE)

  if (deepLink) openLink(services, deepLink)
}

/** A link to a screen opens it on top of the current one; member screens only while signed in. */
export function openLink(services: Services, link: string) {
  const { platform, store } = services
  const { route } = parseUrl(link)
  const def = findRoute(route)
  const top = platform.nav.top
  if (def && top && top.route !== route && (def.public || store.token)) platform.nav.navigateTo(link)
}
