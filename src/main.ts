import { createApp } from 'vue'
import App from './App.vue'
import { config } from './config'
import { createWebPlatform, loadControls } from './platform/web'
import { createServices, provideServices } from './common/services'
import { launch, openLink } from './common/shell'
import { routes } from './pages/routes'
import { registerControls } from './components/register'
import './styles/theme.css'

const deepLink = location.hash.replace(/^#/, '')
const platform = createWebPlatform({
  isRoute: routes.has,
  wechatDev: config.wechatDev,
  versionName: config.versionName,
  openLink: (url) => openLink(services, url),
})
const services = createServices(platform, config, routes)
const app = createApp(App)
provideServices(app, services)
registerControls(app)
launch(services, deepLink.length > 1 ? deepLink : '')
app.mount('#app')

window.addEventListener('resize', () => {
  services.metrics.windowWidth = platform.systemInfo().windowWidth
  services.metrics.windowHeight = platform.systemInfo().windowHeight
})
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
