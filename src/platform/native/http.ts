import type { HttpOptions, HttpResponse } from '@capacitor/core'
import type { PlatformRequest, ReplyRecord, UploadReply, UploadRequest } from '../types'
import { fetchRequest, NETWORK_DOWN, parseBody, TIMED_OUT, UPLOAD_CANCELLED } from '../web/transport'
import type { NativePlugins } from './plugins'

/**
 * Requests and uploads through CapacitorHttp: inside the shell they leave from the phone itself,
 * not from the web view, so the API needs no CORS answer for the app's own origin. The headers and
 * the raw text body go out exactly as the API client made them.
 *
 * Where the plugins run on their web implementations (a browser build with this platform forced
 * on), CapacitorHttp is a plain fetch that always gives a form-encoded request a body, which a
 * browser refuses for a GET: there a GET goes through the web platform's own fetch instead.
 */
export function capacitorTransport(http: NativePlugins['Http'], native: boolean) {
  async function request(req: PlatformRequest): Promise<ReplyRecord> {
    if (!native && req.method === 'GET') return fetchRequest(req)
    const got = await exchange(http, req.timeout, {
      url: req.url,
      method: req.method,
      headers: req.header,
      data: req.method === 'GET' ? undefined : req.data,
      responseType: 'text',
    })
    if (typeof got === 'string') return { errMsg: got }
    const { data, text } = readReply(got.data)
    return { statusCode: got.status, data, header: got.headers ?? {}, text, errMsg: 'request:ok' }
  }

  async function upload(req: UploadRequest): Promise<UploadReply> {
    const cancelled: UploadReply = { data: '', errMsg: UPLOAD_CANCELLED, cancelled: true }
    if (req.signal?.aborted) return cancelled
    // The plugin neither tells progress nor stops: given up, its late reply is not waited for.
    const given = new Promise<UploadReply>((resolve) => req.signal?.addEventListener('abort', () => resolve(cancelled), { once: true }))
    const sent = (async (): Promise<UploadReply> => {
      const got = await exchange(http, req.timeout, native ? await nativeMultipart(req) : webMultipart(req))
      if (typeof got === 'string') return { data: '', errMsg: got }
      return { statusCode: got.status, data: readReply(got.data).text, errMsg: 'uploadFile:ok' }
    })()
    return Promise.race([sent, given])
  }

  return { request, upload }
}

/** One exchange with the time-out of the request; a failure is the member's reading of it. */
async function exchange(http: NativePlugins['Http'], timeout: number, options: HttpOptions): Promise<HttpResponse | string> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timedOut = new Promise<string>((resolve) => (timer = setTimeout(() => resolve(TIMED_OUT), timeout)))
  const sent = http
    .request({ ...options, connectTimeout: timeout, readTimeout: timeout, webFetchExtra: { credentials: 'omit' } })
    .catch((e: unknown) => (/timed? ?out/i.test(errorText(e)) ? TIMED_OUT : NETWORK_DOWN))
  try {
    return await Promise.race([sent, timedOut])
  } finally {
    clearTimeout(timer)
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'string' ? e : ''
}

/**
 * The reply body as the platform hands it on. Inside the shell a JSON reply arrives already
 * parsed; its text is then written out again, in the order the keys arrived in.
 */
function readReply(body: unknown): { data: unknown; text: string } {
  if (typeof body === 'string') return { data: parseBody(body), text: body }
  if (body === undefined || body === null) return { data: '', text: '' }
  return { data: body, text: JSON.stringify(body) }
}

/**
 * The multipart body as the shell's HTTP plugin takes it: a list of parts, the file as Base64.
 * The body's own Content-Type (with its boundary) goes beside the one header of the app's own,
 * Authorization, as a browser would add it for a form.
 */
async function nativeMultipart(req: UploadRequest): Promise<HttpOptions> {
  const boundary = '----qinghe' + Math.random().toString(36).slice(2) + Date.now().toString(36)
  const parts: Record<string, string>[] = Object.entries(req.formData).map(([key, value]) => ({ key, value, type: 'string' }))
  parts.push({
    key: req.name,
    value: await base64Of(req.file),
    type: 'base64File',
    contentType: req.file.type || 'application/octet-stream',
    fileName: req.fileName,
  })
  return {
    url: req.url,
    method: 'POST',
    headers: { ...req.header, 'Content-Type': 'multipart/form-data; boundary=' + boundary },
    data: parts,
    dataType: 'formData',
    responseType: 'text',
  }
}

/**
 * On the web implementation the plugin sends a FormData as the browser does, boundary and all. It
 * copies the form part by part, so the file carries its name itself.
 */
function webMultipart(req: UploadRequest): HttpOptions {
  const form = new FormData()
  for (const [key, value] of Object.entries(req.formData)) form.append(key, value)
  form.append(req.name, new File([req.file], req.fileName, { type: req.file.type }))
  return { url: req.url, method: 'POST', headers: { ...req.header }, data: form, responseType: 'text' }
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
  return btoa(binary)
}
