import { getKvNumber } from '../db/kv.ts'
import { credit, debit, MODE } from '../db/ledger.ts'
import type { Statement } from '../db/engine.ts'
import type { Db, MemberRow } from '../db/types.ts'
import { Refusal } from '../envelope.ts'
import { percentOf } from '../money.ts'
import { dayText, timeText } from '../time.ts'
import { defaultSettings } from '../settings.ts'
import { bookFee, feesCollected, SOURCE } from './points.ts'

/**
 * The over-the-counter trade. A buyer publishes a buy order (`otc_places`); a seller sells into
 * it (`otc_orders`), and the seller's points and fee sit in the order's `held` until the trade
 * ends: completed, the points go to the buyer and the fee to the scheme; cancelled, both go back
 * to the seller. Deadlines end a trade by themselves: an accepted order left unpaid is cancelled,
 * a paid one left unconfirmed completes; a complaint holds the trade until an operator resolves it.
 */

/** Scheme-wide terms of the trade, kept in `kv` so that a demo can change them without a restart. */
export const OTC_KV = {
  /** Fee of a sell order, percent of its quantity, charged to the seller. */
  feePercent: 'otc.fee_percent',
} as const
export const DEFAULT_FEE_PERCENT = 5
/** Reference price when no day has one yet: 1.00 CNY. */
const FALLBACK_PRICE = 100

export const PLACE = { open: 0, trading: 1, completed: 2, cancelled: 3 } as const
export const ORDER = { trading: 1, completed: 2, cancelled: 3 } as const
/** `order_status`: waiting for the buyer's acceptance, or accepted. */
export const ACCEPT = { waiting: 1, accepted: 2 } as const

export const TEXT = {
  placeGone: '买入单不存在',
  notOpen: '该买入单已被他人下单或已结束',
  own: '不能转让给自己的买入单',
  noAlipay: '请先完成实名认证并绑定支付宝',
  short: '可用暖贝不足',
  orderGone: '订单不存在',
} as const

export interface PlaceRow {
  id: number
  member_id: number
  amount: number
  price: number
  status: number
  create_time: string
  finish_time: string
}

export interface OrderRow {
  id: number
  place_id: number
  member_id: number
  amount: number
  fee: number
  held: number
  status: number
  order_status: number
  issue: number
  complaint: number
  resolution: string
  upload: string
  upload_time: string
  pay_deadline_ms: number
  confirm_deadline_ms: number
  create_time: string
  finish_time: string
}

/** How long each side has, in milliseconds. */
export interface TradeWindows {
  payMs: number
  confirmMs: number
}

export function tradeWindows(settings: { tradePayMinutes: number; tradeConfirmMinutes: number }): TradeWindows {
  return { payMs: settings.tradePayMinutes * 60_000, confirmMs: settings.tradeConfirmMinutes * 60_000 }
}

/** The deadlines a default start runs with. */
export const PAY_WINDOW_MS = tradeWindows(defaultSettings).payMs
export const CONFIRM_WINDOW_MS = tradeWindows(defaultSettings).confirmMs

export function feePercent(db: Db): Promise<number> {
  return getKvNumber(db, OTC_KV.feePercent, DEFAULT_FEE_PERCENT)
}

/** Points that sit outside every balance: held for trades, and fees the scheme has collected. */
export async function heldPoints(db: Db): Promise<number> {
  const held = (await db.prepare('SELECT COALESCE(SUM(held), 0) AS n FROM otc_orders').get()) as { n: number }
  return held.n + (await feesCollected(db))
}

async function placeOf(db: Db, id: number): Promise<PlaceRow | undefined> {
  return (await db.prepare('SELECT * FROM otc_places WHERE id = ?').get(id)) as PlaceRow | undefined
}

export async function ownPlace(db: Db, member: Pick<MemberRow, 'id'>, id: number): Promise<PlaceRow> {
  const place = (await db.prepare('SELECT * FROM otc_places WHERE id = ? AND member_id = ?').get(id, member.id)) as PlaceRow | undefined
  if (!place) throw new Refusal(TEXT.placeGone)
  return place
}

export async function liveOrderOf(db: Db, placeId: number): Promise<OrderRow | undefined> {
  return (await db.prepare('SELECT * FROM otc_orders WHERE place_id = ? AND status = 1').get(placeId)) as OrderRow | undefined
}

