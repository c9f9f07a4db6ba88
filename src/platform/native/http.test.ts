/*
 * Checks how requests and uploads become CapacitorHttp calls, and how its answers and rejections
 * become platform replies. The shell cases pass a recording plugin made by shellHttp, so they can
 * compare both the options sent and the reply returned; the browser cases run the real
 * CapacitorHttp over a stubbed fetch. The second argument of capacitorTransport picks the path:
 * true sends an upload as a list of parts, false as a FormData. Failure cases expect a resolved
 * reply with the member's text in errMsg, not a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core'
import { createServices } from '@/common/services'
import { routes } from '@/pages/routes'
import { createNativePlatform } from './index'
import { capacitorPlugins } from './plugins'
import { capacitorTransport } from './http'

/**
 * Written out here rather than imported, so a change of the wording in the code fails these tests.
 */
const NETWORK_DOWN = '网络不可用，请检查网络后重试'
const TIMED_OUT = '请求超时，请稍后重试'
const API = 'https://api.example.test/api/'

/** CapacitorHttp as the shell has it: every call recorded, answered as the test says. */
function shellHttp(
  answer: (o: HttpOptions) => Promise<HttpResponse> = async () => ({
    status: 200,
    data: { code: 200, message: 'ok', data: null },
    headers: {},
    url: '',
  }),
) {
  const calls: HttpOptions[] = []
  return {
    calls,
    http: {
      request: vi.fn((o: HttpOptions) => {
        // Recorded before the answer runs, so calls also holds requests that are rejected or never
        // answered.
        calls.push(o)
        return answer(o)
      }),
    },
  }
}

/**
 * The body is plain text already: the transport does not encode it, and the tests expect this same
 * string at the other end.
 */
const post = {
  url: API + 'public/login',
  method: 'POST',
  header: { 'Content-Type': 'application/x-www-form-urlencoded', Uuid: 'u-1' },
  data: 'QmFzZTY0',
  timeout: 60000,
}

// Fake timers and the stubbed fetch are global, so left in place they would reach the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('requests through CapacitorHttp in the shell', () => {
  it('sends what the API client made, headers and raw text body unchanged, with the 60 s time-out', async () => {
    const { http, calls } = shellHttp()
    // Only platform and Http are replaced. Any name but "web" makes the platform take its shell
    // path.
    const platform = await createNativePlatform({
      isRoute: routes.has,
      wechatDev: false,
      versionName: '1.1.1',
      versionCode: '100',
      plugins: { ...capacitorPlugins(), platform: () => 'android', Http: http },
    })
    // The inner createServices serves only to supply a config, whose base URL is then replaced;
    // the outer one makes the services under test.
    const services = createServices(platform, { ...createServices(platform).config, apiBaseUrl: API }, routes)
    // Both values must be set before the post, as they come back in its headers: Uuid and the
    // Bearer token.
    services.store.state.uuid = 'install-1'
    services.store.login('tok-1')
    const r = await services.http.post('user/nickname', { nickname: '小禾' })
    expect(r.reply).toEqual({ code: 200, message: 'ok', data: null })
    expect(calls).toHaveLength(1)
    const sent = calls[0]!
    // The request's single time-out goes out twice, as the connect and the read limit.
    expect(sent).toMatchObject({
      url: API + 'user/nickname',
      method: 'POST',
      responseType: 'text',
      connectTimeout: 60000,
      readTimeout: 60000,
    })
    // An exact comparison, unlike the one above: one header more would fail it.
    expect(sent.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', Uuid: 'install-1', Authorization: 'Bearer tok-1' })
    expect(typeof sent.data).toBe('string')
    // The body goes out encrypted, so it is decrypted with the same services before it is
    // compared.
    expect(await services.aes.decrypt(sent.data as string)).toBe('{"nickname":"小禾"}')
    // A read of the screen's data posts no body at all.
    await services.http.post('user/index')
    expect(calls[1]!.data).toBeUndefined()
  })

  // Each row holds the case, the body the plugin hands over and the text expected back.
  // JSON.stringify keeps the order of the keys, so B must still stand before A.
  it.each([
    [
      'an envelope the shell parsed already',
      { code: 200, message: 'ok', data: { option: { B: 'x', A: 'y' } } },
      '{"code":200,"message":"ok","data":{"option":{"B":"x","A":"y"}}}',
    ],
    ['a JSON text', '{"code":500,"message":"no"}', '{"code":500,"message":"no"}'],
    ['an HTML page, kept as text', '<html>bad gateway</html>', '<html>bad gateway</html>'],
    ['an empty body', '', ''],
  ])('hands back %s with its status, headers and text', async (_what, body, text) => {
    // A 502 still ends in "request:ok": errMsg tells that a reply arrived, and the status is left
    // to the caller.
    const { http } = shellHttp(async () => ({ status: 502, data: body, headers: { 'content-type': 'x' }, url: '' }))
    const r = await capacitorTransport(http, true).request(post)
    expect(r).toMatchObject({ statusCode: 502, header: { 'content-type': 'x' }, text, errMsg: 'request:ok' })
    expect(r.data).toEqual(typeof body === 'string' && body.startsWith('{') ? JSON.parse(body) : body)
  })

  // The wording of the error decides: "timeout" and "timed out" both match the time-out pattern,
  // and the unresolved host falls to the network text.
  it.each([
    ['no connection', new Error('Unable to resolve host "api.example.test"'), NETWORK_DOWN],
    ['a socket time-out', new Error('timeout'), TIMED_OUT],
    ['a request that timed out', new Error('The request timed out.'), TIMED_OUT],
  ])('fails with the member’s text on %s, with no status', async (_what, error, errMsg) => {
    const { http } = shellHttp(() => Promise.reject(error))
    expect(await capacitorTransport(http, true).request(post)).toEqual({ errMsg })
  })

  it('gives up after the time-out when the shell never answers', async () => {
    vi.useFakeTimers()
    // This promise never settles, so only the transport's own timer can end the race.
    const { http } = shellHttp(() => new Promise(() => {}))
    const pending = capacitorTransport(http, true).request(post)
    // Exactly the request's 60000 ms; the async form also lets waiting promises run between
    // timers.
    await vi.advanceTimersByTimeAsync(60000)
    expect(await pending).toEqual({ errMsg: TIMED_OUT })
  })

  it('sends a GET without a body', async () => {
    const { http, calls } = shellHttp()
    await capacitorTransport(http, true).request({ ...post, method: 'GET', data: undefined, url: API + 'public/version' })
    expect(calls[0]).toMatchObject({ method: 'GET', data: undefined })
  })

  it('uploads a picture as multipart parts with the one header Authorization beside the body’s own type', async () => {
    const { http, calls } = shellHttp(async () => ({ status: 200, data: { code: 200, message: '上传成功' }, headers: {}, url: '' }))
    // Bytes such as 0x89 and 0xff would not survive being read as UTF-8 text, so they show that
    // the file is encoded byte by byte.
    const file = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff])], { type: 'image/png' })
    const r = await capacitorTransport(http, true).upload({
      url: API + 'otc/upload',
      file,
      fileName: 'shot.png',
      name: 'file',
      formData: { id: '7' },
      header: { Authorization: 'Bearer tok-1' },
      timeout: 60000,
    })
    // An upload hands its reply on as text, so the object the plugin had parsed is written out as
    // JSON again.
    expect(r).toEqual({ statusCode: 200, data: '{"code":200,"message":"上传成功"}', errMsg: 'uploadFile:ok' })
    const sent = calls[0]!
    expect(sent).toMatchObject({ url: API + 'otc/upload', method: 'POST', dataType: 'formData', connectTimeout: 60000, readTimeout: 60000 })
    expect(Object.keys(sent.headers!)).toEqual(['Authorization', 'Content-Type'])
    expect(sent.headers!.Authorization).toBe('Bearer tok-1')
    // The boundary is made from a random number and the clock, so only its form can be checked.
    expect(sent.headers!['Content-Type']).toMatch(/^multipart\/form-data; boundary=\S+$/)
    // The order counts: form fields first, the file last.
    expect(sent.data).toEqual([
      { key: 'id', value: '7', type: 'string' },
      { key: 'file', value: btoa('\x89PNG\xff'), type: 'base64File', contentType: 'image/png', fileName: 'shot.png' },
    ])
  })

  it('fails an upload that gets no reply with the member’s text', async () => {
    const { http } = shellHttp(() => Promise.reject(new Error('connection reset')))
    const r = await capacitorTransport(http, true).upload({
      url: API + 'user/avatar',
      file: new Blob(['x']),
      fileName: 'a.jpg',
      name: 'file',
      formData: {},
      header: {},
      timeout: 60000,
    })
    // Unlike a failed request, a failed upload still carries an empty data string.
    expect(r).toEqual({ data: '', errMsg: NETWORK_DOWN })
  })
})

