import { BlockList, isIPv6 } from 'node:net'
import { constants as zlib } from 'node:zlib'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import { sessionTerms, sweepSessions } from './sessions.ts'
import { pruneCaptchas } from './captcha.ts'
import { openDatabase } from './db/index.ts'
import type { Db } from './db/types.ts'
import { settleDue, tradeWindows } from './domain/trades.ts'
import { fail, MESSAGES } from './envelope.ts'
import { type ApiPaths, createApi, handlersInFlight, JSON_BODY_LIMIT, type RouteModule } from './http/endpoint.ts'
import { guardConnections } from './http/connections.ts'
import { registerCors } from './http/origins.ts'
import { registerStatic } from './http/static.ts'
import { UPLOAD_MAX_BYTES, uploadStore } from './http/uploads.ts'
import { sqliteLimitStore } from './limit-store.ts'
import { createLimits, type Limits } from './limits.ts'
import { createLog, type LogWriter } from './log.ts'
import { COST, Passwords, TEST_COST } from './passwords.ts'
import { routeModules } from './routes/areas.ts'
import { databaseOf, resolveSettings, type Settings, testOnlyInUse } from './settings.ts'
import { logSmsSender, type SmsSender } from './sms.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    apiPaths: ApiPaths
    limits: Limits
    passwords: Passwords
    /** The open connections per client address. */
    connections: { open(address: string): number }
    /** Runs the periodic work once at once (trades past their deadline, old sessions and captchas). */
    sweep(): Promise<void>
  }
}

export interface BuildOptions {
  /** Where log lines go (default: standard output). */
  logWriter?: LogWriter
  /** Route modules declared after those of `routeModules` (tests declare probes this way). */
  extraRoutes?: RouteModule[]
  /** Delivers SMS codes (default: printed in the log where secrets may be, see `logSmsSender`). */
  smsSender?: SmsSender
  /** Runs after the app and its database have closed (tests remove their temporary folder). */
  onClose?: () => void | Promise<void>
}

function envelopeReply(reply: FastifyReply, message: string) {
  return reply.code(200).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(fail(message))
}

/** The names TRUST_PROXY takes for ranges (those of proxy-addr, which Fastify reads them with). */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

/**
 * The sockets that the per-address connection count leaves alone: behind a number of proxies,
 * every socket is a proxy's (their count is theirs to keep); behind listed ones, those.
 */
function proxiesOf(settings: Settings): (address: string) => boolean {
  const trust = settings.trustProxy
  if (trust === false) return () => false
  if (typeof trust === 'number') return () => true
  const list = new BlockList()
  for (const item of trust.flatMap((entry) => NAMED_RANGES[entry] ?? [entry])) {
    const [address, bits] = item.split('/') as [string, string | undefined]
    const family = isIPv6(address) ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4')
  }
}

/** Trusts the nearest `hops` proxies: the client is the X-Forwarded-For entry the last of them added. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops
}

/** Envelopes and pages over this size go out compressed to clients that take it. */
const COMPRESS_THRESHOLD = 1024

/**
 * Builds the stand-in server: database (migrated, seeded when new), the API under /api/,
 * uploaded pictures under /uploads/ and the built client at "/". Used by main.ts and, in
 * process with `inject`, by the tests.
 */
