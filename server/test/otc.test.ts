/*
 * Runs the points market over its HTTP endpoints, from publishing a buy order to confirmation,
 * cancellation or complaint, and checks both sides and the ledger. A buy order (place) and the
 * sell order into it (order) have separate ids: place_* calls, otc/upload, order_fee and
 * order_apply take the first; order_cancel, order_check and issue_apply take the second. Selling
 * moves points and a 5% fee from the seller's balance into what heldPoints counts, so
 * pointsInBooks has to stay the same throughout. The database holds points in hundredths, 1000 for
 * 10 points; the API speaks in points.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSession, hashPasswordSync } from '../src/sessions.ts'
import { credit, MODE } from '../src/db/ledger.ts'
import type { LedgerRow } from '../src/db/types.ts'
import { CONFIRM_WINDOW_MS, heldPoints, PAY_WINDOW_MS, resolveReview, secondsLeft } from '../src/domain/trades.ts'
import { dayText, timeText } from '../src/time.ts'
import { call, encipher, envelopeOf, login, makeApp, postRaw, TEST_INSTALL, TINY_PNG, upload } from './helpers.ts'

const A = { id: 10001, phone: '13800000001' } // provider, verified, Alipay bound
const B = { id: 10002, phone: '13800000002' }
/**
 * C starts with 200 points, stored as 20000, and no bound Alipay account, so tests that let C sell
 * set one first.
 */
const C = { id: 10003, phone: '13800000003' }

let app: FastifyInstance
let tokens: Record<number, string>

beforeEach(async () => {
  app = await makeApp()
  tokens = { [A.id]: await login(app, A.phone), [B.id]: await login(app, B.phone), [C.id]: await login(app, C.phone) }
})
afterEach(async () => {
  await app.close()
})

const balanceOf = async (id: number) =>
  ((await app.db.prepare('SELECT balance FROM members WHERE id = ?').get(id)) as { balance: number }).balance
/**
 * Takes the newest n rows and turns them round, so expected lists read in the order of booking.
 */
const lastEntries = async (id: number, n: number) =>
  (
    (await app.db.prepare('SELECT * FROM ledger WHERE member_id = ? AND mode = 1 ORDER BY id DESC LIMIT ?').all(id, n)) as LedgerRow[]
  ).reverse()
/** Every 暖贝 in the books: balances plus what trades hold plus collected fees. */
const pointsInBooks = async () =>
  ((await app.db.prepare('SELECT SUM(balance) AS n FROM members').get()) as { n: number }).n + (await heldPoints(app.db))

const as = (who: { id: number }, path: string, record?: Record<string, unknown>) => call(app, path, record, tokens[who.id])

/**
 * Amount and price are sent as text. The message is checked here, so a refused publish fails at
 * its cause and not at a later step.
 */
async function publish(who: { id: number }, amount: string | number, price: string | number, safepass = '123456') {
  const r = await as(who, 'otc/place_apply', { amount: String(amount), price: String(price), safepass })
  expect(r.message).toBe('发布成功')
  return (r.data as { id: number }).id
}

async function sellInto(seller: { id: number }, placeId: number) {
  const r = await as(seller, 'otc/order_apply', { id: placeId })
  expect(r.code, r.message).toBe(200)
  return (r.data as { id: number }).id
}

/** A trade row as a test reads it: any field, and the sell order of a buy order. */
interface TradeRow {
  [field: string]: unknown
  /**
   * Arrives as null while nobody has sold into the buy order, so its fields can be read only after
   * a sale.
   */
  order: Record<string, unknown>
}

/**
 * Reads the row through the buyer's own list, so the tests see what the buyer's client gets. One
 * page of 50 holds more rows than these tests publish for a member.
 */
async function placeRow(buyer: { id: number }, placeId: number) {
  const r = await as(buyer, 'otc/place', { page: 1, size: 50 })
  return (r.data as { list: TradeRow[] }).list.find((p) => p.id === placeId)!
}

async function orderRow(seller: { id: number }, orderId: number) {
  const r = await as(seller, 'otc/order', { page: 1, size: 50 })
  return (r.data as { list: TradeRow[] }).list.find((o) => o.id === orderId)!
}

