import { checkSafepass } from '../auth.ts'
import { getKv } from '../db/kv.ts'
import { credit, debit, MODE } from '../db/ledger.ts'
import type { Db, MemberRow } from '../db/types.ts'
import { ok, Refusal } from '../envelope.ts'
import { defineRoutes } from '../http/endpoint.ts'
import { f } from '../http/fields.ts'
import { pageFields, pageQuery } from '../http/paging.ts'
import { formatCents, percentOf } from '../money.ts'
import { dayText, timeText } from '../time.ts'

/** Scheme-wide terms of the trade, kept in `kv` so that a demo can change them without a restart. */
export const OTC_KV = {
  /** Fee of a sell order, percent of its quantity, charged to the seller. */
  feePercent: 'otc.fee_percent',
} as const
export const DEFAULT_FEE_PERCENT = 5
/** The buyer's time to pay once the sell order is accepted, and the seller's time to confirm once proof is up. */
export const PAY_WINDOW_MS = 30 * 60 * 1000
export const CONFIRM_WINDOW_MS = 30 * 60 * 1000
/** Reference price when no day has one yet: 1.00 CNY. */
const FALLBACK_PRICE = 100

const DAY_MS = 24 * 60 * 60 * 1000

const TEXT = {
  placeGone: '买入单不存在',
  notOpen: '该买入单已被他人下单或已结束',
  own: '不能转让给自己的买入单',
  noAlipay: '请先完成实名认证并绑定支付宝',
  short: '可用暖贝不足',
  orderGone: '订单不存在',
  badSafepass: '二级密码错误',
} as const

interface PlaceRow {
  id: number
  member_id: number
  amount: number
  price: number
  status: number
  create_time: string
  finish_time: string
}

interface OrderRow {
  id: number
  place_id: number
  member_id: number
  amount: number
  fee: number
  held: number
  status: number
  order_status: number
  issue: number
  upload: string
  upload_time: string
  pay_deadline_ms: number
  confirm_deadline_ms: number
  create_time: string
  finish_time: string
}

export function feePercent(db: Db): number {
  const value = Number(getKv(db, OTC_KV.feePercent, String(DEFAULT_FEE_PERCENT)))
  return Number.isFinite(value) && value >= 0 ? value : DEFAULT_FEE_PERCENT
}

/** Points that sit outside every balance: held for trades, and fees the scheme has collected. */
export function heldPoints(db: Db): number {
  const held = db.prepare('SELECT COALESCE(SUM(held), 0) AS n FROM otc_orders').get() as { n: number }
  const fees = db.prepare('SELECT COALESCE(SUM(amount), 0) AS n FROM scheme_fees').get() as { n: number }
  return held.n + fees.n
}

/** CNY hundredths as the screens show money: "1.25". */
function yuan(cents: number): string {
  return (cents / 100).toFixed(2)
}

/** Order total in CNY hundredths: points (hundredths) × price per point (hundredths). */
function totalOf(amount: number, price: number): number {
  return Math.round((amount * price) / 100)
}

/** Seconds left until `deadlineMs`: 0 when there is none, at most -1 once it has passed. */
export function secondsLeft(deadlineMs: number, now = Date.now()): number {
  if (!deadlineMs) return 0
  const left = deadlineMs - now
  return left > 0 ? Math.ceil(left / 1000) : Math.min(-1, Math.floor(left / 1000))
}

/** Today's reference price (latest day on record) and its change against the day before, in percent. */
export function referencePrice(db: Db): { current: number; rate: number } {
  const rows = db.prepare('SELECT price FROM otc_prices WHERE day <= ? ORDER BY day DESC LIMIT 2').all(dayText()) as { price: number }[]
  const current = rows[0]?.price ?? FALLBACK_PRICE
  const before = rows[1]?.price
  const rate = before ? Math.round(((current - before) / before) * 10000) / 100 : 0
  return { current, rate }
}

