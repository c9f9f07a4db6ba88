import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { createServer, type Plugin } from 'vite'
import fs from 'node:fs'
import path from 'node:path'
import { installableApp } from './vite.pwa.ts'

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

/**
 * Writes the entry screen's markup into index.html: a signed-out start shows the form as soon as
 * the page is parsed. Until the app mounts and replaces it, its controls are disabled (so nothing
 * typed or tapped is lost) and the captcha picture, which needs the install identifier, is empty.
 * An inline script hides it again when a session is stored or the address names another screen.
 */
function prerenderEntry(): Plugin {
  let outDir = 'dist'
  let root = process.cwd()
  return {
    name: 'qh-prerender-entry',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
      root = c.root
    },
    async closeBundle() {
      const server = await createServer({
        root,
        configFile: false,
        logLevel: 'error',
        plugins: [vue(vueOptions)],
        resolve: { alias: { '@': path.join(root, 'src') } },
        server: { middlewareMode: true, hmr: false, ws: false },
        appType: 'custom',
      })
      try {
        const mod = (await server.ssrLoadModule('/src/prerender.ts')) as { renderEntry(): Promise<string> }
        const html = (await mod.renderEntry())
          .replace(/<!--[^]*?-->/g, '')
          // The captcha picture has no address before the install identifier exists: an empty box.
          .replace(/<img[^>]*class="captcha"[^>]*>/g, (tag) => tag.replace(/ src="[^"]*"/, '').replace(/ alt="[^"]*"/, ' alt=""'))
          .replace(/<(input|button)(?![^>]*\sdisabled)/g, '<$1 disabled')
        const file = path.join(outDir, 'index.html')
        const page = fs.readFileSync(file, 'utf8')
        const shell =
          '<div class="qh-frame qh-shell" style="max-width:480px;--rpx:calc(min(100vw, 480px) / 750)">' +
          '<div class="qh-page" data-route="pages/public/index">' +
          html +
          '</div></div>'
        fs.writeFileSync(file, page.replace('<div id="app"></div>', '<div id="app">' + shell + '</div>'))
      } finally {
        await server.close()
      }
    },
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), '')
  const api = env.API_PROXY_TARGET || 'http://127.0.0.1:8080'
  return {
    plugins: [vue(vueOptions), compileHints(), prerenderEntry(), ...installableApp()],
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
