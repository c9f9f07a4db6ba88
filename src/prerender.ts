// Build-time only: renders the entry screen to HTML, so a signed-out start shows the form before
// the first bundle has run. The app replaces this markup when it mounts.
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import EntryScreen from '@/pages/public/index.vue'
import { createServices, servicesKey } from '@/common/services'
import { PageStack } from '@/platform/page-stack'
import type { Platform } from '@/platform/types'
import { config } from '@/config'

export async function renderEntry(): Promise<string> {
  const still = () => 0
  const platform = {
    name: 'prerender',
    storage: { get: () => '', set: () => {}, remove: () => {} },
    systemInfo: () => ({ statusBarHeight: 0, platform: 'web', windowWidth: 375, windowHeight: 667 }),
    deviceId: () => 'prerender',
    deviceIdAsync: async () => 'prerender',
    nav: new PageStack(),
    timers: { setTimeout: still, clearTimeout: () => {}, setInterval: still, clearInterval: () => {} },
  } as unknown as Platform
  const services = createServices(platform, { ...config, apiBaseUrl: '' })
  const app = createSSRApp({ render: () => h(EntryScreen) })
  app.provide(servicesKey, services)
  return renderToString(app)
}
