/*
 * Exercises the web platform through its public calls: requests, device identifier and storage,
 * WeChat authorisation, sharing and toasts. `platform()` builds a new instance each time, while
 * localStorage, the document and the stubbed browser globals are shared between tests. The hooks
 * and the toast tests therefore clear what an earlier test could leave behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from './index'
import { routes } from '@/pages/routes'

const isRoute = routes.has

function platform() {
  return createWebPlatform({ isRoute, wechatDev: false, versionName: '1.1.1' })
}

/**
 * The base request; tests spread it and override only the fields they are about.
 */
const req = { url: 'http://127.0.0.1/api/x', method: 'POST', header: { Uuid: 'u' }, data: 'abc', timeout: 60000 }

describe('web platform request', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  // Only the first body parses as JSON and comes back as an object; the other two do not parse and
  // must come back as the text they were.
  it.each([
    ['a JSON envelope', '{"code":200,"message":"ok","data":1}', { code: 200, message: 'ok', data: 1 }],
    ['an HTML page, kept as text', '<html>bad gateway</html>', '<html>bad gateway</html>'],
    ['an empty body', '', ''],
  ])('hands back %s with status and headers', async (_n, text, data) => {
    // A new Response per call, since a body can be read only once.
    const fetch = vi.fn(async () => new Response(text, { status: 200, headers: { 'x-a': '1' } }))
    vi.stubGlobal('fetch', fetch)
    const r = await platform().request(req)
    expect(r).toMatchObject({ statusCode: 200, data, errMsg: 'request:ok' })
    expect(r.header?.['x-a']).toBe('1')
    // The mock declares no parameters, so its recorded calls are typed as empty and need the cast
    // to reach the init argument.
    const init = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1]
    expect(init.body).toBe('abc')
    expect(init.headers).toEqual({ Uuid: 'u' })
  })

  it('sends no body with GET', async () => {
    const fetch = vi.fn(async () => new Response('{}'))
    vi.stubGlobal('fetch', fetch)
    await platform().request({ ...req, method: 'GET', data: undefined })
    expect((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].body).toBeUndefined()
  })

  it('fails with a time-out text after the time-out, with no status', async () => {
    // Fake timers go in before the request is made, so the time-out it sets runs on the fake
    // clock.
    vi.useFakeTimers()
    // This fetch never settles by itself: it rejects only when the request's own signal aborts, so
    // the result depends on the time-out firing.
    vi.stubGlobal(
      'fetch',
      (_u: string, init: RequestInit) =>
        new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    // Not awaited yet, because the promise cannot settle until the clock has been moved.
    const p = platform().request({ ...req, timeout: 60000 })
    await vi.advanceTimersByTimeAsync(60000)
    const r = await p
    expect(r.statusCode).toBeUndefined()
    expect(r.errMsg).toBe('请求超时，请稍后重试')
  })

  it('reports a refused connection as a failure record', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    const r = await platform().request(req)
    // The member reads what happened, in Chinese, not the browser's "Failed to fetch".
    expect(r).toEqual({ errMsg: '网络不可用，请检查网络后重试' })
  })
})

describe('web platform device and storage', () => {
  beforeEach(() => localStorage.clear())

  it('keeps a device identifier apart from the install identifier, stable across starts', () => {
    const a = platform().deviceId()
    expect(a).toMatch(/^web-[0-9a-f]{32}$/)
    // The second call asks a new platform instance, so the identifier has to outlive the instance
    // that made it.
    expect(platform().deviceId()).toBe(a)
    // Asking for the device identifier must not create an install identifier under `uuid` as a
    // side effect.
    expect(localStorage.getItem('uuid')).toBeNull()
  })

  it('reads a missing key as the empty text', () => {
    expect(platform().storage.get('token')).toBe('')
  })

  it('reports no status bar in a browser', () => {
    expect(platform().systemInfo().statusBarHeight).toBe(0)
  })

  it('fails WeChat authorisation unless the development stand-in is built in', async () => {
    expect(await platform().wechatLogin()).toBeNull()
    const dev = await createWebPlatform({ isRoute, wechatDev: true, versionName: '1.1.1' }).wechatLogin()
    // Only the prefix is fixed; the rest is taken from the end of the device identifier.
    expect(dev?.openid).toMatch(/^dev-openid-/)
  })
})

