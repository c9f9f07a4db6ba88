// Build-time only: renders the app's first render of a signed-out start (the frame, the page
// stack and the entry screen) to HTML, so the form shows and takes typing before the first bundle
// has run. The app hydrates this markup: it must come from the same components the app draws first.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from '@/App.vue'
import { createServices, provideServices } from '@/common/services'
import { ENTRY_ROUTE } from '@/common/store'
import { registerControls } from '@/components/register'
import { routes } from '@/pages/routes'
import { PageStack } from '@/platform/page-stack'
import type { Platform } from '@/platform/types'
import { config } from '@/config'

export async function renderEntry(): Promise<string> {
  const still = () => 0
  const never = () => new Promise<never>(() => {})
  const platform = {
    name: 'prerender',
    storage: { get: () => '', set: () => {}, remove: () => {} },
    systemInfo: () => ({ statusBarHeight: 0, platform: 'web', windowWidth: 375, windowHeight: 667 }),
    deviceId: () => 'prerender',
    deviceIdAsync: async () => 'prerender',
    nav: new PageStack(routes.has),
    timers: { setTimeout: still, clearTimeout: () => {}, setInterval: still, clearInterval: () => {} },
    // Screens see these through their page's services; nothing calls them while rendering.
    modal: never,
    actionSheet: never,
    chooseImage: never,
    share: never,
    wechatLogin: never,
    clipboard: never,
  } as unknown as Platform
  const services = createServices(platform, { ...config, apiBaseUrl: '' }, routes)
  platform.nav.reLaunch(ENTRY_ROUTE)
  const app = createSSRApp(App)
  provideServices(app, services)
  registerControls(app)
  return renderToString(app)
}
