import type { ReplyRecord } from '@/platform/types'
import { isRecord, num, text } from './read'
import { NETWORK_DOWN } from '@/platform/failure-texts'

/** The JSON object every API reply carries. */
export interface ResponseEnvelope<T = unknown> {
  code: number
  message: string
  data: T | null
}

/** Either a reply envelope (any code) or a transport failure; never thrown. */
export type ApiOutcome<T> =
  /**
   * `endedSession`: this reply's code 401 ended the session; its screen is gone, yet it shows the
   * message. `raw`: the reply body as it came, where the platform has it. `unreadable`: the body
   * was no envelope at all (an HTML page, a JSON list), so `reply` is the refusal made for it.
   */
  | { reply: ResponseEnvelope<T>; failure?: undefined; endedSession?: true; raw?: string; unreadable?: true }
  | { reply?: undefined; failure: ReplyRecord; endedSession?: undefined }

/** What a screen tells the member when a 200 reply is not an envelope at all. */
export const UNREADABLE_REPLY = '服务器返回异常'

export function isEnvelope(body: unknown): body is { code: unknown; message?: unknown; data?: unknown } {
  return isRecord(body) && 'code' in body
}

/**
 * A 200 reply whose body is not an envelope (an HTML page, an empty body, a JSON list) is
 * given a refusal code, so the screen takes its failure branch instead of tripping over it.
 */
export function toEnvelope<T>(body: unknown): ResponseEnvelope<T> {
  if (!isEnvelope(body)) return { code: -1, message: UNREADABLE_REPLY, data: null }
  // A number or a numeric text; a list, a flag or an empty text is no code.
  const code = num(body.code)
  return {
    code: Number.isFinite(code) ? code : -1,
    message: text(body.message),
    data: (body.data ?? null) as T | null,
  }
}

/**
 * The platform's error text of a failed request, never empty. A reply with an HTTP error status
 * arrived "ok" as far as the transport goes, so its status is what the member is told.
 */
export function failureText(failure: ReplyRecord): string {
  const status = failure.statusCode
  if (status && status !== 200 && (!failure.errMsg || /:ok$/.test(failure.errMsg))) return `服务器错误（HTTP ${status}）`
  return failure.errMsg || NETWORK_DOWN
}
