import type { CallOptions } from './http'
import { failureText } from './envelope'
import { useServices } from './services'

export interface ReadOptions extends CallOptions {
  /** The record posted, enciphered; none posts an empty body. */
  body?: object | null
  /** A GET instead of a POST (the version check). */
  get?: boolean
  /**
   * What the member is told when no reply comes: the fixed "网络异常", or the platform's own text
   * of the failure, as each screen's rules say.
   */
  onFailure?: 'network' | 'errMsg'
}

/** The `data` of a code-200 reply, and the reply's text as it came (where the platform has it). */
export interface Read<T> {
  data: T | null
  raw?: string
}

/**
 * A screen's read of its own data: what a code-200 reply carries, or null once the member has
 * been told why there is none (the reply's message, or the failure).
 */
export function useRead() {
  const { http, msg } = useServices()
  return async function read<T>(url: string, opts: ReadOptions = {}): Promise<Read<T> | null> {
    const call = { loading: opts.loading }
    const res = opts.get ? await http.get<T>(url, call) : await http.post<T>(url, opts.body ?? null, call)
    if (res.failure) {
      msg(opts.onFailure === 'errMsg' ? failureText(res.failure) : '网络异常')
      return null
    }
    if (res.reply.code !== 200) {
      msg(res.reply.message)
      return null
    }
    return { data: res.reply.data, raw: res.raw }
  }
}
