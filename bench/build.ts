import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const OUT = path.join(REPO, 'bench/out')

export interface Builds {
  app: string
  bare: string
  vant: string
  list: string
  logList: string
}

// The app's own settings for the pieces that change the output: the same Vue plugin options
// and target, so the bare and list pages differ from the app only in what they contain.
const vuePlugin = () => vue({ template: { transformAssetUrls: { includeAbsolute: false } } })
const sameBuild = { target: 'es2020', modulePreload: { polyfill: false }, emptyOutDir: true, reportCompressedSize: false }

/**
 * The demo build of the app, exactly as `vite build --mode demo --outDir bench/out/app` makes it,
 * plus Vite's manifest (`.vite/manifest.json`), which tells what each screen's chunk imports.
 */
async function buildApp(outDir: string) {
  await build({
    root: REPO,
    configFile: path.join(REPO, 'vite.config.ts'),
    mode: 'demo',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false, manifest: true },
  })
}

export async function buildPage(name: 'bare' | 'vant' | 'list' | 'log-list', outDir: string) {
  await build({
    root: path.join(REPO, 'bench', name),
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    plugins: [vuePlugin()],
    resolve: { alias: { '@': path.join(REPO, 'src') } },
    // The pages draw the app's own pictures, by absolute path.
    publicDir: path.join(REPO, 'public'),
    build: { ...sameBuild, outDir },
  })
}

export async function buildAll(): Promise<Builds> {
  const builds = {
    app: path.join(OUT, 'app'),
    bare: path.join(OUT, 'bare'),
    vant: path.join(OUT, 'vant'),
    list: path.join(OUT, 'list'),
    logList: path.join(OUT, 'log-list'),
  }
  await buildApp(builds.app)
  await buildPage('bare', builds.bare)
  await buildPage('vant', builds.vant)
  await buildPage('list', builds.list)
  await buildPage('log-list', builds.logList)
  return builds
}