export async function ownOrder(db: Db, member: Pick<MemberRow, 'id'>, id: number): Promise<OrderRow> {
  const order = (await db.prepare('SELECT * FROM otc_orders WHERE id = ? AND member_id = ?').get(id, member.id)) as OrderRow | undefined
  if (!order) throw new Refusal(TEXT.orderGone)
  return order
}

/** The buy order a seller may sell into, with the fee that selling costs; refuses otherwise. */
export async function sellable(db: Db, seller: Pick<MemberRow, 'id' | 'alipay'>, id: number): Promise<{ place: PlaceRow; fee: number }> {
  const place = await placeOf(db, id)
  if (!place) throw new Refusal(TEXT.placeGone)
  if (place.member_id === seller.id) throw new Refusal(TEXT.own)
  if (place.status !== PLACE.open) throw new Refusal(TEXT.notOpen)
  // The buyer pays to this account outside the scheme; without it the trade cannot finish.
  if (!seller.alipay) throw new Refusal(TEXT.noAlipay)
  return { place, fee: percentOf(place.amount, await feePercent(db)) }
}

export async function publish(db: Db, buyerId: number, amount: number, price: number): Promise<number> {
  // A transaction, as every insert into a list that keeps places: two of one buyer at once then
  // take their places in the order of their ids (on PostgreSQL the later one runs again).
  return await db.transaction(async () => {
    const r = (await db
      .prepare('INSERT INTO otc_places (member_id, amount, price, status, create_time) VALUES (?, ?, ?, 0, ?) RETURNING id')
      .get(buyerId, amount, price, timeText())) as { id: number }
    return r.id
  })
}

/** The seller's points and fee go into the hold of a new sell order. Returns its id. */
export async function sell(db: Db, seller: Pick<MemberRow, 'id' | 'alipay'>, placeId: number): Promise<number> {
  return await db.transaction(async () => {
    const { place, fee } = await sellable(db, seller, placeId)
    await debit(db, seller.id, MODE.WARM, place.amount, `转让买入单 #${place.id}（交易中冻结）`, '转让', TEXT.short)
    if (fee > 0) await debit(db, seller.id, MODE.WARM, fee, `转让买入单 #${place.id} 手续费`, '手续费', TEXT.short)
    const taken = await db.prepare('UPDATE otc_places SET status = 1 WHERE id = ? AND status = 0').run(place.id)
    if (taken.changes !== 1) throw new Refusal(TEXT.notOpen)
    const r = (await db
      .prepare('INSERT INTO otc_orders (place_id, member_id, amount, fee, held, create_time) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')
      .get(place.id, seller.id, place.amount, fee, place.amount + fee, timeText())) as { id: number }
    return r.id
  })
}

export async function cancelPlace(db: Db, buyer: Pick<MemberRow, 'id'>, placeId: number): Promise<void> {
  await db.transaction(async () => {
    const place = await ownPlace(db, buyer, placeId)
    if (place.status !== PLACE.open) throw new Refusal('该买入单已有人下单或已结束，不能取消')
    await db.prepare('UPDATE otc_places SET status = 3, finish_time = ? WHERE id = ? AND status = 0').run(timeText(), place.id)
  })
}

/**
 * Ends a live order as it was read (an order changed meanwhile is refused with `changed`): its hold
 * is emptied and a complaint, if any, is settled. Returns the finish time.
 */
async function endOrder(db: Db, order: OrderRow, status: number, resolution: string | undefined, changed: string): Promise<string> {
  const now = timeText()
  const done = await db
    .prepare(
      'UPDATE otc_orders SET status = ?, held = 0, issue = 0, resolution = ?, finish_time = ? WHERE id = ? AND status = 1 AND held = ?',
    )
    .run(status, resolution ?? '', now, order.id, order.held)
  if (done.changes !== 1) throw new Refusal(changed)
  return now
}

/**
 * Ends a live order with its points and fee back to the seller. `reopen`: the buy order goes back
 * on the market (the seller withdrew before acceptance); otherwise it ends too (the buyer let the
 * deadline pass, or lost a review).
 */
