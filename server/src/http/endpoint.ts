import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import '@fastify/multipart'
import { type Guard, memberFromSession, type SessionTerms } from '../sessions.ts'
import { INSTALL_ID } from '../captcha.ts'
import { decryptBody } from '../cipher.ts'
import type { Db, MemberRow } from '../db/types.ts'
import type { TradeWindows } from '../domain/trades.ts'
import { type Envelope, fail, MESSAGES, Refusal, unauthorized } from '../envelope.ts'
import type { Log } from '../log.ts'
import type { Settings } from '../settings.ts'
import type { SmsSender } from '../sms.ts'
import { checkFields, type Infer, type Schema } from './fields.ts'
import { ownOriginOf } from './origins.ts'
import { type PendingUpload, pictureType, type SavedUpload, UPLOAD_MAX_BYTES, type UploadStore } from './uploads.ts'

/** Bodies of the enciphered endpoints are small records; anything larger is refused unread. */
export const JSON_BODY_LIMIT = 64 * 1024

/** What every handler receives. */
export interface Context<B = Record<string, never>, Q = Record<string, never>, M extends boolean = boolean> {
  /** The signed-in member; on endpoints without `member: true`, the member of a valid token or null. */
  member: M extends true ? MemberRow : MemberRow | null
  /** The deciphered body, checked against `fields` (only declared fields). */
  body: B
  /** The query string, checked against `query` (only declared fields). */
  query: Q
  /** The "Uuid" header (install identifier) when well-formed, else the empty text. */
  uuid: string
  db: Db
  settings: Settings
  log: Log
  /** The password hashing queue and the limits, for endpoints that check a password. */
  guard: Guard
  /** The trade's deadlines, from the settings. */
  windows: TradeWindows
  /** How long sessions live and how many a member keeps, from the settings. */
  sessions: SessionTerms
  /** Hands an SMS code to the SMS sender. */
  sms: SmsSender
  /** Where the uploaded pictures live (a folder or the database, by UPLOAD_STORE). */
  uploads: UploadStore
  /** The client's address (the socket's, or with TRUST_PROXY the X-Forwarded-For entry the nearest trusted proxy added). */
  address: string
  /** "http://host:port" as the client reached us, for links the client opens. */
  origin: string
  /** Path parameters of the route ("public/verify/uuid/:uuid" → `{ uuid }`). */
  params: Record<string, string>
  request: FastifyRequest
}

export interface EndpointOptions<F extends Schema, Q extends Schema, M extends boolean> {
  /** true: answers 401 unless "Authorization: Bearer <token>" names a live session. */
  member: M
  /** Present: the body is the enciphered JSON of a record with these fields (empty body = {}). Absent: the body is ignored. */
  fields?: F
  /** Checks of the query string ("user/team?level=2" → `{ level: f.int({ min: 1, max: 3 }) }`). */
  query?: Q
}

export type Handler<F extends Schema, Q extends Schema, M extends boolean> = (
  ctx: Context<Infer<F>, Infer<Q>, M>,
) => Envelope | Promise<Envelope>

export interface UploadContext<F extends Schema, M extends boolean> extends Context<Infer<F>, Record<string, never>, M> {
  /**
   * The picture of the multipart part "file", not yet under its name: a handler calls
   * `await file.commit()` inside the transaction that writes the row naming `file.url`, so that no
   * row ever names a missing picture. One that does not call it gets it committed when it answers
   * code 200; otherwise the picture is dropped.
   */
  file: SavedUpload & { commit(): Promise<void> }
}

export type UploadHandler<F extends Schema, M extends boolean> = (ctx: UploadContext<F, M>) => Envelope | Promise<Envelope>

/** A reply that is not an envelope (a picture, an HTML page): the handler sends it itself. */
export type PageHandler<M extends boolean> = (
  ctx: Context<Record<string, never>, Record<string, string>, M>,
  reply: FastifyReply,
) => unknown

