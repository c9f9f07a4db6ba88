/*
 * Takes trades between two demo members to a chosen stage over the API, moves a faked clock and
 * checks how they end. An unpaid trade is cancelled, a paid one completes, and one under complaint
 * waits for an operator. The end can be brought about by a member's request, a sweep, the server's
 * timer or the admin command. After each, the checks look at the order, the balances and, in
 * places, the books as a whole.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../src/admin/commands.ts'
import type { LedgerRow } from '../src/db/types.ts'
import { booksBalance, feesCollected } from '../src/domain/points.ts'
import { call, login, makeApp, TINY_PNG, upload } from './helpers.ts'

const SELLER = { id: 10001, phone: '13800000001' } // verified, Alipay bound
const BUYER = { id: 10002, phone: '13800000002' }
const MINUTE = 60_000

let app: FastifyInstance
afterEach(async () => {
  // The optional call covers a test that failed before any app was made.
  vi.useRealTimers()
  await app?.close()
})

const balanceOf = async (id: number) =>
  ((await app.db.prepare('SELECT balance FROM members WHERE id = ?').get(id)) as { balance: number }).balance
/**
 * Reads the table directly, so looking at an order does not settle it the way a member's request
 * does.
 */
const orderOf = async (id: number) => await app.db.prepare('SELECT status, issue, held, resolution FROM otc_orders WHERE id = ?').get(id)
const placeStatus = async (id: number) =>
  ((await app.db.prepare('SELECT status FROM otc_places WHERE id = ?').get(id)) as { status: number }).status
const lastEntry = async (id: number) =>
  (await app.db.prepare('SELECT * FROM ledger WHERE member_id = ? AND mode = 1 ORDER BY id DESC LIMIT 1').get(id)) as LedgerRow

/** A trade of 10 暖贝 (fee 0.5) taken as far as `until`; the clock is fake from the start. */
async function tradeUntil(until: 'accepted' | 'paid' | 'complained', settings: Parameters<typeof makeApp>[0] = {}) {
  // Date is faked before the app starts, so the trade's deadlines count from the controlled clock.
  // Timers stay real, which the test of the server's own timer needs.
  vi.useFakeTimers({ toFake: ['Date'] })
  app = await makeApp(settings)
  const seller = await login(app, SELLER.phone)
  const buyer = await login(app, BUYER.phone)
  const placed = await call(app, 'otc/place_apply', { amount: '10', price: '1', safepass: '123456' }, buyer)
  const placeId = (placed.data as { id: number }).id
  const sold = await call(app, 'otc/order_apply', { id: placeId }, seller)
  const orderId = (sold.data as { id: number }).id
  expect((await call(app, 'otc/place_accept', { id: placeId }, buyer)).code).toBe(200)
  // The stages build on each other: a complained trade is first paid by uploading a picture.
  if (until !== 'accepted') expect((await upload(app, 'otc/upload', { bytes: TINY_PNG }, { id: String(placeId) }, buyer)).code).toBe(200)
  if (until === 'complained') expect((await call(app, 'otc/issue_apply', { id: orderId }, seller)).code).toBe(200)
  // By now the order holds 1000 plus the fee of 50, so adding 1050 gives the seller's balance
  // before the trade. The buyer has received nothing yet and needs no correction.
  return { seller, buyer, placeId, orderId, sellerBefore: (await balanceOf(SELLER.id)) + 1050, buyerBefore: await balanceOf(BUYER.id) }
}

