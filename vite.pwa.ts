import type { Plugin } from 'vite'
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa'

export const THEME_COLOR = '#25b7fc'

/** The web app manifest: installed, the app opens at the launch sequence like any start. */
export const manifest: Partial<ManifestOptions> = {
  id: './',
  name: '青禾善行',
  short_name: '青禾善行',
  description: '青禾善行公益积分会员端',
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  // The colour of the launch cover, so the system's splash and the app's own are one.
  background_color: THEME_COLOR,
  theme_color: THEME_COLOR,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

/** The app's own files, precached at build: the shell, every screen's code and styles, every picture. */
export const PRECACHED = ['**/*.{js,css,html,png,jpg,svg,ico,webmanifest}']

/**
 * The installable web app: the manifest and a service worker that precaches the build.
 *
 * The worker answers only for the precached files. It has no fallback for other pages and no
 * caching at run time, so an API reply, the captcha picture, the payment page (a page of the API,
 * shown in a frame) and uploaded pictures always come from the network, and fail offline as they
 * do without a worker. A new worker waits ('prompt', and nothing ever asks it to skip waiting):
 * it takes over once every window of the app has closed, so a new version comes with the next
 * start and never replaces the code of a form being filled in. The app registers the worker
 * itself, only in a browser (src/platform/web/service-worker.ts).
 */
export function installableApp(): Plugin[] {
  return [
    ...VitePWA({
      registerType: 'prompt',
      injectRegister: null,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      // The icons are among the precached pictures already.
      includeManifestIcons: false,
      manifest,
      workbox: {
        globPatterns: PRECACHED,
        navigateFallback: null,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
      // After the entry screen's markup has been written into index.html, so the precached copy
      // is the one served.
      integration: { closeBundleOrder: 'post' },
    }),
    appHead(),
  ]
}

/** Favicon, home-screen icon and the installed app's status bar on iOS (drawn over, light text). */
function appHead(): Plugin {
  return {
    name: 'qh-app-head',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'icon', href: '/favicon.ico', sizes: '16x16 32x32 48x48' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'icon', href: '/icons/favicon-32.png', type: 'image/png', sizes: '32x32' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon.png' }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'apple-mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'apple-mobile-web-app-title', content: '青禾善行' }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'apple-mobile-web-app-status-bar-style', content: 'black-translucent' }, injectTo: 'head' },
    ],
  }
}