async function refundSeller(db: Db, order: OrderRow, why: string, reopen: boolean, extra: { resolution?: string } = {}) {
  const now = await endOrder(db, order, ORDER.cancelled, extra.resolution, '该订单已结束')
  await credit(db, order.member_id, MODE.WARM, order.amount, `${why}买入单 #${order.place_id}，暖贝退回`, '退回')
  if (order.fee > 0) await credit(db, order.member_id, MODE.WARM, order.fee, `${why}买入单 #${order.place_id}，手续费退回`, '退回')
  if (reopen) await db.prepare('UPDATE otc_places SET status = 0 WHERE id = ? AND status = 1').run(order.place_id)
  else await db.prepare('UPDATE otc_places SET status = 3, finish_time = ? WHERE id = ? AND status = 1').run(now, order.place_id)
}

/** The held points go to the buyer and the fee to the scheme. */
async function complete(db: Db, order: OrderRow, extra: { resolution?: string } = {}) {
  const place = (await placeOf(db, order.place_id))!
  const now = await endOrder(db, order, ORDER.completed, extra.resolution, '该订单当前不能确认完成')
  await db.prepare('UPDATE otc_places SET status = 2, finish_time = ? WHERE id = ?').run(now, place.id)
  await credit(db, place.member_id, MODE.WARM, order.amount, `买入单 #${place.id} 成交`, '买入')
  await bookFee(db, order.member_id, order.fee, SOURCE.otcFee, `买入单 #${place.id} 成交手续费`)
  await updateTodayPrice(db)
}

export async function cancelBySeller(db: Db, seller: Pick<MemberRow, 'id'>, orderId: number): Promise<void> {
  await db.transaction(async () => {
    const order = await ownOrder(db, seller, orderId)
    if (order.status !== ORDER.trading || order.order_status !== ACCEPT.waiting) throw new Refusal('对方已接单或订单已结束，不能取消')
    // Nothing happened yet: the points and the fee go back, and the buy order is on the market again.
    await refundSeller(db, order, '取消转让', true)
  })
}

export async function accept(
  db: Db,
  buyer: Pick<MemberRow, 'id'>,
  placeId: number,
  windows: TradeWindows,
  now = Date.now(),
): Promise<void> {
  await db.transaction(async () => {
    const place = await ownPlace(db, buyer, placeId)
    const order = place.status === PLACE.trading ? await liveOrderOf(db, place.id) : undefined
    if (!order || order.order_status !== ACCEPT.waiting || order.issue !== 0) throw new Refusal('该买入单当前不能接单')
    await db
      .prepare('UPDATE otc_orders SET order_status = 2, pay_deadline_ms = ? WHERE id = ? AND status = 1 AND order_status = 1')
      .run(now + windows.payMs, order.id)
  })
}

/** The buyer's payment screenshot; from now on the seller's confirmation deadline runs. */
export async function attachProof(
  db: Db,
  buyer: Pick<MemberRow, 'id'>,
  placeId: number,
  url: string,
  windows: TradeWindows,
  now = Date.now(),
) {
  await db.transaction(async () => {
    const place = await ownPlace(db, buyer, placeId)
    const order = place.status === PLACE.trading ? await liveOrderOf(db, place.id) : undefined
    if (!order || order.order_status !== ACCEPT.accepted || order.issue !== 0) throw new Refusal('该订单当前不能上传转账截图')
    if (order.upload !== '') throw new Refusal('转账截图已上传')
    await db
      .prepare("UPDATE otc_orders SET upload = ?, upload_time = ?, confirm_deadline_ms = ? WHERE id = ? AND upload = ''")
      .run(url, timeText(now), now + windows.confirmMs, order.id)
  })
}

export async function complain(db: Db, seller: Pick<MemberRow, 'id'>, orderId: number): Promise<void> {
  await db.transaction(async () => {
    const order = await ownOrder(db, seller, orderId)
    if (order.status !== ORDER.trading || order.order_status !== ACCEPT.accepted || order.issue !== 0) {
      throw new Refusal('该订单当前不能投诉')
    }
    await db.prepare('UPDATE otc_orders SET issue = 1, complaint = 1 WHERE id = ? AND status = 1 AND issue = 0').run(order.id)
  })
}

