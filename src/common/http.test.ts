import { describe, expect, it } from 'vitest'
import { harness } from '../../test/mount'
import { ok, refuse, status, netFail } from '../../test/scripted-server'
import { failureText } from './envelope'

describe('http', () => {
  it('posts "public/help" with an empty body and the Uuid header, Authorization only while signed in', async () => {
    const h = harness()
    h.server.on('public/help', ok([]))
    await h.services.http.post('public/help')
    h.services.store.state.token = 'tok1'
    await h.services.http.post('public/help')
    const [a, b] = h.server.sent('public/help')
    expect(a!.raw).toBeUndefined()
    expect(a!.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', Uuid: 'install-0001' })
    expect(b!.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      Uuid: 'install-0001',
      Authorization: 'Bearer tok1',
    })
  })

  it('sends no Authorization header after logout', async () => {
    const h = harness({ token: 'tok1' })
    h.platform.nav.reLaunch('/pages/home/index')
    h.server.on('public/login', ok('t2'))
    h.services.store.logout()
    await h.services.api.post('public/login', { phone: '13800000001' })
    expect(h.server.sent('public/login')[0]!.headers).not.toHaveProperty('Authorization')
  })

  it('joins the endpoint to the base URL without adding or dropping "/"', async () => {
    const h = harness()
    h.server.on('public/reg?type=app', ok())
    await h.services.http.post('public/reg?type=app')
    expect(h.server.requests[0]!.url).toBe(h.services.http.config.baseUrl + 'public/reg?type=app')
    expect(h.services.http.config.baseUrl.endsWith('/api/')).toBe(true)
  })

  it('sends "public/version" with GET and no query', async () => {
    const h = harness()
    h.server.on('public/version', ok({ version: '1.1.1' }))
    await h.services.api.get('public/version')
    const r = h.server.requests[0]!
    expect(r.method).toBe('GET')
    expect(r.url.endsWith('public/version')).toBe(true)
    expect(r.raw).toBeUndefined()
  })

  it('fails a 500 with the reply record, hiding the overlay first', async () => {
    const h = harness()
    h.server.on('user/index', status(500))
    const seen: string[] = []
    const p = h.services.http.post('user/index', '', { loading: true }).catch((e) => {
      seen.push(...h.platform.overlay)
      return e
    })
    const e = await p
    expect((e as { statusCode: number }).statusCode).toBe(500)
    expect(seen).toEqual(['show', 'hide'])
  })

  it('fails a transport failure with errMsg and no status', async () => {
    const h = harness()
    h.server.on('user/index', netFail('request:fail timeout'))
    const out = await h.services.api.post('user/index')
    expect(out.failure).toMatchObject({ errMsg: 'request:fail timeout' })
    expect(out.failure?.statusCode).toBeUndefined()
  })

  it('logs out on code 401 and still hands the envelope to the caller', async () => {
    const h = harness({ token: 'old', storage: { token: 'old' } })
    h.platform.nav.reLaunch('/pages/home/index')
    h.platform.nav.navigateTo('/pages/user/setting')
    h.server.on('user/setting', refuse('登录已失效', 401))
    const out = await h.services.api.post('user/setting')
    expect(out.reply).toEqual({ code: 401, message: '登录已失效', data: null })
    expect(h.services.store.token).toBe('')
    expect(h.platform.store.has('token')).toBe(false)
    expect(h.platform.nav.pages.map((p) => p.route)).toEqual(['pages/public/index'])
  })

  it.each([
    ['an HTML page', '<html>502</html>'],
    ['an empty body', ''],
    ['a JSON list', [1, 2]],
    ['a number', 42],
  ])('turns a 200 reply of %s into a refusal the screen can show', async (_n, data) => {
    const h = harness()
    h.server.on('index/index', { reply: { statusCode: 200, data, header: {}, errMsg: 'request:ok' } })
    const out = await h.services.api.post('index/index')
    expect(out.reply?.code).not.toBe(200)
    expect(out.reply?.message).toBeTruthy()
  })

  it('gives each request its own copy of the headers', async () => {
    const h = harness({ token: 't' })
    h.server.on('a', ok()).on('b', ok())
    await h.services.http.post('a')
    h.services.store.state.token = ''
    await h.services.http.post('b')
    expect(h.services.http.config.header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
    expect(h.server.sent('b')[0]!.headers.Authorization).toBeUndefined()
  })

  it('enciphers a record as compact JSON in field order', async () => {
    const h = harness()
    h.server.on('user/transfer', ok())
    await h.services.api.post('user/transfer', { phone: '13800000001', amount: '12.5', safepass: '密码x', skip: undefined })
    expect(h.server.bodies('user/transfer')).toEqual(['{"phone":"13800000001","amount":"12.5","safepass":"密码x"}'])
  })

  it.each([
    [{ statusCode: 500, errMsg: 'request:ok' }, '服务器错误（HTTP 500）'],
    [{ errMsg: 'request:fail timeout' }, 'request:fail timeout'],
    [{ errMsg: '' }, 'request:fail'],
  ])('tells the member %o as %s', (failure, text) => {
    expect(failureText(failure)).toBe(text)
  })
})
