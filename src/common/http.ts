import type { Platform, ReplyRecord } from '@/platform/types'

export interface HttpOptions {
  url?: string
  /** A text goes out unchanged as the raw body; nothing (or the empty text) sends an empty body. */
  data?: string | Record<string, unknown>
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  baseUrl?: string
  dataType?: string
  loading?: boolean
  header?: Record<string, string>
}

export interface HttpConfig {
  baseUrl: string
  header: Record<string, string>
  data: Record<string, unknown>
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  dataType: string
  responseType: string
}

/** The record a request is sent from: the defaults with the caller's options laid over them. */
export interface RequestRecord extends Omit<HttpConfig, 'data'> {
  url: string
  data: string | Record<string, unknown>
  loading?: boolean
}

export interface Interceptor {
  request: ((req: RequestRecord) => void) | null
  response: ((reply: ReplyRecord & { config: RequestRecord }) => unknown) | null
}

export const TIMEOUT_MS = 60000

export interface Http {
  readonly config: HttpConfig
  readonly interceptor: Interceptor
  /** Succeeds with the body of an HTTP 200 reply; fails with the reply record otherwise. */
  request(options?: HttpOptions): Promise<unknown>
  get(url: string, data?: HttpOptions['data'], options?: HttpOptions): Promise<unknown>
  post(url: string, data?: HttpOptions['data'], options?: HttpOptions): Promise<unknown>
  put(url: string, data?: HttpOptions['data'], options?: HttpOptions): Promise<unknown>
  delete(url: string, data?: HttpOptions['data'], options?: HttpOptions): Promise<unknown>
}

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true
  return typeof value === 'object' && !Array.isArray(value) && Object.keys(value as object).length === 0
}

export function createHttp(platform: Platform, baseUrl = ''): Http {
  const config: HttpConfig = {
    baseUrl,
    header: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: {},
    method: 'GET',
    dataType: 'json',
    responseType: 'text',
  }
  const interceptor: Interceptor = { request: null, response: null }

  async function request(options: HttpOptions = {}): Promise<unknown> {
    const record: RequestRecord = {
      ...config,
      ...options,
      baseUrl: options.baseUrl ?? config.baseUrl,
      dataType: options.dataType ?? config.dataType,
      url: options.url ?? '',
      data: isEmpty(options.data) ? {} : (options.data as RequestRecord['data']),
      method: options.method ?? 'GET',
      header: { ...config.header, ...(options.header ?? {}) },
    }
    interceptor.request?.(record)

    let body: string | undefined
    if (typeof record.data === 'string') body = record.data
    else if (!isEmpty(record.data)) body = JSON.stringify(record.data)

    const reply = await platform.request({
      url: record.baseUrl + record.url,
      method: record.method,
      header: record.header,
      data: body,
      timeout: TIMEOUT_MS,
    })
    let result: ReplyRecord & { config?: RequestRecord } = { ...reply, config: record }
    const hooked = interceptor.response?.(result as ReplyRecord & { config: RequestRecord })
    if (!isEmpty(hooked)) result = hooked as typeof result
    if (reply.statusCode === 200) return result
    throw result
  }

  const withMethod = (method: NonNullable<HttpOptions['method']>) => (url: string, data?: HttpOptions['data'], options?: HttpOptions) =>
    request({ ...(options ?? {}), url, data, method })

  return {
    config,
    interceptor,
    request,
    get: withMethod('GET'),
    post: withMethod('POST'),
    put: withMethod('PUT'),
    delete: withMethod('DELETE'),
  }
}
