import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { openDatabase } from './db/index.ts'
import type { Db } from './db/types.ts'
import { fail, MESSAGES } from './envelope.ts'
import { type ApiPaths, createApi, JSON_BODY_LIMIT, type RouteModule } from './http/endpoint.ts'
import { UPLOAD_MAX_BYTES } from './http/uploads.ts'
import { createLog, type Log, type LogWriter } from './log.ts'
import { routeModules } from './routes/all.ts'
import { resolveSettings, type Settings } from './settings.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    apiPaths: ApiPaths
  }
}

export interface BuildOptions {
  /** Where log lines go (default: standard output). */
  logWriter?: LogWriter
  /** Route modules declared after those of `routeModules` (tests declare probes this way). */
  extraRoutes?: RouteModule[]
  /** Runs after the app and its database have closed (tests remove their temporary folder). */
  onClose?: () => void | Promise<void>
}

function envelopeReply(reply: FastifyReply, message: string) {
  return reply.code(200).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(fail(message))
}

const NO_CLIENT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>青禾善行</title></head>
<body style="font-family: sans-serif; padding: 2em; line-height: 1.6">
<h1>青禾善行服务已启动</h1>
<p>客户端尚未构建：请先运行 <code>npm run build</code>，再重新启动服务（或直接运行 <code>npm start</code>）。</p>
<p>The client has not been built yet: run <code>npm run build</code>, then restart the server (or run <code>npm start</code>).</p>
<p>接口地址 / API: <code>/api/</code></p>
</body></html>`

function registerStatic(app: FastifyInstance, settings: Settings, log: Log) {
  fs.mkdirSync(settings.uploadDir, { recursive: true })
  app.register(fastifyStatic, {
    root: settings.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: (reply) => reply.header('x-content-type-options', 'nosniff'),
  })
  if (fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    app.register(fastifyStatic, { root: settings.staticDir, prefix: '/', index: ['index.html'], dotfiles: 'deny' })
  } else {
    log.warn(`no built client in ${settings.staticDir}; "/" shows a notice page`)
    app.get('/', (_request, reply) => reply.code(200).type('text/html; charset=utf-8').send(NO_CLIENT_PAGE))
  }
}

/**
 * Builds the stand-in server: database (migrated, seeded when new), the API under /api/,
 * uploaded pictures under /uploads/ and the built client at "/". Used by main.ts and, in
 * process with `inject`, by the tests.
 */
export async function buildApp(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(overrides)
  const log = createLog(settings.log, options.logWriter)
  const { db, seeded } = openDatabase(settings.dbPath)
  if (seeded) log.info('new database: demo data written')

  const apiPaths: ApiPaths = new Map()
  const app = Fastify({
    loggerInstance: log,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    // Malformed URLs (bad percent-encoding) must still get an envelope, not Fastify's error JSON.
    frameworkErrors: (_error, _request, reply) => envelopeReply(reply, MESSAGES.notFound),
  })
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('apiPaths', apiPaths)
  if (settings.log === 'debug') {
    app.addHook('onResponse', async (request, reply) => {
      log.debug(`${request.method} ${request.url} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`)
    })
  }
  app.addHook('onClose', async () => {
    db.close()
    await options.onClose?.()
  })

  // The client posts the Base64 cipher text as the raw body under a form content type; take
  // every body as plain text and let each endpoint decipher it. Multipart is registered below.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request: FastifyRequest, body: string | Buffer, done) => {
    done(null, typeof body === 'string' ? body : body.toString('utf8'))
  })
  await app.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1 } })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500) {
      log.error(`${request.method} ${request.url} failed:`, error)
      return envelopeReply(reply, MESSAGES.busy)
    }
    return envelopeReply(reply, status === 413 ? MESSAGES.tooLarge : MESSAGES.badBody)
  })

  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?')[0].replace(/\/+$/, '')
    if (pathOnly.startsWith('/api/') || pathOnly === '/api') {
      return envelopeReply(reply, apiPaths.has(pathOnly) ? MESSAGES.badMethod : MESSAGES.notFound)
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  const api = createApi(app, { db, settings, log }, apiPaths)
  for (const module of [...routeModules, ...(options.extraRoutes ?? [])]) module.register(api)

  registerStatic(app, settings, log)
  try {
    await app.ready()
  } catch (error) {
    await app.close().catch(() => {})
    throw error
  }
  return app
}