export async function confirm(db: Db, seller: Pick<MemberRow, 'id'>, orderId: number): Promise<void> {
  await db.transaction(async () => {
    const order = await ownOrder(db, seller, orderId)
    if (order.status !== ORDER.trading || order.order_status !== ACCEPT.accepted || order.issue !== 0 || order.upload === '') {
      throw new Refusal('该订单当前不能确认完成')
    }
    await complete(db, order)
  })
}

/**
 * The accepted trades still waiting for the buyer's payment, and those paid and waiting for the
 * seller, each as the condition of its own index (023-due-trades), which a query must repeat
 * word for word for SQLite to take that index.
 */
const PAY_DUE = "status = 1 AND order_status = 2 AND issue = 0 AND upload = '' AND pay_deadline_ms > 0"
const CONFIRM_DUE = "status = 1 AND order_status = 2 AND issue = 0 AND upload <> '' AND confirm_deadline_ms > 0"

/**
 * Ends the trades whose deadline has passed: unpaid ones are cancelled with the points and fee
 * back to the seller, paid ones that the seller neither confirmed nor complained about complete.
 * Trades under review wait for the operator. Runs from the server's timer and before any trade is
 * listed or acted on, so no deadline depends on the timer having run. Returns how many ended.
 */
export async function settleDue(db: Db, now = Date.now()): Promise<{ cancelled: number; completed: number }> {
  if (!(await anyDue(db, now))) return { cancelled: 0, completed: 0 }
  const unpaid = (await db.prepare(`SELECT * FROM otc_orders WHERE ${PAY_DUE} AND pay_deadline_ms <= ?`).all(now)) as OrderRow[]
  const unconfirmed = (await db
    .prepare(`SELECT * FROM otc_orders WHERE ${CONFIRM_DUE} AND confirm_deadline_ms <= ?`)
    .all(now)) as OrderRow[]
  if (unpaid.length === 0 && unconfirmed.length === 0) return { cancelled: 0, completed: 0 }
  let cancelled = 0
  let completed = 0
  await db.transaction(async () => {
    for (const order of unpaid) {
      // A second sweep racing this one finds the row ended and skips it.
      const fresh = (await db.prepare('SELECT * FROM otc_orders WHERE id = ? AND status = 1 AND issue = 0').get(order.id)) as
        OrderRow | undefined
      if (!fresh) continue
      await refundSeller(db, fresh, '买方超时未付款，取消', false)
      cancelled++
    }
    for (const order of unconfirmed) {
      const fresh = (await db.prepare('SELECT * FROM otc_orders WHERE id = ? AND status = 1 AND issue = 0').get(order.id)) as
        OrderRow | undefined
      if (!fresh) continue
      await complete(db, fresh)
      completed++
    }
  })
  return { cancelled, completed }
}

const dueQueries = new WeakMap<Db, Statement>()

/** Whether any trade is past its deadline: one cached query, cheap enough to ask before every member request. */
async function anyDue(db: Db, now: number): Promise<boolean> {
  let query = dueQueries.get(db)
  if (!query) {
    // Each deadline in words its own index (023-due-trades) answers: the first entry of a range of due trades.
    query = db.prepare(
      `SELECT 1 AS due WHERE EXISTS (SELECT 1 FROM otc_orders WHERE ${PAY_DUE} AND pay_deadline_ms <= @now)
                          OR EXISTS (SELECT 1 FROM otc_orders WHERE ${CONFIRM_DUE} AND confirm_deadline_ms <= @now)`,
    )
    dueQueries.set(db, query)
  }
  return (await query.get({ now })) !== undefined
}

export type ReviewWinner = 'buyer' | 'seller'

/** Trades held by a complaint, oldest first, with both sides' phones. */
export async function underReview(db: Db) {
  return (await db
    .prepare(
      `SELECT o.id, o.place_id, o.amount, o.fee, o.upload, o.upload_time, o.create_time,
              s.id AS seller_id, s.phone AS seller_phone, b.id AS buyer_id, b.phone AS buyer_phone
       FROM otc_orders o JOIN otc_places p ON p.id = o.place_id
       JOIN members s ON s.id = o.member_id JOIN members b ON b.id = p.member_id
       WHERE o.status = 1 AND o.issue = 1 ORDER BY o.id`,
    )
    .all()) as {
    id: number
    place_id: number
    amount: number
    fee: number
    upload: string
    upload_time: string
    create_time: string
    seller_id: number
    seller_phone: string
    buyer_id: number
    buyer_phone: string
  }[]
}

