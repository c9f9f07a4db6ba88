/*
 * Checks how the server stands up to bad input and bad circumstances: broken text, wrong upload
 * forms, a run that stopped halfway, slow or idle connections and settings that do not fit. Most
 * tests go through injected requests, but time-outs and connection limits need a real port and raw
 * sockets. Upload tests look into the folder as well as at the reply, since a refused or replaced
 * picture must not stay behind. The settings tests call resolveSettings directly and build no app.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { ok } from '../src/envelope.ts'
import { defineRoutes } from '../src/http/endpoint.ts'
import { f } from '../src/http/fields.ts'
import { resolveSettings, type Settings } from '../src/settings.ts'
import { call, envelopeOf, login, makeApp, TINY_PNG, upload } from './helpers.ts'

let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

describe('text that is not well-formed', () => {
  // Half a surrogate pair has no UTF-8 form, so it could not be stored and read back unchanged. A
  // full pair is an ordinary character and has to pass.
  it.each([
    ['a lone high surrogate', 'ab\ud800cd', 400],
    ['a lone low surrogate', '\udc00青禾', 400],
    ['a pair (an emoji)', '青禾\u{1f331}', 200],
  ])('%s in a nickname', async (_name, nickname, code) => {
    app = await makeApp()
    const token = await login(app, '13800000002')
    const reply = await call(app, 'user/nickname', { nickname }, token)
    expect(reply.code).toBe(code)
    const stored = ((await app.db.prepare('SELECT nickname FROM members WHERE id = 10002').get()) as { nickname: string }).nickname
    // A refusal leaves the demo nickname in place; an accepted one is stored exactly as sent.
    expect(stored).toBe(code === 200 ? nickname : '暖心小禾')
  })
})

/** A multipart body from parts given as [name, value] or [name, bytes, filename]. */
function multipart(parts: ([string, string] | [string, Buffer, string])[]) {
  const boundary = '----qinghe-parts'
  const chunks: Buffer[] = []
  for (const [name, value, filename] of parts) {
    // A string becomes a plain field and a Buffer a file part, which is labelled image/png
    // whatever its name says.
    const head =
      typeof value === 'string'
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`
    // The bytes go in as they are, because joining them into a string would damage the picture.
    chunks.push(Buffer.from(head), typeof value === 'string' ? Buffer.from(value) : value, Buffer.from('\r\n'))
  }
  // The two dashes after the boundary end the form; without them the last part would count as cut
  // off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` }
}

describe('an upload form that is wrong', () => {
  // The picture is good in every row, so the shape of the form is the only thing to refuse.
  it.each([
    ['two file parts', [['file', TINY_PNG, 'a.png'] as const, ['file', TINY_PNG, 'b.png'] as const], '每次只能上传一张图片'],
    [
      'a second file under another name',
      [['file', TINY_PNG, 'a.png'] as const, ['other', TINY_PNG, 'b.png'] as const],
      '每次只能上传一张图片',
    ],
    [
      'too many fields',
      [...Array.from({ length: 25 }, (_, k) => [`f${k}`, 'x'] as const), ['file', TINY_PNG, 'a.png'] as const],
      '表单字段过多',
    ],
    ['a field too long', [['id', 'x'.repeat(5000)] as const, ['file', TINY_PNG, 'a.png'] as const], '表单字段过长'],
    ['a field twice', [['id', '1'] as const, ['id', '2'] as const, ['file', TINY_PNG, 'a.png'] as const], '表单字段重复：id'],
  ])('is told what is wrong: %s, and leaves no file', async (_name, parts, message) => {
    app = await makeApp()
    const token = await login(app, '13800000002')
    // The rows are readonly tuples because of `as const`, so they need a cast to fit the
    // parameter.
    const form = multipart(parts as unknown as ([string, string] | [string, Buffer, string])[])
    const res = await app.inject({
      method: 'POST',
      url: '/api/user/avatar',
      headers: { 'content-type': form.type, authorization: `Bearer ${token}` },
      payload: form.payload,
    })
    expect(envelopeOf({ status: res.statusCode, headers: res.headers, text: res.body })).toEqual({ code: 400, message, data: null })
    // Holds even where a good picture came before the fault: what was already received has to be
    // removed again.
    expect(fs.readdirSync(app.settings.uploadDir)).toEqual([])
  })
})