/** Today's price follows the trades completed today, weighted by their quantities. */
function updateTodayPrice(db: Db) {
  const today = dayText()
  const row = db
    .prepare(
      `SELECT SUM(p.amount * p.price) AS value, SUM(p.amount) AS amount FROM otc_places p
       WHERE p.status = 2 AND substr(p.finish_time, 1, 10) = ?`,
    )
    .get(today) as { value: number | null; amount: number | null }
  if (!row.amount) return
  const price = Math.max(1, Math.round(row.value! / row.amount))
  db.prepare('INSERT INTO otc_prices (day, price) VALUES (?, ?) ON CONFLICT(day) DO UPDATE SET price = excluded.price').run(today, price)
}

/** A picture or avatar path of ours becomes a URL the client can open from anywhere. */
function urlOf(origin: string, pathOrUrl: string): string {
  return pathOrUrl.startsWith('/') ? origin + pathOrUrl : pathOrUrl
}

/** Share of a buyer's finished trades that ended without a complaint. */
function trustOf(db: Db, buyerId: number): string {
  const row = db
    .prepare(
      `SELECT SUM(o.status = 2 AND o.issue = 0) AS clean, SUM(o.issue = 1) AS disputed
       FROM otc_orders o JOIN otc_places p ON p.id = o.place_id WHERE p.member_id = ?`,
    )
    .get(buyerId) as { clean: number | null; disputed: number | null }
  const clean = row.clean ?? 0
  const disputed = row.disputed ?? 0
  return `${clean + disputed === 0 ? 100 : Math.round((100 * clean) / (clean + disputed))}%`
}

function ownPlace(db: Db, member: MemberRow, id: number): PlaceRow {
  const place = db.prepare('SELECT * FROM otc_places WHERE id = ? AND member_id = ?').get(id, member.id) as PlaceRow | undefined
  if (!place) throw new Refusal(TEXT.placeGone)
  return place
}

function liveOrderOf(db: Db, placeId: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM otc_orders WHERE place_id = ? AND status = 1').get(placeId) as OrderRow | undefined
}

function ownOrder(db: Db, member: MemberRow, id: number): OrderRow {
  const order = db.prepare('SELECT * FROM otc_orders WHERE id = ? AND member_id = ?').get(id, member.id) as OrderRow | undefined
  if (!order) throw new Refusal(TEXT.orderGone)
  return order
}

/** The buy order a seller may sell into, with the fee that selling costs; refuses otherwise. */
function sellable(db: Db, seller: MemberRow, id: number): { place: PlaceRow; fee: number } {
  const place = db.prepare('SELECT * FROM otc_places WHERE id = ?').get(id) as PlaceRow | undefined
  if (!place) throw new Refusal(TEXT.placeGone)
  if (place.member_id === seller.id) throw new Refusal(TEXT.own)
  if (place.status !== 0) throw new Refusal(TEXT.notOpen)
  // The buyer pays to this account outside the scheme; without it the trade cannot finish.
  if (!seller.alipay) throw new Refusal(TEXT.noAlipay)
  return { place, fee: percentOf(place.amount, feePercent(db)) }
}

const idFields = { id: f.int({ min: 1, label: '订单编号' }) }

