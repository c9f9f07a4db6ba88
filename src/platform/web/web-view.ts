import type { WebViewChannel } from '../types'

/**
 * The web view is an <iframe> of the screen. Any window may post to the app, so a message counts
 * only when its source is that frame's own window and it was sent from an allowed origin; the
 * frame's window is looked up per message, since the frame may be replaced or not yet loaded.
 */
export const frameChannel: WebViewChannel = {
  listen(frame, allowed, onMessage) {
    const origins = new Set<string>()
    for (const address of allowed) {
      try {
        const origin = new URL(address, location.href).origin
        // "null" is the origin of every sandboxed or data: page alike; it names no one.
        if (origin !== 'null') origins.add(origin)
      } catch {
        /* an address that is no URL allows nothing */
      }
    }
    const handler = (e: MessageEvent) => {
      const own = frame?.contentWindow
      if (!own || e.source !== own || !origins.has(e.origin)) return
      onMessage(e.data)
    }
    window.addEventListener('message', handler)
    return () => window.removeEventListener('message', handler)
  },
}
