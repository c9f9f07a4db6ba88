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

      chunkSizeWarningLimit: 600,
    },
    server: {
      host: '127.0.0.1',
      proxy: { '/api/': api, '/uploads/': api },
    },
  }
})