describe('uploaded pictures', () => {
  it('are written under a temporary name and take their own only once the change that names them is in', async () => {
    const seen: { final: boolean; part: boolean }[] = []
    // An extra route is the way to look at the folder while a handler runs, before the reply goes
    // out.
    const probe = defineRoutes('probe', (api) => {
      api.upload('probe/look', { member: true, fields: { id: f.int() } }, ({ file }) => {
        seen.push({ final: fs.existsSync(file.path), part: fs.existsSync(`${file.path}.part`) })
        return ok({ url: file.url })
      })
    })
    app = await makeApp({}, { extraRoutes: [probe] })
    const token = await login(app, '13800000002')
    const reply = await upload(app, 'probe/look', { bytes: TINY_PNG }, { id: '1' }, token)
    // During the handler the picture exists under its ".part" name alone; the final name appears
    // afterwards, as the next check shows.
    expect(seen).toEqual([{ final: false, part: true }])
    expect(fs.readdirSync(app.settings.uploadDir)).toEqual([path.basename((reply.data as { url: string }).url)])
    // A ".part" file is never served.
    const name = path.basename((reply.data as { url: string }).url)
    // The file is really there, so the 404 comes from its name and not from its absence.
    fs.writeFileSync(path.join(app.settings.uploadDir, `${name}.part`), 'x')
    expect((await app.inject({ method: 'GET', url: `/uploads/${name}.part` })).statusCode).toBe(404)
  })

  it('leave one file, the avatar, after many parallel avatar uploads', async () => {
    app = await makeApp()
    const token = await login(app, '13800000002')
    const replies = await Promise.all(Array.from({ length: 8 }, () => upload(app, 'user/avatar', { bytes: TINY_PNG }, {}, token)))
    expect(replies.every((r) => r.code === 200)).toBe(true)
    const avatar = ((await app.db.prepare('SELECT avatar FROM members WHERE id = 10002').get()) as { avatar: string }).avatar
    // Eight uploads succeed and each sets the avatar, so seven pictures have to be deleted. The
    // one left has to be the one the row names, whichever upload came last.
    expect(fs.readdirSync(app.settings.uploadDir)).toEqual([path.basename(avatar)])
  })

  describe('are swept at start', () => {
    let dir: string
    beforeEach(() => {
      // The database and the pictures have to outlast the first app, so this test has a folder of
      // its own.
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-sweep-'))
    })
    afterEach(() => {
      fs.rmSync(dir, { recursive: true, force: true })
    })

    it('finishing a rename the last run left half done, removing files no row names once they are an hour old', async () => {
      const settings = {
        dbPath: path.join(dir, 'db.sqlite'),
        uploadDir: path.join(dir, 'up'),
        staticDir: path.join(dir, 'none'),
        log: 'quiet' as const,
      }
      // Names of 32 equal characters, so name('a') is 32 times "a" plus ".png". The letter tells
      // the cases below apart.
      const name = (c: string) => `${c.repeat(32)}.png`
      // The first start creates the database and its demo members, whose avatars can then name
      // files that do not exist yet.
      let first = await buildApp({ ...settings, fastPasswordHash: true })
      await first.db.prepare('UPDATE members SET avatar = ? WHERE id = 10001').run(`/uploads/${name('a')}`)
      await first.db.prepare('UPDATE members SET avatar = ? WHERE id = 10002').run(`/uploads/${name('b')}`)
      // Closed before any file is written, so the sweep under test is the one at the second start.
      await first.close()
      const twoHoursAgo = new Date(Date.now() - 2 * 3600_000)
      // Sets the file's times two hours back unless told otherwise, past the hour after which an
      // unnamed file may go.
      const write = (file: string, content: Buffer | string, old = true) => {
        fs.writeFileSync(path.join(settings.uploadDir, file), content)
        if (old) fs.utimesSync(path.join(settings.uploadDir, file), twoHoursAgo, twoHoursAgo)
      }
      write(name('a'), TINY_PNG) // named: stays
      write(`${name('b')}.part`, TINY_PNG) // named, rename not done: finished
      write(`${name('c')}.part`, TINY_PNG) // a crash mid-upload: removed
      write(name('d'), TINY_PNG) // named by no row: removed
      write('README', 'not ours') // not a picture of ours: left alone
      // Just written: another node sharing the folder may be in the middle of these uploads.
      write(`${name('e')}.part`, TINY_PNG, false)
      write(name('f'), TINY_PNG, false)
      first = await buildApp({ ...settings, fastPasswordHash: true })
      // Upper case sorts first, hence README. The b file has lost its ".part", c and d are gone,
      // and the fresh e and f stay although no row names them.
      expect(fs.readdirSync(settings.uploadDir).sort()).toEqual(['README', name('a'), name('b'), `${name('e')}.part`, name('f')])
      await first.close()
    })
  })
})

