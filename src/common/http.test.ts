/*
 * Exercises the request layer with scripted replies instead of a network: a harness wires the real
 * services to a fake platform, a test scripts what an endpoint answers, makes the call, and then
 * looks at both ends. What went out is read from the server's or the platform's records, what came
 * back from the outcome value. The session's end is observed indirectly, through the store's token
 * and the page stack, because a 401 acts on those and not only on the outcome. Requests and
 * uploads take different platform paths, so the upload group scripts its replies through
 * `uploadHandler`.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test/mount'
import { ok, refuse, status, netFail } from '../../test/scripted-server'
import { failureText } from './envelope'

/**
 * Compared with `toEqual`, so an extra header fails a test just as a missing one does. The Uuid
 * value has to match the identifier the harness gives its store.
 */
const HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded', Uuid: 'install-0001' }

describe('http', () => {
  it('posts "public/help" with an empty body and the Uuid header, Authorization only while signed in', async () => {
    const h = harness()
    h.server.on('public/help', ok([]))
    await h.services.http.post('public/help')
    // Set directly in the state, without a login: `send` reads the token afresh at every call, so
    // the second post picks it up.
    h.services.store.state.token = 'tok1'
    await h.services.http.post('public/help')
    const [a, b] = h.server.sent('public/help')
    // Without a record nothing is enciphered; the body stays undefined and does not become the
    // text "null".
    expect(a!.raw).toBeUndefined()
    expect(a!.headers).toEqual(HEADERS)
    expect(b!.headers).toEqual({ ...HEADERS, Authorization: 'Bearer tok1' })
  })

  it('sends no Authorization header after logout', async () => {
    const h = harness({ token: 'tok1' })
    h.platform.nav.reLaunch('/pages/home/index')
    h.server.on('public/login', ok('t2'))
    h.services.store.logout()
    await h.services.http.post('public/login', { phone: '13800000001' })
    expect(h.server.sent('public/login')[0]!.headers).not.toHaveProperty('Authorization')
  })

  it('joins the endpoint to the base URL without adding or dropping "/"', async () => {
    const h = harness()
    h.server.on('public/reg?type=app', ok())
    await h.services.http.post('public/reg?type=app')
    expect(h.server.requests[0]!.url).toBe(h.services.http.config.baseUrl + 'public/reg?type=app')
    // Endpoints are written without a leading "/", and the URL is plain concatenation, so the base
    // has to bring the one separator itself.
    expect(h.services.http.config.baseUrl.endsWith('/api/')).toBe(true)
  })

  it('sends "public/version" with GET and no query', async () => {
    const h = harness()
    h.server.on('public/version', ok({ version: '1.1.1' }))
    await h.services.http.get('public/version')
    const r = h.server.requests[0]!
    expect(r.method).toBe('GET')
    expect(r.url.endsWith('public/version')).toBe(true)
    // Unlike `post`, `get` has no record parameter and hands `send` an undefined body.
    expect(r.raw).toBeUndefined()
  })

  it('fails a 500 with the reply record, hiding the overlay first', async () => {
    const h = harness()
    h.server.on('user/index', status(500))
    const out = await h.services.http.post('user/index', null, { loading: true })
    // A status other than 200 is not read as an envelope: the platform's record itself becomes
    // `failure`, and `reply` is not set.
    expect(out.failure?.statusCode).toBe(500)
    // The hide sits in a `finally`, so it is recorded before the caller receives the outcome, and
    // it would happen even if the platform call threw.
    expect(h.platform.overlay).toEqual(['show', 'hide'])
  })

  it('fails a transport failure with errMsg and no status', async () => {
    const h = harness()
    h.server.on('user/index', netFail('请求超时，请稍后重试'))
    const out = await h.services.http.post('user/index')
    expect(out.failure).toMatchObject({ errMsg: '请求超时，请稍后重试' })
    // The missing status is what tells a transport failure from an HTTP error; `failureText` words
    // the two differently.
    expect(out.failure?.statusCode).toBeUndefined()
  })

  it('logs out on code 401 and still hands the envelope to the caller', async () => {
    const h = harness({ token: 'old', storage: { token: 'old' } })
    h.platform.nav.reLaunch('/pages/home/index')
    // A second screen is opened so that the check below can tell a relaunch, which clears the
    // whole stack, from a step back to home.
    h.platform.nav.navigateTo('/pages/user/setting')
    h.server.on('user/setting', refuse('登录已失效', 401))
    const out = await h.services.http.post('user/setting')
    // The 401 is the envelope's code inside an HTTP 200 reply, which is why it arrives as `reply`
    // and not as `failure`.
    expect(out.reply).toEqual({ code: 401, message: '登录已失效', data: null })
    expect(out.endedSession).toBe(true)
    expect(h.services.store.token).toBe('')
    // The stored copy must go as well, or the next launch would open home with the dead token.
    expect(h.platform.store.has('token')).toBe(false)
    expect(h.platform.nav.pages.map((p) => p.route)).toEqual(['pages/public/index'])
  })

  it('ends the session once for a burst of 401 replies: one relaunch, one ended session', async () => {
    const h = harness({ token: 'old', storage: { token: 'old' } })
    h.platform.nav.reLaunch('/pages/home/index')
    // Replies are held back so that all three requests leave with the token 'old' before any 401
    // is handled; answered one by one, the later ones would be sent without a session.
    h.server.on('a', { pending: true }).on('b', { pending: true }).on('c', { pending: true })
    const replies = Promise.all(['a', 'b', 'c'].map((url) => h.services.http.post(url)))
    await new Promise((r) => setTimeout(r, 0))
    h.server.release({ code: 401, message: '登录已失效', data: null })
    const outs = await replies
    // The first 401 clears the store's token. The other two then compare their 'old' with '' and
    // end nothing.
    expect(outs.filter((o) => o.endedSession)).toHaveLength(1)
    // Two relaunches in the log: the test's own to home, and the single one made by the logout.
    expect(h.platform.nav.log.filter((n) => n.op === 'reLaunch')).toHaveLength(2)
  })

  it('lets a 401 to a request sent without a session end nothing', async () => {
    const h = harness()
    h.platform.nav.reLaunch('/pages/public/index')
    h.server.on('public/login', refuse('请先登录', 401))
    const out = await h.services.http.post('public/login', { phone: '1' })
    // An empty token at sending time makes `endSession` return false at once, and the key is then
    // left out of the outcome instead of being set to false.
    expect(out.endedSession).toBeUndefined()
    expect(h.platform.nav.log.filter((n) => n.op === 'reLaunch')).toHaveLength(1)
  })

  it.each([
    ['an HTML page', '<html>502</html>'],
    ['an empty body', ''],
    ['a JSON list', [1, 2]],
    ['a number', 42],
  ])('turns a 200 reply of %s into a refusal the screen can show', async (_n, data) => {
    const h = harness()
    // Status 200 gets these bodies past the failure branch, so it is `toEnvelope` that has to turn
    // them into a refusal with a message.
    h.server.on('index/index', { reply: { statusCode: 200, data, header: {}, errMsg: 'request:ok' } })
    const out = await h.services.http.post('index/index')
    expect(out.reply?.code).not.toBe(200)
    expect(out.reply?.message).toBeTruthy()
  })

  it('enciphers a record as compact JSON in field order', async () => {
    const h = harness()
    h.server.on('user/transfer', ok())
    await h.services.http.post('user/transfer', { phone: '13800000001', amount: '12.5', safepass: '密码x', skip: undefined })
    // `JSON.stringify` drops the undefined `skip` and keeps the order in which the fields were
    // written; a changed order would change the text the server deciphers.
    expect(h.server.bodies('user/transfer')).toEqual(['{"phone":"13800000001","amount":"12.5","safepass":"密码x"}'])
  })

  // The rows fix the order of choice: a status wins over errMsg (the first has both), then errMsg,
  // and an empty errMsg falls back to the general network text.
  it.each([
    [{ statusCode: 500, errMsg: 'request:ok' }, '服务器错误（HTTP 500）'],
    [{ errMsg: '请求超时，请稍后重试' }, '请求超时，请稍后重试'],
    [{ errMsg: '' }, '网络不可用，请检查网络后重试'],
  ])('tells the member %o as %s', (failure, text) => {
    expect(failureText(failure)).toBe(text)
  })
})

