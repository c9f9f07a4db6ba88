/*
 * Checks the limits on guessing passwords and asking for SMS codes: under parallel bursts, across
 * a restart, when used to find out registered numbers, and behind a proxy. Most tests lower one
 * limit through the settings and vary everything else, so that just this limit can answer.
 * Requests go to the app held in the module variable, which a test replaces when it restarts.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '../src/envelope.ts'
import { type Settings, settingsFromEnv } from '../src/settings.ts'
import { call, encipher, login, makeApp, TEST_CAPTCHA, TEST_DEVICE, TEST_INSTALL } from './helpers.ts'

const PHONE = '13800000002'
/**
 * The minutes are left open, because the wait depends on the limit that answers.
 */
const LOCKED = /^操作过于频繁，请\d+分钟后再试$/

let app: FastifyInstance
const dirs: string[] = []
afterEach(async () => {
  // One test fakes the clock, so it is set back before anything else is cleaned up.
  vi.useRealTimers()
  await app?.close()
  // splice empties the list while handing over its entries, so no folder is removed twice. The app
  // is closed first because its database file lies in there.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/** A call from a client address of our choosing. */
async function from(address: string, apiPath: string, record: Record<string, unknown>, token?: string, uuid = TEST_INSTALL) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', uuid }
  if (token) headers.authorization = `Bearer ${token}`
  // The address is given as that of the connection itself, without a forwarding header.
  const res = await app.inject({ method: 'POST', url: `/api/${apiPath}`, headers, payload: encipher(app, record), remoteAddress: address })
  return JSON.parse(res.body) as Envelope
}

const loginForm = (phone: string, password: string) => ({ uuid: TEST_DEVICE, phone, password, imgvcode: TEST_CAPTCHA })

/** 300 at once, the right one at position 200. */
const burst = <T>(send: (k: number, right: boolean) => Promise<T>) => Promise.all(Array.from({ length: 300 }, (_, k) => send(k, k === 199)))

describe('a burst of guesses', () => {
  it('at one phone gets no more than the limit evaluated: the right password at 200 is refused', async () => {
    app = await makeApp()
    const replies = await burst((k, right) =>
      from(`10.9.${k >> 8}.${k & 255}`, 'public/login', loginForm(PHONE, right ? '123456' : `wrong${k}`)),
    )
    expect(replies[199]!.message).toMatch(LOCKED)
    expect(replies.filter((r) => r.code === 200)).toEqual([])
    // The bound is on the replies that judged a password; the rest of the 300 have to be turned
    // away without a verdict.
    expect(replies.filter((r) => r.message === '手机号或密码错误').length).toBeLessThanOrEqual(5)
  })

  it('from one address gets no more than its limit evaluated: the right password at 200 is refused', async () => {
    app = await makeApp({ loginFailsPerAddress: 30 })
    // The other way round: one address, and a different phone for each wrong guess (k = 7 gives
    // 13900000007). The right login uses a phone nobody guessed at, so only the address can hold
    // it back.
    const replies = await burst((k, right) =>
      from(
        '10.8.0.1',
        'public/login',
        right ? loginForm('13800000003', '123456') : loginForm(`139${String(k).padStart(8, '0')}`, 'wrong!'),
      ),
    )
    expect(replies[199]!.message).toMatch(LOCKED)
    expect(replies.filter((r) => r.message === '手机号或密码错误').length).toBeLessThanOrEqual(30)
  })

  it('at the second-level password gets no more than the limit evaluated: the right one at 200 is refused', async () => {
    app = await makeApp()
    const token = await login(app, '13800000001')
    // All guesses share one session, so the count belongs to the member and not to an address or
    // phone.
    const replies = await burst((k, right) =>
      call(app, 'otc/place_apply', { amount: '10', price: '1', safepass: right ? '123456' : `wrong${k}` }, token),
    )
    expect(replies[199]!.message).toMatch(LOCKED)
    expect(replies.filter((r) => r.message === '二级密码错误').length).toBeLessThanOrEqual(5)
  })

  it('of right passwords all gets through: attempts beyond the places wait their turn', async () => {
    app = await makeApp()
    const token = await login(app, '13800000001')
    // Twelve at once is more than the five wrong ones a burst may have judged, yet right passwords
    // must not be refused for coming together.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => call(app, 'otc/place_apply', { amount: '10', price: '1', safepass: '123456' }, token)),
    )
    expect(replies.map((r) => r.code)).toEqual(Array(12).fill(200))
  })
})

