import type { Plugin } from 'vite'
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa'
import { inlinedStyleSheets, shellOnlyFiles } from './vite/prerender-entry.ts'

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

/**
 * The pictures the first screens draw, in the form they draw them (the WebP where a screen offers
 * one, since every browser that runs a service worker takes it): the entry screen, and home with
 * its tab bar, which a signed-in start opens. Every other picture is cached the first time a
 * screen draws it, so a member's first visit does not download pictures of screens never opened.
 */
export const FIRST_SCREEN_PICTURES = [
  // the entry screen: its backdrop and the fields' icons
  'static/login-bg.webp',
  'static/login-icon{1,2,3,4}.png',
  // home: the banner, the notice bell, the quiz button, the tiles and the shortcut icons
  'static/home-banner.webp',
  'static/bell.png',
  'static/home-btn.png',
  'static/home-ad{1,2,3}.webp',
  'static/home-icon{2,3,4}.png',
  // the tab bar under home: its own tab selected, the others not
  'static/tabbar-1-s.png',
  'static/tabbar-{2,3,4,5}.png',
  // what a browser tab draws for the page
  'favicon.ico',
  'icons/favicon-32.png',
]

/**
 * The app's own files, precached at build: the page, every screen's code and styles, and the first
 * screens' pictures. The manifest is added by the plugin itself, once.
 */
export const PRECACHED = ['**/*.{js,css,html}', ...FIRST_SCREEN_PICTURES]

/** The app's pictures and icons: cached when first drawn, then drawn from the cache, also offline. */
const PICTURES_CACHE = 'qh-pictures'

/**
 * The installable web app: the manifest and a service worker that precaches the build.
 *
 * The worker answers for the precached files and for the app's own pictures (`/static/`,
 * `/icons/`), which it keeps once drawn. It has no fallback for other pages, so an API reply, the
 * captcha picture, the payment page (a page of the API, shown in a frame) and uploaded pictures
 * always come from the network, and fail offline as they do without a worker. A new worker waits ('prompt', and nothing ever asks it to skip waiting):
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
        // The first style sheet is written into the page, and the phone shell's platform is never
        // loaded by a browser: neither file is ever fetched.
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter((e) => !inlinedStyleSheets.has(e.url) && !shellOnlyFiles.has(e.url)),
            warnings: [],
          }),
        ],
        navigateFallback: null,
        runtimeCaching: [
          {
            // Same origin only: uploaded pictures live under /uploads/, the captcha under /api/.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(static|icons)\//.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: PICTURES_CACHE,
              // Only a whole picture: an error page or an opaque reply would be drawn for good.
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 120 },
            },
          },
        ],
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
