/*
 * Checks that the list endpoints still reply with what plain SQL over the base tables gives: the
 * same rows, order and totals. A request goes through the app while the matching query in BEFORE
 * runs on the same database, and the two results are compared. The stored counters and places
 * behind the lists are checked too, by recounting them from the rows with expectTalliesCounted,
 * which ends in expectPlacesWhole. The first suite keeps one database across its tests and changes
 * it as it goes, so their order matters; the migration suites build an older schema, fill it and
 * bring it forward.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { postgresDb, sqliteDb } from '../src/db/engine.ts'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SCALE_MEMBER, seedScaleInto } from '../../bench/scale-seed.ts'
import { MODE } from '../src/db/ledger.ts'
import { migrate } from '../src/db/migrate.ts'
import { listPaging } from '../src/db/migrations/018-list-paging.ts'
import { listPositions, POSITIONED } from '../src/db/migrations/021-list-positions.ts'
import { blockSpan, OPEN_BLOCK } from '../src/db/migrations/022-market-blocks.ts'
import { marketPaging } from '../src/db/open-blocks.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { seeds } from '../src/db/seed/index.ts'
import { seedIfEmpty } from '../src/db/seed/run.ts'
import type { Db, MemberRow } from '../src/db/types.ts'
import { grant, SOURCE } from '../src/domain/points.ts'
import {
  accept,
  attachProof,
  cancelBySeller,
  cancelPlace,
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
import { call, freshPostgresDatabase, login, makeApp, TEST_ENGINE } from './helpers.ts'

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

/** The lists a walk through every page compares, with the old query and parameters of each. */
function listsOf(me: number, phones: string[]) {
  // Taken once for the whole walk, as the lower bound that the market query compares with
  // finish_time to count a member's recent trades.
  const since = timeText(Date.now() - 30 * DAY_MS)
  // `shown` names the columns both sides are cut down to before comparing. For otc/order that is
  // the id alone, because the query yields two counts where the reply carries a finished
  // percentage; the trade records test compares that through `trust`.
  return [
    ...phones.map((phone) => ({
      path: 'otc/market',
      fields: { phone },
      sql: BEFORE.market,
      params: { me, phone, since },
      shown: ['id', 'history'],
    })),
    { path: 'otc/place', fields: {}, sql: BEFORE.place, params: { me }, shown: ['id'] },
    { path: 'otc/order', fields: {}, sql: BEFORE.order, params: { me }, shown: ['id'] },
    ...[1, 2].map((mode) => ({
      path: `user/account?mode=${mode}`,
      fields: {},
      sql: BEFORE.account,
      params: { me, mode },
      shown: ['remark'],
    })),
    { path: 'user/team?level=1', fields: {}, sql: BEFORE.team, params: { me }, shown: ['id'] },
  ]
}

/**
 * Every page of every list a member sees (of `paths`), up to the one past the end, in pages of
 * `size`: the same rows in the same order and the same total as the old queries give.
 */
async function expectEveryPageAsBefore(
  app: FastifyInstance,
  token: string,
  me: number,
  { phones = [''], size = 10, paths }: { phones?: string[]; size?: number; paths?: string[] } = {},
) {
  for (const list of listsOf(me, phones).filter((l) => !paths || paths.includes(l.path))) {
    // The expected total is read once per list, so nothing may add or remove rows of that list
    // while its pages are walked.
    const total = ((await app.db.prepare(list.sql.count).get(list.params)) as { n: number }).n
    // The bound lets the loop run one page past the last row. With size 10 and 23 rows, page 4 (20
    // < 23) still runs and page 5 (30 < 23) does not; with 20 rows the walk ends on the empty page
    // 3. An empty list still gets page 1, since -10 < 0.
    for (let page = 1; (page - 2) * size < total; page++) {
      const reply = await call(app, list.path, { page, size, ...list.fields }, token)
      const data = reply.data as { list: Record<string, unknown>[]; total: number }
      const rows = await app.db.prepare(list.sql.list).all({ ...list.params, size, offset: (page - 1) * size })
      const shown = (r: Record<string, unknown>) => Object.fromEntries(list.shown.map((k) => [k, r[k]]))
      // Put into both objects compared, so it can't cause a mismatch itself but names the list,
      // page and size in the diff when something else does.
      const at = `${list.path} ${JSON.stringify(list.fields)} page ${page} of ${size}`
      expect({ at, rows: data.list.map(shown), total: data.total }).toEqual({
        at,
        rows: (rows as Record<string, unknown>[]).map(shown),
        total,
      })
    }
  }
}

