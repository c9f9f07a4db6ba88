import { sqliteDb } from '../src/db/engine.ts'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SCALE_MEMBER, seedScaleInto } from '../../bench/scale-seed.ts'
import { MODE } from '../src/db/ledger.ts'
import { migrate } from '../src/db/migrate.ts'
import { listPaging } from '../src/db/migrations/018-list-paging.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { seeds } from '../src/db/seed/index.ts'
import { seedIfEmpty } from '../src/db/seed/run.ts'
import type { Db, MemberRow } from '../src/db/types.ts'
import { grant, SOURCE } from '../src/domain/points.ts'
import {
  accept,
  attachProof,
  cancelBySeller,
  complain,
  confirm,
  publish,
  resolveReview,
  sell,
  settleDue,
  tradeWindows,
} from '../src/domain/trades.ts'
import { TEST_COST } from '../src/passwords.ts'
import { timeText } from '../src/time.ts'
import { call, login, makeApp } from './helpers.ts'

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * The lists as the server read them before they paged through indexes and tallies: each list
 * endpoint must still answer the same rows, in the same order, with the same total.
 */
const BEFORE = {
  market: {
    count: `SELECT COUNT(*) AS n FROM otc_places p JOIN members m ON m.id = p.member_id
            WHERE p.status = 0 AND p.member_id != @me AND (@phone = '' OR m.phone = @phone)`,
    list: `SELECT p.id,
             (SELECT COUNT(*) FROM otc_orders o JOIN otc_places q ON q.id = o.place_id
               WHERE o.status = 2 AND o.finish_time >= @since AND (o.member_id = p.member_id OR q.member_id = p.member_id)) AS history
           FROM otc_places p JOIN members m ON m.id = p.member_id
           WHERE p.status = 0 AND p.member_id != @me AND (@phone = '' OR m.phone = @phone)
           ORDER BY p.id DESC LIMIT @size OFFSET @offset`,
  },
  place: {
    count: 'SELECT COUNT(*) AS n FROM otc_places WHERE member_id = @me',
    list: 'SELECT id FROM otc_places WHERE member_id = @me ORDER BY id DESC LIMIT @size OFFSET @offset',
  },
  order: {
    count: 'SELECT COUNT(*) AS n FROM otc_orders WHERE member_id = @me',
    list: `SELECT o.id,
             (SELECT SUM(CASE WHEN x.status = 2 AND (x.complaint = 0 OR x.resolution = 'buyer') THEN 1 ELSE 0 END) FROM otc_orders x JOIN otc_places y ON y.id = x.place_id
               WHERE y.member_id = p.member_id) AS clean,
             (SELECT SUM(CASE WHEN x.complaint = 1 AND x.resolution = 'seller' THEN 1 ELSE 0 END) FROM otc_orders x JOIN otc_places y ON y.id = x.place_id
               WHERE y.member_id = p.member_id) AS disputed
           FROM otc_orders o JOIN otc_places p ON p.id = o.place_id WHERE o.member_id = @me ORDER BY o.id DESC LIMIT @size OFFSET @offset`,
  },
  account: {
    count: 'SELECT COUNT(*) AS n FROM ledger WHERE member_id = @me AND mode = @mode',
    list: 'SELECT remark FROM ledger WHERE member_id = @me AND mode = @mode ORDER BY id DESC LIMIT @size OFFSET @offset',
  },
  team: {
    count: 'SELECT COUNT(*) AS n FROM members m WHERE m.parent_id = @me',
    list: `SELECT m.id, (SELECT COUNT(*) FROM members c WHERE c.parent_id = m.id AND c.alipay <> '') AS auth_num
           FROM members m WHERE m.parent_id = @me ORDER BY m.id DESC LIMIT @size OFFSET @offset`,
  },
  partner: {
    count: 'SELECT COUNT(*) AS n FROM members WHERE partner = 1',
    list: 'SELECT id FROM members WHERE partner = 1 ORDER BY id LIMIT @size OFFSET @offset',
  },
}

const trust = (clean: number | null, disputed: number | null) => {
  const c = clean ?? 0
  const d = disputed ?? 0
  return `${c + d === 0 ? 100 : Math.round((100 * c) / (c + d))}%`
}

