/*
 * Checks the request limits at two levels: `Limiter` alone, with times passed in by hand, and the
 * running app, where failed logins, second-level passwords, SMS sends, captcha pictures and
 * password hashing are held back. App tests lower the limit under test through settings or use its
 * default, and vary address, install identifier and phone so that a single counter fills up. Where
 * a lock has to expire, the test fakes `Date` before making the app and moves it with `later`.
 * Refusals come back as envelopes over HTTP 200, so the assertions look at code and message.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '../src/envelope.ts'
import { memoryLimitStore } from '../src/limit-store.ts'
import { Limiter, tryAgainText } from '../src/limits.ts'
import { call, encipher, login, makeApp, TEST_CAPTCHA, TEST_DEVICE, TEST_INSTALL } from './helpers.ts'

const MINUTE = 60_000
const PHONE = '13800000002'

/**
 * Shared with `from`, which sends to whichever app the current test assigned. The limiter tests
 * assign none, hence the optional call on close.
 */
let app: FastifyInstance
afterEach(async () => {
  // Restored here and not in the tests, so that a failed assertion cannot leave a faked clock to
  // the next one.
  vi.useRealTimers()
  await app?.close()
})

/**
 * Counts from the faked present, so steps add up: 14 minutes and then 1 more make 15.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms)

/** A call as `call` makes it, from a client address of our choosing. */
async function from(
  address: string,
  path: string,
  record?: Record<string, unknown>,
  token?: string,
  uuid = TEST_INSTALL,
): Promise<Envelope> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', uuid }
  if (token) headers.authorization = `Bearer ${token}`
  const res = await app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers,
    payload: record ? encipher(app, record) : '',
    remoteAddress: address,
  })
  // Holds for refusals too; a limit shows in the envelope's code, not in the HTTP status.
  expect(res.statusCode).toBe(200)
  return JSON.parse(res.body) as Envelope
}

const loginForm = (password: string, phone = PHONE) => ({ uuid: TEST_DEVICE, phone, password, imgvcode: TEST_CAPTCHA })

describe('the limiter', () => {
  // The third hit, at 200, reaches the limit and locks until 5200. At 1200 there are 4000 ms left,
  // which the message rounds up to one minute; at 5200 exactly the wait is 0.
  it('locks a key at its limit for the lock time and forgets it after', async () => {
    const limiter = new Limiter({ limit: 3, windowMs: 1000, lockMs: 5000 })
    await limiter.hit('a', 0)
    await limiter.hit('a', 100)
    expect(await limiter.waitFor('a', 100)).toBe(0)
    await limiter.hit('a', 200)
    expect(await limiter.waitFor('a', 200)).toBe(5000)
    await expect(limiter.check('a', 1200)).rejects.toThrow('操作过于频繁，请1分钟后再试')
    expect(await limiter.waitFor('b', 200)).toBe(0)
    expect(await limiter.waitFor('a', 5200)).toBe(0)
  })

  it('counts in windows: events further apart than the window never add up', async () => {
    const limiter = new Limiter({ limit: 2, windowMs: 1000, lockMs: 1000 })
    // Seven hits, at 0, 1500 and so on up to 9000. Each gap exceeds the 1000 ms window, so no
    // window holds the two hits that would lock.
    for (let t = 0; t < 10_000; t += 1500) await limiter.hit('a', t)
    expect(await limiter.waitFor('a', 10_000)).toBe(0)
  })

  it('keeps a bounded number of keys, dropping those seen longest ago', async () => {
    // With a limit of 1 the first hit locks. Room for two keys means that 'c' pushes out 'a',
    // whose lock is lost with it, while 'b' and 'c' still have 999 of their 1000 ms at time 1.
    const limiter = new Limiter({ limit: 1, windowMs: 1000, lockMs: 1000 }, memoryLimitStore(2))
    await limiter.hit('a', 0)
    await limiter.hit('b', 0)
    await limiter.hit('c', 0)
    expect([await limiter.waitFor('a', 1), await limiter.waitFor('b', 1), await limiter.waitFor('c', 1)]).toEqual([0, 999, 999])
  })

  // Minutes are rounded up and never read 0: 1 ms is told as 1, and a single millisecond over a
  // minute as 2.
  it.each([
    [1, '1'],
    [60_000, '1'],
    [60_001, '2'],
    [15 * 60_000, '15'],
  ])('tells a wait of %d ms as %s minutes', (ms, minutes) => {
    expect(tryAgainText(ms)).toBe(`操作过于频繁，请${minutes}分钟后再试`)
  })
})

