// A list-growth page with the app's own trade-record rows: the real "转让记录" tab (com.log with
// its QhList and paged list) over a fake transport answering 20-row pages of "otc/order".
import { createApp, type ComponentInternalInstance } from 'vue'
import { FakePlatform } from '../../test/fake-platform'
import { createServices, provideServices } from '@/common/services'
import { config } from '@/config'
import '@/styles/theme.css'
import ComLog from '@/pages/user/com.log.vue'
import { installAppendHook, servePages, SIZE } from '../append-hook'
import { orderRowsOf, TOTAL } from './rows'

const platform = new FakePlatform({ systemInfo: { windowWidth: innerWidth, windowHeight: innerHeight } })
const transport = servePages(platform, orderRowsOf, TOTAL)

const services = createServices(platform, config)
// As the records screen opens it on "转让记录": the second tab, current.
const app = createApp(ComLog, { url: 'otc/order', i: 1, current: 1 })
provideServices(app, services)
// Vue keeps no handle on the root instance in a production build; the mounted proxy has it.
const root = (app.mount('#app') as unknown as { $: ComponentInternalInstance }).$

type LoadMore = (page: number, size: number) => Promise<unknown>

/**
 * The list control com.log draws (its one root) and the `loadmore` listener com.log gave it: the
 * next page is asked for as the control itself asks, with the page number and a page size.
 */
function listControlOf(root: ComponentInternalInstance): LoadMore {
  const list = root.subTree.component
  const listener = list?.vnode.props?.onLoadmore as unknown
  if (!list?.exposed?.handle || typeof listener !== 'function') throw new Error('com.log does not draw its QhList at its root')
  return listener as LoadMore
}
const loadmore = listControlOf(root)

installAppendHook(transport, (page) => loadmore(page, SIZE), '.log-row')
