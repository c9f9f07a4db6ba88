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

/** What an upload given up by the member reads as; no screen shows it. */
export const UPLOAD_CANCELLED = 'uploadFile:fail cancelled'

/**
 * A multipart upload through XMLHttpRequest, the one browser road that tells how many bytes have
 * gone (fetch does not): progress goes to `onProgress`, and `signal` gives the upload up.
 */
export function fetchUpload(req: UploadRequest): Promise<UploadReply> {
  return new Promise((resolve) => {
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
    form.append(req.name, req.file, req.fileName)
    const xhr = new XMLHttpRequest()
    let settled = false
    const done = (reply: UploadReply) => {
      if (settled) return
      settled = true
      window.clearTimeout(timer)
      req.signal?.removeEventListener('abort', cancelled)
      resolve(reply)
    }
    const cancelled = () => {
      done({ data: '', errMsg: UPLOAD_CANCELLED, cancelled: true })
      xhr.abort()
    }
    const timer = window.setTimeout(() => {
      done({ data: '', errMsg: TIMED_OUT })
      xhr.abort()
    }, req.timeout)
    if (req.signal?.aborted) return cancelled()
    req.signal?.addEventListener('abort', cancelled)
    xhr.open('POST', req.url)
    for (const [k, v] of Object.entries(req.header)) xhr.setRequestHeader(k, v)
    xhr.responseType = 'text'
    xhr.upload.addEventListener('progress', (e) => req.onProgress?.(e.loaded, e.lengthComputable ? e.total : req.file.size))
    xhr.addEventListener('load', () => done({ statusCode: xhr.status, data: xhr.responseText, errMsg: 'uploadFile:ok' }))
    xhr.addEventListener('error', () => done({ data: '', errMsg: NETWORK_DOWN }))
    xhr.addEventListener('abort', () => done({ data: '', errMsg: NETWORK_DOWN }))
    xhr.send(form)
  })
}
