import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app.ts'
import { encrypt } from '../src/cipher.ts'
import type { Envelope } from '../src/envelope.ts'
import type { Settings } from '../src/settings.ts'

/** The captcha answer and SMS code of every app made by `makeApp`. */
export const TEST_CAPTCHA = 'TEST'
export const TEST_SMS_CODE = '123456'
/** Install identifier ("Uuid" header) and device identifier (`uuid` of the login form) used by default. */
export const TEST_INSTALL = 'test-install'
export const TEST_DEVICE = 'test-device'

/**
 * An in-process app on a fresh database in a temporary folder (removed on `app.close()`),
 * with a fixed captcha and SMS code, the test cost of password hashes and a quiet log. Seeded
 * with the demo members.
 */
export async function makeApp(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<FastifyInstance> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-test-'))
  const postgres = TEST_ENGINE === 'postgres' && overrides.dbPath === undefined ? await freshPostgresDatabase() : null
  return buildApp(
    {
      dbPath: path.join(dir, 'test.sqlite'),
      databaseUrl: postgres?.url ?? '',
      uploadDir: path.join(dir, 'uploads'),
      staticDir: path.join(dir, 'no-client'),
      fixedCaptcha: TEST_CAPTCHA,
      fixedSmsCode: TEST_SMS_CODE,
      devWechat: false,
      // Passwords hashed at the low test cost: a test run spends its time on behaviour, not scrypt.
      fastPasswordHash: true,
      log: 'quiet',
      ...overrides,
    },
    {
      ...options,
      onClose: async () => {
        await options.onClose?.()
        await postgres?.drop()
        fs.rmSync(dir, { recursive: true, force: true })
      },
    },
  )
}

/**
 * The engine the server tests run on: PostgreSQL when TEST_DATABASE_URL names a server (each app
 * then gets a database of its own there, dropped on close) and the run is not SQLite's (the test
 * configuration runs them once with TEST_ENGINE=sqlite and once with TEST_ENGINE=postgres), else SQLite.
 */
export const TEST_ENGINE: 'sqlite' | 'postgres' =
  process.env.TEST_DATABASE_URL && process.env.TEST_ENGINE !== 'sqlite' ? 'postgres' : 'sqlite'

/** A new, empty database on the TEST_DATABASE_URL server. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const pg = (await import('pg')).default
  const base = process.env.TEST_DATABASE_URL!
  const name = `qinghe_test_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(base)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await c.end()
      }
    },
  }
}

/** The Base64 cipher text of the compact JSON of `record`, as the client sends it. */
export function encipher(app: FastifyInstance, record: unknown): string {
  return encrypt(app.settings, JSON.stringify(record))
}

export interface RawReply {
  status: number
  headers: Record<string, unknown>
  text: string
}

/** Posts a raw body (default content type that of the client) and returns the reply as is. */
export async function postRaw(
  app: FastifyInstance,
  apiPath: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): Promise<RawReply> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${apiPath}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', uuid: TEST_INSTALL, ...headers },
    payload: body,
  })
  return { status: res.statusCode, headers: res.headers, text: res.body }
}

/** Parses an envelope reply, failing the test when the reply is not HTTP 200 with an envelope. */
export function envelopeOf(reply: RawReply): Envelope {
  if (reply.status !== 200) throw new Error(`HTTP ${reply.status}: ${reply.text}`)
  const value = JSON.parse(reply.text) as Envelope
  if (
    typeof value !== 'object' ||
    value === null ||
    typeof value.code !== 'number' ||
    typeof value.message !== 'string' ||
    !('data' in value)
  ) {
    throw new Error(`not an envelope: ${reply.text}`)
  }
  return value
}

/**
 * Calls an endpoint as the client does: POST, the enciphered JSON of `record` as the body
 * (an empty body without one), "Uuid" and, with a token, "Authorization". `apiPath` may carry
 * a query ("user/team?level=2").
 */
export async function call(
  app: FastifyInstance,
  apiPath: string,
  record?: Record<string, unknown>,
  token?: string,
  uuid: string = TEST_INSTALL,
): Promise<Envelope> {
  const headers: Record<string, string> = { uuid }
  if (token) headers.authorization = `Bearer ${token}`
  return envelopeOf(await postRaw(app, apiPath, record === undefined ? '' : encipher(app, record), headers))
}

/** Signs a member in (captcha fixed) and returns the token; fails the test when the login does not succeed. */
export async function login(app: FastifyInstance, phone: string, password = '123456', device: string = TEST_DEVICE): Promise<string> {
  const reply = await call(app, 'public/login', { uuid: device, phone, password, imgvcode: TEST_CAPTCHA })
  if (reply.code !== 200 || typeof reply.data !== 'string' || reply.data === 'reset_uuid') {
    throw new Error(`login of ${phone} failed: ${JSON.stringify(reply)}`)
  }
  return reply.data
}

/**
 * Posts a multipart upload as the client's picture upload does: the picture in the part
 * "file", text `fields`, and only the "Authorization" header.
 */
export async function upload(
  app: FastifyInstance,
  apiPath: string,
  file: { bytes: Buffer; name?: string; type?: string },
  fields: Record<string, string> = {},
  token?: string,
): Promise<Envelope> {
  const boundary = `----qinghe${Date.now().toString(16)}`
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name ?? 'picture.png'}"\r\nContent-Type: ${file.type ?? 'image/png'}\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}` }
  if (token) headers.authorization = `Bearer ${token}`
  const res = await app.inject({ method: 'POST', url: `/api/${apiPath}`, headers, payload: Buffer.concat(chunks) })
  return envelopeOf({ status: res.statusCode, headers: res.headers, text: res.body })
}

/** The smallest valid PNG (1 × 1), for upload tests. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)
