import fs from 'node:fs'
import path from 'node:path'
import vue, { type Options as VueOptions } from '@vitejs/plugin-vue'
import { build, createServer, type Plugin, type Rollup } from 'vite'

/** Where index.html takes the prerendered markup and, right after it, the early start script. */
const APP_MARK = '<div id="app"></div>'
/** The id of the template that holds the prerendered markup; the early start script looks for it. */
export const ENTRY_TEMPLATE = 'qh-entry'

/**
 * Writes the app's first render of a signed-out start into index.html (in a template beside
 * #app), followed by the early start script (src/early-start.ts, built on its own and inlined). The form then shows and takes
 * typing as soon as the page is parsed; the app hydrates the same markup when its bundle has run.
 * The captcha picture has no address at build time: the early script sets it.
 */
export function prerenderEntry(vueOptions: VueOptions): Plugin {
  let outDir = 'dist'
  let root = process.cwd()
  let mode = 'production'
  let screenFiles: Record<string, string[]> = {}
  return {
    name: 'qh-prerender-entry',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
      root = c.root
      mode = c.mode
    },
    writeBundle(_options, bundle) {
      inlinedStyleSheets.clear()
      screenFiles = firstScreenFiles(bundle)
      shellOnlyFiles.clear()
      for (const file of filesOfTheShellOnly(bundle)) shellOnlyFiles.add(file)
    },
    async closeBundle() {
      const file = path.join(outDir, 'index.html')
      const page = fs.readFileSync(file, 'utf8')
      if (!page.includes(APP_MARK)) throw new Error(`index.html has no ${APP_MARK} for the prerendered entry form`)
      const markup = (await renderMarkup(root, vueOptions))
        // Vue's hydration markers (<!--[-->, <!---->) stay; only the picture's build-time address goes.
        .replace(/<img[^>]*class="captcha"[^>]*>/g, (tag) => tag.replace(/ src="[^"]*"/, ''))
        // The field icons wait for the early script (src/early-start.ts), which asks for them
        // after the first toast's code: on a slow line the three took three of the browser's six
        // connections for a round trip, and that code waited behind them.
        .replace(/<img[^>]*class="field-icon"[^>]*>/g, (tag) => tag.replace(/ src="/, ' data-src="'))
      const script = await buildEarlyStart(root, mode, screenFiles)
      // In a template the markup is inert: a signed-in start, which never shows it, fetches none of
      // its pictures. The early start script moves it into #app when it is shown.
      const html = page.replace(APP_MARK, `${APP_MARK}<template id="${ENTRY_TEMPLATE}">${markup}</template><script>${script}</script>`)
      fs.writeFileSync(file, inlineFirstStyles(html, outDir))
    },
  }
}

/** The phone shell's platform: a browser never loads it. */
const NATIVE_PLATFORM = /\/src\/platform\/native\/index\.ts$/
/** Files of the build that only the phone shell loads (its platform and what only that imports). */
export const shellOnlyFiles = new Set<string>()

/** Every file a browser can come to load: from the entry, through every import but the shell's platform. */
function filesOfTheShellOnly(bundle: Rollup.OutputBundle): string[] {
  const chunks = new Map<string, Rollup.OutputChunk>()
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item)
  const reached = new Set<string>()
  const visit = (name: string) => {
    const chunk = chunks.get(name)
    if (!chunk || reached.has(name) || NATIVE_PLATFORM.test(chunk.facadeModuleId ?? '')) return
    reached.add(name)
    for (const css of chunk.viteMetadata?.importedCss ?? []) reached.add(css)
    for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(next)
  }
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName)
  return Object.values(bundle)
    .map((item) => item.fileName)
    .filter((name) => /\.(js|css)$/.test(name) && !reached.has(name))
}

/** The style sheets written into the page (as the build names them, "assets/index-….css"). */
export const inlinedStyleSheets = new Set<string>()

/**
 * The first bundle's style sheet, written into the page: the form is drawn as soon as the page is
 * parsed, without waiting for a second round trip. It is a few KB, and the page is fetched anew
 * on every start anyway; the screens' own sheets still come as files.
 */
function inlineFirstStyles(html: string, outDir: string): string {
  return html.replace(/<link rel="stylesheet"[^>]*href="(\/assets\/[^"]+\.css)"[^>]*>/g, (tag, href: string) => {
    const css = fs.readFileSync(path.join(outDir, href), 'utf8')
    if (css.includes('</')) return tag
    inlinedStyleSheets.add(href.replace(/^\//, ''))
    return `<style>${css}</style>`
  })
}

async function renderMarkup(root: string, vueOptions: VueOptions): Promise<string> {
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
    return await mod.renderEntry()
  } finally {
    await server.close()
  }
}

/** The screens: a signed-in start opens one of them first (the dashboard, or the one in the address). */
const FIRST_SCREEN = /\/src\/(pages\/[a-z]+\/[a-z]+)\.vue$/

/**
 * What opening each screen fetches beyond the first bundle: its chunk, the chunks it imports
 * and their style sheets. A signed-in start fetches these for its first screen while the first
 * bundle is still on its way, instead of after it has run.
 */
function firstScreenFiles(bundle: Rollup.OutputBundle): Record<string, string[]> {
  const chunks = new Map<string, Rollup.OutputChunk>()
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item)
  const reach = (start: string[], into = new Set<string>()) => {
    for (const name of start) {
      if (into.has(name)) continue
      into.add(name)
      reach(chunks.get(name)?.imports ?? [], into)
    }
    return into
  }
  const first = reach([...chunks.values()].filter((c) => c.isEntry).map((c) => c.fileName))
  const files: Record<string, string[]> = {}
  for (const chunk of chunks.values()) {
    const id = chunk.facadeModuleId ?? ''
    const route = FIRST_SCREEN.exec(id)?.[1]
    if (!route || first.has(chunk.fileName)) continue
    const own = [...reach([chunk.fileName])].filter((name) => !first.has(name))
    const css = own.flatMap((name) => [...(chunks.get(name)?.viteMetadata?.importedCss ?? [])])
    files[route] = [...own, ...css].map((name) => '/' + name)
  }
  return files
}

/** The early start script as one minified classic script, with the build's own settings. */
async function buildEarlyStart(root: string, mode: string, screenFiles: Record<string, string[]>): Promise<string> {
  const out = await build({
    root,
    mode,
    configFile: false,
    logLevel: 'error',
    publicDir: false,
    define: { __QH_SCREEN_FILES__: JSON.stringify(screenFiles) },
    resolve: { alias: { '@': path.join(root, 'src') } },
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      modulePreload: false,
      rolldownOptions: {
        input: path.join(root, 'src/early-start.ts'),
        output: { format: 'iife' },
      },
    },
  })
  const outputs = Array.isArray(out) ? out : [out]
  const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((c) => c.type === 'chunk')
  if (!chunk || chunk.type !== 'chunk') throw new Error('the early start script did not build')
  // Inlined into a <script> element: nothing in it may close that element.
  return chunk.code.trim().replace(/<\/script/gi, '<\\/script')
}
