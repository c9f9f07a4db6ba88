import { mount, flushPromises, type MountingOptions } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { FakePlatform, type FakeOptions } from './fake-platform'
import { ScriptedServer } from './scripted-server'
import { createServices, servicesKey, type Services } from '@/common/services'
import { config } from '@/config'
import { routes } from '@/pages/routes'
import { nobleBackend } from '@/common/aes'
import { PageContext, type Query } from '@/platform/page-stack'
import { pageKey } from '@/common/page'
import CuCustom from '@/components/CuCustom.vue'
import CuTabbar from '@/components/CuTabbar.vue'

export interface Harness {
  platform: FakePlatform
  server: ScriptedServer
  services: Services
}

/** Fresh platform, storage, services and scripted server for one test. */
export function harness(opts: FakeOptions & { token?: string; uuid?: string } = {}): Harness {
  const platform = new FakePlatform(opts)
  const server = new ScriptedServer(platform)
  // The pure-JS cipher settles in microtasks, so flushPromises() sees a request through.
  const services = createServices(platform, config, routes, nobleBackend)
  services.store.state.uuid = opts.uuid ?? 'install-0001'
  if (opts.token) services.store.state.token = opts.token
  services.metrics.StatusBar = platform.info.statusBarHeight
  services.metrics.CustomBar = platform.info.statusBarHeight + 45
  services.metrics.windowWidth = platform.info.windowWidth
  services.metrics.windowHeight = platform.info.windowHeight
  return { platform, server, services }
}

export interface MountPageOptions {
  query?: Query
  route?: string
  props?: Record<string, unknown>
  attachTo?: MountingOptions<unknown>['attachTo']
}

/** Mounts a screen or control as the top page, then runs its load and show hooks. */
export async function mountPage(h0: Harness, screen: Component, opts: MountPageOptions = {}) {
  const page = new PageContext(9999, opts.route ?? 'pages/test/index', opts.query ?? {})
  page.setActive(true)
  const Host = defineComponent({
    setup() {
      return () => h(screen, { ...(opts.props ?? {}), onVnodeMounted: () => page.mounted() })
    },
  })
  const wrapper = mount(Host, {
    attachTo: opts.attachTo,
    global: {
      provide: { [servicesKey as symbol]: h0.services, [pageKey as symbol]: page },
      components: { 'cu-custom': CuCustom, 'cu-tabbar': CuTabbar },
    },
  })
  await flushPromises()
  return { wrapper, page }
}

export { flushPromises }

// Load the pure-JS cipher module before any test runs, so the first request settles in microtasks too.
await nobleBackend.encrypt(new Uint8Array(32), new Uint8Array(16), new Uint8Array(1))
