/*
 * Serves the trade between members: the market of open buy orders, publishing one, selling into
 * one, and the steps up to payment proof, complaint and confirmation. The rules of a trade live in
 * the domain functions; the handlers check input, call them and shape the reply, so a refusal has
 * to arrive as a throw. The lists read one page of ids with the joined rows and take their totals
 * from kept tallies instead of counting. Amounts and prices are integers in hundredths until
 * figuresOf turns them into texts. A buy order (place) and a sale into it (order) are separate
 * rows, each with its own list seen from its owner's side.
 */
import { requireSafepass } from '../sessions.ts'
import { feesCollected, SOURCE } from '../domain/points.ts'
import {
  accept,
  attachProof,
  cancelBySeller,
  cancelPlace,
  complain,
  confirm,
  type OrderRow,
  publish,
  referencePrice,
  secondsLeft,
  sell,
  sellable,
  trustColumns,
  trustText,
  type PlaceRow,
} from '../domain/trades.ts'
import { TALLY, tally } from '../db/tallies.ts'
import { ok } from '../envelope.ts'
import { defineRoutes } from '../http/endpoint.ts'
import { f } from '../http/fields.ts'
import { pageFields, pageQuery, positionedPage, type Seek } from '../http/paging.ts'
import { marketPaging, openPageKeys } from '../db/open-blocks.ts'
import { publicUrl } from '../http/uploads.ts'
import { formatCents, formatYuan } from '../money.ts'
import { dayText, timeText } from '../time.ts'

const DAY_MS = 24 * 60 * 60 * 1000

/** Quantity, unit price and total of an order as the screens show them (total = points × price). */
function figuresOf(amount: number, price: number) {
  // Both factors are in hundredths, so their product is in ten-thousandths and is divided by 100
  // before rounding. For example 250 (2.50 points) at 333 (3.33) gives 83250, then 832.5, which
  // rounds to 833, or 8.33.
  return { amount: formatCents(amount), price: formatYuan(price), total: formatYuan(Math.round((amount * price) / 100)) }
}

/** From when the market counts a member's trades, and the rest of that day. */
function historySince(since: number) {
  // Splits the window where the daily tallies cannot: they know whole days only. If since falls at
  // 14:30 on some day, that day is counted from single trades between 14:30 and 23:59:59, and the
  // tallies take over with the next day.
  const day = dayText(since)
  return { since: timeText(since), sinceDay: day, sinceDayEnd: `${day} 23:59:59` }
}

const idFields = { id: f.int({ min: 1, label: '订单编号' }) }

/** A buy order of the trade records with its latest sale not cancelled (all null when none). */
type PlaceWithSale = PlaceRow & {
  /**
   * Test this one before reading the other sale_ and seller_ fields: they are typed as if a sale
   * existed, but the left joins leave them null without one.
   */
  sale_id: number | null
  sale_status: number
  sale_order_status: number
  sale_issue: number
  sale_upload: string
  sale_upload_time: string
  sale_pay_deadline_ms: number
  sale_create_time: string
  seller_phone: string
  seller_alipay: string
  seller_realname: string
}

