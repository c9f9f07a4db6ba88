import type { PlatformRequest, ReplyRecord, UploadReply, UploadRequest } from '../types'

import { NETWORK_DOWN, TIMED_OUT } from '../failure-texts'

export { NETWORK_DOWN, TIMED_OUT }

/** A reply body as the screens take it: JSON where it is JSON, else the text itself. */
export function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * One fetch with a time-out, read to the end. Every outcome is a value: the status and text of
 * the reply, or the member's reading of why none came (the browser's own words are English and
 * say little: "Failed to fetch").
 */
async function fetchText(url: string, init: RequestInit, timeout: number): Promise<{ res: Response; text: string } | string> {
  const abort = new AbortController()
  let timedOut = false
  const timer = window.setTimeout(() => {
    timedOut = true
    abort.abort()
  }, timeout)
  try {
    const res = await fetch(url, { ...init, signal: abort.signal, credentials: 'omit' })
    return { res, text: await res.text() }
  } catch {
    return timedOut ? TIMED_OUT : NETWORK_DOWN
  } finally {
    window.clearTimeout(timer)
  }
}

export async function fetchRequest(req: PlatformRequest): Promise<ReplyRecord> {
  const body = req.method === 'GET' || req.data === undefined ? undefined : req.data
  const got = await fetchText(req.url, { method: req.method, headers: req.header, body }, req.timeout)
  if (typeof got === 'string') return { errMsg: got }
  const header: Record<string, string> = {}
  got.res.headers.forEach((v, k) => (header[k] = v))
  return { statusCode: got.res.status, data: parseBody(got.text), header, text: got.text, errMsg: 'request:ok' }
}

export async function fetchUpload(req: UploadRequest): Promise<UploadReply> {
  const form = new FormData()
  for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
  form.append(req.name, req.file, req.fileName)
  const got = await fetchText(req.url, { method: 'POST', headers: req.header, body: form }, req.timeout)
  if (typeof got === 'string') return { data: '', errMsg: got }
  return { statusCode: got.res.status, data: got.text, errMsg: 'uploadFile:ok' }
}
