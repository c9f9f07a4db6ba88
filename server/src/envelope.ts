/** The JSON object of every API reply, always sent with HTTP 200. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T | null
}

export const CODE_OK = 200
export const CODE_UNAUTHORIZED = 401
export const CODE_REFUSED = 400

/** Texts shared by every area, so that the same situation reads the same everywhere. */
export const MESSAGES = {
  ok: '操作成功',
  unauthorized: '登录已失效，请重新登录',
  badBody: '请求数据无法解析',
  notFound: '接口不存在',
  badMethod: '请求方式不支持',
  busy: '服务器繁忙，请稍后再试',
  tooLarge: '请求数据过大',
} as const

export function ok<T>(data: T, message: string = MESSAGES.ok): Envelope<T> {
  return { code: CODE_OK, message, data }
}

export function fail(message: string, code: number = CODE_REFUSED): Envelope<null> {
  // A refusal must never look like success or like an ended session by accident.
  const safeCode = code === CODE_OK ? CODE_REFUSED : code
  return { code: safeCode, message, data: null }
}

export function unauthorized(): Envelope<null> {
  return { code: CODE_UNAUTHORIZED, message: MESSAGES.unauthorized, data: null }
}

/**
 * Thrown anywhere below a handler (also inside a database transaction, which it rolls back)
 * to answer with a refusal envelope carrying `message`.
 */
export class Refusal extends Error {
  readonly code: number

  constructor(message: string, code: number = CODE_REFUSED) {
    super(message)
    this.name = 'Refusal'
    this.code = code
  }
}