describe('requests through CapacitorHttp’s web implementation (a browser build with the shell platform)', () => {
  it('posts the raw text with the exact headers, and sends a GET with none', async () => {
    // Makes a new Response for each call, because a body can be read only once and this test sends
    // two requests.
    const fetch = vi.fn(
      async () => new Response('{"code":200,"message":"ok","data":1}', { status: 200, headers: { 'content-type': 'application/json' } }),
    )
    vi.stubGlobal('fetch', fetch)
    const transport = capacitorTransport(CapacitorHttp, false)
    const r = await transport.request(post)
    expect(r).toMatchObject({ statusCode: 200, data: { code: 200, message: 'ok', data: 1 }, errMsg: 'request:ok' })
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe(API + 'public/login')
    expect(init).toMatchObject({ method: 'POST', body: 'QmFzZTY0', credentials: 'omit' })
    expect(init.headers).toEqual(post.header)
    // Off the shell a GET bypasses the plugin and goes through fetchRequest; both routes end in
    // the same stub, which makes this its second call.
    await transport.request({ ...post, method: 'GET', data: undefined })
    expect((fetch.mock.calls[1] as unknown as [string, RequestInit])[1].body).toBeUndefined()
  })

  it('uploads a form with the file and the one header Authorization', async () => {
    const fetch = vi.fn(async () => new Response('{"code":200,"message":"ok"}', { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    const r = await capacitorTransport(CapacitorHttp, false).upload({
      url: API + 'user/avatar',
      file: new Blob(['jpeg'], { type: 'image/jpeg' }),
      fileName: 'avatar.jpg',
      name: 'file',
      formData: {},
      header: { Authorization: 'Bearer tok-1' },
      timeout: 60000,
    })
    expect(r).toEqual({ statusCode: 200, data: '{"code":200,"message":"ok"}', errMsg: 'uploadFile:ok' })
    const init = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1]
    // Content-Type must be absent: fetch adds the multipart type with its boundary for a FormData
    // body only when no type was set.
    expect([...new Headers(init.headers).keys()].map((k) => k.toLowerCase())).toEqual(['authorization'])
    const form = init.body as FormData
    expect((form.get('file') as File).name).toBe('avatar.jpg')
  })
})
