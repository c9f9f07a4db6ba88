import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { call, login, makeApp, TEST_INSTALL, TINY_PNG, upload } from './helpers.ts'

const PHONE = '13800000002'
const DAY = 24 * 60 * 60 * 1000

let app: FastifyInstance
afterEach(async () => {
  vi.useRealTimers()
  await app?.close()
})

const home = (token: string, uuid = TEST_INSTALL) => call(app, 'index/index', undefined, token, uuid)
const sessionCount = () => (app.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n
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
    later(30 * DAY + 1000)
    expect(await home(token)).toEqual({ code: 401, message: '登录已失效，请重新登录', data: null })
    expect(sessionCount()).toBe(0)
  })

  it('180 days after sign-in however often used', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await makeApp()
    const token = await login(app, PHONE)
    for (let k = 0; k < 9; k++) {
      later(19.5 * DAY)
      expect((await home(token)).code).toBe(200)
    }
    later(DAY) // 176.5 days
    expect((await home(token)).code).toBe(200)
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
    later(after - 2000)
    expect((await home(used)).code).toBe(200)
    later(2000)
    expect((await home(unused)).code).toBe(401)
    expect((await home(used)).code).toBe(usedOne)
  })

  it('beyond a few per member, oldest first', async () => {
    app = await makeApp({ sessionsPerMember: 3 })
    const tokens: string[] = []
    for (let k = 0; k < 5; k++) tokens.push(await login(app, PHONE))
    const codes = await Promise.all(tokens.map(async (t) => (await home(t)).code))
    expect(codes).toEqual([401, 401, 200, 200, 200])
    expect(sessionCount()).toBe(3)
  })
})

describe('a token belongs to the install it was issued to', () => {
  it('answers 401 to another "Uuid", and to none on the envelope endpoints; the session stays for its owner', async () => {
    app = await makeApp()
    const token = await login(app, PHONE)
    expect((await home(token, 'stolen-elsewhere')).code).toBe(401)
    expect((await home(token, '')).code).toBe(401)
    expect((await home(token)).code).toBe(200)
  })

  it.each([
    ['user/avatar', {}],
    ['otc/upload', { id: '1' }],
  ])('takes the token alone on the picture upload %s, which carries no "Uuid"', async (path, fields) => {
    app = await makeApp()
    const token = await login(app, PHONE)
    const reply = await upload(app, path, { bytes: TINY_PNG }, fields, token)
    expect(reply.code).not.toBe(401)
    expect((await upload(app, path, { bytes: TINY_PNG }, fields, 'f'.repeat(64))).code).toBe(401)
  })

  it('binds a session from before the binding to the install of its next request', async () => {
    app = await makeApp()
    const token = await login(app, PHONE)
    app.db.prepare('UPDATE sessions SET install_uuid = NULL').run()
    expect((await home(token, 'first-seen')).code).toBe(200)
    expect((await home(token, 'another')).code).toBe(401)
    expect((await home(token, 'first-seen')).code).toBe(200)
  })
})
