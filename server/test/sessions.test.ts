/*
 * Checks what ends a session: time unused, age, too many sessions of one member, a request from
 * another install, and a new password. A test makes its own app with the settings it needs and
 * keeps it in the shared `app`, which the hook closes. It then signs in, moves the clock or
 * changes the database, and probes the token with `home`, where 200 means alive and 401 ended. The
 * last suite also holds password checks open to force sign-ins to overlap with a password change.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '../src/envelope.ts'
import { call, login, makeApp, TEST_CAPTCHA, TEST_DEVICE, TEST_INSTALL, TEST_SMS_CODE, TINY_PNG, upload } from './helpers.ts'

const PHONE = '13800000002'
const DAY = 24 * 60 * 60 * 1000

let app: FastifyInstance
afterEach(async () => {
  vi.useRealTimers()
  // The question mark covers a first test that fails before it has made an app.
  await app?.close()
})

/**
 * A successful probe also counts as use and restarts the idle time, so where a test places its
 * probes is part of what it measures.
 */
const home = (token: string, uuid = TEST_INSTALL) => call(app, 'index/index', undefined, token, uuid)
/**
 * Counts the whole table, not one member's rows; the tests here sign in only one member.
 */
const sessionCount = async () => ((await app.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()) as { n: number }).n
/**
 * Jumps add up, as each starts from the time the last one set.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms)

describe('sessions end', () => {
  it('after 30 days unused, and the row goes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await makeApp()
    const token = await login(app, PHONE)
    later(29 * DAY)
    expect((await home(token)).code).toBe(200)
    // Used a day ago: the idle time starts again from there.
    later(29 * DAY)
    expect((await home(token)).code).toBe(200)
    // 30 days and a second after the last use, but only 88 days after sign-in, so it is the idle
    // limit that applies.
    later(30 * DAY + 1000)
    expect(await home(token)).toEqual({ code: 401, message: '登录已失效，请重新登录', data: null })
    expect(await sessionCount()).toBe(0)
  })

  it('180 days after sign-in however often used', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await makeApp()
    const token = await login(app, PHONE)
    // Nine steps of 19.5 days make 175.5, and no gap comes near the 30 idle days.
    for (let k = 0; k < 9; k++) {
      later(19.5 * DAY)
      expect((await home(token)).code).toBe(200)
    }
    later(DAY) // 176.5 days
    expect((await home(token)).code).toBe(200)
    // 180.5 days after sign-in and only 4 after the last use: age alone ends the session.
    later(4 * DAY)
    expect((await home(token)).code).toBe(401)
  })

  it.each([
    // Used shortly before the end, a session lives on when only idling ends it, not when its age does.
    ['SESSION_IDLE_DAYS', { sessionIdleDays: 2 }, 2 * DAY + 1000, 200],
    ['SESSION_MAX_DAYS', { sessionMaxDays: 1 }, DAY + 1000, 401],
  ])('by the days that %s sets', async (_name, settings, after, usedOne) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await makeApp(settings)
    const used = await login(app, PHONE)
    const unused = await login(app, PHONE)
    // One second before the limit. For two idle days the steps are 2 days less 1 s, then 2 days
    // plus 1 s: the unused session is over, the used one has idled for 2 s. With a maximum age of
    // one day both are too old.
    later(after - 2000)
    expect((await home(used)).code).toBe(200)
    later(2000)
    expect((await home(unused)).code).toBe(401)
    expect((await home(used)).code).toBe(usedOne)
  })

  it('beyond a few per member, oldest first', async () => {
    app = await makeApp({ sessionsPerMember: 3 })
    const tokens: string[] = []
    // One after the other, so that the order of age is certain. Of five with room for three, the
    // first two have to go.
    for (let k = 0; k < 5; k++) tokens.push(await login(app, PHONE))
    const codes = await Promise.all(tokens.map(async (t) => (await home(t)).code))
    expect(codes).toEqual([401, 401, 200, 200, 200])
    expect(await sessionCount()).toBe(3)
  })
})

describe('a token belongs to the install it was issued to', () => {
  it('answers 401 to another "Uuid", and to none on the envelope endpoints; the session stays for its owner', async () => {
    app = await makeApp()
    const token = await login(app, PHONE)
    expect((await home(token, 'stolen-elsewhere')).code).toBe(401)
    expect((await home(token, '')).code).toBe(401)
    // The owner still gets in, so the two refusals above did not delete the session.
    expect((await home(token)).code).toBe(200)
  })

  it.each([
    ['user/avatar', {}],
    ['otc/upload', { id: '1' }],
  ])('takes the token alone on the picture upload %s, which carries no "Uuid"', async (path, fields) => {
    app = await makeApp()
    const token = await login(app, PHONE)
    const reply = await upload(app, path, { bytes: TINY_PNG }, fields, token)
    // Only the sign-in is in question; the upload may be refused for other reasons. The made-up
    // token on the next line shows that the endpoint does check it.
    expect(reply.code).not.toBe(401)
    expect((await upload(app, path, { bytes: TINY_PNG }, fields, 'f'.repeat(64))).code).toBe(401)
  })

  it('binds a session from before the binding to the install of its next request', async () => {
    app = await makeApp()
    const token = await login(app, PHONE)
    // NULL marks a session not yet bound. The first request that follows binds it, and from then
    // on another install is turned away.
    await app.db.prepare('UPDATE sessions SET install_uuid = NULL').run()
    expect((await home(token, 'first-seen')).code).toBe(200)
    expect((await home(token, 'another')).code).toBe(401)
    expect((await home(token, 'first-seen')).code).toBe(200)
  })
})

describe('a password change or reset ends every session of the old password', () => {
  /**
   * Holds the next `count` password checks after their hash until `release`: sign-ins with the
   * old password, checked before the change and finishing after it.
   */
  function holdChecks(count: number) {
    // Bound before the method is replaced below, so that the original can still be called with its
    // own object.
    const verify = app.passwords.verify.bind(app.passwords)
    let held = 0
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    let allHeld!: () => void
    const ready = new Promise<void>((resolve) => (allHeld = resolve))
    app.passwords.verify = async (password, stored) => {
      // Further checks pass straight through. The password change checks the old password itself
      // and would otherwise wait for a release that comes only after it.
      if (held >= count) return verify(password, stored)
      // Counted before the first await, so overlapping calls each get their own number. `ready`
      // means that all have begun with the old hash in hand, not that they have finished.
      if (++held === count) allHeld()
      const right = await verify(password, stored)
      await released
      return right
    }
    return { ready, release }
  }
  const signIn = (k: number) =>
    call(app, 'public/login', { uuid: TEST_DEVICE, phone: PHONE, password: '123456', imgvcode: TEST_CAPTCHA }, undefined, `thief-${k}`)

  it('in settings: 12 sign-ins racing the change open no session; the owner keeps theirs', async () => {
    // The limit on failures is above the 12 refused sign-ins, so it cannot change their message.
    app = await makeApp({ loginFailsPerPhone: 20 })
    // Signed in before the checks are held, or this sign-in would be one of those that wait.
    const owner = await login(app, PHONE)
    const hold = holdChecks(12)
    const racing = Promise.all(Array.from({ length: 12 }, (_, k) => signIn(k)))
    await hold.ready
    expect((await call(app, 'user/password', { oldpass: '123456', password: 'newpass1', repass: 'newpass1' }, owner)).code).toBe(200)
    hold.release()
    const replies = await racing
    // The password was right when it was checked; the refusal shows that the change is noticed
    // after the check.
    expect(replies.map((r) => r.message)).toEqual(Array(12).fill('手机号或密码错误'))
    expect((await home(owner)).code).toBe(200)
  })

  it('by SMS: 12 sign-ins racing the reset open no session; the owner signs in with the new password', async () => {
    app = await makeApp({ loginFailsPerPhone: 20 })
    expect((await call(app, 'public/sendsms?type=app', { phone: PHONE, imgvcode: TEST_CAPTCHA, type: 1 })).code).toBe(200)
    const hold = holdChecks(12)
    const racing = Promise.all(Array.from({ length: 12 }, (_, k) => signIn(k)))
    await hold.ready
    const reset = { phone: PHONE, imgvcode: TEST_CAPTCHA, vcode: TEST_SMS_CODE, password: 'newpass1', repass: 'newpass1' }
    expect((await call(app, 'public/find', reset)).code).toBe(200)
    hold.release()
    const replies = await racing
    expect(replies.map((r: Envelope) => r.message)).toEqual(Array(12).fill('手机号或密码错误'))
    const owner = await login(app, PHONE, 'newpass1')
    expect((await home(owner)).code).toBe(200)
    // Just the owner's new session: the racing sign-ins left no row behind.
    expect(await sessionCount()).toBe(1)
  })
})
