/*
 * Runs the sign-in endpoints against an app built by makeApp and checks the replies, the database
 * rows and the log. The first group takes the captcha answer from a constant; the second draws
 * real pictures and reads each answer from the captchas table, because the reply holds only the
 * image. A sign-in from a second device is answered with reset_uuid, and public/uuid then moves
 * the binding, reusing the captcha answer that login had passed. The last group builds its own
 * apps, since the log settings differ per test.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { REBIND_TTL_MS } from '../src/captcha.ts'
import { settingsFromEnv } from '../src/settings.ts'
import { call, login, makeApp, TEST_CAPTCHA, TEST_DEVICE, TEST_INSTALL } from './helpers.ts'

const PHONE = '13800000002'

/**
 * Later keys win in the spread, so form({ imgvcode: 'ZZZZ' }) keeps the right phone, password and
 * device, and a test breaks just the fields it names.
 */
function form(overrides: Record<string, unknown> = {}) {
  return { uuid: TEST_DEVICE, phone: PHONE, password: '123456', imgvcode: TEST_CAPTCHA, ...overrides }
}

describe('login with a fixed captcha', () => {
  let app: FastifyInstance
  beforeEach(async () => {
    app = await makeApp()
  })
  afterEach(async () => {
    await app.close()
  })

  it('signs in, binds the device and the token opens member endpoints', async () => {
    const reply = await call(app, 'public/login', form())
    expect(reply).toMatchObject({ code: 200, message: '登录成功' })
    expect(reply.data).toMatch(/^[0-9a-f]{64}$/)
    // The device bound is the uuid in the body, which is separate from the install identifier
    // passed as the last argument of call.
    const bound = (await app.db.prepare('SELECT device_uuid FROM members WHERE phone = ?').get(PHONE)) as { device_uuid: string }
    expect(bound.device_uuid).toBe(TEST_DEVICE)

    const home = await call(app, 'index/index', undefined, reply.data as string)
    expect(home.code).toBe(200)
  })

  it('accepts the captcha answer in any letter case', async () => {
    expect((await call(app, 'public/login', form({ imgvcode: TEST_CAPTCHA.toLowerCase() }))).code).toBe(200)
  })

  // The unknown phone gets the same words as the wrong password, so the reply doesn't tell which
  // numbers have an account.
  it.each([
    ['a wrong captcha answer', form({ imgvcode: 'ZZZZ' }), '图片验证码错误'],
    ['an empty captcha answer', form({ imgvcode: '' }), '图片验证码错误'],
    ['a wrong password', form({ password: '654321' }), '手机号或密码错误'],
    ['an unknown phone', form({ phone: '13900000009' }), '手机号或密码错误'],
  ])('refuses %s', async (_name, record, message) => {
    const reply = await call(app, 'public/login', record)
    expect(reply).toEqual({ code: 400, message, data: null })
  })

  it('checks the captcha before the password', async () => {
    const reply = await call(app, 'public/login', form({ imgvcode: 'ZZZZ', password: 'wrong-too' }))
    expect(reply.message).toBe('图片验证码错误')
  })

  it('answers reset_uuid for another device and moves the binding on public/uuid', async () => {
    const first = await login(app, PHONE)

    const elsewhere = await call(app, 'public/login', form({ uuid: 'other-phone' }), undefined, 'other-install')
    // The code is 200 although nobody is signed in: a caller has to look at data, which holds
    // reset_uuid where a token would be.
    expect(elsewhere).toEqual({ code: 200, message: '该账号已绑定其他设备', data: 'reset_uuid' })

    const rebound = await call(app, 'public/uuid', form({ uuid: 'other-phone' }), undefined, 'other-install')
    expect(rebound.code).toBe(200)
    expect(rebound.message).toBe('绑定成功')
    expect(rebound.data).toMatch(/^[0-9a-f]{64}$/)

    // The old device's session ended with the binding; the new one works, from the install it was issued to.
    expect((await call(app, 'index/index', undefined, first)).code).toBe(401)
    expect((await call(app, 'index/index', undefined, rebound.data as string, 'other-install')).code).toBe(200)
    // And the new device now signs in directly.
    expect((await call(app, 'public/login', form({ uuid: 'other-phone' }))).message).toBe('登录成功')
  })

  it('refuses to re-bind with a wrong password', async () => {
    await login(app, PHONE)
    const reply = await call(app, 'public/uuid', form({ uuid: 'other-phone', password: 'nope!!' }))
    expect(reply).toEqual({ code: 400, message: '手机号或密码错误', data: null })
  })

  // The third token has the shape of a real one, 64 hex digits, so only a lookup of issued
  // sessions can turn it down.
  it.each([
    ['no token', undefined],
    ['a garbage token', 'garbage'],
    ['a well-formed token that was never issued', 'a'.repeat(64)],
  ])('answers 401 on a member endpoint with %s', async (_name, token) => {
    expect(await call(app, 'index/index', undefined, token)).toEqual({ code: 401, message: '登录已失效，请重新登录', data: null })
  })

  it('stores only the hash of a token', async () => {
    const token = await login(app, PHONE)
    const rows = (await app.db.prepare('SELECT token_hash FROM sessions').all()) as { token_hash: string }[]
    expect(rows).toHaveLength(1)
    expect(rows.map((row) => row.token_hash)).not.toContain(token)
  })

  it("lists the notices newest first with today's quiz reward", async () => {
    const reply = await call(app, 'index/index', undefined, await login(app, PHONE))
    const data = reply.data as { notice: { id: number; title: string; date: string }[]; total: string }
    expect(data.total).toBe('10')
    expect(data.notice.length).toBeGreaterThanOrEqual(4)
    expect(data.notice[0]).toEqual({ id: expect.any(Number), title: expect.any(String), date: '2026-12-18' })
    // Dates written as YYYY-MM-DD sort as text in time order, so a reversed text sort gives newest
    // first; equal dates leave the comparison unaffected.
    const dates = data.notice.map((n) => n.date)
    expect([...dates].sort().reverse()).toEqual(dates)
  })
})