describe('market figures', () => {
  it("reports the reference price and its change, demand, fees of today and the member's points", async () => {
    // The rate is (1.26 - 1.23) / 1.23 = 0.0244, given as 2.44 percent. B's 50000 in the database
    // are 500 points, worth 500 × 1.26 = 630.00.
    const r = await as(B, 'otc/index', {})
    expect(r.code).toBe(200)
    // Seeded prices end 1.23 → 1.26 yesterday; the demand is the three seeded buy orders.
    expect(r.data).toEqual({
      count: { market: '180', own: '500', own_cny: '630.00', fee: '0' },
      price: { rate: 2.44, current: '1.26' },
    })
  })

  it('asks for a signed-in member', async () => {
    expect((await call(app, 'otc/index', {})).code).toBe(401)
  })
})

describe('market list', () => {
  it('lists open buy orders of other members, newest first, with their figures', async () => {
    const r = await as(A, 'otc/market?index=0', { page: 1, size: 10, phone: '' })
    const data = r.data as { list: Record<string, unknown>[]; total: number }
    expect(data.total).toBe(3)
    expect(data.list[0]).toEqual({ id: 3, avatar: '', nickname: '善行同路人', history: 0, price: '1.22', amount: '100', total: '122.00' })
    expect(data.list.map((p) => p.nickname)).toEqual(['善行同路人', '暖心小禾', '善行同路人'])
  })

  it("leaves out the member's own buy orders", async () => {
    const r = await as(B, 'otc/market?index=0', { page: 1, size: 10, phone: '' })
    expect((r.data as { list: { nickname: string }[] }).list.map((p) => p.nickname)).toEqual(['善行同路人', '善行同路人'])
  })

  it.each([
    ['a full number', '13800000003', 2],
    // A part matches nothing: otherwise a few dozen searches spell out a buyer's number.
    ['a part of a number', '0002', 0],
    ['a number but its last digit', '1380000000', 0],
    ['a number nobody has', '13999999999', 0],
  ])('filters by %s', async (_n, phone, count) => {
    const r = await as(A, 'otc/market?index=0', { page: 1, size: 10, phone })
    expect((r.data as { total: number }).total).toBe(count)
    expect((r.data as { list: unknown[] }).list).toHaveLength(count)
  })

  it('pages through the list', async () => {
    // With newest first and two to a page, page 1 takes two orders and leaves id 1 for page 2;
    // total still counts all three.
    const r = await as(A, 'otc/market?index=0', { page: 2, size: 2, phone: '' })
    expect(r.data).toMatchObject({ total: 3, list: [{ id: 1 }] })
  })
})

describe('publishing a buy order', () => {
  // Prices are stored in hundredths, 150 for 1.50, so 1.005 would be 100.5 and has no exact form.
  it.each([
    ['a quantity below 1', { amount: '0.5', price: '1', safepass: '123456' }, '买入数量输入错误'],
    ['a quantity that is no number', { amount: 'abc', price: '1', safepass: '123456' }, '买入数量输入错误'],
    ['a price of 0', { amount: '10', price: '0', safepass: '123456' }, '买入价格输入错误'],
    ['a price with three decimals', { amount: '10', price: '1.005', safepass: '123456' }, '买入价格输入错误'],
    ['a wrong second-level password', { amount: '10', price: '1', safepass: '654321' }, '二级密码错误'],
  ])('refuses %s and publishes nothing', async (_n, record, message) => {
    const r = await as(B, 'otc/place_apply', record)
    expect(r).toEqual({ code: 400, message, data: null })
    expect(((await app.db.prepare('SELECT COUNT(*) AS n FROM otc_places').get()) as { n: number }).n).toBe(3)
  })

  it('publishes an open buy order that other members see and that holds nothing of the buyer', async () => {
    const id = await publish(B, '12', '1.5')
    // The buyer pays the seller in money outside the app, so publishing leaves the balance at its
    // 500 points.
    expect(await balanceOf(B.id)).toBe(50000)
    const row = await placeRow(B, id)
    expect(row).toMatchObject({ amount: '12', price: '1.50', total: '18.00', status: 0, issue: 0, end_time: 0, order: null })
    const market = await as(A, 'otc/market?index=0', { page: 1, size: 1, phone: '' })
    expect((market.data as { list: { id: number }[] }).list[0]!.id).toBe(id)
  })
})

