// A list-growth page: the real list control and paged-list composable over a fake transport
// that answers 20-row pages of a 10000-row list, and a hook to append one page at a time.
import { createApp } from 'vue'
import { FakePlatform } from '../../test/fake-platform'
import { createServices, provideServices } from '@/common/services'
import { config } from '@/config'
import '@/styles/theme.css'
import type { PagedList } from '@/common/paged-list'
import { installAppendHook, servePages } from '../append-hook'
import ListHost from './ListHost.vue'
import { rowsOf, TOTAL } from './rows'

const platform = new FakePlatform({ systemInfo: { windowWidth: innerWidth, windowHeight: innerHeight } })
const transport = servePages(platform, rowsOf, TOTAL)

const services = createServices(platform, config)
const app = createApp(ListHost)
provideServices(app, services)
const host = app.mount('#app') as unknown as { paged: PagedList<unknown> }

installAppendHook(transport, () => host.paged.loadmore(), '.row', host.paged.pages)