/**
 * The faked clock stands still between calls, so shifts add up: 29 and then 2 minutes make 31.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms)

describe('deadlines end trades', () => {
  it('cancels an accepted trade left unpaid past the payment deadline, before it is listed, points and fee back to the seller', async () => {
    const t = await tradeUntil('accepted')
    later(29 * MINUTE)
    expect(await orderOf(t.orderId)).toMatchObject({ status: 1 })
    later(2 * MINUTE)
    // The request for the list has to settle the overdue trade first, or the old status would
    // still show.
    const list = await call(app, 'otc/place', { page: 1, size: 10 }, t.buyer)
    expect((list.data as { list: { id: number; status: number; end_time: number }[] }).list.find((p) => p.id === t.placeId)).toMatchObject({
      status: 3,
      end_time: 0,
    })
    expect(await orderOf(t.orderId)).toMatchObject({ status: 3, held: 0 })
    expect(await balanceOf(SELLER.id)).toBe(t.sellerBefore)
    // The latest entry is the fee of 50 alone, so the 1000 points came back in an entry of their
    // own before it.
    expect(await lastEntry(SELLER.id)).toMatchObject({ type: 1, amount: 50, flag_tag: '退回' })
    expect(await booksBalance(app.db)).toEqual({ 1: 0, 2: 0, 3: 0 })
  })

  it("shows the seller the points back on any member screen, before the timer's next round", async () => {
    // With an hour between sweeps, the timer cannot be what returns the points during this test.
    const t = await tradeUntil('accepted', { tradeSweepSeconds: 3600 })
    later(31 * MINUTE)
    const home = await call(app, 'user/index', undefined, t.seller)
    expect((home.data as { account: string[] }).account[1]).toBe(String(t.sellerBefore / 100))
  })

  it('completes a paid trade that the seller neither confirmed nor complained about', async () => {
    const t = await tradeUntil('paid')
    later(31 * MINUTE)
    // Acting on it settles it first: the seller's complaint comes too late.
    expect(await call(app, 'otc/issue_apply', { id: t.orderId }, t.seller)).toMatchObject({ code: 400, message: '该订单当前不能投诉' })
    expect(await orderOf(t.orderId)).toMatchObject({ status: 2, held: 0 })
    expect(await placeStatus(t.placeId)).toBe(2)
    // The buyer gets the full 1000; the fee of 50 came on top, from the seller.
    expect(await balanceOf(BUYER.id)).toBe(t.buyerBefore + 1000)
    expect(await feesCollected(app.db)).toBe(50)
  })

  it('holds a trade under complaint past every deadline until an operator resolves it', async () => {
    const t = await tradeUntil('complained')
    later(24 * 60 * MINUTE)
    // A sweep is forced so that the trade is really looked at a day later and left alone.
    await app.sweep()
    expect(await orderOf(t.orderId)).toMatchObject({ status: 1, issue: 1, held: 1050 })
  })

  it.each([
    ['TRADE_PAY_MINUTES', { tradePayMinutes: 2 }, 'accepted' as const],
    ['TRADE_CONFIRM_MINUTES', { tradeConfirmMinutes: 2 }, 'paid' as const],
  ])('takes the deadline from %s', async (_name, settings, until) => {
    const t = await tradeUntil(until, settings)
    // The deadline is 2 minutes: after 1.5 the trade is still open, and after 2.5 it has ended.
    later(1.5 * MINUTE)
    await app.sweep()
    expect(await orderOf(t.orderId)).toMatchObject({ status: 1 })
    later(MINUTE)
    await app.sweep()
    expect(await orderOf(t.orderId)).toMatchObject({ status: until === 'accepted' ? 3 : 2 })
  })

  it("ends them from the server's own timer, with nobody reading", async () => {
    // 0.02 seconds is a sweep every 20 ms, run by a real timer.
    const t = await tradeUntil('accepted', { tradeSweepSeconds: 0.02 })
    later(31 * MINUTE)
    await vi.waitFor(async () => expect(await orderOf(t.orderId)).toMatchObject({ status: 3 }), { timeout: 2000, interval: 10 })
    expect(await balanceOf(SELLER.id)).toBe(t.sellerBefore)
  })
})

describe('the operator resolves a complaint', () => {
  // Either way the 1050 held is paid out in full: 1000 to the buyer and 50 as fee, or all 1050
  // back to the seller.
  it.each([
    ['the buyer', 'buyer', { status: 2, resolution: 'buyer' }, { buyer: 1000, seller: 0, fee: 50 }],
    ['the seller', 'seller', { status: 3, resolution: 'seller' }, { buyer: 0, seller: 1050, fee: 0 }],
  ] as const)('for %s: the points move and both sides see the end', async (_name, side, order, moved) => {
    const t = await tradeUntil('complained')
    // Read while the points are held, so a refund shows as an increase over this value.
    const sellerHeld = await balanceOf(SELLER.id)
    const lines: string[] = []
    expect(await runAdmin(app.db, ['reviews'], (l) => lines.push(l))).toBe(0)
    // The space after the number keeps order 1 from matching order 10.
    expect(lines.join('\n')).toContain(`order ${t.orderId} `)
    expect(await runAdmin(app.db, ['resolve', String(t.orderId), side], (l) => lines.push(l))).toBe(0)
    expect(await orderOf(t.orderId)).toMatchObject({ ...order, issue: 0, held: 0 })
    expect(await balanceOf(BUYER.id)).toBe(t.buyerBefore + moved.buyer)
    expect(await balanceOf(SELLER.id)).toBe(sellerHeld + moved.seller)
    expect(await feesCollected(app.db)).toBe(moved.fee)
    expect(await lastEntry(side === 'buyer' ? BUYER.id : SELLER.id)).toMatchObject({ type: 1 })
    expect(await booksBalance(app.db)).toEqual({ 1: 0, 2: 0, 3: 0 })
    // No longer under review: neither side sees "等待审核", and a second decision is refused.
    const rows = (await call(app, 'otc/order', { page: 1, size: 10 }, t.seller)).data as { list: { id: number; issue: number }[] }
    expect(rows.list.find((r) => r.id === t.orderId)!.issue).toBe(0)
    // The result works like an exit code: 0 for done, 1 for refused, with the reason as the last
    // line printed.
    expect(await runAdmin(app.db, ['resolve', String(t.orderId), side], (l) => lines.push(l))).toBe(1)
    expect(lines.at(-1)).toBe('refused: 该订单不在审核中')
  })
})
