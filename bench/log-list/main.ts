// A list-growth page with the app's own trade-record rows: the real "转让记录" tab (com.log with
// its QhList and paged list) over a fake transport answering 20-row pages of "otc/order".
import { createApp, type ComponentInternalInstance } from 'vue'
import { FakePlatform } from '../../test/fake-platform'
import { createServices, provideServices } from '@/common/services'
import { config } from '@/config'
import '@/styles/theme.css'
import ComLog from '@/pages/user/com.log.vue'
import type { PagedList } from '@/common/paged-list'
import { installAppendHook, servePages } from '../append-hook'
import { orderRowsOf, TOTAL } from './rows'

const platform = new FakePlatform({ systemInfo: { windowWidth: innerWidth, windowHeight: innerHeight } })
// "?countdowns=0": the same rows with no running deadline.
const countdowns = new URLSearchParams(location.search).get('countdowns') !== '0'
const transport = servePages(platform, (page) => orderRowsOf(page, countdowns), TOTAL)

const services = createServices(platform, config)
// As the records screen opens it on "转让记录": the second tab, current.
const app = createApp(ComLog, { url: 'otc/order', buyer: false })
provideServices(app, services)
// Vue keeps no handle on the root instance in a production build; the mounted proxy has it.
const root = (app.mount('#app') as unknown as { $: ComponentInternalInstance }).$

/** The paged list of the list control com.log draws (its one root): the next page is asked for as the control asks. */
function pagedOf(root: ComponentInternalInstance): PagedList<unknown> {
  const paged = root.subTree.component?.props.paged as PagedList<unknown> | undefined
  if (!paged) throw new Error('com.log does not draw its QhList at its root')
  return paged
}
const paged = pagedOf(root)

installAppendHook(transport, () => paged.loadmore(), '.log-row', paged.pages)
