/*
 * Drives the task package endpoints through the enciphered client calls and checks both the
 * replies and the rows behind them. Each test starts on a freshly seeded app, signs a demo member
 * in and passes the token on. `invest/index` serves three lists by its `index` query: 0 for
 * offers, 1 for running packages, 2 for expired ones; `invest/order` turns an offer into a running
 * package. Purchase tests read the member and the ledger straight from the database before and
 * after the order, so they compare differences instead of relying on seeded balances.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, login, makeApp } from './helpers.ts'

/**
 * The seeded offers have to fit on this one page: the first test expects `total` to equal the
 * length of the list it gets.
 */
const PAGE = { page: 1, size: 10 }
const DAY_MS = 24 * 60 * 60 * 1000

/**
 * Figures travel as texts in whole units, whereas the database keeps hundredths: a `price` of
 * '100' is 100_00 in `members.balance`.
 */
interface Offer {
  id: number
  title: string
  price: string
  more: { times: number; amount: string; point_buy: string; point_run: string }
}
/**
 * A purchased package: the offer is nested under `invest`, and both times are China time texts
 * that `moment` turns into milliseconds.
 */
interface Holding {
  id: number
  invest: Offer
  start_time: string
  end_time: string
}

/** "2026-12-18 09:30:00" (China time) back to a moment. */
const moment = (text: string) => Date.parse(text.replace(' ', 'T') + '+08:00')