export interface Api {
  /** An envelope endpoint called with POST, as nearly every call of the client is. */
  post<M extends boolean, F extends Schema = Record<string, never>, Q extends Schema = Record<string, never>>(
    path: string,
    options: EndpointOptions<F, Q, M>,
    handler: Handler<F, Q, M>,
  ): void
  /** An envelope endpoint called with GET ("public/version"). */
  get<M extends boolean, Q extends Schema = Record<string, never>>(
    path: string,
    options: Omit<EndpointOptions<Record<string, never>, Q, M>, 'fields'>,
    handler: Handler<Record<string, never>, Q, M>,
  ): void
  /** A multipart picture upload in the part "file" plus text `fields`; replies with an envelope. */
  upload<M extends boolean, F extends Schema = Record<string, never>>(
    path: string,
    options: Omit<EndpointOptions<F, Record<string, never>, M>, 'query'>,
    handler: UploadHandler<F, M>,
  ): void
  /** A route that answers with something else than an envelope; failures before the handler still get envelopes. */
  page<M extends boolean>(method: 'GET' | 'POST', path: string, options: { member: M }, handler: PageHandler<M>): void
}

/** One endpoint area ("public", "otc", ...): a function that declares its endpoints on the `Api`. */
export interface RouteModule {
  area: string
  register(api: Api): void
}

/** An area's module: it may declare endpoints under "<area>/" only, so that each lives where its path says. */
export function defineRoutes(area: string, register: (api: Api) => void): RouteModule {
  return { area, register: (api) => register(areaApi(api, area)) }
}

function areaApi(api: Api, area: string): Api {
  const inside = (path: string) => {
    if (!path.startsWith(`${area}/`)) throw new Error(`endpoint path "${path}" is outside its area "${area}"`)
  }
  return {
    post(path, options, handler) {
      inside(path)
      api.post(path, options, handler)
    },
    get(path, options, handler) {
      inside(path)
      api.get(path, options, handler)
    },
    upload(path, options, handler) {
      inside(path)
      api.upload(path, options, handler)
    },
    page(method, path, options, handler) {
      inside(path)
      api.page(method, path, options, handler)
    },
  }
}

export interface ApiDeps {
  db: Db
  settings: Settings
  log: Log
  guard: Guard
  sessions: SessionTerms
  windows: TradeWindows
  sms: SmsSender
  uploads: UploadStore
  /** Runs before a signed-in request reads its member, so that balances reflect every ended trade. */
  beforeMember?: () => Promise<unknown>
}

/**
 * The handlers still running. A client that went away does not stop its handler, and the server
 * closing must not close the database under it: `idle()` waits for every one to end.
 */
export function handlersInFlight() {
  const running = new Set<Promise<unknown>>()
  return {
    track<A extends unknown[], R>(handler: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
      return (...args) => {
        const run = handler(...args)
        const settled = run.then(
          () => undefined,
          () => undefined,
        )
        running.add(settled)
        void settled.then(() => running.delete(settled))
        return run
      }
    },
    /** Resolves once no handler runs, or after `limitMs` (a stuck one must not hold a restart up). */
    async idle(limitMs = 10_000) {
      let timer: NodeJS.Timeout | undefined
      const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)))
      const drained = (async () => {
        while (running.size) await Promise.all([...running])
      })()
      await Promise.race([drained, limit])
      clearTimeout(timer)
    },
  }
}

export type HandlersInFlight = ReturnType<typeof handlersInFlight>

/** Paths under /api/ with their methods, so that a wrong method gets its own refusal text. */
export type ApiPaths = Map<string, Set<string>>

function send(reply: FastifyReply, envelope: Envelope) {
  return reply.code(200).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(envelope)
}

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/** The "Uuid" header when well-formed, else ''. */
function installOf(request: FastifyRequest): string {
  const uuid = headerText(request.headers.uuid).trim()
  return INSTALL_ID.test(uuid) ? uuid : ''
}

function baseContext(request: FastifyRequest, deps: ApiDeps, member: MemberRow | null): Context<never, never, boolean> {
  return {
    member,
    body: undefined as never,
    query: undefined as never,
    uuid: installOf(request),
    db: deps.db,
    settings: deps.settings,
    log: deps.log,
    guard: deps.guard,
    windows: deps.windows,
    sessions: deps.sessions,
    sms: deps.sms,
    uploads: deps.uploads,
    address: request.ip,
    origin: ownOriginOf(request),
    params: stringRecord(request.params),
    request,
  }
}

function isEnvelope(value: unknown): value is Envelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Envelope).code === 'number' &&
    typeof (value as Envelope).message === 'string'
  )
}

/** A handler that forgot to return its envelope is a bug: say so in the log, refuse to the client. */
function asEnvelope(envelope: unknown, deps: ApiDeps, request: FastifyRequest): Envelope {
  if (isEnvelope(envelope)) return { code: envelope.code, message: envelope.message, data: envelope.data ?? null }
  deps.log.error(`${request.method} ${request.url} returned no envelope`)
  return fail(MESSAGES.busy)
}

