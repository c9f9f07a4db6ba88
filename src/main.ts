import { createApp } from 'vue'
import App from './App.vue'
import { config } from './config'
import { loadControls } from './platform/web'
import { choosePlatform } from './platform/choose'
import type { Platform } from './platform/types'
import { createServices, provideServices, type Services } from './common/services'
import { launch, openLink } from './common/shell'
import { routes } from './pages/routes'
import { registerControls } from './components/register'
import './styles/theme.css'

const deepLink = location.hash.replace(/^#/, '')
let services: Services
const chosen = choosePlatform({
  isRoute: routes.has,
  wechatDev: config.wechatDev,
  versionName: config.versionName,
  versionCode: config.versionCode,
  openLink: (url) => openLink(services, url),
  forced: import.meta.env.VITE_PLATFORM,
})
if (chosen instanceof Promise) void chosen.then(start)
else start(chosen)

function start(platform: Platform) {
  services = createServices(platform, config, routes)
  const app = createApp(App)
  provideServices(app, services)
  registerControls(app)
  launch(services, deepLink.length > 1 ? deepLink : '')
  app.mount('#app')

  window.addEventListener('resize', () => {
    services.metrics.windowWidth = platform.systemInfo().windowWidth
    services.metrics.windowHeight = platform.systemInfo().windowHeight
  })
}

// Toasts and dialogs are not needed for the first paint: fetch them when the member first
// touches or types, so they are there by the time a tap needs one. A failed fetch is tried
// again on the next touch.
const warm = () => {
  loadControls().then(
    () => {
      for (const t of ['pointerdown', 'keydown', 'focusin']) window.removeEventListener(t, warm, true)
    },
    () => {},
  )
}
for (const t of ['pointerdown', 'keydown', 'focusin']) window.addEventListener(t, warm, { capture: true, passive: true })