describe('uploads', () => {
  // A Blob has no name of its own, so an upload that passes no `fileName` goes out as
  // 'picture.jpg'.
  const picture = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })

  it('send the file as "file" with its fields and the one header "Authorization"', async () => {
    const h = harness({ token: 'tok' })
    // The platform gives an upload's reply as text, so envelopes are stringified here and `upload`
    // parses them itself.
    h.platform.uploadHandler = async () => ({
      statusCode: 200,
      data: JSON.stringify({ code: 200, message: '上传成功', data: null }),
      errMsg: 'uploadFile:ok',
    })
    const out = await h.services.http.upload('otc/upload', picture, { formData: { id: '7' }, fileName: 'x.png' })
    const sent = h.platform.uploads[0]!
    expect(sent).toMatchObject({
      url: h.services.http.config.baseUrl + 'otc/upload',
      name: 'file',
      fileName: 'x.png',
      formData: { id: '7' },
      timeout: 60000,
    })
    // The exact match also proves that neither Uuid nor Content-Type is sent, unlike `apiHeader`
    // for requests.
    expect(sent.header).toEqual({ Authorization: 'Bearer tok' })
    expect(out.reply).toEqual({ code: 200, message: '上传成功', data: null })
    expect(h.platform.overlay).toEqual([])
  })

  // In the first row '<html>' fails to parse, is read as null, and so becomes the refusal with
  // code -1. The other two lack status 200 and end as failures.
  it.each([
    [
      'a garbled 200',
      { statusCode: 200, data: '<html>', errMsg: 'uploadFile:ok' },
      { reply: { code: -1, message: '服务器返回异常', data: null } },
    ],
    ['an HTTP error', { statusCode: 413, data: 'too large', errMsg: 'uploadFile:ok' }, { failure: '服务器错误（HTTP 413）' }],
    ['no reply', { data: '', errMsg: '网络不可用，请检查网络后重试' }, { failure: '网络不可用，请检查网络后重试' }],
  ])('read %s as a request reads it', async (_name, reply, expected) => {
    const h = harness({ token: 'tok' })
    h.platform.uploadHandler = async () => reply
    const out = await h.services.http.upload('user/avatar', picture)
    // Folds either kind of outcome into one shape, with a failure reduced to the text the member
    // would read.
    expect(out.failure ? { failure: failureText(out.failure) } : { reply: out.reply }).toEqual(expected)
  })

  it.each([
    [true, ['pages/public/index']],
    [false, ['pages/home/index']],
  ])('end the session on a 401 unless told not to (endSessionOn401 %s)', async (ends, stack) => {
    const h = harness({ token: 'tok' })
    h.platform.nav.reLaunch('/pages/home/index')
    h.platform.uploadHandler = async () => ({
      statusCode: 200,
      data: JSON.stringify({ code: 401, message: '登录已失效' }),
      errMsg: 'uploadFile:ok',
    })
    // Only the value false turns the ending off; leaving the option out acts like true. Either way
    // the caller still gets the 401 envelope.
    const out = await h.services.http.upload('otc/upload', picture, { endSessionOn401: ends })
    expect(out.reply?.code).toBe(401)
    expect(h.platform.nav.pages.map((p) => p.route)).toEqual(stack)
  })

  // A refusal is no reason to end the session: only code 401 is, so 400 leaves both token and
  // stack as they were.
  it.each([
    ['a success', { code: 200, message: '上传成功', data: null }],
    ['a refusal', { code: 400, message: '订单不存在', data: null }],
  ])('keep the session on %s', async (_name, envelope) => {
    const h = harness({ token: 'tok' })
    h.platform.nav.reLaunch('/pages/home/index')
    h.platform.uploadHandler = async () => ({ statusCode: 200, data: JSON.stringify(envelope), errMsg: 'uploadFile:ok' })
    await h.services.http.upload('otc/upload', picture)
    expect(h.services.store.token).toBe('tok')
    expect(h.platform.nav.pages.map((p) => p.route)).toEqual(['pages/home/index'])
  })
})