/**
 * An operator's decision on a complaint: for the buyer, the trade completes as if confirmed;
 * for the seller, it is cancelled with the points and fee back to the seller.
 */
export async function resolveReview(db: Db, orderId: number, winner: ReviewWinner): Promise<OrderRow> {
  return await db.transaction(async () => {
    const order = (await db.prepare('SELECT * FROM otc_orders WHERE id = ?').get(orderId)) as OrderRow | undefined
    if (!order) throw new Refusal(TEXT.orderGone)
    if (order.status !== ORDER.trading || order.issue !== 1) throw new Refusal('该订单不在审核中')
    if (winner === 'buyer') await complete(db, order, { resolution: 'buyer' })
    else await refundSeller(db, order, '投诉审核支持卖方，取消', false, { resolution: 'seller' })
    return (await db.prepare('SELECT * FROM otc_orders WHERE id = ?').get(orderId)) as OrderRow
  })
}

/** Today's reference price (latest day on record) and its change against the day before, in percent. */
export async function referencePrice(db: Db): Promise<{ current: number; rate: number }> {
  const rows = (await db.prepare('SELECT price FROM otc_prices WHERE day <= ? ORDER BY day DESC LIMIT 2').all(dayText())) as {
    price: number
  }[]
  const current = rows[0]?.price ?? FALLBACK_PRICE
  const before = rows[1]?.price
  const rate = before ? Math.round(((current - before) / before) * 10000) / 100 : 0
  return { current, rate }
}

/** Today's price follows the trades completed today, weighted by their quantities. */
async function updateTodayPrice(db: Db) {
  const today = dayText()
  const row = (await db
    .prepare(
      `SELECT SUM(p.amount * p.price) AS value, SUM(p.amount) AS amount FROM otc_places p
       WHERE p.status = 2 AND p.finish_time >= ? AND p.finish_time <= ?`,
    )
    .get(`${today} 00:00:00`, `${today} 23:59:59`)) as { value: number | null; amount: number | null }
  if (!row.amount) return
  const price = Math.max(1, Math.round(row.value! / row.amount))
  await db
    .prepare('INSERT INTO otc_prices (day, price) VALUES (?, ?) ON CONFLICT(day) DO UPDATE SET price = excluded.price')
    .run(today, price)
}

/**
 * Share of a buyer's decided trades that went the buyer's way: completed without a complaint or
 * with one the operator resolved for the buyer. Only a complaint decided against the buyer counts
 * against them; one still under review counts for neither side. Read from the buyer's tallies,
 * which the database keeps in step with the trades.
 */
/**
 * A buyer's trust, as the sell records show it: the share of their completed trades that ended
 * clean (no complaint, or one decided for the buyer), 100% while there are none. `trustColumns`
 * reads its two counts beside a list's rows, `trustText` words them.
 */
export function trustColumns(buyerId: string): string {
  return `(SELECT SUM(CASE WHEN t.status = 2 AND (t.complaint = 0 OR t.resolution = 'buyer') THEN t.n ELSE 0 END)
             FROM otc_buyer_tallies t WHERE t.buyer_id = ${buyerId}) AS trust_clean,
          (SELECT SUM(CASE WHEN t.complaint = 1 AND t.resolution = 'seller' THEN t.n ELSE 0 END)
             FROM otc_buyer_tallies t WHERE t.buyer_id = ${buyerId}) AS trust_disputed`
}

export function trustText(row: { trust_clean: number | null; trust_disputed: number | null }): string {
  const clean = row.trust_clean ?? 0
  const disputed = row.trust_disputed ?? 0
  return `${clean + disputed === 0 ? 100 : Math.round((100 * clean) / (clean + disputed))}%`
}

/** Seconds left until `deadlineMs`: 0 when there is none, at most -1 once it has passed. */
export function secondsLeft(deadlineMs: number, now = Date.now()): number {
  if (!deadlineMs) return 0
  const left = deadlineMs - now
  return left > 0 ? Math.ceil(left / 1000) : Math.min(-1, Math.floor(left / 1000))
}