describe('web platform share', () => {
  afterEach(() => vi.unstubAllGlobals())
  const card = { scene: 'session' as const, title: 't', summary: 's', href: 'https://example.test/s' }

  it('says the link was copied when the browser has no share sheet, and fails with no link at all', async () => {
    // The spread copies only navigator's own enumerable properties, so the stub mainly holds what
    // is named here. `share: undefined` makes the share sheet absent, leaving the clipboard as the
    // way out.
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText: async () => {} } })
    // Browsers offer the asynchronous clipboard only in a secure context, so the stub claims one.
    vi.stubGlobal('isSecureContext', true)
    expect(await platform().share(card)).toBe('copied')
    expect(await platform().share({ ...card, href: '' })).toBe('fail')
  })

  // A share sheet the user closes rejects with an AbortError, which must read as "cancel"; any
  // other rejection is a failure.
  it.each([
    ['shared', async () => {}, 'success'],
    ['dismissed', async () => Promise.reject(new DOMException('x', 'AbortError')), 'cancel'],
    ['refused', async () => Promise.reject(new Error('x')), 'fail'],
  ])('reads a share sheet that %s', async (_name, share, outcome) => {
    vi.stubGlobal('navigator', { ...navigator, share })
    expect(await platform().share(card)).toBe(outcome)
  })
})

describe('web platform toasts', () => {
  it('reads every toast out through a polite live region, the same text twice as well', async () => {
    const web = platform()
    web.toast({ title: '发布成功', icon: 'none', mask: true, duration: 1500 })
    await vi.waitFor(() => expect(document.getElementById('qh-live')?.textContent).toBe('发布成功'), { timeout: 5000 })
    const live = document.getElementById('qh-live')!
    expect(live.getAttribute('aria-live')).toBe('polite')
    // Emptied and filled again, so a screen reader hears the repeat.
    web.toast({ title: '发布成功', icon: 'none', mask: true, duration: 1500 })
    // The empty state has to be seen first: the text left by the first toast would satisfy the
    // next check even if nothing were announced again.
    await vi.waitFor(() => expect(live.textContent).toBe(''))
    await vi.waitFor(() => expect(live.textContent).toBe('发布成功'))
  })
})

describe('web platform text toasts before the controls are there', () => {
  afterEach(() => vi.useRealTimers())

  // This path needs the controls module not to have loaded yet. Toasts with icon "none" keep it
  // so, as they are drawn without fetching it.
  it("draws the toast at once, in Vant's own markup, blocks touches while it shows and goes after its time", async () => {
    vi.useFakeTimers()
    // Toasts of earlier tests may still be in the shared document, and the query below takes the
    // first match.
    for (const left of document.querySelectorAll('.van-toast')) left.remove()
    const web = platform()
    web.toast({ title: '手机号格式错误', icon: 'none', mask: true, duration: 1500 })
    // Queried with no wait in between, so the toast must be drawn within the `toast` call itself.
    const box = document.querySelector<HTMLElement>('.van-toast')!
    expect(box.className).toContain('van-popup van-popup--center van-toast van-toast--middle van-toast--text qh-toast')
    expect(box.querySelector('.van-toast__text')?.textContent).toBe('手机号格式错误')
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    // Vant's controls were not needed for it.
    expect(document.querySelector('style[data-qh-controls]')).toBeNull()
    // At 1500 ms, the toast's own duration, touches must be free again; the element itself gets up
    // to another 1000 ms to leave the document.
    await vi.advanceTimersByTimeAsync(1500)
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(document.querySelector('.van-toast')).toBeNull()
  })
})