function failureOf(error: unknown, deps: ApiDeps, request: FastifyRequest): Envelope {
  if (error instanceof Refusal) return fail(error.message, error.code)
  deps.log.error(`${request.method} ${request.url} failed:`, error)
  return fail(MESSAGES.busy)
}

/**
 * The member of the request's bearer token, or null; endpoints with `member: true` answer 401 on
 * null. `tokenAlone`: the request may come without a "Uuid" header (the picture uploads).
 */
async function memberOf(request: FastifyRequest, deps: ApiDeps, tokenAlone = false): Promise<MemberRow | null> {
  if (request.headers.authorization) await deps.beforeMember?.()
  return memberFromSession(deps.db, { authorization: request.headers.authorization, uuid: installOf(request), tokenAlone }, deps.sessions)
}

function readBody(schema: Schema, raw: unknown, deps: ApiDeps) {
  const text = typeof raw === 'string' ? raw : ''
  if (text.trim() === '') return checkFields(schema, {})
  const record = decryptBody(deps.settings, text)
  if (!record.ok) return { ok: false as const, message: MESSAGES.badBody }
  return checkFields(schema, record.value)
}

function queryRecord(request: FastifyRequest): Record<string, unknown> {
  const query = request.query
  return query && typeof query === 'object' ? (query as Record<string, unknown>) : {}
}

function stringRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (!value || typeof value !== 'object') return out
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'string') out[key] = item
  }
  return out
}

export function createApi(app: FastifyInstance, deps: ApiDeps, paths: ApiPaths, running: HandlersInFlight = handlersInFlight()): Api {
  const remember = (method: string, path: string) => {
    if (path.startsWith('/') || path.includes('?')) throw new Error(`endpoint path "${path}" must be relative and without a query`)
    const url = `/api/${path}`
    const methods = paths.get(url) ?? new Set<string>()
    if (methods.has(method)) throw new Error(`endpoint ${method} ${url} declared twice`)
    methods.add(method)
    paths.set(url, methods)
    return url
  }

  function envelopeRoute(
    method: 'GET' | 'POST',
    path: string,
    options: EndpointOptions<Schema, Schema, boolean>,
    handler: Handler<Schema, Schema, boolean>,
  ) {
    app.route({
      method,
      url: remember(method, path),
      bodyLimit: JSON_BODY_LIMIT,
      handler: running.track(async (request: FastifyRequest, reply: FastifyReply) => {
        let envelope: Envelope
        try {
          const member = await memberOf(request, deps)
          if (options.member && !member) return send(reply, unauthorized())
          const body = options.fields ? readBody(options.fields, request.body, deps) : { ok: true as const, value: {} }
          if (!body.ok) return send(reply, fail(body.message))
          const query = options.query ? checkFields(options.query, queryRecord(request)) : { ok: true as const, value: {} }
          if (!query.ok) return send(reply, fail(query.message))
          const ctx = { ...baseContext(request, deps, member), body: body.value, query: query.value }
          envelope = asEnvelope(await handler(ctx), deps, request)
        } catch (error) {
          envelope = failureOf(error, deps, request)
        }
        return send(reply, envelope)
      }),
    })
  }

  // The typed signatures of `post` and `get` narrow what handlers see; the route itself is one.
  const envelopeOf = (method: 'GET' | 'POST') => (path: string, options: unknown, handler: unknown) =>
    envelopeRoute(method, path, options as EndpointOptions<Schema, Schema, boolean>, handler as Handler<Schema, Schema, boolean>)

  return {
    post: envelopeOf('POST'),
    get: envelopeOf('GET'),
    upload(path, options, handler) {
      app.route({
        method: 'POST',
        url: remember('POST', path),
        handler: running.track(async (request: FastifyRequest, reply: FastifyReply) => {
          let pending: PendingUpload | undefined
          let envelope: Envelope
          try {
            const member = await memberOf(request, deps, true)
            if (options.member && !member) return send(reply, unauthorized())
            if (!request.isMultipart()) return send(reply, fail('请选择要上传的图片'))
            const form = await readUploadForm(request)
            if ('refusal' in form) {
              if (form.gone) deps.log.info(`${request.method} ${request.url}: the client went away during the upload`)
              else if (form.fault) deps.log.warn(`${request.method} ${request.url} refused, the client's upload: ${form.fault}`)
              return send(reply, fail(form.refusal))
            }
            if (!form.bytes || form.bytes.length === 0) return send(reply, fail('请选择要上传的图片'))
            const type = pictureType(form.bytes)
            if (!type) return send(reply, fail('仅支持 JPG、PNG、GIF、WEBP 格式的图片'))
            const checked = checkFields(options.fields ?? {}, form.fields)
            if (!checked.ok) return send(reply, fail(checked.message))
            const written = await deps.uploads.write(form.bytes, type)
            pending = written
            const ctx = {
              ...baseContext(request, deps, member),
              body: checked.value,
              query: {},
              file: { ...written.upload, commit: () => written.commit() },
            }
            envelope = asEnvelope(await (handler as unknown as UploadHandler<Schema, boolean>)(ctx), deps, request)
          } catch (error) {
            envelope = failureOf(error, deps, request)
          }
          if (pending) await settleUpload(pending, envelope, deps)
          return send(reply, envelope)
        }),
      })
    },
    page(method, path, options, handler) {
      app.route({
        method,
        url: remember(method, path),
        bodyLimit: JSON_BODY_LIMIT,
        handler: running.track(async (request: FastifyRequest, reply: FastifyReply) => {
          try {
            const member = await memberOf(request, deps)
            if (options.member && !member) return send(reply, unauthorized())
            const ctx = { ...baseContext(request, deps, member), body: {}, query: stringRecord(request.query) }
            const result = await (handler as PageHandler<boolean>)(ctx, reply)
            return reply.sent ? reply : result
          } catch (error) {
            if (reply.sent) {
              deps.log.error(`${request.method} ${request.url} failed after replying:`, error)
              return reply
            }
            return send(reply, failureOf(error, deps, request))
          }
        }),
      })
    },
  }
}

