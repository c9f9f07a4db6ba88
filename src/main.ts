import { createApp } from 'vue'
import App from './App.vue'
import { config } from './config'
import { createWebPlatform, loadControls } from './platform/web'
import { createServices, provideServices } from './common/services'
import { isRoute } from './common/routes'
import { launch } from './common/shell'
import { registerControls } from './components/register'
import './styles/theme.css'

const deepLink = location.hash.replace(/^#/, '')
const platform = createWebPlatform({ isRoute, wechatDev: config.wechatDev, versionName: config.versionName })
const services = createServices(platform, config)
const app = createApp(App)
provideServices(app, services)
registerControls(app)
launch(services, deepLink.length > 1 ? deepLink : '')
app.mount('#app')

window.addEventListener('resize', () => {
  services.metrics.windowWidth = platform.systemInfo().windowWidth
  services.metrics.windowHeight = platform.systemInfo().windowHeight
})
// The dialogs and toasts are not needed for the first paint; fetch them once the app is idle.
const idle = (window as Window & { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback
if (idle) idle(() => void loadControls())
else setTimeout(() => void loadControls(), 300)