export async function buildApp(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = resolveSettings(overrides)
  const log = createLog(settings.log, options.logWriter)
  for (const name of testOnlyInUse(settings)) log.warn(`${name} is on: a setting for tests and demos only, never for real members`)
  const passwords = new Passwords({
    cost: settings.fastPasswordHash ? TEST_COST : COST,
    concurrency: settings.hashConcurrency,
    queue: settings.hashQueue,
  })
  const { db, seeded } = await openDatabase(databaseOf(settings), { passwordCost: passwords.cost })
  if (seeded) log.info('new database: demo data written')
  // In the database: a restart lifts no lock and no sending limit.
  const limitStore = sqliteLimitStore(db)
  const limits = createLimits(settings, limitStore)
  const sessions = sessionTerms(settings)
  const uploads = uploadStore(settings.uploadStore, db, settings.uploadDir)
  const swept = await uploads.sweep()
  if (swept.completed + swept.removed > 0)
    log.info(`uploads (${uploads.kind}): ${swept.completed} finished or moved in, ${swept.removed} orphans removed`)

  const apiPaths: ApiPaths = new Map()
  const requestTimeout = Math.round(settings.requestTimeoutSeconds * 1000)
  const headersTimeout = Math.round(settings.headersTimeoutSeconds * 1000)
  const app = Fastify({
    loggerInstance: log,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    // A number of hops or the proxies' addresses, never `true`: the left-most entry is the client's own word.
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    // A client that trickles its headers or its body is cut off instead of holding a socket for good.
    requestTimeout,
    http: { headersTimeout, connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 2))) },
    // Malformed URLs (bad percent-encoding) must still get an envelope, not Fastify's error JSON.
    frameworkErrors: (_error, _request, reply) => {
      void envelopeReply(reply, MESSAGES.notFound)
    },
  })
  const connections = guardConnections(app.server, { perAddress: settings.connectionsPerAddress, exempt: proxiesOf(settings) }, log)
  app.decorate('connections', connections)
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('apiPaths', apiPaths)
  app.decorate('limits', limits)
  app.decorate('passwords', passwords)
  app.decorate('sweep', async () => {
    const trades = await settleDue(db)
    if (trades.cancelled + trades.completed > 0)
      log.info(`trades past their deadline: ${trades.cancelled} cancelled, ${trades.completed} completed`)
    await sweepSessions(db, sessions)
    await pruneCaptchas(db, settings.captchaMaxRows)
    await limitStore.prune(Date.now())
  })
  if (settings.log === 'debug') {
    app.addHook('onResponse', async (request, reply) => {
      log.debug(`${request.method} ${request.url} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`)
    })
  }
  // The timer is one way trades end; every read of trades settles them too, so a missed tick costs nothing.
  let sweeping: Promise<void> | null = null
  const timer = setInterval(() => {
    // One sweep at a time; a slow one is not stacked upon.
    sweeping ??= app
      .sweep()
      .catch((error: unknown) => log.error('periodic sweep failed:', error))
      .finally(() => (sweeping = null))
  }, settings.tradeSweepSeconds * 1000)
  timer.unref()
  const running = handlersInFlight()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await sweeping
    await running.idle()
    await db.close()
    await options.onClose?.()
  })

  // The client posts the Base64 cipher text as the raw body under a form content type; take
  // every body as plain text and let each endpoint decipher it. Multipart is registered below.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request: FastifyRequest, body: string | Buffer, done) => {
    done(null, typeof body === 'string' ? body : body.toString('utf8'))
  })
  await app.register(multipart, { limits: { fileSize: UPLOAD_MAX_BYTES, files: 1 } })
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // Quality 4 is nearly as small as 11 at a fraction of the time, which a reply cannot wait for.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  })
  registerCors(app, settings)
  // Reached over https (directly, or through a trusted proxy that says so): stay on https.
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000')
  })

  const isApi = (url: string) => {
    const pathOnly = url.split('?')[0]!.replace(/\/+$/, '')
    return pathOnly.startsWith('/api/') || pathOnly === '/api'
  }
  const plainNotFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found')

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500) {
      log.error(`${request.method} ${request.url} failed:`, error)
      return envelopeReply(reply, MESSAGES.busy)
    }
    // Outside the API (the built client and the pictures) a path the files refuse (one that climbs
    // out with an encoded "..") is not found, as any other path there; envelopes are the API's.
    if (!isApi(request.url)) return plainNotFound(reply)
    return envelopeReply(reply, status === 413 ? MESSAGES.tooLarge : MESSAGES.badBody)
  })

  app.setNotFoundHandler((request, reply) => {
    if (isApi(request.url)) {
      const pathOnly = request.url.replace(/\?.*$/s, '').replace(/\/+$/, '')
      return envelopeReply(reply, apiPaths.has(pathOnly) ? MESSAGES.badMethod : MESSAGES.notFound)
    }
    return plainNotFound(reply)
  })

  const api = createApi(
    app,
    // Trades past a deadline end before a member's request reads anything: its balance, its lists, its trades.
    {
      db,
      settings,
      log,
      guard: { passwords, limits },
      sessions,
      windows: tradeWindows(settings),
      sms: options.smsSender ?? logSmsSender(log, settings.logSecrets),
      uploads,
      beforeMember: () => settleDue(db),
    },
    apiPaths,
    running,
  )
  try {
    // A module that declares an endpoint outside its area stops the start, and the database is closed.
    for (const module of [...routeModules, ...(options.extraRoutes ?? [])]) module.register(api)
    registerStatic(app, settings, log, uploads)
    await app.ready()
  } catch (error) {
    await app.close().catch(() => {})
    throw error
  }
  return app
}