describe('login failures', () => {
  it('lock the phone after five in a row from anywhere, even for the right password, for 15 minutes', async () => {
    // Just `Date` is faked. Real timers keep running for the app's asynchronous work, and the
    // clock stands still between calls to `later`, which makes the waits exact.
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await makeApp()
    // Each failure has its own address and install, so the phone is the one thing they share.
    for (let k = 1; k <= 4; k++)
      expect((await from(`10.0.0.${k}`, 'public/login', loginForm('wrong!'), undefined, `install-${k}`)).message).toBe('手机号或密码错误')
    // The fifth failure itself already answers with the lock, not with the wrong password message.
    expect((await from('10.0.0.5', 'public/login', loginForm('wrong!'))).message).toBe('操作过于频繁，请15分钟后再试')
    expect((await from('10.0.0.6', 'public/login', loginForm('123456'))).message).toBe('操作过于频繁，请15分钟后再试')
    // Another phone is not held up.
    expect((await from('10.0.0.6', 'public/login', loginForm('123456', '13800000003'))).code).toBe(200)
    later(14 * MINUTE)
    expect((await from('10.0.0.6', 'public/login', loginForm('123456'))).message).toBe('操作过于频繁，请1分钟后再试')
    later(MINUTE)
    expect((await from('10.0.0.6', 'public/login', loginForm('123456'))).code).toBe(200)
  })

  it('lock a client address that tries many phones, and no other address', async () => {
    app = await makeApp({ loginFailsPerAddress: 3 })
    // One failure per phone stays far from the phone limit; the address alone collects them, and
    // the third locks it.
    for (const phone of ['13800000001', '13800000002'])
      expect((await from('10.0.0.9', 'public/login', loginForm('wrong!', phone))).code).toBe(400)
    expect((await from('10.0.0.9', 'public/login', loginForm('wrong!', '13900000000'))).message).toBe('操作过于频繁，请15分钟后再试')
    expect((await from('10.0.0.9', 'public/login', loginForm('123456', '13800000003'))).message).toBe('操作过于频繁，请15分钟后再试')
    // The same form that was just refused passes from another address, so the lock did not touch
    // the phone.
    expect((await from('10.0.0.10', 'public/login', loginForm('123456', '13800000003'))).code).toBe(200)
  })

  it('count the old password of a password change too', async () => {
    // The password change feeds the login counter of the phone: two wrong old passwords reach this
    // limit, and then the right one is refused as well.
    app = await makeApp({ loginFailsPerPhone: 2 })
    const token = await login(app, PHONE)
    const change = (oldpass: string) => call(app, 'user/password', { oldpass, password: 'newpass1', repass: 'newpass1' }, token)
    expect((await change('wrong!')).message).toBe('原密码错误')
    expect((await change('wrong!')).message).toBe('操作过于频繁，请15分钟后再试')
    expect((await change('123456')).message).toBe('操作过于频繁，请15分钟后再试')
  })
})

describe('second-level password failures', () => {
  // Pairs each path with a builder that puts the password in the field this endpoint reads,
  // `safepass` or `oldpass`. `user/safepass` has to stay last: when it succeeds it replaces the
  // password, and the entries after it would then fail with '123456'.
  const attempts: [string, (pass: string) => Record<string, unknown>][] = [
    ['otc/place_apply', (safepass) => ({ amount: '10', price: '1', safepass })],
    ['user/transfer', (safepass) => ({ phone: '13800000003', amount: '10', safepass })],
    ['user/transfer2partner', (safepass) => ({ id: 10002, amount: '100', safepass })],
    ['user/safepass', (oldpass) => ({ oldpass, password: 'trade88', repass: 'trade88' })],
  ]

  it('lock every endpoint that takes the password for 30 minutes after five, whichever they came through', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await makeApp()
    // Prepares member 10002 as the receiver for `user/transfer2partner`, which must succeed once
    // the lock is over.
    await app.db.prepare('UPDATE members SET partner = 2 WHERE id = 10002').run()
    const token = await login(app, '13800000001')
    // One wrong attempt through each of the four endpoints, so the fifth below locks only if they
    // share a counter.
    for (let k = 0; k < 4; k++) {
      const [path, body] = attempts[k % attempts.length]!
      // Matched at the end because an endpoint may put words before this text.
      expect((await call(app, path, body('000000'), token)).message).toMatch(/二级密码错误$/)
    }
    expect((await call(app, 'otc/place_apply', attempts[0]![1]('000000'), token)).message).toBe('操作过于频繁，请30分钟后再试')
    for (const [path, body] of attempts) {
      // The second argument names the path in the failure report, since one loop covers all
      // endpoints.
      expect((await call(app, path, body('123456'), token)).message, path).toBe('操作过于频繁，请30分钟后再试')
    }
    later(30 * MINUTE)
    for (const [path, body] of attempts) expect((await call(app, path, body('123456'), token)).code, path).toBe(200)
  })

  it('start again from nothing after a right one', async () => {
    // With a limit of 2, the second wrong password would answer with the lock if the right one in
    // between had not cleared the first failure.
    app = await makeApp({ safepassFails: 2 })
    const token = await login(app, '13800000001')
    const place = (safepass: string) => call(app, 'otc/place_apply', { amount: '10', price: '1', safepass }, token)
    expect((await place('000000')).message).toBe('二级密码错误')
    expect((await place('123456')).code).toBe(200)
    expect((await place('000000')).message).toBe('二级密码错误')
  })
})

