import type { ReplyRecord } from '@/platform/types'

/** The JSON object every API reply carries. */
export interface ResponseEnvelope<T = unknown> {
  code: number
  message: string
  data: T | null
}

/** Either a reply envelope (any code) or a transport failure; never thrown. */
export type ApiOutcome<T> = { reply: ResponseEnvelope<T>; failure?: undefined } | { reply?: undefined; failure: ReplyRecord }

/** What a screen tells the member when a 200 reply is not an envelope at all. */
export const UNREADABLE_REPLY = '服务器返回异常'

/**
 * A 200 reply whose body is not an envelope (an HTML page, an empty body, a JSON list) is
 * given a refusal code, so the screen takes its failure branch instead of tripping over it.
 */
export function toEnvelope<T>(body: unknown): ResponseEnvelope<T> {
  if (body && typeof body === 'object' && !Array.isArray(body) && 'code' in body) {
    const b = body as { code: unknown; message?: unknown; data?: unknown }
    const code = typeof b.code === 'number' ? b.code : Number(b.code)
    return {
      code: Number.isFinite(code) ? code : -1,
      message: typeof b.message === 'string' ? b.message : b.message == null ? '' : String(b.message),
      data: (b.data ?? null) as T | null,
    }
  }
  return { code: -1, message: UNREADABLE_REPLY, data: null }
}

/**
 * The platform's error text of a failed request, never empty. A reply with an HTTP error status
 * arrived "ok" as far as the transport goes, so its status is what the member is told.
 */
export function failureText(failure: ReplyRecord): string {
  const status = failure.statusCode
  if (status && status !== 200 && (!failure.errMsg || /:ok$/.test(failure.errMsg))) return `服务器错误（HTTP ${status}）`
  return failure.errMsg || 'request:fail'
}