describe('a restart', () => {
  // Puts the database in a file, so that a second app can open what the first one left. The folder
  // is noted for removal after the test.
  const sameDatabase = (): Partial<Settings> => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-restart-'))
    dirs.push(dir)
    return { dbPath: path.join(dir, 'kept.sqlite') }
  }
  // Closing first drops whatever the old app held in memory; counters can then come only from the
  // file.
  const restart = async (settings: Partial<Settings>) => {
    await app.close()
    app = await makeApp(settings)
  }

  // Each row gives a name, the limit lowered to 2, the steps that use it up, and an attempt that
  // would succeed without the lock.
  it.each<[string, Partial<Settings>, (settings: Partial<Settings>) => Promise<void>, () => Promise<Envelope>]>([
    [
      'the lock of a phone',
      { loginFailsPerPhone: 2 },
      async () => {
        // Two addresses, one phone, so the failures add up on the phone.
        for (let k = 0; k < 2; k++) await from(`10.7.0.${k}`, 'public/login', loginForm(PHONE, 'wrong!'))
      },
      () => from('10.7.1.1', 'public/login', loginForm(PHONE, '123456')),
    ],
    [
      'the lock of an address',
      { loginFailsPerAddress: 2 },
      async () => {
        for (const phone of ['13800000001', '13800000003']) await from('10.7.0.9', 'public/login', loginForm(phone, 'wrong!'))
      },
      () => from('10.7.0.9', 'public/login', loginForm(PHONE, '123456')),
    ],
    [
      'the lock of a second-level password',
      { safepassFails: 2 },
      async () => {
        const token = await login(app, '13800000001')
        for (let k = 0; k < 2; k++) await call(app, 'otc/place_apply', { amount: '10', price: '1', safepass: 'wrong!' }, token)
      },
      async () => call(app, 'otc/place_apply', { amount: '10', price: '1', safepass: '123456' }, await login(app, '13800000001')),
    ],
    [
      'the SMS limit of an address',
      { smsPerAddressHour: 2 },
      async () => {
        // Phone and install id change with each request, which leaves the address as the one thing
        // they share.
        for (let k = 1; k <= 2; k++)
          await from(
            '10.7.2.1',
            'public/sendsms?type=app',
            { phone: `1391234000${k}`, imgvcode: TEST_CAPTCHA, type: 0 },
            undefined,
            `i-${k}`,
          )
      },
      () => from('10.7.2.1', 'public/sendsms?type=app', { phone: '13912340009', imgvcode: TEST_CAPTCHA, type: 0 }, undefined, 'i-9'),
    ],
  ])('keeps %s', async (_name, limits, useUp, tryAgain) => {
    const settings = { ...sameDatabase(), ...limits }
    app = await makeApp(settings)
    await useUp(settings)
    // Locked before the restart as well, so the second check shows a lock that was kept and not a
    // new one.
    expect((await tryAgain()).message).toMatch(LOCKED)
    await restart(settings)
    expect((await tryAgain()).message).toMatch(LOCKED)
  })

  it('forgets counters whose window and lock have passed', async () => {
    // Fakes Date alone; real timers keep running, so waiting calls can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await makeApp({ loginFailsPerPhone: 2 })
    await from('10.7.3.1', 'public/login', loginForm(PHONE, 'wrong!'))
    const rows = async () => ((await app.db.prepare('SELECT COUNT(*) AS n FROM limit_counters').get()) as { n: number }).n
    expect(await rows()).toBeGreaterThan(0)
    // Moves the clock 16 minutes on without waiting, then sweeps by hand.
    vi.setSystemTime(Date.now() + 16 * 60_000)
    await app.sweep()
    expect(await rows()).toBe(0)
  })
})