/**
 * Turns the two counts of the old order query into the percentage text of the reply: 2 clean and 1
 * disputed give round(200 / 3), so "67%". Null is taken as 0 because SUM over no rows is NULL, and
 * a member with neither kind gets 100% rather than a division by zero.
 */
const trust = (clean: number | null, disputed: number | null) => {
  const c = clean ?? 0
  const d = disputed ?? 0
  return `${c + d === 0 ? 100 : Math.round((100 * c) / (c + d))}%`
}

// The market walks down its counts from a skip of a few rows on, so that the small lists here reach it.
let skipByBlocks: number
// The threshold is a field of an object shared by all importers in this process, so the old value
// is kept for afterAll to put back. Being outside the suites, this hook runs before their own
// beforeAll hooks.
beforeAll(() => {
  skipByBlocks = marketPaging.skipByBlocks
  marketPaging.skipByBlocks = 8
})
afterAll(() => {
  marketPaging.skipByBlocks = skipByBlocks
})

// The tests here share one app and run on what the earlier ones left behind. The last one damages
// the stored places on purpose, so a test that calls expectTalliesCounted has to come before it.
describe('list replies paged through indexes and tallies', () => {
  let app: FastifyInstance
  let token: string

  beforeAll(async () => {
    app = await makeApp()
    const db = app.db
    await seedScaleInto(db, 600)
    // Trades through the rules themselves, so the tallies follow every change a trade makes.
    const members = (await db.prepare("SELECT * FROM members WHERE alipay <> '' ORDER BY id").all()) as MemberRow[]
    // One transaction around the whole loop stores the grants together or not at all. The same
    // members then act as both buyers and sellers in the trades below.
    await db.transaction(async () => {
      for (const m of members) await grant(db, m.id, MODE.WARM, 1_000_000, SOURCE.gift, { remark: '测试', tag: '赠送' })
    })
    const windows = tradeWindows({ tradePayMinutes: 30, tradeConfirmMinutes: 30 })
    const now = Date.now()
    // The remainder of k by 6 picks how far a trade gets: 0 stays an open buy order, 1 is called
    // off by the seller, 2 is accepted but left unpaid, 3 is confirmed, 4 is disputed and
    // resolved, 5 stays in dispute. Among the fours, k = 4 is resolved for the buyer and k = 10
    // for the seller, since 10 % 12 is not 4.
    for (let k = 0; k < 60; k++) {
      const buyer = members[k % members.length]!
      const seller = members[(k * 7 + 1) % members.length]!
      // The two formulas can land on the same member: with 5 members, k = 4 gives index 4 for the
      // buyer and 29 % 5 = 4 for the seller. Such a k is skipped before anything is published.
      if (buyer.id === seller.id) continue
      const place = await publish(db, buyer.id, 100 * (1 + k), 120)
      if (k % 6 === 0) continue
      const order = await sell(db, seller, place)
      if (k % 6 === 1) {
        await cancelBySeller(db, seller, order)
        continue
      }
      // For remainder 2 the acceptance is dated two payment windows back, so a deadline one window
      // after it has already passed by the time settleDue runs. The other trades are accepted as
      // of now and stay clear of the sweep.
      await accept(db, buyer, place, windows, k % 6 === 2 ? now - 2 * windows.payMs : now)
      if (k % 6 === 2) continue // left unpaid: the sweep below cancels it
      await attachProof(db, buyer, place, '/uploads/x.png', windows)
      if (k % 6 === 3) await confirm(db, seller, order)
      else if (k % 6 === 4) {
        await complain(db, seller, order)
        await resolveReview(db, order, k % 12 === 4 ? 'buyer' : 'seller')
      } else await complain(db, seller, order)
    }
    // Has to follow the loop, as it acts on the trades left unpaid there.
    await settleDue(db)
    // Trades completed just before and just after the market's 30 days begin, by a member whose
    // buy orders are on the market: counted only from that moment on.
    const owner = (
      (await db.prepare('SELECT member_id FROM otc_places WHERE status = 0 AND member_id >= 100000 LIMIT 1').get()) as { member_id: number }
    ).member_id
    // Finished rows are written straight into the tables so that finish_time can be chosen to the
    // second. The tallies are expected to follow these inserts as well, because
    // expectTalliesCounted counts them with the rest. The returned id links the sale to its buy
    // order.
    const place = db.prepare(
      'INSERT INTO otc_places (member_id, amount, price, status, create_time, finish_time) VALUES (?, 100, 100, 2, ?, ?) RETURNING id',
    )
    const sale = db.prepare(
      `INSERT INTO otc_orders (place_id, member_id, amount, fee, held, status, order_status, create_time, finish_time)
       VALUES (?, ?, 100, 5, 0, 2, 2, ?, ?)`,
    )
    // Each shift makes two trades, one with the owner as buyer and one as seller, because the
    // market's history counts a member in either role. Of the eight, the four with a positive
    // shift lie inside the 30 days. The window moves on with the clock, so the one-minute margin
    // also gives the tests time to run before an edge trade drops out.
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
  // The parameter objects are shared between queries and carry names that some of them don't use,
  // such as size and offset in a count, so the database layer has to accept surplus names.
  const countBefore = async (sql: string, params: Record<string, unknown>) => ((await app.db.prepare(sql).get(params)) as { n: number }).n

  // Page 1 skips 0 rows and stays below the market threshold of 8 set above, while page 2 skips 10
  // and passes it, so both ways of reading the market are compared. Page 1000 skips 9990 rows.
  const pages = [1, 2, 7, 30, 31, 1000].map((page) => ({ page, size: 10, offset: (page - 1) * 10 }))

  it.each(pages)('market, page $page: the same buy orders, history and total', async (paging) => {
    for (const phone of ['', '13900000003', '13900000000', '13800000001', '13700000000']) {
      // The window start is worked out again for each phone, right before the request, to keep it
      // close to the moment the server answers.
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
    // The old query returns raw counts, so they pass through `trust` before being compared with
    // the reply's text.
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
    // Besides the ids, this compares auth_num, the number of a team member's own invitees with an
    // alipay value, which the page walk leaves out.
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

  it('answers every page of every list as before: the first, the deep ones, the last partial one, the one past the end', async () => {
    // Pages of 7 put the page edges at other rows than the pages of 10 used in the tests above.
    await expectEveryPageAsBefore(app, token, SCALE_MEMBER.id, { phones: ['', '13900000003'], size: 7 })
  })

  it("answers every market page as before once buy orders were taken, cancelled and reopened, the viewer's own among them", async () => {
    const db = app.db
    const sellers = (await db
      .prepare("SELECT * FROM members WHERE alipay <> '' AND id <> ? ORDER BY id")
      .all(SCALE_MEMBER.id)) as MemberRow[]
    // A snapshot taken before the loop: the changes below alter which buy orders are open, but
    // neither the rows visited nor their index k.
    const open = (await db.prepare('SELECT id, member_id FROM otc_places WHERE status = 0 ORDER BY id').all()) as {
      id: number
      member_id: number
    }[]
    const windows = tradeWindows({ tradePayMinutes: 30, tradeConfirmMinutes: 30 })
    for (const [k, place] of open.entries()) {
      if (place.member_id === SCALE_MEMBER.id) {
        // The viewer's own: every third cancelled, every fifth taken.
        if (k % 3 === 0) await cancelPlace(db, { id: place.member_id }, place.id)
        else if (k % 5 === 0) await sell(db, sellers[k % sellers.length]!, place.id)
        continue
      }
      // Picks the first seller from position k on who doesn't own the buy order. The full list is
      // appended because the rotated tail may hold just the owner: at the last position the tail
      // is a single member, and the search then goes on from the start. The viewer was left out of
      // `sellers`, so its own orders above need no such search.
      const seller = [...sellers.slice(k % sellers.length), ...sellers].find((m) => m.id !== place.member_id)!
      // By k: 8 is cancelled, 9 is sold and called off again, 13 is sold and accepted, and 10 and
      // 11 stay open untouched. The market thus gets gaps, removals and returns in the middle of
      // its id range.
      if (k % 4 === 0) await cancelPlace(db, { id: place.member_id }, place.id)
      else if (k % 4 === 1) {
        // Taken, and back on the market once the sale is called off.
        const order = await sell(db, seller, place.id)
        if (k % 8 === 1) await cancelBySeller(db, seller, order)
        else await accept(db, { id: place.member_id }, place.id, windows)
      }
    }
    const other = open.find((p) => p.member_id !== SCALE_MEMBER.id)!.member_id
    const phoneOf = async (id: number) => ((await db.prepare('SELECT phone FROM members WHERE id = ?').get(id)) as { phone: string }).phone
    const market = { paths: ['otc/market'] }
    await expectEveryPageAsBefore(app, token, SCALE_MEMBER.id, { ...market, phones: ['', await phoneOf(other)] })
    // Seen by a member whose own buy orders are on the market.
    await expectEveryPageAsBefore(app, await login(app, await phoneOf(other)), other, { ...market, phones: ['', SCALE_MEMBER.phone] })
    await expectTalliesCounted(db)
  })

  it('gives inserts of one owner at once consecutive places in the order of their ids', async () => {
    const db = app.db
    // Starts 24 inserts for one member without waiting between them, 12 buy orders and 12 ledger
    // entries, each grant in a transaction of its own. If two of them read the same last place,
    // the lists would end up with a duplicate or a gap.
    await Promise.all([
      ...Array.from({ length: 12 }, (_, k) => publish(db, SCALE_MEMBER.id, 100 * (k + 1), 130)),
      ...Array.from({ length: 12 }, (_, k) =>
        db.transaction(() => grant(db, SCALE_MEMBER.id, MODE.WARM, 100 + k, SOURCE.gift, { remark: `同时 #${k}`, tag: '赠送' })),
      ),
    ])
    // This reaches expectPlacesWhole, which is where places that are doubled, missing or out of id
    // order show up.
    await expectTalliesCounted(db)
    await expectEveryPageAsBefore(app, token, SCALE_MEMBER.id, { paths: ['otc/place', 'user/account?mode=1'] })
  })

  it('reads a list whose places were broken by hand by offset, with the same replies', async () => {
    const db = app.db
    const idsOf = async (sql: string) => ((await db.prepare(sql).all(SCALE_MEMBER.id)) as { id: number }[]).map((r) => r.id)
    // A ledger entry removed: the tally falls below the last place given.
    const entries = await idsOf('SELECT id FROM ledger WHERE member_id = ? AND mode = 1 ORDER BY id')
    // With places 1 to 30, removing the sixth entry leaves 29 rows while the highest place is
    // still 30, so a page can no longer be worked out from the count alone.
    await db.prepare('DELETE FROM ledger WHERE id = ?').run(entries[5])
    // A sell order's place moved away: its range holds one row too few.
    const orders = await idsOf('SELECT id FROM otc_orders WHERE member_id = ? ORDER BY id')
    // The middle row is chosen so that the damage falls inside the list: a page read as a range of
    // ten places around it would find nine rows.
    await db.prepare('UPDATE otc_orders SET pos = pos + 1000000 WHERE id = ?').run(orders[Math.floor(orders.length / 2)])
    // A member inserted under an id below the team's last: no place, and the team's places are loose.
    await db
      .prepare(
        `INSERT INTO members (id, phone, password_hash, invite_code, parent_id, nickname, create_time)
         VALUES (50000, '13600000000', 'x', 'LOW50000', ?, '后补', '2026-01-01 00:00:00')`,
      )
      .run(SCALE_MEMBER.id)
    // The old queries order by id and don't look at places, so they remain a valid reference here.
    // The counters are not recounted, since the places were broken deliberately and that check
    // would fail.
    await expectEveryPageAsBefore(app, token, SCALE_MEMBER.id, { paths: ['user/account?mode=1', 'otc/order', 'user/team?level=1'] })
  })
})

describe('an older database migrated forward', () => {
  it('places every row of the lists it holds and answers the same pages', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-older-'))
    const file = path.join(dir, 'older.sqlite')
    const postgres = TEST_ENGINE === 'postgres' ? await freshPostgresDatabase() : null
    try {
      const db = postgres ? await postgresDb(postgres.url) : sqliteDb(file)
      // Applies the migrations before listPositions and stops there, so the rows added next are
      // stored without places. This relies on listPositions being in the list: indexOf would
      // otherwise give -1, and the slice would drop just the last migration.
      await migrate(db, migrations.slice(0, migrations.indexOf(listPositions)))
      await seedIfEmpty(db, seeds, { passwordCost: TEST_COST })
      await seedScaleInto(db, 300)
      for (let k = 0; k < 20; k++) await publish(db, SCALE_MEMBER.id + (k % 3), 100 * (k + 1), 120)
      // The first connection is closed before the app opens the same database, and the checks that
      // follow need the app to have applied the remaining migrations on opening it.
      await db.close()
      const app = await makeApp({ dbPath: file, databaseUrl: postgres?.url ?? '' })
      try {
        await expectTalliesCounted(app.db)
        await expectEveryPageAsBefore(app, await login(app, SCALE_MEMBER.phone), SCALE_MEMBER.id)
      } finally {
        await app.close()
      }
    } finally {
      // Runs after the inner finally has closed the app, so the database is no longer in use by it
      // when it is dropped and the directory removed.
      await postgres?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('an older database', () => {
  it('migrates forward with its tallies counted from the rows it holds', async () => {
    // An in-memory database lasts as long as its connection, so both migration runs and the
    // seeding between them have to use this one handle. It is SQLite whichever engine the tests
    // run on.
    const db = sqliteDb(':memory:')
    await migrate(db, migrations.slice(0, migrations.indexOf(listPaging)))
    await seedIfEmpty(db, seeds, { passwordCost: TEST_COST })
    await seedScaleInto(db, 300)
    // The returned ids must be exactly those from listPaging on, in order, which also shows that
    // the migrations applied earlier were not run again.
    expect(await migrate(db, migrations)).toEqual(migrations.slice(migrations.indexOf(listPaging)).map((m) => m.id))
    await expectTalliesCounted(db)
    await db.close()
  })
})

/**
 * Recounts the stored tallies from the rows. Member 0 holds the figures for all members together.
 * At least one buy order must be open: the two sums without GROUP BY return a row even over
 * nothing, with 0 and NULL, and no stored row with n <> 0 could match it.
 */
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
  // Grouping yields no row for an empty group, while a tally may have sunk to 0 and remained
  // stored, so zeros are left out on the stored side.
  expect(await db.prepare('SELECT subject, member_id, n FROM tallies WHERE n <> 0 ORDER BY 1, 2').all()).toEqual(counted)
  // A finished trade counts for the seller through the order and for the buyer through the buy
  // order, by the first ten characters of finish_time, the date. UNION ALL matters: a member with
  // 2 sales and 2 purchases on one day yields two identical rows, which UNION would merge into
  // one, giving 2 instead of 4.
  const days = await db
    .prepare(
      `SELECT member_id, day, SUM(n) AS n FROM (
         SELECT member_id, substr(finish_time, 1, 10) AS day, COUNT(*) AS n FROM otc_orders WHERE status = 2 GROUP BY 1, 2
         UNION ALL SELECT member_id, substr(finish_time, 1, 10), COUNT(*) FROM otc_places WHERE status = 2 GROUP BY 1, 2
       ) AS done GROUP BY 1, 2 ORDER BY 1, 2`,
    )
    .all()
  expect(await db.prepare('SELECT member_id, day, n FROM otc_done_days WHERE n <> 0 ORDER BY 1, 2').all()).toEqual(days)
  // Groups the sales by the owner of the buy order and by the three columns from which the old
  // order query derives its clean and disputed counts.
  const buyers = await db
    .prepare(
      `SELECT p.member_id AS buyer_id, o.status, o.complaint, o.resolution, COUNT(*) AS n
       FROM otc_orders o JOIN otc_places p ON p.id = o.place_id GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`,
    )
    .all()
  expect(
    await db.prepare('SELECT buyer_id, status, complaint, resolution, n FROM otc_buyer_tallies WHERE n <> 0 ORDER BY 1, 2, 3, 4').all(),
  ).toEqual(buyers)
  await expectPlacesWhole(db)
}

/** Every row of a list that keeps places has its place, in id order, and each list's counter the last one. */
async function expectPlacesWhole(db: Db) {
  const counters: string[] = []
  for (const [table, { column, owner, list, member }] of Object.entries(POSITIONED)) {
    // Numbers each owner's rows by id and picks those whose stored place differs: ids 4, 9 and 12
    // must hold 1, 2 and 3. NULL needs its own test, because comparing NULL with a number is not
    // true and would hide the row. Rows without an owner belong to no list, and LIMIT 5 keeps a
    // failure short.
    const misplaced = await db
      .prepare(
        `SELECT id, ${column} AS pos FROM (
           SELECT id, ${column}, ROW_NUMBER() OVER (PARTITION BY ${owner.join(', ')} ORDER BY id) AS n FROM ${table} WHERE ${member} IS NOT NULL
         ) AS placed WHERE ${column} IS NULL OR ${column} <> n ORDER BY id LIMIT 5`,
      )
      .all()
    expect({ table, misplaced }).toEqual({ table, misplaced: [] })
    // Without gaps the last place equals the number of rows, so COUNT(*) serves as the expected
    // last_pos. The constant 0 requires that no list is marked loose.
    counters.push(
      `SELECT ${list(table)} AS list, ${member} AS owner, COUNT(*) AS last_pos, MAX(id) AS last_id, 0 AS loose FROM ${table} WHERE ${member} IS NOT NULL GROUP BY ${owner.join(', ')}`,
    )
  }
  // Nothing is filtered here, unlike for the tallies, so a counter left for an owner without rows
  // would fail the comparison.
  expect(await db.prepare('SELECT list, owner, last_pos, last_id, loose FROM list_positions ORDER BY 1, 2').all()).toEqual(
    await db.prepare(`${counters.join(' UNION ALL ')} ORDER BY 1, 2`).all(),
  )
  const levels = Array.from({ length: OPEN_BLOCK.levels }, (_, k) => k + 1)
  // Two counts per level, one over all open buy orders under member 0 and one per owner. The
  // division is between integers and drops the remainder, so with a span of 64, say, id 130 falls
  // into block 2, which covers ids 128 to 191.
  const blocks = levels.flatMap((level) => [
    `SELECT 0 AS member_id, ${level} AS level, id / ${blockSpan(level)} AS block, COUNT(*) AS n FROM otc_places WHERE status = 0 GROUP BY id / ${blockSpan(level)}`,
    `SELECT member_id, ${level}, id / ${blockSpan(level)}, COUNT(*) FROM otc_places WHERE status = 0 GROUP BY member_id, id / ${blockSpan(level)}`,
  ])
  expect(await db.prepare('SELECT member_id, level, block, n FROM otc_open_blocks WHERE n <> 0 ORDER BY 1, 2, 3').all()).toEqual(
    await db.prepare(`${blocks.join(' UNION ALL ')} ORDER BY 1, 2, 3`).all(),
  )
}