export default defineRoutes('otc', (api) => {
  api.post('otc/index', { member: true, fields: {} }, async ({ db, member }) => {
    // The same current price is shown to the member and used to value their balance in yuan, with
    // the division by 100 explained in figuresOf.
    const { current, rate } = await referencePrice(db)
    return ok({
      count: {
        market: formatCents(await tally(db, TALLY.openAmount, 0)),
        own: formatCents(member.balance),
        own_cny: formatYuan(Math.round((member.balance * current) / 100)),
        fee: formatCents(await feesCollected(db, { source: SOURCE.otcFee, day: dayText() })),
      },
      price: { rate, current: formatYuan(current) },
    })
  })

  api.post(
    'otc/market',
    {
      member: true,
      fields: { ...pageFields, phone: f.optional(f.text({ max: 20, label: '手机号' })) },
      query: { index: f.optional(f.int({ min: 0, max: 0, label: 'index' })) },
    },
    async ({ db, member, body, origin }) => {
      // The whole number or nothing: a part of one would let anyone spell out a buyer's number.
      const phone = body.phone ?? ''
      // Searched by phone, the market is the open buy orders of that one member (none of one's own).
      const owner =
        phone === '' ? undefined : ((await db.prepare('SELECT id FROM members WHERE phone = ?').get(phone)) as { id: number } | undefined)
      // An unknown number and one's own get the same empty answer. The return is also needed for
      // what follows: with no owner, the code below would fall back to the whole market and show
      // it as the result of the search.
      if (phone !== '' && (!owner || owner.id === member.id)) return ok({ list: [], total: 0 })
      // Status 0 is an open buy order. The choice made here, one owner or everybody but the
      // member, is repeated in seek and in total; all three must describe the same set, or pages
      // and total drift apart.
      const keys = owner
        ? { sql: 'SELECT id FROM otc_places WHERE member_id = ? AND status = 0 ORDER BY id DESC', params: [owner.id] }
        : { sql: 'SELECT id FROM otc_places WHERE status = 0 AND member_id <> ? ORDER BY id DESC', params: [member.id] }
      // A deep page goes down the counts of open buy orders per block of ids instead of stepping over the newer ones.
      const seek: Seek = (skip, size) =>
        skip < marketPaging.skipByBlocks
          ? null
          : owner
            ? { keys: openPageKeys('owner'), params: [], named: { skip, size, whose: owner.id }, kept: true }
            : { keys: openPageKeys('except'), params: [], named: { skip, size, whose: 0, less: member.id }, kept: true }
      // Key 0 holds the tally over all members, so the member's own open orders are taken off to
      // match the filter member_id <> ?. With 120 open in all and 3 of one's own, the total is
      // 117.
      const total = owner
        ? await tally(db, TALLY.openPlaces, owner.id)
        : (await tally(db, TALLY.openPlaces, 0)) - (await tally(db, TALLY.openPlaces, member.id))
      // `history`: the owner's trades completed in the last 30 days, as buyer and as seller (a
      // member never sells into their own buy order, so no trade counts twice): the whole days
      // from the daily tallies, the first day's part from its index entries.
      const page = await pageQuery<{ id: number; avatar: string; nickname: string; history: number; price: number; amount: number }>(
        db,
        {
          keys: keys.sql,
          seek,
          // The @ parameters come from historySince in the last argument. Strict > on the day and
          // <= on sinceDayEnd keep the two parts from overlapping; changing one bound alone would
          // count the first day twice or drop part of it. The orders are sales by the owner, the
          // places their purchases, both with status 2 for completed.
          rows: (page) => `SELECT p.id, m.avatar, m.nickname, p.price, p.amount,
                   (SELECT COALESCE(SUM(d.n), 0) FROM otc_done_days d WHERE d.member_id = p.member_id AND d.day > @sinceDay)
                   + (SELECT COUNT(*) FROM otc_orders o
                       WHERE o.member_id = p.member_id AND o.status = 2 AND o.finish_time >= @since AND o.finish_time <= @sinceDayEnd)
                   + (SELECT COUNT(*) FROM otc_places q
                       WHERE q.member_id = p.member_id AND q.status = 2 AND q.finish_time >= @since AND q.finish_time <= @sinceDayEnd) AS history
                 FROM otc_places p JOIN members m ON m.id = p.member_id
                 WHERE p.id IN ${page}
                 ORDER BY p.id DESC`,
        },
        keys.params,
        body,
        total,
        historySince(Date.now() - 30 * DAY_MS),
      )
      return ok({
        list: page.list.map((r) => ({
          id: r.id,
          avatar: publicUrl(origin, r.avatar),
          nickname: r.nickname,
          history: r.history,
          ...figuresOf(r.amount, r.price),
        })),
        total: page.total,
      })
    },
  )

  // The limits are in hundredths: 1.00 to 1,000,000.00 points at a price of 0.01 to 10,000.00. The
  // largest product in figuresOf is then 100,000,000 × 1,000,000 = 10^14, still an exact integer
  // in a JavaScript number.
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
    async ({ db, guard, member, body }) => {
      // Must be awaited before publish: its result is not looked at, so only its throw keeps the
      // order from being published.
      await requireSafepass(guard, member, body.safepass)
      return ok({ id: await publish(db, member.id, body.amount, body.price) }, '发布成功')
    },
  )

  api.post('otc/order_fee', { member: true, fields: idFields }, async ({ db, member, body }) => {
    // Asks for the fee ahead of a sale without calling sell. The reply is a bare number, unlike
    // the other figures here, which go out as texts.
    const { fee } = await sellable(db, member, body.id)
    return ok(Number(formatCents(fee)), '获取成功')
  })

  api.post('otc/order_apply', { member: true, fields: idFields }, async ({ db, member, body }) =>
    ok({ id: await sell(db, member, body.id) }, '下单成功，请等待对方接单'),
  )

  api.post('otc/place', { member: true, fields: pageFields }, async ({ db, member, body, origin }) => {
    // Each buy order with its latest sale that was not cancelled, and that sale's seller, in the
    // page's one statement: a page costs one read, not one more per row.
    const page = await positionedPage<PlaceWithSale>(
      db,
      'otc_places',
      (page) => `SELECT p.*, o.id AS sale_id, o.status AS sale_status, o.order_status AS sale_order_status, o.issue AS sale_issue,
                 o.upload AS sale_upload, o.upload_time AS sale_upload_time, o.pay_deadline_ms AS sale_pay_deadline_ms,
                 o.create_time AS sale_create_time,
                 s.phone AS seller_phone, s.alipay AS seller_alipay, s.realname AS seller_realname
               FROM otc_places p
               LEFT JOIN otc_orders o ON o.id = (SELECT MAX(q.id) FROM otc_orders q WHERE q.place_id = p.id AND q.status != 3)
               LEFT JOIN members s ON s.id = o.member_id
               WHERE p.id IN ${page} ORDER BY p.id DESC`,
      [member.id],
      body,
      { subject: TALLY.places, member: member.id },
    )
    // One reading of the clock for the page, so that its countdowns agree with each other.
    const now = Date.now()
    const list = page.list.map((p) => {
      // Guards every sale field below; a buy order without a sale gets issue 0, end_time 0 and
      // order null.
      const sold = p.sale_id !== null
      // The buyer's countdown runs only while they still have to pay: the sale is running (status
      // 1) and accepted (order_status 2), no proof is uploaded and no complaint is open. Once the
      // proof is there, end_time is 0 here, while the seller's list goes on with the confirmation
      // deadline.
      const paying = sold && p.sale_status === 1 && p.sale_order_status === 2 && p.sale_upload === '' && p.sale_issue === 0
      return {
        id: p.id,
        ...figuresOf(p.amount, p.price),
        status: p.status,
        create_time: p.create_time,
        issue: sold ? p.sale_issue : 0,
        end_time: paying ? secondsLeft(p.sale_pay_deadline_ms, now) : 0,
        order: sold
          ? {
              phone: p.seller_phone,
              create_time: p.sale_create_time,
              status: p.sale_order_status,
              upload: p.sale_upload ? publicUrl(origin, p.sale_upload) : '',
              upload_time: p.sale_upload_time,
              alipay: p.seller_alipay,
              authinfo: { realname: p.seller_realname },
            }
          : null,
      }
    })
    return ok({ list, total: page.total })
  })

  api.post('otc/order', { member: true, fields: pageFields }, async ({ db, member, body, origin }) => {
    // The seller's side: the rows are the member's sales, and the buyer is reached through the
    // place. trustColumns adds the two trust_ columns that trustText reads from the row, so the
    // two calls belong together.
    const page = await positionedPage<
      OrderRow & { price: number; buyer_phone: string; trust_clean: number | null; trust_disputed: number | null }
    >(
      db,
      'otc_orders',
      (page) => `SELECT o.*, p.price, b.phone AS buyer_phone, ${trustColumns('p.member_id')}
             FROM otc_orders o JOIN otc_places p ON p.id = o.place_id JOIN members b ON b.id = p.member_id
             WHERE o.id IN ${page} ORDER BY o.id DESC`,
      [member.id],
      body,
      { subject: TALLY.orders, member: member.id },
    )
    const now = Date.now()
    const list = page.list.map((o) => {
      // Unlike the buyer's list, an uploaded proof does not end the countdown; a complaint does.
      const live = o.status === 1 && o.order_status === 2 && o.issue === 0
      // Before the proof the time left to pay counts, after it the time left to confirm. The
      // upload is what switches from one to the other.
      const deadline = o.upload ? o.confirm_deadline_ms : o.pay_deadline_ms
      // For order_status, a sale with status 3 and order_status 1 is sent as 0, while one with
      // status 2 and order_status 2 keeps its 2.
      return {
        id: o.id,
        ...figuresOf(o.amount, o.price),
        status: o.status,
        // A sell order that ended before acceptance no longer waits for it: 0, so no cancel button shows.
        order_status: o.status === 1 || o.order_status === 2 ? o.order_status : 0,
        phone: o.buyer_phone,
        trust: trustText(o),
        create_time: o.create_time,
        end_time: live ? secondsLeft(deadline, now) : 0,
        upload: o.upload ? publicUrl(origin, o.upload) : '',
        upload_time: o.upload_time,
        issue: o.issue,
      }
    })
    return ok({ list, total: page.total })
  })

  api.post('otc/place_cancel', { member: true, fields: idFields }, async ({ db, member, body }) => {
    // Whether this member may cancel this order is for cancelPlace to decide. Its result is not
    // looked at, so a refusal has to be thrown; otherwise the success text goes out. The same
    // holds for accepting, cancelling a sale, complaining and confirming.
    await cancelPlace(db, member, body.id)
    return ok(null, '挂单已取消')
  })

  api.post('otc/place_accept', { member: true, fields: idFields }, async ({ db, member, body, windows }) => {
    await accept(db, member, body.id, windows)
    return ok(null, '接单成功，请在倒计时结束前完成转账')
  })

  api.upload('otc/upload', { member: true, fields: idFields }, async ({ db, member, body, file, origin, windows }) => {
    // The proof is recorded first and the file committed last, in one transaction. If attachProof
    // throws, the file is never committed; if the commit throws, the callback rejects and the
    // transaction fails with it, so no order is left pointing at a file that was not kept.
    await db.transaction(async () => {
      await attachProof(db, member, body.id, file.url, windows)
      await file.commit()
    })
    return ok({ url: publicUrl(origin, file.url) }, '上传成功')
  })

  api.post('otc/order_cancel', { member: true, fields: idFields }, async ({ db, member, body }) => {
    await cancelBySeller(db, member, body.id)
    return ok(null, '下单已取消，暖贝已退回')
  })

  api.post('otc/issue_apply', { member: true, fields: idFields }, async ({ db, member, body }) => {
    await complain(db, member, body.id)
    return ok(null, '投诉已提交，请等待审核')
  })

  api.post('otc/order_check', { member: true, fields: idFields }, async ({ db, member, body }) => {
    // No transaction is opened here as it is for the upload, so confirm itself has to keep its
    // changes together.
    await confirm(db, member, body.id)
    return ok(null, '订单已完成')
  })
})
