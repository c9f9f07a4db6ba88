import type { CallOptions } from './http'
import { useServices } from './services'
import { failureMessage, type FailureRule } from './use-send'

export interface ReadOptions extends CallOptions {
  /** The record posted, enciphered; none posts an empty body. */
  body?: object | null
  /** A GET instead of a POST (the version check). */
  get?: boolean
  /** What the member is told when no reply comes (default "网络异常"), as each screen's rules say. */
  onFailure?: FailureRule
}

/**
 * The `data` of a code-200 reply, and the reply's text as it came (where the platform has it).
 * `data` is as sent: the screen reads it through its area's readers (`types.ts`, `read.ts`).
 */
export interface Read {
  data: unknown
  raw?: string
}

/**
 * A screen's read of its own data: what a code-200 reply carries, or null once the member has
 * been told why there is none (the reply's message, or the failure).
 */
export function useRead() {
  const { http, msg } = useServices()
  return async function read(url: string, opts: ReadOptions = {}): Promise<Read | null> {
    const call = { loading: opts.loading }
    const res = opts.get ? await http.get(url, call) : await http.post(url, opts.body ?? null, call)
    if (res.failure) {
      msg(failureMessage(res.failure, opts.onFailure ?? 'network'))
      return null
    }
    if (res.reply.code !== 200) {
      msg(res.reply.message)
      return null
    }
    return { data: res.reply.data, raw: res.raw }
  }
}