describe('time-outs', () => {
  // Resolves with all that was received once the socket closes. In latin1 each byte is one
  // character, so a reply may be split between chunks anywhere.
  const closed = (socket: net.Socket) =>
    new Promise<string>((resolve) => {
      let received = ''
      socket.on('data', (chunk) => (received += chunk.toString('latin1')))
      socket.on('close', () => resolve(received))
    })

  async function listening() {
    app = await makeApp({ headersTimeoutSeconds: 0.2, requestTimeoutSeconds: 0.4 })
    // Injected requests do not pass through a socket, so the time-outs need a real port; 0 lets
    // the system pick a free one.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address() as net.AddressInfo
    const socket = net.connect(address.port, '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    return socket
  }

  // The first start lacks the blank line that ends the headers. The second announces 1000 bytes,
  // which at one per 50 ms would take 50 seconds.
  it.each([
    ['its headers', 'POST /api/public/help HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: 1\r\n'],
    ['its body', 'POST /api/public/help HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n', 'A'],
  ])('cut off a client that trickles %s', async (_name, start, drip) => {
    const socket = await listening()
    const done = closed(socket)
    socket.write(start)
    // A drip every 50 ms is far shorter than both time-outs, so what cuts the client off has to be
    // the total time and not a pause. The check on `writable` stops the writing once the socket is
    // shut.
    const timer = setInterval(() => socket.writable && socket.write(drip), 50)
    try {
      expect(await done).toMatch(/^HTTP\/1\.1 408/)
    } finally {
      // Runs after a failed check as well; otherwise the interval would go on into later tests.
      clearInterval(timer)
    }
  })
})

describe('test-only settings', () => {
  it.each([
    ['FIXED_CAPTCHA', { FIXED_CAPTCHA: 'TEST' }],
    ['FIXED_SMS_CODE', { FIXED_SMS_CODE: '123456' }],
    ['DEV_WECHAT', { DEV_WECHAT: '1' }],
    ['FAST_PASSWORD_HASH', { FAST_PASSWORD_HASH: '1' }],
  ])('refuse %s when NODE_ENV=production', (name, env) => {
    expect(() => resolveSettings({}, { NODE_ENV: 'production', ...env })).toThrow(
      `${name} is for tests only and refused when NODE_ENV=production`,
    )
    // The same value is accepted outside production, so the refusal above is due to NODE_ENV and
    // not to the value.
    expect(() => resolveSettings({}, { NODE_ENV: 'development', ...env })).not.toThrow()
  })

  it('print a warning at start, one per setting that is on', async () => {
    const lines: string[] = []
    // The log level is raised to info and the lines are caught here. The call names one of the
    // four settings; makeApp itself turns on the others.
    app = await makeApp({ devWechat: true, log: 'info' }, { logWriter: (line) => lines.push(line) })
    const warnings = lines
      .filter((l) => / WARN {2}.* is on: a setting for tests and demos only/.test(l))
      .map((l) => /WARN {2}(\S+)/.exec(l)![1])
    // The order counts too, and a setting reported twice would fail.
    expect(warnings).toEqual(['FIXED_CAPTCHA', 'FIXED_SMS_CODE', 'DEV_WECHAT', 'FAST_PASSWORD_HASH'])
  })
})

describe('settings', () => {
  // The headers case sets just one of the two time-outs: 90 seconds is more than the default for
  // the whole request.
  it.each([
    [{ TRADE_PAY_MINUTES: '0' }, 'TRADE_PAY_MINUTES must be a positive number'],
    [{ SESSIONS_PER_MEMBER: '2.5' }, 'SESSIONS_PER_MEMBER must be a positive whole number'],
    [{ LOGIN_FAILS_PER_PHONE: 'many' }, 'LOGIN_FAILS_PER_PHONE must be a positive whole number'],
    [{ HEADERS_TIMEOUT_SECONDS: '90' }, 'HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS'],
    [{ APP_ORIGINS: 'not an origin' }, 'APP_ORIGINS: "not an origin" is not an origin'],
    [{ UPLOAD_STORE: 'bucket' }, 'UPLOAD_STORE must be folder or database, got "bucket"'],
  ])('refuse %j', (env, message) => {
    expect(() => resolveSettings({}, env)).toThrow(message)
  })

  it('read the limits and deadlines from the environment', () => {
    const s = resolveSettings(
      {},
      {
        TRADE_PAY_MINUTES: '5',
        SESSION_IDLE_DAYS: '7',
        APP_ORIGINS: 'self, https://App.Example:8443/ ,capacitor://localhost',
        UPLOAD_STORE: ' Database ',
      },
    )
    // Two of these were not set, tradeConfirmMinutes and sessionMaxDays, and keep their defaults.
    // The store name is accepted despite its spaces and capital.
    expect(s).toMatchObject({
      tradePayMinutes: 5,
      tradeConfirmMinutes: 30,
      sessionIdleDays: 7,
      sessionMaxDays: 180,
      uploadStore: 'database',
    })
    // Origins are trimmed, put in lower case and freed of a closing slash, so that they can be
    // compared as plain texts. The word self is kept as it stands.
    expect(s.appOrigins).toEqual(['self', 'https://app.example:8443', 'capacitor://localhost'])
  })
})

it('a time-out setting reaches the server', async () => {
  vi.useRealTimers()
  app = await makeApp({ requestTimeoutSeconds: 7, headersTimeoutSeconds: 3 })
  // Settings are in seconds and Node's server properties in milliseconds: 7 becomes 7000.
  expect(app.server.requestTimeout).toBe(7000)
  expect(app.server.headersTimeout).toBe(3000)
})

describe('connections', () => {
  async function listening(settings: Partial<Settings>) {
    app = await makeApp(settings)
    await app.listen({ host: '127.0.0.1', port: 0 })
    return (app.server.address() as net.AddressInfo).port
  }
  const connect = (port: number, from = '127.0.0.1') =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from })
      socket.once('connect', () => resolve(socket))
      socket.once('error', reject)
    })
  const closedWithin = (socket: net.Socket, ms: number) =>
    new Promise<boolean>((resolve) => {
      // A socket that is already destroyed may have sent its close event, and waiting for another
      // would end in a false time-out.
      if (socket.destroyed) return resolve(true)
      const timer = setTimeout(() => resolve(false), ms)
      socket.once('close', () => {
        clearTimeout(timer)
        resolve(true)
      })
      // Unread data would hold back the end of the stream, and with it the close event.
      socket.resume()
    })
  /** A whole request on a fresh connection: the status line of its reply. */
  const ask = async (port: number, from: string) => {
    const socket = await connect(port, from)
    let received = ''
    socket.on('data', (chunk) => (received += chunk.toString('latin1')))
    // "Connection: close" makes the server end the socket after its reply, which is what the next
    // line waits for.
    socket.write('GET /api/public/version HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
    await new Promise((resolve) => socket.once('close', resolve))
    return received.split('\r\n')[0]
  }

  it('of one address beyond its limit are closed at once; another address is answered', async () => {
    // Long time-outs, so that the idle sockets below are not cut for another reason during the
    // test.
    const port = await listening({ connectionsPerAddress: 3, headersTimeoutSeconds: 30, requestTimeoutSeconds: 60 })
    const held = await Promise.all([1, 2, 3].map(() => connect(port, '127.0.0.2')))
    const extra = await connect(port, '127.0.0.2')
    expect(await closedWithin(extra, 2000)).toBe(true)
    expect(await ask(port, '127.0.0.3')).toBe('HTTP/1.1 200 OK')
    // The held ones stay; once one closes, its place is free again.
    expect(held.every((socket) => !socket.destroyed)).toBe(true)
    held[0]!.destroy()
    // The server hears of the closed socket a moment later, so its count is polled until it falls
    // from 3 to 2. Asking before that could still meet a full address.
    await vi.waitFor(() => expect(app.connections.open('127.0.0.2')).toBe(2))
    expect(await ask(port, '127.0.0.2')).toBe('HTTP/1.1 200 OK')
    // The test's own sockets are let go here, so that none stays open when the app is closed.
    for (const socket of held) socket.destroy()
  })

  it('cut unfinished headers within a few seconds by default', () => {
    expect(resolveSettings({}, {}).headersTimeoutSeconds).toBe(5)
  })

  // The clock has to run from the connection itself: in the first row not a single byte arrives to
  // start it.
  it.each([
    ['sends nothing', ''],
    ['sends a byte and then nothing', 'G'],
    ['sends part of its headers and then nothing', 'GET /api/public/version HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ])('that %s is closed once the headers time is up', async (_name, start) => {
    const port = await listening({ headersTimeoutSeconds: 0.3, requestTimeoutSeconds: 1 })
    const socket = await connect(port)
    if (start) socket.write(start)
    expect(await closedWithin(socket, 3000)).toBe(true)
  })

  it('are not counted per address behind a trusted proxy, through which every client comes', async () => {
    // The trusted range covers 127.0.0.4. With a limit of 2, the three held sockets and the
    // request after them would not all fit if that address were counted.
    const port = await listening({
      connectionsPerAddress: 2,
      trustProxy: ['127.0.0.0/8'],
      headersTimeoutSeconds: 30,
      requestTimeoutSeconds: 60,
    })
    const held = await Promise.all([1, 2, 3].map(() => connect(port, '127.0.0.4')))
    expect(await ask(port, '127.0.0.4')).toBe('HTTP/1.1 200 OK')
    for (const socket of held) socket.destroy()
  })
})
