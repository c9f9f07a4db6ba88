import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Log } from '../log.ts'
import type { Settings } from '../settings.ts'
import { UPLOAD_NAME, type UploadStore } from './uploads.ts'

const NO_CLIENT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>青禾善行</title></head>
<body style="font-family: sans-serif; padding: 2em; line-height: 1.6">
<h1>青禾善行服务已启动</h1>
<p>客户端尚未构建：请先运行 <code>npm run build</code>，再重新启动服务（或直接运行 <code>npm start</code>）。</p>
<p>The client has not been built yet: run <code>npm run build</code>, then restart the server (or run <code>npm start</code>).</p>
<p>接口地址 / API: <code>/api/</code></p>
</body></html>`

/** Hashed build output: its name changes whenever its content does, so a copy may be kept for good. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Always asked again (a 304 when unchanged): the page and the files that name the hashed ones. */
const REVALIDATE = 'no-cache'
const ALWAYS_REVALIDATED = new Set(['index.html', 'sw.js', 'manifest.webmanifest'])

const COMPRESSED_SIBLING = /\.(br|gz)$/

/**
 * Powerful features the app's pages may use: the camera, for the avatar and the trade screenshot
 * (only the app itself, never a frame such as the payment page); none of the others.
 */
export const PERMISSIONS_POLICY = 'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), serial=(), hid=()'

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi
const HANDLER_ATTRIBUTE = /\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

/**
 * The policy of one of the app's pages. Its inline scripts are allowed by their hashes, taken from
 * the page as it is on disk (a new build brings new hashes without a restart); inline handler
 * attributes, if a build ever has one, by theirs. Vue and the prerendered markup set inline style
 * attributes, so styles stay open to inline. The client may be built against an API on another
 * origin than the one serving it, and avatars and payment pages come from there: requests,
 * pictures and frames stay open to web origins (and the data:/blob: pictures of the avatar cropper
 * and of the phone's camera, which the app reads back),
 * while scripts run from here only. The app itself checks who posts to it from a frame. No one
 * else may frame the app.
 */
export function pagePolicy(html: string): string {
  const scripts = new Set<string>()
  for (const match of html.matchAll(INLINE_SCRIPT)) if (match[1]!.trim() !== '') scripts.add(sha256(match[1]!))
  const handlers = new Set<string>()
  for (const match of html.matchAll(HANDLER_ATTRIBUTE)) handlers.add(sha256(match[1] ?? match[2] ?? ''))
  const script = ["'self'", ...scripts, ...(handlers.size > 0 ? ["'unsafe-hashes'", ...handlers] : [])].join(' ')
  return [
    "default-src 'self'",
    `script-src ${script}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    "connect-src 'self' blob: data: http: https:",
    "frame-src 'self' http: https:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** Policies of the pages in the static folder, read again when a page changes on disk. */
function policyCache() {
  const cache = new Map<string, { mtimeMs: number; size: number; policy: string }>()
  return (file: string): string => {
    const stat = fs.statSync(file)
    const hit = cache.get(file)
    if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) return hit.policy
    const policy = pagePolicy(fs.readFileSync(file, 'utf8'))
    cache.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, policy })
    return policy
  }
}

/**
 * Headers of a file of the built client: caching by kind (hashed assets for good, the page and
 * the service worker revalidated), and the content security policy on pages.
 */
function clientHeaders(staticDir: string, policyOf: (file: string) => string) {
  const assets = path.join(staticDir, 'assets') + path.sep
  return (reply: FastifyReply, sentPath: string) => {
    // With a precompressed sibling chosen, the path is that of the ".br" or ".gz" file.
    const file = sentPath.replace(COMPRESSED_SIBLING, '')
    const name = path.basename(file)
    if (file.startsWith(assets)) reply.header('cache-control', IMMUTABLE)
    else if (ALWAYS_REVALIDATED.has(name)) reply.header('cache-control', REVALIDATE)
    if (file.endsWith('.html')) {
      reply.header('content-security-policy', policyOf(file))
      reply.header('x-content-type-options', 'nosniff')
      reply.header('referrer-policy', 'same-origin')
      reply.header('permissions-policy', PERMISSIONS_POLICY)
      // A window the app opens (noopener links) gets no handle on it; frames are not concerned.
      reply.header('cross-origin-opener-policy', 'same-origin')
    }
  }
}

export function registerStatic(app: FastifyInstance, settings: Settings, log: Log, uploads: UploadStore) {
  if (uploads.kind === 'database') registerDatabasePictures(app, uploads)
  else {
    fs.mkdirSync(settings.uploadDir, { recursive: true })
    app.register(fastifyStatic, {
      root: settings.uploadDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      // Pictures only: a ".part" file is not yet committed.
      allowedPath: (pathname) => UPLOAD_NAME.test(pathname.slice(1)),
      setHeaders: (reply) => {
        reply.header('x-content-type-options', 'nosniff')
      },
    })
  }
  if (fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'deny',
      // ".br" and ".gz" siblings that the build wrote, chosen by the request's Accept-Encoding.
      preCompressed: true,
      setHeaders: clientHeaders(settings.staticDir, policyCache()),
    })
  } else {
    log.warn(`no built client in ${settings.staticDir}; "/" shows a notice page`)
    app.get('/', (_request, reply) =>
      reply
        .code(200)
        .type('text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
        .send(NO_CLIENT_PAGE),
    )
  }
}

/**
 * The pictures kept in the database. A name is given once and its picture never changes, so a
 * copy may be kept for good; the tag lets a cache ask again cheaply all the same.
 */
function registerDatabasePictures(app: FastifyInstance, uploads: UploadStore) {
  app.get('/uploads/:name', async (request, reply) => {
    const { name } = request.params as { name: string }
    const picture = await uploads.read(name)
    if (!picture) return reply.callNotFound()
    const tag = `"${name}"`
    reply.header('etag', tag).header('cache-control', IMMUTABLE).header('x-content-type-options', 'nosniff')
    if (request.headers['if-none-match'] === tag) return reply.code(304).send()
    return reply.type(picture.mime).send(picture.bytes)
  })
}
