import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { GZIP_LEVEL } from './entry-bytes'

/** One entry of Vite's `.vite/manifest.json`, keyed by source path (or `_name-hash.js` for shared chunks). */
interface ManifestChunk {
  file: string
  src?: string
  name?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestChunk>

export interface ChunkFile {
  file: string
  kind: 'js' | 'css'
  raw: number
  gzip: number
}

/** Code a screen imports lazily, fetched only when the screen asks for it, not to open it. */
export interface Deferred {
  what: string
  files: ChunkFile[]
  gzip: number
}

export interface ScreenChunks {
  route: string
  src: string
  /** What opening the screen fetches beyond the entry set. */
  files: ChunkFile[]
  js: number
  css: number
  total: number
  deferred: Deferred[]
}

export interface ScreenReport {
  entryRoute: string
  entry: ChunkFile[]
  entryGzip: number
  screens: ScreenChunks[]
  /** Lazy imports of the shell itself (not of a screen), loaded on first use. */
  shellLazy: Deferred[]
}

interface RouteSource {
  route: string
  /** Repo-relative source of the route's lazy screen; null for the entry screen in the first bundle. */
  src: string | null
}

/** The routes as src/pages/routes.ts declares them: `def('route', { …screen }, () => import('@/…'))`. */
export function readRoutes(file: string): RouteSource[] {
  const text = fs.readFileSync(file, 'utf8')
  const found: RouteSource[] = []
  for (const m of text.matchAll(/\bdef\(\s*'([^']+)'\s*,\s*\{[^}]*\}\s*,\s*\(\)\s*=>\s*(?:import\(\s*'([^']+)'\s*\)|Promise\.resolve)/g)) {
    const source = m[2]
    found.push({ route: m[1]!, src: source ? source.replace(/^@\//, 'src/') : null })
  }
  return found
}

/**
 * From the manifest of a build, what each screen's opening fetches beyond the first bundle: its
 * lazy chunk, the chunks it imports statically (transitively) and their CSS, minus the entry's
 * own static set. Dynamic imports a screen makes later are listed apart as deferred.
 */
export function measureScreenChunks(outDir: string, routesFile: string, entryRoute: string): ScreenReport {
  const manifestPath = path.join(outDir, '.vite/manifest.json')
  if (!fs.existsSync(manifestPath)) throw new Error(`no manifest at ${manifestPath}: the app was built without build.manifest`)
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as Manifest

  const sizes = new Map<string, ChunkFile>()
  const sized = (file: string): ChunkFile => {
    let f = sizes.get(file)
    if (!f) {
      const body = fs.readFileSync(path.join(outDir, file))
      f = { file, kind: file.endsWith('.css') ? 'css' : 'js', raw: body.length, gzip: zlib.gzipSync(body, { level: GZIP_LEVEL }).length }
      sizes.set(file, f)
    }
    return f
  }
  const chunk = (key: string): ManifestChunk => {
    const c = manifest[key]
    if (!c) throw new Error(`the manifest has no entry "${key}"`)
    return c
  }
  /** Manifest keys reached from `roots` through static imports. */
  const staticKeys = (roots: string[]): Set<string> => {
    const seen = new Set<string>()
    const walk = (key: string) => {
      if (seen.has(key)) return
      seen.add(key)
      for (const k of chunk(key).imports ?? []) walk(k)
    }
    roots.forEach(walk)
    return seen
  }
  const filesOf = (keys: Iterable<string>): Set<string> => {
    const files = new Set<string>()
    for (const k of keys) {
      const c = chunk(k)
      files.add(c.file)
      for (const css of c.css ?? []) files.add(css)
    }
    return files
  }
  const total = (files: ChunkFile[]) => files.reduce((n, f) => n + f.gzip, 0)
  const bySize = (a: ChunkFile, b: ChunkFile) => b.gzip - a.gzip

  const entryKeys = staticKeys(Object.keys(manifest).filter((k) => manifest[k]!.isEntry))
  if (!entryKeys.size) throw new Error('the manifest has no entry chunk')
  const entryFiles = filesOf(entryKeys)

  // A lazily imported style sheet is no chunk's `css`, and no chunk lists it among its
  // `dynamicImports`; the chunk that loads it names its file in its preload list.
  const linkedCss = new Set(Object.values(manifest).flatMap((c) => c.css ?? []))
  const lazyCss = Object.values(manifest).filter((c) => c.file.endsWith('.css') && !linkedCss.has(c.file))

  const routeSrcs = new Set<string>()
  const deferredFrom = (ownKeys: Set<string>, loaded: Set<string>): Deferred[] => {
    const out = new Map<string, Deferred>()
    const add = (what: string, files: Iterable<string>) => {
      const rest = [...files]
        .filter((f) => !loaded.has(f))
        .map(sized)
        .sort(bySize)
      if (rest.length && !out.has(what)) out.set(what, { what, files: rest, gzip: total(rest) })
    }
    for (const key of ownKeys) {
      const c = chunk(key)
      for (const d of c.dynamicImports ?? []) if (!routeSrcs.has(d)) add(d, filesOf(staticKeys([d])))
      if (!c.file.endsWith('.js')) continue
      const code = fs.readFileSync(path.join(outDir, c.file), 'utf8')
      for (const css of lazyCss) if (code.includes(css.file)) add(css.src ?? css.file, [css.file])
    }
    return [...out.values()].sort((a, b) => b.gzip - a.gzip)
  }

  const routes = readRoutes(routesFile)
  if (!routes.some((r) => r.route === entryRoute)) throw new Error(`${entryRoute} is not among the routes of ${routesFile}`)
  for (const r of routes) if (r.src) routeSrcs.add(r.src)

  const screens: ScreenChunks[] = []
  for (const r of routes) {
    if (r.route === entryRoute) continue
    if (!r.src) throw new Error(`${r.route} is not loaded lazily, so it has no chunk of its own`)
    const keys = staticKeys([r.src])
    const own = new Set([...keys].filter((k) => !entryKeys.has(k)))
    const opening = new Set([...filesOf(keys)].filter((f) => !entryFiles.has(f)))
    const files = [...opening].map(sized).sort(bySize)
    const js = total(files.filter((f) => f.kind === 'js'))
    const css = total(files.filter((f) => f.kind === 'css'))
    screens.push({
      route: r.route,
      src: r.src,
      files,
      js,
      css,
      total: js + css,
      deferred: deferredFrom(own, new Set([...entryFiles, ...opening])),
    })
  }
  screens.sort((a, b) => b.total - a.total)

  const entry = [...entryFiles].map(sized).sort(bySize)
  return { entryRoute, entry, entryGzip: total(entry), screens, shellLazy: deferredFrom(entryKeys, entryFiles) }
}