export default defineRoutes('otc', (api) => {
  api.post('otc/index', { member: true, fields: {} }, ({ db, member }) => {
    const { current, rate } = referencePrice(db)
    const market = db.prepare('SELECT COALESCE(SUM(amount), 0) AS n FROM otc_places WHERE status = 0').get() as { n: number }
    const fee = db
      .prepare("SELECT COALESCE(SUM(amount), 0) AS n FROM scheme_fees WHERE source = 'otc' AND substr(create_time, 1, 10) = ?")
      .get(dayText()) as { n: number }
    return ok({
      count: {
        market: formatCents(market.n),
        own: formatCents(member.balance),
        own_cny: yuan(Math.round((member.balance * current) / 100)),
        fee: formatCents(fee.n),
      },
      price: { rate, current: yuan(current) },
    })
  })

  api.post(
    'otc/market',
    {
      member: true,
      fields: { ...pageFields, phone: f.optional(f.text({ max: 20, label: '手机号' })) },
      query: { index: f.optional(f.int({ min: 0, max: 0, label: 'index' })) },
    },
    ({ db, member, body, origin }) => {
      const phone = body.phone ?? ''
      const where = "p.status = 0 AND p.member_id != ? AND (? = '' OR instr(m.phone, ?) > 0)"
      const { n } = db
        .prepare(`SELECT COUNT(*) AS n FROM otc_places p JOIN members m ON m.id = p.member_id WHERE ${where}`)
        .get(member.id, phone, phone) as { n: number }
      const rows = db
        .prepare(
          `SELECT p.id, m.avatar, m.nickname, p.price, p.amount,
             (SELECT COUNT(*) FROM otc_orders o JOIN otc_places q ON q.id = o.place_id
               WHERE o.status = 2 AND o.finish_time >= ? AND (o.member_id = p.member_id OR q.member_id = p.member_id)) AS history
           FROM otc_places p JOIN members m ON m.id = p.member_id
           WHERE ${where}
           ORDER BY p.id DESC LIMIT ? OFFSET ?`,
        )
        .all(timeText(Date.now() - 30 * DAY_MS), member.id, phone, phone, body.size, (body.page - 1) * body.size) as {
        id: number
        avatar: string
        nickname: string
        history: number
        price: number
        amount: number
      }[]
      return ok({
        list: rows.map((r) => ({
          id: r.id,
          avatar: urlOf(origin, r.avatar),
          nickname: r.nickname,
          history: r.history,
          price: yuan(r.price),
          amount: formatCents(r.amount),
          total: yuan(totalOf(r.amount, r.price)),
        })),
        total: n,
      })
    },
  )

  api.post(
    'otc/place_apply',
    {
      member: true,
      fields: {
        amount: f.money({ minCents: 100, maxCents: 1_000_000_00, message: '买入数量输入错误' }),
        price: f.money({ minCents: 1, maxCents: 10_000_00, message: '买入价格输入错误' }),
        safepass: f.text({ max: 32, trim: false, message: '二级密码输入错误' }),
      },
    },
    async ({ db, member, body }) => {
      if (!(await checkSafepass(member, body.safepass))) throw new Refusal(TEXT.badSafepass)
      const id = db.transaction(() => {
        const r = db
          .prepare('INSERT INTO otc_places (member_id, amount, price, status, create_time) VALUES (?, ?, ?, 0, ?)')
          .run(member.id, body.amount, body.price, timeText())
        return Number(r.lastInsertRowid)
      })()
      return ok({ id }, '发布成功')
    },
  )

  api.post('otc/order_fee', { member: true, fields: idFields }, ({ db, member, body }) => {
    const { fee } = sellable(db, member, body.id)
    return ok(Number(formatCents(fee)), '获取成功')
  })

  api.post('otc/order_apply', { member: true, fields: idFields }, ({ db, member, body }) => {
    const id = db.transaction(() => {
      const { place, fee } = sellable(db, member, body.id)
      debit(db, member.id, MODE.WARM, place.amount, `转让买入单 #${place.id}（交易中冻结）`, '转让', TEXT.short)
      if (fee > 0) debit(db, member.id, MODE.WARM, fee, `转让买入单 #${place.id} 手续费`, '手续费', TEXT.short)
      const taken = db.prepare('UPDATE otc_places SET status = 1 WHERE id = ? AND status = 0').run(place.id)
      if (taken.changes !== 1) throw new Refusal(TEXT.notOpen)
      const r = db
        .prepare('INSERT INTO otc_orders (place_id, member_id, amount, fee, held, create_time) VALUES (?, ?, ?, ?, ?, ?)')
        .run(place.id, member.id, place.amount, fee, place.amount + fee, timeText())
      return Number(r.lastInsertRowid)
    })()
    return ok({ id }, '下单成功，请等待对方接单')
  })

  api.post('otc/place', { member: true, fields: pageFields }, ({ db, member, body, origin }) => {
    const page = pageQuery<PlaceRow>(
      db,
      {
        count: 'SELECT COUNT(*) AS n FROM otc_places WHERE member_id = ?',
        list: 'SELECT * FROM otc_places WHERE member_id = ? ORDER BY id DESC',
      },
      [member.id],
      body,
    )
    const now = Date.now()
    const orderOf = db.prepare(
      `SELECT o.*, s.phone AS seller_phone, s.alipay AS seller_alipay, s.realname AS seller_realname
       FROM otc_orders o JOIN members s ON s.id = o.member_id
       WHERE o.place_id = ? AND o.status != 3 ORDER BY o.id DESC LIMIT 1`,
    )
    const list = page.list.map((p) => {
      const o = orderOf.get(p.id) as (OrderRow & { seller_phone: string; seller_alipay: string; seller_realname: string }) | undefined
      const paying = !!o && o.status === 1 && o.order_status === 2 && o.upload === '' && o.issue === 0
      return {
        id: p.id,
        amount: formatCents(p.amount),
        price: yuan(p.price),
        total: yuan(totalOf(p.amount, p.price)),
        status: p.status,
        create_time: p.create_time,
        issue: o?.issue ?? 0,
        end_time: paying ? secondsLeft(o.pay_deadline_ms, now) : 0,
        order: o
          ? {
              phone: o.seller_phone,
              create_time: o.create_time,
              status: o.order_status,
              upload: o.upload ? urlOf(origin, o.upload) : '',
              upload_time: o.upload_time,
              alipay: o.seller_alipay,
              authinfo: { realname: o.seller_realname },
            }
          : null,
      }
    })
    return ok({ list, total: page.total })
  })

  api.post('otc/order', { member: true, fields: pageFields }, ({ db, member, body, origin }) => {
    const page = pageQuery<OrderRow & { price: number; buyer_id: number; buyer_phone: string }>(
      db,
      {
        count: 'SELECT COUNT(*) AS n FROM otc_orders WHERE member_id = ?',
        list: `SELECT o.*, p.price, p.member_id AS buyer_id, b.phone AS buyer_phone
               FROM otc_orders o JOIN otc_places p ON p.id = o.place_id JOIN members b ON b.id = p.member_id
               WHERE o.member_id = ? ORDER BY o.id DESC`,
      },
      [member.id],
      body,
    )
    const now = Date.now()
    const list = page.list.map((o) => {
      const live = o.status === 1 && o.order_status === 2 && o.issue === 0
      const deadline = o.upload ? o.confirm_deadline_ms : o.pay_deadline_ms
      return {
        id: o.id,
        amount: formatCents(o.amount),
        price: yuan(o.price),
        total: yuan(totalOf(o.amount, o.price)),
        status: o.status,
        // A sell order that ended before acceptance no longer waits for it: 0, so no cancel button shows.
        order_status: o.status === 1 || o.order_status === 2 ? o.order_status : 0,
        phone: o.buyer_phone,
        trust: trustOf(db, o.buyer_id),
        create_time: o.create_time,
        end_time: live ? secondsLeft(deadline, now) : 0,
        upload: o.upload ? urlOf(origin, o.upload) : '',
        upload_time: o.upload_time,
        issue: o.issue,
      }
    })
    return ok({ list, total: page.total })
  })

  api.post('otc/place_cancel', { member: true, fields: idFields }, ({ db, member, body }) => {
    db.transaction(() => {
      const place = ownPlace(db, member, body.id)
      if (place.status !== 0) throw new Refusal('该买入单已有人下单或已结束，不能取消')
      db.prepare('UPDATE otc_places SET status = 3, finish_time = ? WHERE id = ? AND status = 0').run(timeText(), place.id)
    })()
    return ok(null, '挂单已取消')
  })

  api.post('otc/place_accept', { member: true, fields: idFields }, ({ db, member, body }) => {
    db.transaction(() => {
      const place = ownPlace(db, member, body.id)
      const order = place.status === 1 ? liveOrderOf(db, place.id) : undefined
      if (!order || order.order_status !== 1 || order.issue !== 0) throw new Refusal('该买入单当前不能接单')
      db.prepare('UPDATE otc_orders SET order_status = 2, pay_deadline_ms = ? WHERE id = ? AND status = 1 AND order_status = 1').run(
        Date.now() + PAY_WINDOW_MS,
        order.id,
      )
    })()
    return ok(null, '接单成功，请在倒计时结束前完成转账')
  })

  api.upload('otc/upload', { member: true, fields: idFields }, ({ db, member, body, file, origin }) => {
    db.transaction(() => {
      const place = ownPlace(db, member, body.id)
      const order = place.status === 1 ? liveOrderOf(db, place.id) : undefined
      if (!order || order.order_status !== 2 || order.issue !== 0) throw new Refusal('该订单当前不能上传转账截图')
      if (order.upload !== '') throw new Refusal('转账截图已上传')
      db.prepare("UPDATE otc_orders SET upload = ?, upload_time = ?, confirm_deadline_ms = ? WHERE id = ? AND upload = ''").run(
        file.url,
        timeText(),
        Date.now() + CONFIRM_WINDOW_MS,
        order.id,
      )
    })()
    return ok({ url: urlOf(origin, file.url) }, '上传成功')
  })

  api.post('otc/order_cancel', { member: true, fields: idFields }, ({ db, member, body }) => {
    db.transaction(() => {
      const order = ownOrder(db, member, body.id)
      if (order.status !== 1 || order.order_status !== 1) throw new Refusal('对方已接单或订单已结束，不能取消')
      const done = db
        .prepare('UPDATE otc_orders SET status = 3, held = 0, finish_time = ? WHERE id = ? AND status = 1 AND order_status = 1')
        .run(timeText(), order.id)
      if (done.changes !== 1) throw new Refusal('对方已接单或订单已结束，不能取消')
      // Nothing happened yet: the points and the fee go back, and the buy order is on the market again.
      credit(db, member.id, MODE.WARM, order.amount, `取消转让买入单 #${order.place_id}，暖贝退回`, '退回')
      if (order.fee > 0) credit(db, member.id, MODE.WARM, order.fee, `取消转让买入单 #${order.place_id}，手续费退回`, '退回')
      db.prepare('UPDATE otc_places SET status = 0 WHERE id = ? AND status = 1').run(order.place_id)
    })()
    return ok(null, '下单已取消，暖贝已退回')
  })

  api.post('otc/issue_apply', { member: true, fields: idFields }, ({ db, member, body }) => {
    db.transaction(() => {
      const order = ownOrder(db, member, body.id)
      if (order.status !== 1 || order.order_status !== 2 || order.issue !== 0) throw new Refusal('该订单当前不能投诉')
      db.prepare('UPDATE otc_orders SET issue = 1 WHERE id = ? AND status = 1 AND issue = 0').run(order.id)
    })()
    return ok(null, '投诉已提交，请等待审核')
  })

  api.post('otc/order_check', { member: true, fields: idFields }, ({ db, member, body }) => {
    db.transaction(() => {
      const order = ownOrder(db, member, body.id)
      if (order.status !== 1 || order.order_status !== 2 || order.issue !== 0 || order.upload === '') {
        throw new Refusal('该订单当前不能确认完成')
      }
      const place = db.prepare('SELECT * FROM otc_places WHERE id = ?').get(order.place_id) as PlaceRow
      const now = timeText()
      const done = db
        .prepare('UPDATE otc_orders SET status = 2, held = 0, finish_time = ? WHERE id = ? AND status = 1 AND held = ?')
        .run(now, order.id, order.held)
      if (done.changes !== 1) throw new Refusal('该订单当前不能确认完成')
      db.prepare('UPDATE otc_places SET status = 2, finish_time = ? WHERE id = ?').run(now, place.id)
      credit(db, place.member_id, MODE.WARM, order.amount, `买入单 #${place.id} 成交`, '买入')
      if (order.fee > 0) {
        db.prepare("INSERT INTO scheme_fees (source, member_id, amount, create_time) VALUES ('otc', ?, ?, ?)").run(
          member.id,
          order.fee,
          now,
        )
      }
      updateTodayPrice(db)
    })()
    return ok(null, '订单已完成')
  })
})
