/*
 * Drives the transfer of points to a service provider through the app's routes: reading its terms,
 * listing the providers to choose from, and sending the points. A new app and a login as
 * 13800000002 precede every test, so cases can state absolute balances and change stored settings
 * without affecting one another. Transfers are judged by the reply and by the members and ledger
 * rows behind it. Requests give amounts in whole points while the rows hold hundredths, so '100'
 * in a request is 10000 in a row.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setKv } from '../src/db/kv.ts'
import type { LedgerRow } from '../src/db/types.ts'
import { heldPoints } from '../src/domain/trades.ts'
import { PARTNER_KV } from '../src/routes/user.ts'
import { call, login, makeApp } from './helpers.ts'

let app: FastifyInstance
let token: string

beforeEach(async () => {
  app = await makeApp()
  token = await login(app, '13800000002')
})
afterEach(async () => {
  await app.close()
})

const balanceOf = async (id: number) =>
  ((await app.db.prepare('SELECT balance FROM members WHERE id = ?').get(id)) as { balance: number }).balance
/**
 * Takes the highest id among entries of mode 1, so when a transfer writes two entries for the
 * payer, this yields the one written last.
 */
const lastEntry = async (id: number) =>
  (await app.db.prepare('SELECT * FROM ledger WHERE member_id = ? AND mode = 1 ORDER BY id DESC LIMIT 1').get(id)) as LedgerRow
/**
 * Adds the held points to the sum of balances, so points that merely change place leave the result
 * as it was.
 */
const books = async () =>
  ((await app.db.prepare('SELECT SUM(balance) AS n FROM members').get()) as { n: number }).n + (await heldPoints(app.db))
const transfer = (record: Record<string, unknown>, who = token) => call(app, 'user/transfer2partner', record, who)

describe('transfer terms', () => {
  it('answers the fee in percent and the minimum in points', async () => {
    expect(await call(app, 'user/transfer_fee', undefined, token)).toMatchObject({ code: 200, data: { transfer: 2, transfer_min: 100 } })
  })

  it('follows the terms the scheme has set', async () => {
    await setKv(app.db, PARTNER_KV.transferFee, '1.5')
    await setKv(app.db, PARTNER_KV.transferMin, '50')
    // The settings are stored as text but the reply must carry numbers: toEqual would fail on
    // '1.5'.
    expect((await call(app, 'user/transfer_fee', undefined, token)).data).toEqual({ transfer: 1.5, transfer_min: 50 })
  })
})

describe('provider lists', () => {
  it('lists the providers of level A with the fields a row shows', async () => {
    const r = await call(app, 'user/partner?level=1', { page: 1, size: 10 }, token)
    expect(r.data).toEqual({
      total: 1,
      list: [{ id: 10001, avatar: '', nickname: '青禾守望者', phone: '13800000001', wechat: 'qinghe_station' }],
    })
  })

  it('answers an empty level B list', async () => {
    expect((await call(app, 'user/partner?level=2', { page: 1, size: 10 }, token)).data).toEqual({ list: [], total: 0 })
  })

  it.each(['user/partner?level=3', 'user/partner', 'user/partner?level=a'])('refuses %s', async (path) => {
    expect((await call(app, path, { page: 1, size: 10 }, token)).code).toBe(400)
  })
})

describe('transfer to a provider', () => {
  it('moves the amount to the provider and the fee to the scheme, with an entry on each side', async () => {
    const total = await books()
    const r = await transfer({ id: 10001, amount: '100', safepass: '123456' })
    expect(r).toMatchObject({ code: 200, message: '转账成功，手续费2枚' })
    // The fee comes on top of the amount: 100 points are 10000, 2% of that is 200, so the payer
    // ends at 39800 while the provider receives the full 10000.
    expect(await balanceOf(10002)).toBe(50000 - 10000 - 200)
    expect(await balanceOf(10001)).toBe(1_000_000 + 10000)
    expect(await lastEntry(10002)).toMatchObject({ type: 2, amount: 200, flag_tag: '手续费' })
    expect(await lastEntry(10001)).toMatchObject({ type: 1, amount: 10000, flag_tag: '转入' })
    // The 200 taken as a fee must turn up in some balance or among the held points, or this total
    // would fall by 200.
    expect(await books()).toBe(total)
  })

  // In the balance case 495 points are 49500 and the 2% fee is 990; the sum of 50490 exceeds
  // 50000, although the amount alone would fit.
  it.each([
    ['an amount below the minimum', { id: 10001, amount: '50', safepass: '123456' }, '转账数额不得低于100枚'],
    ['a member who is no provider', { id: 10003, amount: '100', safepass: '123456' }, '服务商不存在'],
    ['an unknown member', { id: 99999, amount: '100', safepass: '123456' }, '服务商不存在'],
    ['a wrong second-level password', { id: 10001, amount: '100', safepass: '' }, '二级密码错误'],
    ['an amount beyond the balance with its fee', { id: 10001, amount: '495', safepass: '123456' }, '可用暖贝不足'],
    ['an amount that is no number', { id: 10001, amount: 'abc', safepass: '123456' }, '转账数额格式错误'],
  ])('refuses %s and moves nothing', async (_n, record, message) => {
    const before = [await balanceOf(10001), await balanceOf(10002)]
    expect(await transfer(record)).toEqual({ code: 400, message, data: null })
    expect([await balanceOf(10001), await balanceOf(10002)]).toEqual(before)
  })

  it('refuses a provider transferring to himself', async () => {
    const own = await login(app, '13800000001')
    expect((await transfer({ id: 10001, amount: '100', safepass: '123456' }, own)).message).toBe('不能转账给自己')
  })
})
