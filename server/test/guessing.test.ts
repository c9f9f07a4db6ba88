// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '../src/envelope.ts'
import type { Settings } from '../src/settings.ts'
import { call, encipher, login, makeApp, TEST_CAPTCHA, TEST_DEVICE, TEST_INSTALL } from './helpers.ts'

const PHONE = '13800000002'
const LOCKED = /^操作过于频繁，请\d+分钟后再试$/

let app: FastifyInstance
const dirs: string[] = []
afterEach(async () => {
  vi.useRealTimers()
  await app?.close()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/** A call from a client address of our choosing. */
async function from(address: string, apiPath: string, record: Record<string, unknown>, token?: string, uuid = TEST_INSTALL) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', uuid }
  if (token) headers.authorization = `Bearer ${token}`
  const res = await app.inject({ method: 'POST', url: `/api/${apiPath}`, headers, payload: encipher(app, record), remoteAddress: address })
  return JSON.parse(res.body) as Envelope
}

const loginForm = (phone: string, password: string) => ({ uuid: TEST_DEVICE, phone, password, imgvcode: TEST_CAPTCHA })

describe('a restart', () => {
  const sameDatabase = (): Partial<Settings> => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-restart-'))
    dirs.push(dir)
    return { dbPath: path.join(dir, 'kept.sqlite') }
  }
  const restart = async (settings: Partial<Settings>) => {
    await app.close()
    app = await makeApp(settings)
  }

  it.each<[string, Partial<Settings>, (settings: Partial<Settings>) => Promise<void>, () => Promise<Envelope>]>([
    [
      'the lock of a phone',
      { loginFailsPerPhone: 2 },
      async () => {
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
        for (let k = 1; k <= 2; k++) await from('10.7.2.1', 'public/sendsms?type=app', { phone: `1391234000${k}`, imgvcode: TEST_CAPTCHA, type: 0 }, undefined, `i-${k}`)
      },
      () => from('10.7.2.1', 'public/sendsms?type=app', { phone: '13912340009', imgvcode: TEST_CAPTCHA, type: 0 }, undefined, 'i-9'),
    ],
  ])('keeps %s', async (_name, limits, useUp, tryAgain) => {
    const settings = { ...sameDatabase(), ...limits }
    app = await makeApp(settings)
    await useUp(settings)
    expect((await tryAgain()).message).toMatch(LOCKED)
    await restart(settings)
    expect((await tryAgain()).message).toMatch(LOCKED)
  })

  it('forgets counters whose window and lock have passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await makeApp({ loginFailsPerPhone: 2 })
    await from('10.7.3.1', 'public/login', loginForm(PHONE, 'wrong!'))
    const rows = () => (app.db.prepare('SELECT COUNT(*) AS n FROM limit_counters').get() as { n: number }).n
    expect(rows()).toBeGreaterThan(0)
    vi.setSystemTime(Date.now() + 16 * 60_000)
    app.sweep()
    expect(rows()).toBe(0)
  })
})
