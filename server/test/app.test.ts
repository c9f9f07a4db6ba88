/*
 * Drives complete app instances from the outside to check argument handling, error envelopes,
 * uploads, the page at "/", the start-up rule on route areas and behaviour when a connection or
 * the server ends mid-request. Probe routes passed to makeApp as extraRoutes decide exactly what a
 * handler does, and the replies are compared as envelopes whose code carries the outcome. The
 * first suite builds a new app before each test and closes it afterwards; the later suites build
 * their own. Captured log lines show that the detail of an error reaches the log while the reply
 * keeps to a general message.
 */
import fs from 'node:fs'
import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fail, ok, Refusal } from '../src/envelope.ts'
import { defineRoutes } from '../src/http/endpoint.ts'
import { f } from '../src/http/fields.ts'
import { call, encipher, envelopeOf, login, makeApp, postRaw, TINY_PNG, upload } from './helpers.ts'

/**
 * Signs of leaked internals: a stack frame, an error prefix, a dependency path, or a source
 * position such as the "path.ts:12" that probe/throws puts in its message.
 */
const STACK = /\bat .+\(|Error:|node_modules|\.ts:\d+/

// Endpoints that exist only in these tests, to reach the paths that no shipped endpoint takes yet.
const probes = defineRoutes('probe', (api) => {
  // Returns the body exactly as the handler received it, so a test can see what the field checks
  // converted, dropped or refused.
  api.post('probe/echo', { member: false, fields: { name: f.text({ min: 1, max: 8 }), n: f.optional(f.int()) } }, ({ body }) => ok(body))
  api.post('probe/level', { member: false, query: { level: f.int({ min: 1, max: 3 }) } }, ({ query }) => ok(query.level))
  api.post('probe/throws', { member: false }, () => {
    throw new Error('database is locked at /secret/path.ts:12')
  })
  // A handler bug: a code path that returns nothing.
  api.post('probe/forgets', { member: false }, () => undefined as unknown as ReturnType<typeof ok>)
  api.post('probe/refuses', { member: true }, () => {
    throw new Refusal('暖贝余额不足')
  })
  // The id selects the outcome: 99 makes the handler itself refuse an otherwise valid upload,
  // while 5 gets the URL of the stored file back.
  api.upload('probe/upload', { member: true, fields: { id: f.int({ min: 1 }) } }, ({ file, body }) =>
    body.id === 99 ? fail('订单不存在') : ok({ url: file.url, id: body.id }),
  )
})

describe('request handling', () => {
  let app: FastifyInstance
  const lines: string[] = []
  beforeEach(async () => {
    // Emptied in place because the whole suite shares this array; a line left by an earlier test
    // could otherwise satisfy a later lines.some check.
    lines.length = 0
    app = await makeApp({}, { extraRoutes: [probes], logWriter: (line) => lines.push(line) })
  })
  afterEach(async () => {
    await app.close()
  })

  it('hands the handler the checked fields only', async () => {
    // n is sent as the text '7' and comes back as the number 7, and extra is gone because
    // probe/echo does not declare it.
    expect(await call(app, 'probe/echo', { name: '青禾', n: '7', extra: true })).toEqual({
      code: 200,
      message: '操作成功',
      data: { name: '青禾', n: 7 },
    })
  })

  it('checks the query of an endpoint', async () => {
    // toBe(2) also proves the conversion, since the text '2' would fail it. Level 4 is above the
    // maximum of 3 and is refused with the name of the field.
    expect((await call(app, 'probe/level?level=2')).data).toBe(2)
    expect(await call(app, 'probe/level?level=4')).toEqual({ code: 400, message: '参数格式错误：level', data: null })
  })

  it('takes an empty body as an empty record, so required fields are refused by name', async () => {
    expect(await call(app, 'probe/echo')).toEqual({ code: 400, message: '缺少参数：name', data: null })
  })

  it.each([
    ['unknown endpoint', 'POST', '/api/public/nothing', '接口不存在'],
    ['unknown area', 'POST', '/api/zzz/yyy', '接口不存在'],
    ['bare API root', 'GET', '/api/', '接口不存在'],
    ['wrong method', 'GET', '/api/public/login', '请求方式不支持'],
    ['wrong method (PUT)', 'PUT', '/api/index/index', '请求方式不支持'],
    ['malformed percent-encoding', 'POST', '/api/public/%E0%A4%A', '接口不存在'],
  ] as const)('answers an envelope for an %s', async (_name, method, url, message) => {
    const res = await app.inject({ method, url })
    // Routing failures keep HTTP status 200 as well; a client learns of them from the code inside
    // the envelope.
    expect(res.statusCode).toBe(200)
    expect(JSON.parse(res.body)).toEqual({ code: 400, message, data: null })
  })

  it('refuses a body over the size limit without reading it', async () => {
    // This is 71,680 characters, so the test holds for any limit below that size.
    const reply = await postRaw(app, 'public/login', 'A'.repeat(70 * 1024))
    expect(envelopeOf(reply)).toEqual({ code: 400, message: '请求数据过大', data: null })
  })

  it.each([
    ['application/json', '{"phone":"13800000001"}'],
    ['text/plain', 'hello'],
    ['multipart/form-data; boundary=x', '--x\r\nbroken'],
  ])('refuses a %s body as undecipherable or incomplete', async (type, body) => {
    // probe/echo requires name, so a body that was ignored would be refused too. That is why only
    // the code and the empty data are compared, not the message.
    const reply = envelopeOf(await postRaw(app, 'probe/echo', body, { 'content-type': type }))
    expect(reply.code).toBe(400)
    expect(reply.data).toBeNull()
  })

  it('turns a thrown error into a busy refusal, logged on the server only', async () => {
    const reply = await postRaw(app, 'probe/throws', '')
    expect(envelopeOf(reply)).toEqual({ code: 400, message: '服务器繁忙，请稍后再试', data: null })
    // The search covers the reply text and not just the parsed message, so a leak anywhere in the
    // body would be found.
    expect(reply.text).not.toMatch(STACK)
    expect(lines.some((l) => l.includes('probe/throws') && l.includes('database is locked'))).toBe(true)
  })

  it('turns a handler that returns no envelope into a busy refusal', async () => {
    expect(envelopeOf(await postRaw(app, 'probe/forgets', ''))).toEqual({ code: 400, message: '服务器繁忙，请稍后再试', data: null })
    expect(lines.some((l) => l.includes('probe/forgets returned no envelope'))).toBe(true)
  })

  it('turns a database failure into a busy refusal', async () => {
    const token = await login(app, '13800000001')
    // Only the articles table goes, so the session behind the token still holds and the failure
    // comes from the query inside index/index.
    await app.db.exec('DROP TABLE articles')
    const reply = await postRaw(app, 'index/index', '', { authorization: `Bearer ${token}` })
    expect(envelopeOf(reply).message).toBe('服务器繁忙，请稍后再试')
    expect(reply.text).not.toMatch(/SqliteError|articles/)
  })

  it('answers a Refusal with its own message', async () => {
    const token = await login(app, '13800000001')
    // A Refusal is answered with its text unchanged, in contrast to the plain Error of
    // probe/throws, whose text is replaced.
    expect(await call(app, 'probe/refuses', {}, token)).toEqual({ code: 400, message: '暖贝余额不足', data: null })
  })

  it('stores an uploaded picture under a generated name and serves it', async () => {
    const token = await login(app, '13800000001')
    // The client's file name holds parent-folder steps and a .php ending. The URL expected below
    // has 32 hex digits and .png, so nothing of that name survives.
    const reply = await upload(app, 'probe/upload', { bytes: TINY_PNG, name: '../../evil.php' }, { id: '5' }, token)
    expect(reply.code).toBe(200)
    const url = (reply.data as { url: string }).url
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const served = await app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    // Compared as raw bytes, because decoding a binary picture to text could alter it.
    expect(served.rawPayload.equals(TINY_PNG)).toBe(true)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  // Each row fails for a different reason: content, size, form field or handler. The oversized
  // file starts with a real PNG followed by 5,242,890 zero bytes, so its beginning alone gives no
  // cause for refusal.
  it.each([
    [
      'a file that is not a picture',
      { bytes: Buffer.from('<?php echo 1; ?>'), name: 'a.png' },
      { id: '5' },
      '仅支持 JPG、PNG、GIF、WEBP 格式的图片',
    ],
    [
      'a picture over 5 MB',
      { bytes: Buffer.concat([TINY_PNG, Buffer.alloc(5 * 1024 * 1024 + 10)]) },
      { id: '5' },
      '图片过大，请压缩后上传',
    ],
    ['a bad form field', { bytes: TINY_PNG }, { id: 'x' }, '参数格式错误：id'],
    ['a refusal of the handler', { bytes: TINY_PNG }, { id: '99' }, '订单不存在'],
  ])('refuses an upload with %s and keeps no file', async (_name, file, fields, message) => {
    const token = await login(app, '13800000001')
    expect(await upload(app, 'probe/upload', file, fields, token)).toEqual({ code: 400, message, data: null })
    // The folder must be empty even for id 99, where the handler had already been given the file
    // before it refused.
    expect(fs.readdirSync(app.settings.uploadDir)).toEqual([])
  })

  it('answers 401 to an upload without a token', async () => {
    expect((await upload(app, 'probe/upload', { bytes: TINY_PNG }, { id: '5' })).code).toBe(401)
  })

  it('refuses an upload that is not multipart', async () => {
    const token = await login(app, '13800000001')
    // The body is properly enciphered and its id is valid, which leaves the missing multipart form
    // as the reason for the refusal.
    const reply = await postRaw(app, 'probe/upload', encipher(app, { id: 5 }), { authorization: `Bearer ${token}` })
    expect(envelopeOf(reply).message).toBe('请选择要上传的图片')
  })

  it('shows a notice page at "/" when the client is not built', async () => {
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('npm run build')
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
  })
})

describe('built client', () => {
  it('serves index.html at "/" from the static folder', async () => {
    const dir = fs.mkdtempSync(`${process.env.TMPDIR ?? '/tmp'}/qinghe-dist-`)
    fs.writeFileSync(`${dir}/index.html`, '<!doctype html><title>青禾善行</title>')
    const app = await makeApp({ staticDir: dir })
    try {
      const res = await app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<title>青禾善行</title>')
      // Unknown API paths must still get an envelope when a static folder is configured, not
      // index.html.
      expect(JSON.parse((await app.inject({ method: 'GET', url: '/api/nothing' })).body).message).toBe('接口不存在')
    } finally {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('route modules', () => {
  // Another area, the bare area name, a longer name that merely begins with "probe", and a leading
  // slash. A simple prefix test on "probe" would let two of these through.
  it.each(['user/stray', 'probe', 'prober/stray', '/probe/stray'])(
    'refuse to start with an endpoint outside their area: "%s"',
    async (path) => {
      const stray = defineRoutes('probe', (api) => api.post(path, { member: false }, () => ok(null)))
      // defineRoutes runs outside the expectation, so the error has to come from makeApp. No app
      // results, hence nothing to close.
      await expect(makeApp({}, { extraRoutes: [stray] })).rejects.toThrow('outside its area "probe"')
    },
  )
})

describe('a client that went away', () => {
  it('leaves its handler the database until it ends, even while the server closes', async () => {
    // The executor of a Promise runs at once, so entered and release are set before use; the
    // exclamation marks tell TypeScript so.
    let entered!: () => void
    const inside = new Promise<void>((resolve) => (entered = resolve))
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const slow = defineRoutes('probe', (api) =>
      api.post('probe/slow', { member: false }, async ({ db }) => {
        entered()
        await gate
        return ok(await db.prepare('SELECT COUNT(*) AS n FROM members').get())
      }),
    )
    const lines: string[] = []
    const app = await makeApp({}, { extraRoutes: [slow], logWriter: (line) => lines.push(line) })
    const reply = app.inject({ method: 'POST', url: '/api/probe/slow' })
    await inside
    // Not awaited here, because the handler is still held at the gate, which opens only after the
    // pause. The handler's query then runs with the close already under way.
    const closed = app.close()
    await new Promise((resolve) => setTimeout(resolve, 50))
    release()
    const res = await reply
    expect(JSON.parse(res.body)).toMatchObject({ code: 200 })
    await closed
    expect(lines.filter((line) => line.includes('ERROR'))).toEqual([])
  })

  it('is no server fault when it stops sending a picture half-way', async () => {
    const lines: string[] = []
    const app = await makeApp({}, { logWriter: (line) => lines.push(line) })
    try {
      const token = await login(app, '13800000002')
      // A real connection is needed to break off mid-request, and port 0 lets the system choose a
      // free one.
      await app.listen({ host: '127.0.0.1', port: 0 })
      const { port } = app.server.address() as { port: number }
      const boundary = 'qinghe-cut'
      const socket = net.connect(port, '127.0.0.1')
      await new Promise((resolve) => socket.once('connect', resolve))
      // Content-Length promises 100,000 bytes, but only the part header and 4,096 bytes follow, so
      // the server is still waiting when the socket is destroyed.
      socket.write(
        `POST /api/user/avatar HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      )
      socket.write(Buffer.alloc(4096, 1))
      await new Promise((resolve) => setTimeout(resolve, 100))
      socket.destroy()
      // Gives the server time to notice the broken connection and log whatever it would log before
      // the lines are examined.
      await new Promise((resolve) => setTimeout(resolve, 200))
    } finally {
      await app.close()
    }
    expect(lines.filter((line) => line.includes('ERROR'))).toEqual([])
  })
})
