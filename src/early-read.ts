import type { Platform, PlatformRequest, ReplyRecord } from './platform/types'

/**
 * A read of the API that the page's early start script sent before the app's bundle ran (the
 * first screen's own reads on a signed-in start), with its reply on the way.
 */
export interface EarlyRead {
  request: PlatformRequest
  reply: Promise<ReplyRecord>
}

declare global {
  interface Window {
    /** The early script's reads; one whose body it enciphers joins the list once enciphered. */
    __qhEarlyRead?: EarlyRead[]
  }
}

/** How long an early reply waits for the app to ask for it: a start is over well before. */
export const EARLY_READ_KEPT_MS = 15000

function sameRequest(a: PlatformRequest, b: PlatformRequest): boolean {
  const keys = Object.keys(a.header)
  return (
    a.url === b.url &&
    a.method === b.method &&
    a.data === b.data &&
    a.timeout === b.timeout &&
    keys.length === Object.keys(b.header).length &&
    keys.every((k) => a.header[k] === b.header[k])
  )
}

/**
 * Gives the app's first request that is exactly an early one (address, method, body, headers and
 * time-out) that early request's reply, instead of sending it again. The reply is read by the API
 * client as any other, when the screen asks for it, so its rules (the 401 that ends the session
 * among them) hold as for a request sent then. Any other request, a second one, or one asked for
 * too late goes to the network.
 */
export function adoptEarlyRead(platform: Platform, early: EarlyRead[] | undefined): void {
  if (!early) return
  // The list itself, not a copy: a read whose body was still being enciphered joins it later.
  let waiting: EarlyRead[] | null = early
  platform.timers.setTimeout(() => (waiting = null), EARLY_READ_KEPT_MS)
  const send = platform.request.bind(platform)
  platform.request = (req) => {
    const at = waiting ? waiting.findIndex((read) => sameRequest(req, read.request)) : -1
    if (waiting && at >= 0) return waiting.splice(at, 1)[0]!.reply
    return send(req)
  }
}