describe('captcha answers', () => {
  let app: FastifyInstance
  const lines: string[] = []
  beforeEach(async () => {
    // Emptied in place, because each app's logWriter pushes into this same array.
    lines.length = 0
    app = await makeApp({ fixedCaptcha: '', log: 'info' }, { logWriter: (line) => lines.push(line) })
  })
  afterEach(async () => {
    // Undoes the faked Date of the expiry test here, so that it is undone even when that test
    // fails.
    vi.useRealTimers()
    await app.close()
  })

  // Requests a picture for an install identifier, then reads the stored answer from the row with
  // the same identifier. Without a row the answer is an empty string.
  async function picture(install = TEST_INSTALL) {
    const res = await app.inject({ method: 'GET', url: `/api/public/verify/uuid/${install}?random=123456` })
    const row = (await app.db.prepare('SELECT answer FROM captchas WHERE uuid = ?').get(install)) as { answer: string } | undefined
    return { res, answer: row?.answer ?? '' }
  }

  it('draws a new raster picture per request, logging the answer', async () => {
    const a = await picture()
    const b = await picture()
    expect(a.res.statusCode).toBe(200)
    expect(a.res.headers['content-type']).toBe('image/png')
    expect(a.res.headers['cache-control']).toBe('no-store')
    // Four characters out of digits and capitals without 0, 1, I, L and O, which are easily
    // misread in a picture.
    expect(a.answer).toMatch(/^[2-9A-HJKMNP-Z]{4}$/)
    expect(a.res.rawPayload.subarray(0, 8).toString('latin1')).toBe('\x89PNG\r\n\x1a\n')
    expect(a.res.rawPayload.includes(a.answer)).toBe(false)
    expect(a.res.rawPayload.equals(b.res.rawPayload)).toBe(false)
    expect(lines).toContain(lines.find((l) => l.endsWith(`captcha ${TEST_INSTALL}: ${b.answer}`)))
  })

  it('refuses a picture for a malformed install identifier with an envelope', async () => {
    // The path decodes to "bad id<x>". The refusal travels as code 400 inside a reply with HTTP
    // status 200.
    const res = await app.inject({ method: 'GET', url: '/api/public/verify/uuid/bad%20id%3Cx%3E' })
    expect(res.statusCode).toBe(200)
    expect(JSON.parse(res.body)).toMatchObject({ code: 400, data: null })
  })

  it('uses an answer once, even when the login fails for another reason', async () => {
    const { answer } = await picture()
    // The captcha is right and only the password is wrong, yet the answer is used up: the correct
    // login after it is told that the picture has expired.
    const wrongPassword = await call(app, 'public/login', form({ imgvcode: answer, password: 'wrong!!' }))
    expect(wrongPassword.message).toBe('手机号或密码错误')
    const again = await call(app, 'public/login', form({ imgvcode: answer }))
    expect(again.message).toBe('图片验证码已失效，请点击图片刷新')
  })

  it('is the answer of the picture of the same install identifier only', async () => {
    const { answer } = await picture('install-a')
    const reply = await call(app, 'public/login', form({ imgvcode: answer }), undefined, 'install-b')
    expect(reply.message).toBe('图片验证码错误')
  })

  it('needs a picture first: a login without the "Uuid" header is refused', async () => {
    const { answer } = await picture()
    const reply = await call(app, 'public/login', form({ imgvcode: answer }), undefined, '')
    expect(reply.message).toBe('图片验证码错误')
  })

  // Binds the account to the first device, then signs in from a second one and returns the answer
  // used there. That answer has passed one login already, so the tests that call this find out
  // where it still counts.
  async function boundElsewhere() {
    const first = await picture()
    expect((await call(app, 'public/login', form({ imgvcode: first.answer }))).code).toBe(200)
    const { answer } = await picture('other-install')
    const reply = await call(app, 'public/login', form({ uuid: 'other-phone', imgvcode: answer }), undefined, 'other-install')
    expect(reply.data).toBe('reset_uuid')
    return answer
  }

  it('keeps the answer of a reset_uuid login valid for the re-binding that follows', async () => {
    const answer = await boundElsewhere()
    const rebound = await call(app, 'public/uuid', form({ uuid: 'other-phone', imgvcode: answer }), undefined, 'other-install')
    expect(rebound.message).toBe('绑定成功')
    // ... once.
    const twice = await call(app, 'public/uuid', form({ uuid: 'other-phone', imgvcode: answer }), undefined, 'other-install')
    expect(twice.message).toBe('图片验证码已失效，请点击图片刷新')
  })

  it('does not keep the re-binding answer for another login attempt', async () => {
    const answer = await boundElsewhere()
    const reply = await call(app, 'public/login', form({ uuid: 'other-phone', imgvcode: answer }), undefined, 'other-install')
    expect(reply.message).toBe('图片验证码已失效，请点击图片刷新')
  })

  it('does not keep the re-binding answer for another phone', async () => {
    const answer = await boundElsewhere()
    // Only the phone differs from the re-binding that succeeds, so the kept answer is tied to the
    // account it was given for.
    const reply = await call(
      app,
      'public/uuid',
      form({ uuid: 'other-phone', imgvcode: answer, phone: '13800000003' }),
      undefined,
      'other-install',
    )
    expect(reply.message).toBe('图片验证码已失效，请点击图片刷新')
  })

  it('lets the re-binding answer expire after five minutes', async () => {
    // Only Date is faked, so the timers and I/O that the app's requests wait on keep running. It
    // is faked before the login, so the answer is kept and checked on the same clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    const answer = await boundElsewhere()
    vi.setSystemTime(Date.now() + REBIND_TTL_MS + 1000)
    const reply = await call(app, 'public/uuid', form({ uuid: 'other-phone', imgvcode: answer }), undefined, 'other-install')
    expect(reply.message).toBe('图片验证码已失效，请点击图片刷新')
  })

  it('re-binds with a fresh picture when the kept answer is gone', async () => {
    await boundElsewhere()
    const { answer } = await picture('other-install')
    const reply = await call(app, 'public/uuid', form({ uuid: 'other-phone', imgvcode: answer }), undefined, 'other-install')
    expect(reply.message).toBe('绑定成功')
  })
})

