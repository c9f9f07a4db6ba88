import type { PlatformRequest, ReplyRecord } from '@/platform/types'
import { createAes, nobleBackend } from '@/common/aes'
import { config } from '@/config'
import type { FakePlatform } from './fake-platform'

export interface Recorded {
  method: string
  url: string
  /** Endpoint with its query, relative to the base URL ("user/team?level=2"). */
  path: string
  headers: Record<string, string>
  /** The raw body as sent (Base64 cipher text, or undefined for an empty body). */
  raw: string | undefined
  /** The deciphered JSON text of the body, or '' for an empty body. */
  body: string
  /** The parsed body record, or null. */
  json: Record<string, unknown> | null
}

/** An answer: a reply envelope, a full reply record, or a transport failure. */
export type Answer =
  | { envelope: unknown; status?: number }
  | { reply: ReplyRecord }
  | { fail: string }
  | { pending: true }
  /** A 200 reply with this exact body text (when the key order of the text matters). */
  | { text: string }

export type Handler = Answer | ((req: Recorded) => Answer | Promise<Answer>)

export const ok = (data: unknown = null, message = 'ok'): Answer => ({ envelope: { code: 200, message, data } })
export const refuse = (message: string, code = 0): Answer => ({ envelope: { code, message, data: null } })
export const netFail = (errMsg = 'request:fail timeout'): Answer => ({ fail: errMsg })
export const status = (statusCode: number, data: unknown = '<html>error</html>'): Answer => ({
  reply: { statusCode, data, header: {}, errMsg: 'request:ok' },
})

/**
 * A server on the transport seam: deciphers each body with the real cipher, records it and
 * answers per endpoint. Endpoints without a handler answer with a refusal envelope.
 */
export class ScriptedServer {
  readonly requests: Recorded[] = []
  private handlers = new Map<string, Handler[]>()
  private aes = createAes({ key: config.aesKey, iv: config.aesIv }, nobleBackend)
  private pendings: { resolve: (r: ReplyRecord) => void }[] = []

  constructor(
    platform: FakePlatform,
    readonly baseUrl = config.apiBaseUrl,
  ) {
    platform.requestHandler = (req) => this.handle(req)
  }

  /** Answers `path` with each handler in turn; the last one repeats. */
  on(path: string, ...answers: Handler[]) {
    this.handlers.set(path, answers)
    return this
  }

  /** Requests sent to `path` so far. */
  sent(path: string) {
    return this.requests.filter((r) => r.path === path)
  }

  bodies(path: string) {
    return this.sent(path).map((r) => r.body)
  }

  /** Releases every request held by a `{ pending: true }` answer with this envelope. */
  release(envelope: unknown) {
    for (const p of this.pendings.splice(0)) p.resolve({ statusCode: 200, data: envelope, header: {}, errMsg: 'request:ok' })
  }

  private async handle(req: PlatformRequest): Promise<ReplyRecord> {
    const path = req.url.startsWith(this.baseUrl) ? req.url.slice(this.baseUrl.length) : req.url
    let body = ''
    let json: Record<string, unknown> | null = null
    if (req.data) {
      body = await this.aes.decrypt(req.data)
      json = JSON.parse(body)
    }
    const rec: Recorded = { method: req.method, url: req.url, path, headers: { ...req.header }, raw: req.data, body, json }
    this.requests.push(rec)
    const list = this.handlers.get(path)
    let h: Handler = refuse('no handler for ' + path)
    if (list && list.length) h = list.length > 1 ? list.shift()! : list[0]!
    const a = typeof h === 'function' ? await h(rec) : h
    if ('pending' in a) return new Promise((resolve) => this.pendings.push({ resolve }))
    if ('fail' in a) return { errMsg: a.fail }
    if ('reply' in a) return a.reply
    if ('envelope' in a)
      return { statusCode: a.status ?? 200, data: a.envelope, text: JSON.stringify(a.envelope), header: {}, errMsg: 'request:ok' }
    return { statusCode: 200, data: JSON.parse(a.text), text: a.text, header: {}, errMsg: 'request:ok' }
  }
}
