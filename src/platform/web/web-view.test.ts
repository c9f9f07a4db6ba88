/*
 * Dispatches hand-made message events on the app's window and checks which of them the listening
 * callback receives. Each test gets its platform, two iframes, spy and `post` helper from `setup`,
 * then posts with a chosen origin and source and looks at the spy. Clearing the body does not stop
 * the listeners, but a leftover one compares sources with its own frame's window, so later tests'
 * messages do not match it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from './index'
import { routes } from '@/pages/routes'

const isRoute = routes.has

const API = 'https://api.example.com/api/'

/** An iframe with a window of its own (the test DOM gives frames none). */
function iframe() {
  const el = document.createElement('iframe')
  // Every call makes a new object, so two frames differ by identity although their windows look
  // alike.
  Object.defineProperty(el, 'contentWindow', { value: { name: 'frame window' } })
  document.body.appendChild(el)
  return el
}

function setup(allowed = [API]) {
  const platform = createWebPlatform({ isRoute, wechatDev: false, versionName: '1.1.1' })
  const frame = iframe()
  const other = iframe()
  const seen = vi.fn()
  const stop = platform.webView.listen(frame, allowed, seen)
  // `dispatchEvent` runs listeners before it returns, so tests can check the spy without waiting.
  const post = (data: unknown, origin: string, source: Window | null) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }))
  return { frame, other, seen, stop, post }
}

describe('web view message channel', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('hands over the data of a message from its own frame and the API origin', () => {
    const { frame, seen, post } = setup()
    post([{ code: 200, message: 'ok' }], 'https://api.example.com', frame.contentWindow)
    expect(seen).toHaveBeenCalledExactlyOnceWith([{ code: 200, message: 'ok' }])
  })

  // The first three rows have the right origin and fail on source; the last three have the right
  // source and fail on origin. A port is part of an origin, so 8443 differs from the default 443.
  it.each([
    ['another frame, right origin', 'https://api.example.com', 'other'],
    ['the app window itself', 'https://api.example.com', 'window'],
    ['no source at all', 'https://api.example.com', 'none'],
    ['its own frame, another origin', 'https://evil.example', 'frame'],
    ['its own frame, another port of the same host', 'https://api.example.com:8443', 'frame'],
    ['its own frame, origin "null"', 'null', 'frame'],
  ])('drops a message from %s', (_name, origin, from) => {
    const s = setup()
    const source = from === 'frame' ? s.frame.contentWindow : from === 'other' ? s.other.contentWindow : from === 'window' ? window : null
    s.post([{ code: 200, message: 'ok' }], origin, source)
    expect(s.seen).not.toHaveBeenCalled()
  })

  it("counts a relative address from the app's own origin", () => {
    const { frame, seen, post } = setup(['/api/'])
    post([{ code: 200 }], location.origin, frame.contentWindow)
    post([{ code: 200 }], API.slice(0, -5), frame.contentWindow)
    expect(seen).toHaveBeenCalledTimes(1)
  })

  it('hears nothing without a frame, or after stopping', () => {
    const a = setup()
    a.stop()
    a.post([{ code: 200 }], 'https://api.example.com', a.frame.contentWindow)
    expect(a.seen).not.toHaveBeenCalled()
    const seen = vi.fn()
    createWebPlatform({ isRoute, wechatDev: false, versionName: '1.1.1' }).webView.listen(null, [API], seen)
    window.dispatchEvent(new MessageEvent('message', { data: [{ code: 200 }], origin: 'https://api.example.com', source: null }))
    expect(seen).not.toHaveBeenCalled()
  })
})