describe('list replies paged through indexes and tallies', () => {
  let app: FastifyInstance
  let token: string

  beforeAll(async () => {
    app = await makeApp()
    const db = app.db
    await seedScaleInto(db, 600)
    // Trades through the rules themselves, so the tallies follow every change a trade makes.
    const members = (await db.prepare("SELECT * FROM members WHERE alipay <> '' ORDER BY id").all()) as MemberRow[]
    await db.transaction(async () => {
      for (const m of members) await grant(db, m.id, MODE.WARM, 1_000_000, SOURCE.gift, { remark: '测试', tag: '赠送' })
    })
    const windows = tradeWindows({ tradePayMinutes: 30, tradeConfirmMinutes: 30 })
    const now = Date.now()
    for (let k = 0; k < 60; k++) {
      const buyer = members[k % members.length]!
      const seller = members[(k * 7 + 1) % members.length]!
      if (buyer.id === seller.id) continue
      const place = await publish(db, buyer.id, 100 * (1 + k), 120)
      if (k % 6 === 0) continue
      const order = await sell(db, seller, place)
      if (k % 6 === 1) {
        await cancelBySeller(db, seller, order)
        continue
      }
      await accept(db, buyer, place, windows, k % 6 === 2 ? now - 2 * windows.payMs : now)
      if (k % 6 === 2) continue // left unpaid: the sweep below cancels it
      await attachProof(db, buyer, place, '/uploads/x.png', windows)
      if (k % 6 === 3) await confirm(db, seller, order)
      else if (k % 6 === 4) {
        await complain(db, seller, order)
        await resolveReview(db, order, k % 12 === 4 ? 'buyer' : 'seller')
      } else await complain(db, seller, order)
    }
    await settleDue(db)
    // Trades completed just before and just after the market's 30 days begin, by a member whose
    // buy orders are on the market: counted only from that moment on.
    const owner = (
      (await db.prepare('SELECT member_id FROM otc_places WHERE status = 0 AND member_id >= 100000 LIMIT 1').get()) as { member_id: number }
    ).member_id
    const place = db.prepare(
      'INSERT INTO otc_places (member_id, amount, price, status, create_time, finish_time) VALUES (?, 100, 100, 2, ?, ?) RETURNING id',
    )
    const sale = db.prepare(
      `INSERT INTO otc_orders (place_id, member_id, amount, fee, held, status, order_status, create_time, finish_time)
       VALUES (?, ?, 100, 5, 0, 2, 2, ?, ?)`,
    )
    for (const shift of [-120_000, -60_000, 60_000, 120_000]) {
      const at = timeText(now - 30 * DAY_MS + shift)
      const { id } = (await place.get(owner, at, at)) as { id: number }
      await sale.run(id, SCALE_MEMBER.id, at, at)
      const { id: other } = (await place.get(SCALE_MEMBER.id, at, at)) as { id: number }
      await sale.run(other, owner, at, at)
    }
    token = await login(app, SCALE_MEMBER.phone)
  })
  afterAll(() => app.close())

  const before = async (sql: string, params: Record<string, unknown>) => await app.db.prepare(sql).all(params)
  const countBefore = async (sql: string, params: Record<string, unknown>) => ((await app.db.prepare(sql).get(params)) as { n: number }).n

  const pages = [1, 2, 7, 30, 31, 1000].map((page) => ({ page, size: 10, offset: (page - 1) * 10 }))

  it.each(pages)('market, page $page: the same buy orders, history and total', async (paging) => {
    for (const phone of ['', '13900000003', '13900000000', '13800000001', '13700000000']) {
      const params = { me: SCALE_MEMBER.id, phone, since: timeText(Date.now() - 30 * DAY_MS), size: paging.size, offset: paging.offset }
      const reply = await call(app, 'otc/market', { page: paging.page, size: paging.size, phone }, token)
      const data = reply.data as { list: { id: number; history: number }[]; total: number }
      expect(data.list.map((r) => ({ id: r.id, history: r.history }))).toEqual(await before(BEFORE.market.list, params))
      expect(data.total).toBe(await countBefore(BEFORE.market.count, params))
    }
  })

  it.each(pages)('trade records, page $page: the same buy and sell orders, trust and totals', async (paging) => {
    const params = { me: SCALE_MEMBER.id, size: paging.size, offset: paging.offset }
    const places = (await call(app, 'otc/place', { page: paging.page, size: paging.size }, token)).data as {
      list: { id: number }[]
      total: number
    }
    expect(places.list.map((r) => ({ id: r.id }))).toEqual(await before(BEFORE.place.list, params))
    expect(places.total).toBe(await countBefore(BEFORE.place.count, params))
    const orders = (await call(app, 'otc/order', { page: paging.page, size: paging.size }, token)).data as {
      list: { id: number; trust: string }[]
      total: number
    }
    const expected = (await before(BEFORE.order.list, params)) as { id: number; clean: number | null; disputed: number | null }[]
    expect(orders.list.map((r) => ({ id: r.id, trust: r.trust }))).toEqual(
      expected.map((r) => ({ id: r.id, trust: trust(r.clean, r.disputed) })),
    )
    expect(orders.total).toBe(await countBefore(BEFORE.order.count, params))
  })

  it.each(pages)('ledger, team and provider market, page $page: the same rows and totals', async (paging) => {
    for (const mode of [1, 2]) {
      const params = { me: SCALE_MEMBER.id, mode, size: paging.size, offset: paging.offset }
      const data = (await call(app, `user/account?mode=${mode}`, { page: paging.page, size: paging.size }, token)).data as {
        list: { remark: string }[]
        total: number
      }
      expect(data.list.map((r) => ({ remark: r.remark }))).toEqual(await before(BEFORE.account.list, params))
      expect(data.total).toBe(await countBefore(BEFORE.account.count, params))
    }
    const params = { me: SCALE_MEMBER.id, size: paging.size, offset: paging.offset }
    const team = (await call(app, 'user/team?level=1', { page: paging.page, size: paging.size }, token)).data as {
      list: { id: number; auth_num: number }[]
      total: number
    }
    expect(team.list.map((r) => ({ id: r.id, auth_num: r.auth_num }))).toEqual(await before(BEFORE.team.list, params))
    expect(team.total).toBe(await countBefore(BEFORE.team.count, params))
    const partners = (await call(app, 'user/partner?level=1', { page: paging.page, size: paging.size }, token)).data as {
      list: { id: number }[]
      total: number
    }
    expect(partners.list.map((r) => ({ id: r.id }))).toEqual(await before(BEFORE.partner.list, params))
    expect(partners.total).toBe(await countBefore(BEFORE.partner.count, params))
  })

  it('keeps every tally equal to a count of its rows after trades of every kind', async () => {
    await expectTalliesCounted(app.db)
  })
})