describe('probing which numbers are registered', () => {
  it('through a provider transfer costs a second-level password each, and the lock ends it', async () => {
    app = await makeApp()
    const token = await login(app, '13800000001')
    const probe = (phone: string) => call(app, 'user/transfer', { phone, amount: '100', safepass: 'guess!' }, token)
    // A registered and an unknown number get the same answer.
    expect((await probe('13800000003')).message).toBe('二级密码错误')
    expect((await probe('13900000009')).message).toBe('二级密码错误')
    const rest = []
    for (let k = 0; k < 5; k++) rest.push((await probe(`1390000001${k}`)).message)
    // The two probes above count too, so `rest[2]` is the fifth wrong password. It already gets
    // the lock message, as do the sixth and seventh.
    expect(rest.slice(2)).toEqual(Array(3).fill('操作过于频繁，请30分钟后再试'))
  })

  it.each([
    ['registration', 0, '13800000002', '该手机号已注册'],
    ['recovery', 1, '13900000009', '该手机号未注册'],
  ])('through the SMS of %s counts against the limits of the address and the install', async (_name, type, phone, answer) => {
    app = await makeApp({ smsPerAddressHour: 3, smsPerUuidHour: 100 })
    const ask = (address: string, uuid: string) =>
      from(address, 'public/sendsms?type=app', { phone, imgvcode: TEST_CAPTCHA, type }, undefined, uuid)
    // Three requests from one address under three install ids still get their usual answer; the
    // fourth is held up, since 100 per install is out of reach.
    for (let k = 0; k < 3; k++) expect((await ask('10.6.0.1', `p-${k}`)).message).toBe(answer)
    expect((await ask('10.6.0.1', 'p-9')).message).toBe('操作过于频繁，请60分钟后再试')
    await app.close()
    // The limits change places: now the addresses differ and the shared install id is what runs
    // out.
    app = await makeApp({ smsPerAddressHour: 100, smsPerUuidHour: 3 })
    for (let k = 0; k < 3; k++) expect((await ask(`10.6.1.${k}`, 'one-install')).message).toBe(answer)
    expect((await ask('10.6.1.9', 'one-install')).message).toBe('操作过于频繁，请60分钟后再试')
  })
})

describe('the client address behind a proxy', () => {
  const guess = (forwarded: string, k: number) =>
    app
      .inject({
        method: 'POST',
        url: '/api/public/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', uuid: TEST_INSTALL, 'x-forwarded-for': forwarded },
        payload: encipher(app, loginForm(`1390000${String(k).padStart(4, '0')}`, 'wrong!')),
        remoteAddress: '127.0.0.1',
      })
      .then((res) => (JSON.parse(res.body) as Envelope).message)

  // A number counts entries from the right: 1 takes the last, 2 the one before it. A list of
  // addresses skips the trusted ones from the right and takes the first that is not among them,
  // here 203.0.113.7.
  it.each([
    ['1', '203.0.113.7'],
    ['2', '203.0.113.7, 10.0.0.2'],
    ['127.0.0.1,10.0.0.0/8', '203.0.113.7, 10.0.0.2'],
  ])('with TRUST_PROXY=%s is the entry the nearest trusted proxy added: a forged first entry changes nothing', async (setting, added) => {
    app = await makeApp({ trustProxy: settingsFromEnv({ TRUST_PROXY: setting }).trustProxy, loginFailsPerAddress: 3 })
    const replies = []
    for (let k = 0; k < 6; k++) replies.push(await guess(`6.6.6.${k}, ${added}`, k))
    // With a limit of 3, the third failure already answers with the lock, so of six guesses the
    // last four are held up, although each had a different first entry.
    expect(replies.slice(2)).toEqual(Array(4).fill('操作过于频繁，请15分钟后再试'))
    // Another client behind the same proxy is not held up.
    expect(await guess(added.replace('203.0.113.7', '198.51.100.1'), 99)).toBe('手机号或密码错误')
  })

  // A bare number stays a count of hops, 'on' means one hop, and a list is split at its commas and
  // trimmed.
  it.each([
    ['', false],
    ['off', false],
    ['1', 1],
    ['on', 1],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
  ])('reads TRUST_PROXY=%j', (text, expected) => {
    expect(settingsFromEnv({ TRUST_PROXY: text }).trustProxy).toEqual(expected)
  })

  it('refuses a TRUST_PROXY that is no number nor addresses', () => {
    expect(() => settingsFromEnv({ TRUST_PROXY: 'proxy.example' })).toThrow(/TRUST_PROXY/)
  })
})
