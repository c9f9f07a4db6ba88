import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'
import fs from 'node:fs'
import path from 'node:path'
import { installableApp } from './vite.pwa.ts'
import { prerenderEntry } from './vite/prerender-entry.ts'
import { precompress } from './vite/precompress.ts'

/**
 * Chromium compiles every function of a script marked so while it streams in, instead of one by
 * one on first call; nearly every function of the first bundle runs before the first screen shows.
 */
function compileHints(): Plugin {
  return {
    name: 'qh-compile-hints',
    apply: 'build',
    enforce: 'post',
    // After minification, which would drop the comment.
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || !options.dir) continue
        const file = path.join(options.dir, chunk.fileName)
        fs.writeFileSync(file, '//# allFunctionsCalledOnLoad\n' + fs.readFileSync(file, 'utf8'))
      }
    },
  }
}

/**
 * Small modules the screens share, grouped into a few chunks. Left to the bundler, each set of
 * screens sharing a module gets a chunk of its own, so a list screen waited for 11 to 13 files of
 * code (some of 100 bytes) and 6 style sheets; on a slow HTTP/1.1 line each costs a request of its
 * own, six at a time, each holding a share of the line for a round trip while the first bundle is
 * still coming in. A group holds modules that mostly go to the same screens, so no screen fetches
 * more than a few hundred bytes it does not use (`npm run bench`, figure 4, lists each screen's
 * files). Vant's shared parts stay as they are: the first toast's code shares them, and the
 * entry screen must not fetch the lists' code with it.
 */
const SCREEN_GROUPS: { name: string; test: RegExp }[] = [
  // The composables and helpers of the list and figure screens (a few hundred bytes each).
  { name: 'screen-kit', test: /\/src\/(common\/(use-read|use-figures|use-nav-scroll|amount)|components\/described-by)\.ts$/ },
  // The form dialog and the market's row types, with their style sheets: the market, the providers,
  // the user home and the settings open with them.
  {
    name: 'dialog-kit',
    test: /\/src\/(components\/(FormDialog|InitialAvatar)\.vue|common\/use-layer\.ts$|pages\/otc\/types\.ts$)/,
  },
  // The list control's style sheets, Vant's parts of it included, as one file: the list screens
  // opened with four. Vant's base and its swipe stay apart, with the home dashboard's banner.
  {
    name: 'list-styles',
    test: /(\/vant\/es\/(loading|badge|tabs|tab|sticky|empty|pull-refresh)\/index\.css|\/src\/components\/(QhList|ListChunk|PagerPane|TabbedPager)\.vue\?vue&type=style.*)$/,
  },
]

const vueOptions = {
  template: { transformAssetUrls: { includeAbsolute: false } },
  // Ids from the file path alone, so the prerendered entry markup matches the built styles.
  features: { componentIdGenerator: 'filepath' as const },
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), '')
  const api = env.API_PROXY_TARGET || 'http://127.0.0.1:8080'
  return {
    plugins: [vue(vueOptions), compileHints(), prerenderEntry(vueOptions), ...installableApp(), precompress()],
    define: {
      // Every component is written with <script setup>; the Options API and devtools hooks are dead weight.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: {
      target: 'es2020',
      cssCodeSplit: true,
      modulePreload: { polyfill: false },
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: [
              // First, and above the others: what the page's first bundle runs stays in that one
              // chunk. A group pulls in the modules its own import, the app's core and Vue
              // included, which would move them out of the first bundle into a second file.
              { name: 'index', tags: ['$initial'], priority: 100 },
              ...SCREEN_GROUPS,
            ],
          },
        },
      },
      chunkSizeWarningLimit: 600,
    },
    server: {
      host: '127.0.0.1',
      proxy: { '/api/': api, '/uploads/': api },
    },
  }
})