describe('an older database', () => {
  it('migrates forward with its tallies counted from the rows it holds', async () => {
    const db = sqliteDb(':memory:')
    await migrate(db, migrations.slice(0, migrations.indexOf(listPaging)))
    await seedIfEmpty(db, seeds, { passwordCost: TEST_COST })
    await seedScaleInto(db, 300)
    expect(await migrate(db, migrations)).toEqual(migrations.slice(migrations.indexOf(listPaging)).map((m) => m.id))
    await expectTalliesCounted(db)
    await db.close()
  })
})

async function expectTalliesCounted(db: Db) {
  const counted = await db
    .prepare(
      `SELECT 'ledger:' || mode AS subject, member_id, COUNT(*) AS n FROM ledger GROUP BY mode, member_id
       UNION ALL SELECT 'otc_places', member_id, COUNT(*) FROM otc_places GROUP BY member_id
       UNION ALL SELECT 'otc_places:open', member_id, COUNT(*) FROM otc_places WHERE status = 0 GROUP BY member_id
       UNION ALL SELECT 'otc_places:open', 0, COUNT(*) FROM otc_places WHERE status = 0
       UNION ALL SELECT 'otc_places:open_amount', 0, SUM(amount) FROM otc_places WHERE status = 0
       UNION ALL SELECT 'otc_orders', member_id, COUNT(*) FROM otc_orders GROUP BY member_id
       UNION ALL SELECT 'members:invited', parent_id, COUNT(*) FROM members WHERE parent_id IS NOT NULL GROUP BY parent_id
       ORDER BY 1, 2`,
    )
    .all()
  expect(await db.prepare('SELECT subject, member_id, n FROM tallies WHERE n <> 0 ORDER BY 1, 2').all()).toEqual(counted)
  const days = await db
    .prepare(
      `SELECT member_id, day, SUM(n) AS n FROM (
         SELECT member_id, substr(finish_time, 1, 10) AS day, COUNT(*) AS n FROM otc_orders WHERE status = 2 GROUP BY 1, 2
         UNION ALL SELECT member_id, substr(finish_time, 1, 10), COUNT(*) FROM otc_places WHERE status = 2 GROUP BY 1, 2
       ) AS done GROUP BY 1, 2 ORDER BY 1, 2`,
    )
    .all()
  expect(await db.prepare('SELECT member_id, day, n FROM otc_done_days WHERE n <> 0 ORDER BY 1, 2').all()).toEqual(days)
  const buyers = await db
    .prepare(
      `SELECT p.member_id AS buyer_id, o.status, o.complaint, o.resolution, COUNT(*) AS n
       FROM otc_orders o JOIN otc_places p ON p.id = o.place_id GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`,
    )
    .all()
  expect(
    await db.prepare('SELECT buyer_id, status, complaint, resolution, n FROM otc_buyer_tallies WHERE n <> 0 ORDER BY 1, 2, 3, 4').all(),
  ).toEqual(buyers)
}