describe('a trade, end to end', () => {
  it('moves the held points to the buyer on confirmation and keeps the fee', async () => {
    const placeId = await publish(B, '10', '1.5')
    const fee = await as(A, 'otc/order_fee', { id: placeId })
    expect(fee).toMatchObject({ code: 200, data: 0.5 })

    const orderId = await sellInto(A, placeId)
    // Both amounts are in hundredths: 10 points are 1000, and the 5% fee of 0.5 is 50. The sale
    // takes them from the balance at once.
    expect(await balanceOf(A.id)).toBe(1_000_000 - 1000 - 50)
    // Type 2 is an outgoing entry and type 1, further down, an incoming one; points and fee are
    // booked separately.
    expect((await lastEntries(A.id, 2)).map((e) => [e.type, e.amount, e.flag_tag])).toEqual([
      [2, 1000, '转让'],
      [2, 50, '手续费'],
    ])
    // The buyer sees the seller's Alipay account and real name because the transfer is made there.
    // end_time is 0 while no deadline runs for this side.
    expect(await placeRow(B, placeId)).toMatchObject({
      status: 1,
      end_time: 0,
      order: {
        phone: A.phone,
        status: 1,
        upload: '',
        upload_time: '',
        alipay: 'qinghe.a@alipay.example',
        authinfo: { realname: '张青禾' },
      },
    })
    expect(await orderRow(A, orderId)).toMatchObject({
      status: 1,
      order_status: 1,
      phone: B.phone,
      trust: '100%',
      end_time: 0,
      upload: '',
      issue: 0,
    })

    expect(await as(B, 'otc/place_accept', { id: placeId })).toMatchObject({ code: 200 })
    const accepted = await placeRow(B, placeId)
    expect(accepted.order.status).toBe(2)
    // Five seconds of slack for the time the test itself takes; the upper bound includes the full
    // window because the value may be read at once.
    expect(accepted.end_time).toBeGreaterThan(PAY_WINDOW_MS / 1000 - 5)
    expect(accepted.end_time).toBeLessThanOrEqual(PAY_WINDOW_MS / 1000)
    // The seller sees how long the buyer has left to pay.
    expect((await orderRow(A, orderId)).end_time).toBeGreaterThan(PAY_WINDOW_MS / 1000 - 5)

    const up = await upload(app, 'otc/upload', { bytes: TINY_PNG }, { id: String(placeId) }, tokens[B.id])
    expect(up).toMatchObject({ code: 200, message: '上传成功' })
    const url = (up.data as { url: string }).url
    expect(url).toMatch(/^http:\/\/[^/]+\/uploads\/[0-9a-f]{32}\.png$/)
    const picture = await app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(picture.statusCode).toBe(200)
    expect(picture.rawPayload.equals(TINY_PNG)).toBe(true)

    const proofBuyer = await placeRow(B, placeId)
    // The screenshot ends the buyer's deadline and starts the seller's, who now has the
    // confirmation window to answer.
    expect(proofBuyer).toMatchObject({ end_time: 0, order: { upload: url } })
    expect(proofBuyer.order.upload_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const proofSeller = await orderRow(A, orderId)
    expect(proofSeller.upload).toBe(url)
    expect(proofSeller.end_time).toBeGreaterThan(CONFIRM_WINDOW_MS / 1000 - 5)

    expect(await as(A, 'otc/order_check', { id: orderId })).toMatchObject({ code: 200 })
    // Only the 1000 held for the order reach the buyer; the 50 stay in the books as a collected
    // fee.
    expect(await balanceOf(B.id)).toBe(50000 + 1000)
    expect((await lastEntries(B.id, 1))[0]).toMatchObject({ type: 1, amount: 1000, flag_tag: '买入', balance: 51000 })
    expect(await placeRow(B, placeId)).toMatchObject({ status: 2, end_time: 0 })
    expect(await orderRow(A, orderId)).toMatchObject({ status: 2, end_time: 0 })

    const figures = await as(B, 'otc/index', {})
    // B has 500 + 10 = 510 points, and the price of this trade, 1.50, replaces the 1.26 of the day
    // before as the reference.
    expect(figures.data).toMatchObject({ count: { fee: '0.5', own: '510' }, price: { current: '1.50' } })
    expect(await app.db.prepare('SELECT price FROM otc_prices WHERE day = ?').get(dayText())).toEqual({ price: 150 })
  })

  it('puts a complaint under review on both sides and stops confirmation', async () => {
    const placeId = await publish(B, '5', '1')
    const orderId = await sellInto(A, placeId)
    await as(B, 'otc/place_accept', { id: placeId })
    expect(await as(A, 'otc/issue_apply', { id: orderId })).toMatchObject({ code: 200, message: '投诉已提交，请等待审核' })
    expect(await placeRow(B, placeId)).toMatchObject({ status: 1, issue: 1, end_time: 0 })
    expect(await orderRow(A, orderId)).toMatchObject({ status: 1, issue: 1, end_time: 0 })
    // From here a second complaint, a screenshot and a confirmation are all refused, since the
    // outcome is for the review to decide.
    expect((await as(A, 'otc/issue_apply', { id: orderId })).code).toBe(400)
    expect((await upload(app, 'otc/upload', { bytes: TINY_PNG }, { id: String(placeId) }, tokens[B.id])).code).toBe(400)
    expect((await as(A, 'otc/order_check', { id: orderId })).code).toBe(400)
  })

  it("counts against the buyer's trust only the complaints decided against them", async () => {
    const complained = async () => {
      const placeId = await publish(B, '5', '1')
      const orderId = await sellInto(A, placeId)
      await as(B, 'otc/place_accept', { id: placeId })
      await as(A, 'otc/issue_apply', { id: orderId })
      return orderId
    }
    const trust = async (orderId: number) => (await orderRow(A, orderId)).trust
    const first = await complained()
    // Under review: nothing is decided yet.
    expect(await trust(first)).toBe('100%')
    // Called directly on the database; the last argument is the side that wins. Here it is the
    // buyer, so the trust stays at 100%.
    await resolveReview(app.db, first, 'buyer')
    expect(await trust(first)).toBe('100%')
    const second = await complained()
    await resolveReview(app.db, second, 'seller')
    // One of B's two trades was decided against B, hence 50%; the first, won by B, doesn't lower
    // it.
    expect(await trust(second)).toBe('50%')
  })

  it('gives the points and the fee back when the seller cancels before acceptance and reopens the buy order', async () => {
    const placeId = await publish(B, '20', '1.2')
    const before = await balanceOf(A.id)
    const orderId = await sellInto(A, placeId)
    expect(await as(A, 'otc/order_cancel', { id: orderId })).toMatchObject({ code: 200 })
    // The 2000 for the points and the 100 for the fee both return, so cancelling costs the seller
    // nothing.
    expect(await balanceOf(A.id)).toBe(before)
    // order_status follows the buy order, which goes back to open (0), while the sell order itself
    // ends as cancelled (3).
    expect(await orderRow(A, orderId)).toMatchObject({ status: 3, order_status: 0 })
    expect(await placeRow(B, placeId)).toMatchObject({ status: 0, order: null })
    expect(await heldPoints(app.db)).toBe(0)
    // On the market again, for anyone.
    expect((await as(A, 'otc/order_fee', { id: placeId })).code).toBe(200)
  })

  it('cancels an open buy order of the buyer only', async () => {
    const placeId = await publish(B, '3', '1')
    expect((await as(C, 'otc/place_cancel', { id: placeId })).message).toBe('买入单不存在')
    expect(await as(B, 'otc/place_cancel', { id: placeId })).toMatchObject({ code: 200 })
    expect(await placeRow(B, placeId)).toMatchObject({ status: 3 })
    expect((await as(A, 'otc/order_apply', { id: placeId })).code).toBe(400)
  })

  it('reports the seconds left to pay on both sides, counting down', async () => {
    const placeId = await publish(B, '5', '1')
    const orderId = await sellInto(A, placeId)
    await as(B, 'otc/place_accept', { id: placeId })
    // Moves the deadline in the row rather than waiting. 90.5 seconds round up to 91 at most, and
    // the lower bound of 80 leaves about ten seconds for a slow run.
    await app.db.prepare('UPDATE otc_orders SET pay_deadline_ms = ? WHERE id = ?').run(Date.now() + 90_500, orderId)
    for (const left of [(await placeRow(B, placeId)).end_time, (await orderRow(A, orderId)).end_time]) {
      expect(left).toBeGreaterThan(80)
      expect(left).toBeLessThanOrEqual(91)
    }
  })
})

describe('refused transitions leave everything as it was', () => {
  let placeId: number
  beforeEach(async () => {
    placeId = await publish(B, '10', '1')
  })

  it("refuses selling into the member's own buy order", async () => {
    expect((await as(B, 'otc/order_fee', { id: placeId })).message).toBe('不能转让给自己的买入单')
    expect((await as(B, 'otc/order_apply', { id: placeId })).message).toBe('不能转让给自己的买入单')
  })

  it('refuses a seller without a bound Alipay account', async () => {
    expect((await as(C, 'otc/order_apply', { id: placeId })).message).toBe('请先完成实名认证并绑定支付宝')
    expect(await balanceOf(C.id)).toBe(20000)
  })

  it('refuses a seller who cannot pay the points and the fee, holding nothing', async () => {
    // With an account bound, the lack of points is the only reason left for a refusal.
    await app.db.prepare("UPDATE members SET alipay = 'c@alipay.example' WHERE id = ?").run(C.id)
    const big = await publish(B, '200', '1') // 200 + 10 fee > 200 held by C
    expect((await as(C, 'otc/order_apply', { id: big })).message).toBe('可用暖贝不足')
    expect(await balanceOf(C.id)).toBe(20000)
    expect((await placeRow(B, big)).status).toBe(0)
  })

  it('refuses a second seller on a buy order that is taken', async () => {
    await sellInto(A, placeId)
    await app.db.prepare("UPDATE members SET alipay = 'c@alipay.example' WHERE id = ?").run(C.id)
    expect((await as(C, 'otc/order_apply', { id: placeId })).message).toBe('该买入单已被他人下单或已结束')
  })

  // The table is built before placeId has a value, so each case is a function that reads it when
  // the test runs. Several first bring the trade to the state in question and then try the
  // forbidden step.
  it.each([
    ['acceptance by another member', () => as(C, 'otc/place_accept', { id: placeId })],
    ['acceptance of an open buy order', () => as(B, 'otc/place_accept', { id: placeId })],
    ['an upload before acceptance', () => upload(app, 'otc/upload', { bytes: TINY_PNG }, { id: String(placeId) }, tokens[B.id])],
    [
      'cancelling a buy order already sold into',
      async () => (await sellInto(A, placeId), await as(B, 'otc/place_cancel', { id: placeId })),
    ],
    ['confirming before acceptance', async () => as(A, 'otc/order_check', { id: await sellInto(A, placeId) })],
    ['a complaint before acceptance', async () => as(A, 'otc/issue_apply', { id: await sellInto(A, placeId) })],
    [
      'confirming before the screenshot',
      async () => {
        const orderId = await sellInto(A, placeId)
        await as(B, 'otc/place_accept', { id: placeId })
        return as(A, 'otc/order_check', { id: orderId })
      },
    ],
    [
      'the seller cancelling after acceptance',
      async () => {
        const orderId = await sellInto(A, placeId)
        await as(B, 'otc/place_accept', { id: placeId })
        return as(A, 'otc/order_cancel', { id: orderId })
      },
    ],
    ["the buyer confirming the seller's order", async () => as(B, 'otc/order_check', { id: await sellInto(A, placeId) })],
  ])('refuses %s', async (_n, act) => {
    // Some cases sell first, which lowers A's balance by 10.5 points; the sum counts held points
    // too, so it has to stay the same even then.
    const books = await pointsInBooks()
    const r = await act()
    expect(r.code).toBe(400)
    expect(r.message).not.toBe('')
    expect(await pointsInBooks()).toBe(books)
  })

  it('refuses a second screenshot', async () => {
    await sellInto(A, placeId)
    await as(B, 'otc/place_accept', { id: placeId })
    expect((await upload(app, 'otc/upload', { bytes: TINY_PNG }, { id: String(placeId) }, tokens[B.id])).code).toBe(200)
    expect((await upload(app, 'otc/upload', { bytes: TINY_PNG }, { id: String(placeId) }, tokens[B.id])).message).toBe('转账截图已上传')
  })

  it('refuses an upload that is not a picture and keeps the trade waiting for proof', async () => {
    await sellInto(A, placeId)
    await as(B, 'otc/place_accept', { id: placeId })
    // The name ends in .png, so the refusal must come from the bytes.
    const r = await upload(app, 'otc/upload', { bytes: Buffer.from('not a picture'), name: 'x.png' }, { id: String(placeId) }, tokens[B.id])
    expect(r.code).toBe(400)
    expect((await placeRow(B, placeId)).order.upload).toBe('')
  })
})

describe('bad requests', () => {
  it.each([
    ['a body that is no cipher text', 'otc/order_apply', 'not-base64!'],
    ['a missing id', 'otc/order_fee', null],
    ['an id that is a text', 'otc/place_cancel', { id: 'abc' }],
    ['a page size beyond the limit', 'otc/place', { page: 1, size: 1000 }],
  ])('answers %s with a refusal envelope', async (_n, path, body) => {
    // A text goes out as it is, to test a body that isn't cipher text; the others are enciphered
    // first, with null standing for an empty record.
    const raw = typeof body === 'string' ? body : encipher(app, body ?? {})
    const r = envelopeOf(await postRaw(app, path, raw, { authorization: `Bearer ${tokens[A.id]}` }))
    expect(r.code).toBe(400)
    expect(r.data).toBeNull()
    // The message must contain Chinese, so a raw parser error in English doesn't pass.
    expect(r.message).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('refuses an unknown market tab', async () => {
    expect((await as(A, 'otc/market?index=1', { page: 1, size: 10, phone: '' })).code).toBe(400)
  })
})

describe('seconds left', () => {
  // A deadline of 0 means none and gives 0. Remaining time is rounded up, 1500 ms to 2, and a
  // deadline reached exactly gives -1, so an expired one isn't mistaken for none.
  it.each([
    [0, 0],
    [1_000_000 + 1500, 2],
    [1_000_000 + 1000, 1],
    [1_000_000, -1],
    [1_000_000 - 61_000, -61],
  ])('deadline %d at 1000000 ms is %d s', (deadline, expected) => {
    expect(secondsLeft(deadline, 1_000_000)).toBe(expected)
  })
})

/** Extra members with points, a bound Alipay account and a session each. */
async function addMembers(count: number, points: number): Promise<{ id: number; token: string }[]> {
  const hash = hashPasswordSync('123456')
  const out: { id: number; token: string }[] = []
  await app.db.transaction(async () => {
    for (let k = 0; k < count; k++) {
      const { id } = (await app.db
        .prepare(
          'INSERT INTO members (phone, password_hash, invite_code, nickname, alipay, realname, create_time) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
        )
        .get(`1390000${String(k).padStart(4, '0')}`, hash, `T${k}`, `会员${k}`, `m${k}@alipay.example`, `会员${k}`, timeText())) as {
        id: number
      }
      // Credited through the ledger instead of written into the balance; points are turned into
      // hundredths, 2000 into 200000.
      await credit(app.db, id, MODE.WARM, points * 100, '测试暖贝')
      // The session is created directly, which spares each member a login, and is issued to
      // TEST_INSTALL, since a session works from its own install.
      out.push({ id, token: await createSession(app.db, id, TEST_INSTALL) })
    }
  })
  return out
}

describe('no points are created or lost', () => {
  it('keeps the books constant across a scripted sequence with cancels, complaints and completions', async () => {
    await app.db.prepare("UPDATE members SET alipay = 'c@alipay.example' WHERE id = ?").run(C.id)
    const books = await pointsInBooks()
    const p1 = await publish(B, '10', '1')
    const p2 = await publish(B, '20', '1.1')
    const p3 = await publish(A, '15', '1.3')
    const o1 = await sellInto(A, p1)
    const o2 = await sellInto(C, p2)
    const o3 = await sellInto(C, p3)
    expect(await pointsInBooks()).toBe(books)
    await as(A, 'otc/order_cancel', { id: o1 })
    // Selling into the reopened order makes a new sell order; o1 stays cancelled, so the
    // confirmation below needs o1b.
    const o1b = await sellInto(A, p1)
    await as(B, 'otc/place_accept', { id: p1 })
    await upload(app, 'otc/upload', { bytes: TINY_PNG }, { id: String(p1) }, tokens[B.id])
    await as(A, 'otc/order_check', { id: o1b })
    await as(A, 'otc/place_accept', { id: p3 })
    await as(C, 'otc/issue_apply', { id: o3 })
    // C can cancel o2 because nobody has accepted it; that reopens p2, which has to be open for B
    // to withdraw it.
    await as(C, 'otc/order_cancel', { id: o2 })
    await as(B, 'otc/place_cancel', { id: p2 })
    expect((await placeRow(B, p2)).status).toBe(3)
    expect(await pointsInBooks()).toBe(books)
    expect(await heldPoints(app.db)).toBe(1575 + 50) // C's 15 + 0.75 held under review, A's 0.5 fee collected
  })

  it(
    'keeps the books constant and never fails with a server error under a few hundred concurrent trades',
    { timeout: 120_000 },
    async () => {
      // Added before the books are read, as they bring new points. Each member sells at most 20
      // times with at most 7 points and 0.35 fee, 147 in all, so 2000 points are enough.
      const members = await addMembers(24, 2000)
      const books = await pointsInBooks()
      const replies: { status: number; code: number; message: string }[] = []
      // Keeps each reply for the checks at the end and works on the raw response, so that the HTTP
      // status can be checked beside the envelope.
      const send = async (token: string, path: string, record: Record<string, unknown>) => {
        const res = await postRaw(app, path, encipher(app, record), { authorization: `Bearer ${token}` })
        const env = JSON.parse(res.text) as { code: number; message: string; data: unknown }
        replies.push({ status: res.status, code: env.code, message: env.message })
        return env
      }
      // Wraps round the list. Sellers are picked at k + 1 and k + 5, which among 24 members are
      // two different people, and neither is the buyer at k.
      const pick = <T>(list: T[], k: number) => list[k % list.length]!

      // Every member publishes a few buy orders at once.
      const placed = await Promise.all(
        Array.from({ length: 240 }, (_, k) =>
          send(pick(members, k).token, 'otc/place_apply', { amount: String(1 + (k % 7)), price: '1.1', safepass: '123456' }),
        ),
      )
      // Promise.all keeps the order of its input, so reply k belongs to the member who published
      // order k.
      const places = placed.map((r, k) => ({ id: (r.data as { id: number }).id, buyer: pick(members, k) }))

      // Two sellers race for every buy order; exactly one may win.
      const sold = await Promise.all(
        places.flatMap((p, k) => [
          send(pick(members, k + 1).token, 'otc/order_apply', { id: p.id }).then((r) => ({ r, p, seller: pick(members, k + 1) })),
          send(pick(members, k + 5).token, 'otc/order_apply', { id: p.id }).then((r) => ({ r, p, seller: pick(members, k + 5) })),
        ]),
      )
      const trades = sold.filter((s) => s.r.code === 200).map((s) => ({ ...s, orderId: (s.r.data as { id: number }).id }))
      expect(trades).toHaveLength(places.length)

      // Then every kind of next step at once: cancels, acceptances racing cancels, complaints.
      await Promise.all(
        trades.map(async (t, k) => {
          // k % 4 picks the path: 0 only cancels, 1 cancels while the buyer accepts and then goes
          // on to upload and confirmation whichever won, 2 runs through to confirmation, and 3
          // complains once the acceptance is answered.
          if (k % 4 === 0) return send(t.seller.token, 'otc/order_cancel', { id: t.orderId })
          await Promise.all([
            send(t.p.buyer.token, 'otc/place_accept', { id: t.p.id }),
            k % 4 === 1 ? send(t.seller.token, 'otc/order_cancel', { id: t.orderId }) : null,
          ])
          if (k % 4 === 3) return send(t.seller.token, 'otc/issue_apply', { id: t.orderId })
          const up = await upload(app, 'otc/upload', { bytes: TINY_PNG }, { id: String(t.p.id) }, t.p.buyer.token)
          replies.push({ status: 200, code: up.code, message: up.message })
          return send(t.seller.token, 'otc/order_check', { id: t.orderId })
        }),
      )

      expect(replies.length).toBeGreaterThan(300)
      // Refusals are expected in the races and come as HTTP 200 with their own message; only
      // another status or the server-busy message counts as a failure.
      expect(replies.filter((r) => r.status !== 200 || r.message === '服务器繁忙，请稍后再试')).toEqual([])
      expect(await pointsInBooks()).toBe(books)
      const states = (await app.db.prepare('SELECT status, COUNT(*) AS n FROM otc_orders GROUP BY status').all()) as {
        status: number
        n: number
      }[]
      // The 60 trades on path 2 have no rival step, so some must have been completed; without
      // this, a run in which every confirmation was refused would pass.
      expect(states.find((s) => s.status === 2)?.n ?? 0).toBeGreaterThan(0)
      // An equal sum could hide one balance below zero made up for by another, so this is checked
      // separately.
      const negative = (await app.db.prepare('SELECT COUNT(*) AS n FROM members WHERE balance < 0').get()) as { n: number }
      expect(negative.n).toBe(0)
    },
  )
})
