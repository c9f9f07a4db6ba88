import type { Aes } from './aes'
import type { Http } from './http'
import { toEnvelope, type ApiOutcome } from './envelope'
import type { ReplyRecord } from '@/platform/types'

export interface CallOptions {
  /** Show the shared "加载中" overlay while the request runs. */
  loading?: boolean
}

export interface Api {
  /**
   * Posts `record` as compact JSON, enciphered (fields in the record's own order, undefined
   * ones left out), or an empty body when no record is given.
   */
  post<T>(url: string, record?: object | null, options?: CallOptions): Promise<ApiOutcome<T>>
  get<T>(url: string, options?: CallOptions): Promise<ApiOutcome<T>>
}

export function createApi(http: Http, aes: Aes): Api {
  async function settle<T>(run: Promise<unknown>): Promise<ApiOutcome<T>> {
    try {
      return { reply: toEnvelope<T>(await run) }
    } catch (e) {
      if (e && typeof e === 'object' && 'errMsg' in e) return { failure: e as ReplyRecord }
      return { failure: { errMsg: e instanceof Error ? e.message : 'request:fail' } }
    }
  }
  return {
    async post<T>(url: string, record?: object | null, options: CallOptions = {}) {
      const body = record == null ? '' : await aes.encrypt(JSON.stringify(record))
      return settle<T>(http.post(url, body, { loading: options.loading }))
    },
    get<T>(url: string, options: CallOptions = {}) {
      return settle<T>(http.get(url, '', { loading: options.loading }))
    },
  }
}