describe('task packages', () => {
  let app: FastifyInstance
  beforeEach(async () => {
    app = await makeApp()
  })
  // Closing also removes the temporary folder or database that `makeApp` created, so it has to run
  // after each test.
  afterEach(async () => {
    await app.close()
  })

  // Reads the stored amounts in hundredths, past the API. The cast assumes that the phone belongs
  // to a seeded member.
  const member = async (phone: string) =>
    (await app.db.prepare('SELECT id, balance, point FROM members WHERE phone = ?').get(phone)) as {
      id: number
      balance: number
      point: number
    }
  const ledgerCount = async (id: number) =>
    ((await app.db.prepare('SELECT COUNT(*) AS n FROM ledger WHERE member_id = ?').get(id)) as { n: number }).n
  const offers = async (token: string) => (await call(app, 'invest/index?index=0', PAGE, token)).data as { list: Offer[]; total: number }

  it('lists the packages on offer with their figures as texts', async () => {
    const token = await login(app, '13800000002')
    const { list, total } = await offers(token)
    expect(total).toBe(list.length)
    expect(list.length).toBeGreaterThanOrEqual(4)
    // The id is copied from the reply because it is not what is tested; the remaining figures and
    // the place at the head of the list are.
    expect(list[0]).toEqual({
      id: list[0]!.id,
      title: '新手体验包',
      price: '50',
      more: { times: 15, amount: '4', point_buy: '0', point_run: '0' },
    })
    // The seed must offer both kinds: activity granted on purchase with none while running, and
    // the reverse. The test without purchase activity depends on finding such an offer.
    expect(list.some((o) => Number(o.more.point_buy) > 0 && Number(o.more.point_run) === 0)).toBe(true)
    expect(list.some((o) => Number(o.more.point_buy) === 0 && Number(o.more.point_run) > 0)).toBe(true)
  })

  it('pages the offer list', async () => {
    const token = await login(app, '13800000002')
    const first = (await call(app, 'invest/index?index=0', { page: 1, size: 4 }, token)).data as { list: Offer[]; total: number }
    const second = (await call(app, 'invest/index?index=0', { page: 2, size: 4 }, token)).data as { list: Offer[]; total: number }
    expect(first.list).toHaveLength(4)
    // Holds for up to eight offers: with six, for example, page one has 4 and page two has 2.
    expect(second.list).toHaveLength(first.total - 4)
    // Distinct ids over both pages add up to the total, so no offer is repeated or skipped at the
    // page boundary.
    expect(new Set([...first.list, ...second.list].map((o) => o.id)).size).toBe(first.total)
  })

  it('splits a member’s packages into running and expired ones', async () => {
    // This member is seeded with one package of each state, whereas 13800000002 starts with none
    // running.
    const token = await login(app, '13800000001')
    const running = (await call(app, 'invest/index?index=1', PAGE, token)).data as { list: Holding[]; total: number }
    const expired = (await call(app, 'invest/index?index=2', PAGE, token)).data as { list: Holding[]; total: number }
    expect(running.list.map((h) => h.invest.title)).toEqual(['青禾成长包'])
    expect(expired.list.map((h) => h.invest.title)).toEqual(['新手体验包'])
    // Taken after both replies. An end time equal to `now` counts as expired, hence the inclusive
    // comparison for the second list.
    const now = Date.now()
    expect(moment(running.list[0]!.end_time)).toBeGreaterThan(now)
    expect(moment(expired.list[0]!.end_time)).toBeLessThanOrEqual(now)
    expect(running.list[0]!.invest).toMatchObject({ price: '100', more: { amount: '4' } })
  })

  it('debits the price in one step with a ledger entry, grants the purchase activity and starts a cycle of `times` days', async () => {
    const token = await login(app, '13800000002')
    const offer = (await offers(token)).list.find((o) => o.title === '青禾成长包')!
    const before = await member('13800000002')
    const entries = await ledgerCount(before.id)
    const reply = await call(app, 'invest/order', { id: offer.id }, token)
    expect(reply).toEqual({ code: 200, message: '兑换成功', data: null })

    const after = await member('13800000002')
    // The price '100' leaves the balance as 100_00 hundredths, and 5 points of purchase activity
    // arrive as 5_00.
    expect(before.balance - after.balance).toBe(100_00)
    expect(after.point - before.point).toBe(5_00)
    // Newest first, so the expected order also fixes the order of writing: the price debit, then
    // the activity grant. Each entry's `balance` is the member's figure after that entry, points
    // for mode 3 and money for mode 1.
    const ledger = await app.db
      .prepare('SELECT mode, type, amount, balance, remark FROM ledger WHERE member_id = ? ORDER BY id DESC LIMIT 2')
      .all(before.id)
    expect(ledger).toEqual([
      { mode: 3, type: 1, amount: 5_00, balance: after.point, remark: '兑换任务包「青禾成长包」赠活跃' },
      { mode: 1, type: 2, amount: 100_00, balance: after.balance, remark: '兑换任务包「青禾成长包」' },
    ])
    // The query above stops at two rows and would hide a third entry; the count rules that out.
    expect(await ledgerCount(before.id)).toBe(entries + 2)

    const running = (await call(app, 'invest/index?index=1', PAGE, token)).data as { list: Holding[]; total: number }
    expect(running.total).toBe(1)
    const held = running.list[0]!
    expect(held.invest.title).toBe('青禾成长包')
    expect(held.invest.price).toBe('100')
    expect(moment(held.end_time) - moment(held.start_time)).toBe(30 * DAY_MS)
    // The tolerance covers the time the calls take and the whole seconds of the time text.
    expect(Math.abs(moment(held.start_time) - Date.now())).toBeLessThan(5000)
  })

  it('writes no activity entry for a package without purchase activity', async () => {
    const token = await login(app, '13800000002')
    const offer = (await offers(token)).list.find((o) => o.more.point_buy === '0')!
    const before = await member('13800000002')
    const entries = await ledgerCount(before.id)
    expect((await call(app, 'invest/order', { id: offer.id }, token)).code).toBe(200)
    expect((await member('13800000002')).point).toBe(before.point)
    // One entry for the price alone: a grant of zero leaves no row in the ledger.
    expect(await ledgerCount(before.id)).toBe(entries + 1)
  })

  it('refuses a package the balance cannot pay and changes nothing', async () => {
    const token = await login(app, '13800000003')
    const offer = (await offers(token)).list.find((o) => o.title === '爱心大使包')!
    const before = await member('13800000003')
    const entries = await ledgerCount(before.id)
    expect(await call(app, 'invest/order', { id: offer.id }, token)).toEqual({ code: 400, message: '暖贝余额不足，无法兑换', data: null })
    // Compares id, balance and points together; the ledger count and the empty running list below
    // show that the refusal left no partial purchase.
    expect(await member('13800000003')).toEqual(before)
    expect(await ledgerCount(before.id)).toBe(entries)
    expect(((await call(app, 'invest/index?index=1', PAGE, token)).data as { total: number }).total).toBe(0)
  })

  // The first column only names the case in the test title. The three rows separate an id that
  // matches nothing, an absent one and a malformed one, each with its own message.
  it.each([
    ['an unknown package', { id: 999999 }, '该任务包不存在或已下架'],
    ['a missing id', {}, '缺少参数：任务包'],
    ['an id that is no number', { id: 'x' }, '参数格式错误：任务包'],
  ])('refuses %s', async (_name, record, message) => {
    const token = await login(app, '13800000002')
    expect(await call(app, 'invest/order', record, token)).toEqual({ code: 400, message, data: null })
  })

  it('refuses a package taken off sale', async () => {
    const token = await login(app, '13800000002')
    // The id is fetched while the package is still on sale, as by a client holding an outdated
    // list. The order must therefore check `on_sale` itself.
    const offer = (await offers(token)).list[0]!
    await app.db.prepare('UPDATE invest_packages SET on_sale = 0 WHERE id = ?').run(offer.id)
    expect((await call(app, 'invest/order', { id: offer.id }, token)).message).toBe('该任务包不存在或已下架')
    expect((await offers(token)).list.map((o) => o.id)).not.toContain(offer.id)
  })

  // Just outside the range 0 to 2 on both sides, then absent, then not a number: none of them
  // falls back to a default list.
  it.each(['invest/index?index=3', 'invest/index?index=-1', 'invest/index', 'invest/index?index=a'])(
    'refuses the list %s',
    async (path) => {
      const token = await login(app, '13800000002')
      const reply = await call(app, path, PAGE, token)
      expect(reply.code).toBe(400)
      expect(reply.data).toBeNull()
    },
  )

  // The 401 is the envelope's code; `call` would throw if the HTTP status were anything but 200.
  it('answers 401 without a session', async () => {
    expect((await call(app, 'invest/index?index=0', PAGE)).code).toBe(401)
    expect((await call(app, 'invest/order', { id: 1 })).code).toBe(401)
  })
})
