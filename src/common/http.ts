import type { Platform, ReplyRecord } from '@/platform/types'
import type { Aes } from './aes'
import type { Store } from './store'
import { isEnvelope, toEnvelope, type ApiOutcome } from './envelope'

/** Network time-out of every request and upload. */
export const TIMEOUT_MS = 60000

export interface CallOptions {
  /** Show the shared "加载中" overlay while the request runs (it blocks touches). */
  loading?: boolean
}

export interface UploadOptions {
  /** Form fields sent beside the file. */
  formData?: Record<string, string>
  fileName?: string
  /**
   * Whether a reply with code 401 ends the session, as it does for every request. The trade
   * screenshot's reply is only shown to the member and the avatar's is not read, so both turn
   * this off: the next request that is read ends the session with its message.
   */
  endSessionOn401?: boolean
  /** Told of the bytes sent, where the platform can tell. */
  onProgress?: (sent: number, total: number) => void
  /** Gives the upload up; it then ends as a transport failure that the caller, who gave it up, does not show. */
  signal?: AbortSignal
}

export interface Http {
  readonly config: { readonly baseUrl: string }
  /**
   * Posts `record` as compact JSON, enciphered (fields in the record's own order, undefined
   * ones left out), or an empty body when no record is given.
   */
  post<T>(url: string, record?: object | null, options?: CallOptions): Promise<ApiOutcome<T>>
  /** A GET with no body and no query of its own. */
  get<T>(url: string, options?: CallOptions): Promise<ApiOutcome<T>>
  /**
   * A picture as the multipart field "file", with the one header "Authorization": uploads carry
   * no "Uuid" and no overlay of the request path.
   */
  upload<T>(url: string, file: Blob, options?: UploadOptions): Promise<ApiOutcome<T>>
}

const CONTENT_TYPE = 'application/x-www-form-urlencoded'

/**
 * The headers of every request of the API: the install identifier, and the token while signed in.
 * The page's early start script sends its read with these too, so the app can take its reply.
 */
export function apiHeader(uuid: string, token: string): Record<string, string> {
  const header: Record<string, string> = { 'Content-Type': CONTENT_TYPE, Uuid: uuid }
  if (token) header.Authorization = 'Bearer ' + token
  return header
}

/**
 * The one road to the server's JSON API. Every outcome is a value: the envelope of an HTTP 200
 * reply (whatever its code), or the platform's reply record of anything else.
 */
export function createHttp(platform: Platform, store: Store, aes: Aes, baseUrl: string): Http {
  /**
   * A reply with code 401 ends the session once: only while the token it was sent with is
   * still the session's, so a burst of 401 replies relaunches the app a single time.
   */
  function endSession(sentWith: string): boolean {
    if (!sentWith || sentWith !== store.token) return false
    store.logout()
    return true
  }

  async function send<T>(method: 'GET' | 'POST', url: string, body: string | undefined, options: CallOptions): Promise<ApiOutcome<T>> {
    const token = store.token
    const header = apiHeader(store.uuid, token)
    if (options.loading) platform.showLoading('加载中')
    let reply: ReplyRecord
    try {
      reply = await platform.request({ url: baseUrl + url, method, header, data: body, timeout: TIMEOUT_MS })
    } finally {
      // Hidden before the caller's handler runs, so its toast is not covered.
      if (options.loading) platform.hideLoading()
    }
    if (reply.statusCode !== 200) return { failure: reply }
    const envelope = toEnvelope<T>(reply.data)
    const ended = envelope.code === 401 && endSession(token)
    return { reply: envelope, raw: reply.text, ...(ended ? { endedSession: true as const } : {}), ...unreadable(reply.data) }
  }

  return {
    config: { baseUrl },
    async post<T>(url: string, record?: object | null, options: CallOptions = {}) {
      const body = record == null ? undefined : await aes.encrypt(JSON.stringify(record))
      return send<T>('POST', url, body, options)
    },
    get<T>(url: string, options: CallOptions = {}) {
      return send<T>('GET', url, undefined, options)
    },
    async upload<T>(url: string, file: Blob, options: UploadOptions = {}): Promise<ApiOutcome<T>> {
      const token = store.token
      const res = await platform.upload({
        url: baseUrl + url,
        file,
        fileName: options.fileName ?? (file instanceof File && file.name ? file.name : 'picture.jpg'),
        name: 'file',
        formData: options.formData ?? {},
        header: { Authorization: 'Bearer ' + token },
        timeout: TIMEOUT_MS,
        onProgress: options.onProgress,
        signal: options.signal,
      })
      // The same outcome as a request's: no reply or an HTTP error is a failure, a 200 an envelope.
      if (res.statusCode !== 200) return { failure: { statusCode: res.statusCode, errMsg: res.errMsg, text: res.data } }
      const body = parsed(res.data)
      const envelope = toEnvelope<T>(body)
      const ended = envelope.code === 401 && options.endSessionOn401 !== false && endSession(token)
      return { reply: envelope, raw: res.data, ...(ended ? { endedSession: true as const } : {}), ...unreadable(body) }
    },
  }
}

const unreadable = (body: unknown) => (isEnvelope(body) ? {} : { unreadable: true as const })

/** An upload's reply text as JSON; anything else reads as no envelope. */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}