/** What is wrong with an upload form, in the member's words, by the parser's error code. */
const MULTIPART_REFUSALS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: '图片过大，请压缩后上传',
  FST_FILES_LIMIT: '每次只能上传一张图片',
  FST_FIELDS_LIMIT: '表单字段过多',
  FST_PARTS_LIMIT: '表单字段过多',
  FST_PROTO_VIOLATION: '表单字段名称无效',
  FST_INVALID_JSON_FIELD_ERROR: '表单字段格式错误',
}

/** What the multipart parser says of a form that ended before its closing boundary. */
const CUT_OFF = /^Unexpected end of (multipart data|form)/i
const UPLOAD_CUT_OFF = '图片上传不完整，请重新上传'

/**
 * The picture of the part "file" and the text fields of an upload, or what is wrong with them
 * (`fault`: a client's fault worth a log line).
 */
async function readUploadForm(
  request: FastifyRequest,
): Promise<{ bytes: Buffer | undefined; fields: Record<string, unknown> } | { refusal: string; fault?: string; gone?: true }> {
  const fields: Record<string, unknown> = {}
  let bytes: Buffer | undefined
  try {
    for await (const part of request.parts({ limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 20, fieldSize: 4096, parts: 21 } })) {
      if (part.type === 'file') {
        const content = await part.toBuffer()
        if (part.fieldname === 'file') bytes = content
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) return { refusal: '表单字段过长' }
        if (Object.hasOwn(fields, part.fieldname)) return { refusal: `表单字段重复：${part.fieldname}` }
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
      }
    }
  } catch (error) {
    const refusal = MULTIPART_REFUSALS[String((error as { code?: unknown } | null)?.code)]
    if (refusal) return { refusal }
    // The client stopped sending mid-form (a dropped connection, a cut body): its fault, not ours.
    if (error instanceof Error && CUT_OFF.test(error.message)) return { refusal: UPLOAD_CUT_OFF, fault: error.message }
    // A member who cancelled the upload (or lost the connection) closed it under the parser: no one
    // is left to answer, and it is no fault of ours.
    if (request.raw.destroyed) return { refusal: UPLOAD_CUT_OFF, gone: true }
    throw error
  }
  return { bytes, fields }
}

/** The picture takes its name once the handler's change is in, and goes when the handler refused. */
async function settleUpload(pending: PendingUpload, envelope: Envelope, deps: ApiDeps) {
  try {
    if (envelope.code === 200) {
      if (!pending.asked) await pending.commit()
    } else await pending.discard()
  } catch (error) {
    // The row that names it is committed: the sweep at the next start finishes the rename.
    deps.log.error(`upload ${pending.upload.name} not settled:`, error)
  }
}