describe('secrets in the log', () => {
  let app: FastifyInstance
  afterEach(async () => {
    await app.close()
  })

  it('are never printed when NODE_ENV=production: the SMS code goes to the SMS sender only', async () => {
    const lines: string[] = []
    const sent: { phone: string; code: string }[] = []
    // Only logSecrets comes from the production settings; taking it from settingsFromEnv tests
    // that rule too, which a literal false would not.
    const { logSecrets } = settingsFromEnv({ NODE_ENV: 'production' })
    // The debug level lets more lines through than info, so a secret can't be absent merely
    // because its level was filtered out.
    app = await makeApp(
      { fixedCaptcha: '', fixedSmsCode: '', log: 'debug', logSecrets },
      { logWriter: (line) => lines.push(line), smsSender: (message) => void sent.push(message) },
    )
    await app.inject({ method: 'GET', url: `/api/public/verify/uuid/${TEST_INSTALL}?random=1` })
    const { answer } = (await app.db.prepare('SELECT answer FROM captchas WHERE uuid = ?').get(TEST_INSTALL)) as { answer: string }
    const reply = await call(app, 'public/sendsms?type=app', { phone: '13912345678', imgvcode: answer, type: 0 })
    expect(reply).toEqual({ code: 200, message: '验证码已发送', data: null })
    // Type 0 in the request arrives at the sender as the purpose register. This also makes sure
    // that sent[0] exists for the next check.
    expect(sent).toEqual([{ phone: '13912345678', code: expect.stringMatching(/^\d{6}$/), purpose: 'register' }])
    expect(lines.filter((line) => line.includes(answer) || line.includes(sent[0]!.code))).toEqual([])
  })

  it('are printed for the demo and the tests', async () => {
    const lines: string[] = []
    expect(settingsFromEnv({ NODE_ENV: 'development' }).logSecrets).toBe(true)
    app = await makeApp({ log: 'info' }, { logWriter: (line) => lines.push(line) })
    await call(app, 'public/sendsms?type=app', { phone: '13912345678', imgvcode: TEST_CAPTCHA, type: 0 })
    expect(lines.some((line) => line.endsWith('sms 13912345678 (register): 123456'))).toBe(true)
  })
})