describe('SMS sends', () => {
  const sms = (phone: string) => ({ phone, imgvcode: TEST_CAPTCHA, type: 0 })

  it('are held per client address in an hour', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await makeApp({ smsPerAddressHour: 2 })
    // Phone and install change with every send, leaving the address as the shared key.
    expect((await from('10.1.0.1', 'public/sendsms?type=app', sms('13912340001'), undefined, 'i-1')).code).toBe(200)
    expect((await from('10.1.0.1', 'public/sendsms?type=app', sms('13912340002'), undefined, 'i-2')).code).toBe(200)
    expect((await from('10.1.0.1', 'public/sendsms?type=app', sms('13912340003'), undefined, 'i-3')).message).toBe(
      '操作过于频繁，请60分钟后再试',
    )
    // The phone and install just refused succeed at the same instant from another address: a
    // refused send starts no 60-second pause for the phone.
    expect((await from('10.1.0.2', 'public/sendsms?type=app', sms('13912340003'), undefined, 'i-3')).code).toBe(200)
    later(60 * MINUTE)
    expect((await from('10.1.0.1', 'public/sendsms?type=app', sms('13912340004'), undefined, 'i-4')).code).toBe(200)
  })

  it('are held per install identifier in an hour', async () => {
    app = await makeApp({ smsPerUuidHour: 2 })
    // `from` falls back to `TEST_INSTALL` here, so the sends share an install while address and
    // phone differ.
    for (let k = 1; k <= 2; k++) expect((await from(`10.2.0.${k}`, 'public/sendsms?type=app', sms(`1391234000${k}`))).code).toBe(200)
    expect((await from('10.2.0.3', 'public/sendsms?type=app', sms('13912340003'))).message).toBe('操作过于频繁，请60分钟后再试')
  })

  it('are held per phone in a day, on top of the 60 seconds between two', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await makeApp({ smsPerPhoneDay: 2 })
    const phone = '13912349999'
    expect((await from('10.3.0.1', 'public/sendsms?type=app', sms(phone), undefined, 'i-1')).code).toBe(200)
    // Refused by the short pause, and not counted for the day: otherwise the limit of 2 would be
    // used up and the send a minute later would fail.
    expect((await from('10.3.0.2', 'public/sendsms?type=app', sms(phone), undefined, 'i-2')).message).toMatch(
      /^验证码已发送，请\d+秒后再试$/,
    )
    later(MINUTE)
    expect((await from('10.3.0.3', 'public/sendsms?type=app', sms(phone), undefined, 'i-3')).code).toBe(200)
    later(MINUTE)
    // The wait runs from the second send, at minute 1, for 1440 minutes. Now is minute 2, which
    // leaves 1439.
    expect((await from('10.3.0.4', 'public/sendsms?type=app', sms(phone), undefined, 'i-4')).message).toBe('操作过于频繁，请1439分钟后再试')
    later(24 * 60 * MINUTE)
    expect((await from('10.3.0.5', 'public/sendsms?type=app', sms(phone), undefined, 'i-5')).code).toBe(200)
  })
})

describe('captcha pictures', () => {
  // A plain GET without body or token. The install identifier stays the same across calls, so the
  // differing outcomes come from the address.
  const picture = (address: string, uuid = 'pic-install') =>
    app.inject({ method: 'GET', url: `/api/public/verify/uuid/${uuid}?random=123456`, remoteAddress: address })

  it('are held per client address in a minute, refused with an envelope', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await makeApp({ captchasPerAddressMinute: 3 })
    for (let k = 0; k < 3; k++) expect((await picture('10.4.0.1')).headers['content-type']).toBe('image/png')
    // An image request is answered with a JSON envelope when refused, still under HTTP 200.
    const refused = await picture('10.4.0.1')
    expect(refused.statusCode).toBe(200)
    expect(JSON.parse(refused.body)).toEqual({ code: 400, message: '操作过于频繁，请1分钟后再试', data: null })
    expect((await picture('10.4.0.2')).headers['content-type']).toBe('image/png')
    later(MINUTE)
    expect((await picture('10.4.0.1')).headers['content-type']).toBe('image/png')
  })
})

describe('password hashing', () => {
  it('runs on a bounded queue: a burst beyond it is refused at once, the rest signs in, nothing fails', async () => {
    // The real hashing cost makes each login slow enough for the eight to overlap. One hash may
    // run and two may wait.
    app = await makeApp({ fastPasswordHash: false, hashConcurrency: 1, hashQueue: 2 })
    // Separate addresses and installs keep those limits out of the way, and the right password
    // adds no failures, so the queue is what refuses.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, k) => from(`10.5.0.${k}`, 'public/login', loginForm('123456', '13800000003'), undefined, `burst-${k}`)),
    )
    const refused = replies.filter((r) => r.message === '操作过于频繁，请1分钟后再试')
    expect(refused.length).toBeGreaterThan(0)
    // At least three get through, one running and two waiting. It is a lower bound because a
    // finished hash can free a place for a later arrival.
    expect(replies.filter((r) => r.code === 200 || r.data === 'reset_uuid').length).toBeGreaterThanOrEqual(3)
    // Every reply is either the refusal or code 200, so no login ended in another error.
    expect(refused.length + replies.filter((r) => r.code === 200).length).toBe(8)
    // Back at zero once all replies are in: finished and refused logins leave no place occupied.
    expect(app.passwords.load).toBe(0)
  })
})
