import type { App } from 'vue'
import CuCustom from './CuCustom.vue'
import CuTabbar from './CuTabbar.vue'

/** The navigation bar and the tab bar are available to every screen. */
export function registerControls(app: App) {
  // The screens use the controls by these names, the app-wide `cu-` prefix included.
  /* eslint-disable vue/component-definition-name-casing */
  app.component('cu-custom', CuCustom)
  app.component('cu-tabbar', CuTabbar)
  /* eslint-enable vue/component-definition-name-casing */
}

declare module 'vue' {
  interface GlobalComponents {
    'cu-custom': typeof CuCustom
    'cu-tabbar': typeof CuTabbar
    CuCustom: typeof CuCustom
    CuTabbar: typeof CuTabbar
  }
}
