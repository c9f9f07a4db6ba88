/*
 * Checks that points are conserved: for each of the three kinds, the members' holdings and the
 * scheme book must add up to zero. The first suite tests this on a fresh app and after one
 * transfer with a fee. The large suite lets eight actors fire random requests at one app and takes
 * the sums again after each request, gathering deviations instead of stopping at the first. The
 * last suite upgrades a database built with the older migrations and expects it to balance as
 * well.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sqliteDb } from '../src/db/engine.ts'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/commands.ts'
import { createSession } from '../src/sessions.ts'
import { migrate } from '../src/db/migrate.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { booksBalance, feesCollected } from '../src/domain/points.ts'
import { hashPasswordSync, TEST_COST } from '../src/passwords.ts'
import { seededRandom } from '../src/random.ts'
import { timeText } from '../src/time.ts'
import { call, encipher, envelopeOf, login, makeApp, postRaw, TEST_INSTALL, TINY_PNG, upload } from './helpers.ts'

// A fixed seed keeps a failure reproducible; change it to explore other interleavings.
const SEED = 20261224

/**
 * Keyed by the three kinds of points that booksBalance reports, and compared exactly, without
 * tolerance.
 */
const ZERO = { 1: 0, 2: 0, 3: 0 }

describe('every fee is booked', () => {
  let app: FastifyInstance
  beforeEach(async () => {
    app = await makeApp()
  })
  afterEach(async () => {
    await app.close()
  })

  it('starts balanced: the demo gifts are booked against the scheme', async () => {
    expect(await booksBalance(app.db)).toEqual(ZERO)
  })

  it('books the fee of a service provider transfer, which used to vanish', async () => {
    const token = await login(app, '13800000001')
    const reply = await call(app, 'user/transfer', { phone: '13800000002', amount: '100', safepass: '123456' }, token)
    expect(reply.code).toBe(200)
    // Counted in hundredths of a point: 500 is 5.00, or 5 percent of the 100 sent.
    expect(await feesCollected(app.db)).toBe(500)
    expect(await booksBalance(app.db)).toEqual(ZERO)
  })
})

describe('no point is made or lost, whatever the members do at once', () => {
  let app: FastifyInstance
  beforeEach(async () => {
    // Deadlines of a fraction of a second, so trades also end by themselves while the members act.
    app = await makeApp({ tradePayMinutes: 0.004, tradeConfirmMinutes: 0.006 })
  })
  afterEach(async () => {
    await app.close()
  })

  interface Member {
    id: number
    phone: string
    token: string
    provider: boolean
  }

  // Writes members and sessions straight to the database instead of registering them. One hash
  // serves all of them, which avoids a slow hashing run per member.
  async function addMembers(count: number): Promise<Member[]> {
    const hash = hashPasswordSync('123456', TEST_COST)
    const out: Member[] = []
    for (let k = 0; k < count; k++) {
      const phone = `1370000${String(k).padStart(4, '0')}`
      // Every fourth member is a provider, so 16 members give four: k = 0, 4, 8 and 12.
      const provider = k % 4 === 0
      const { id } = (await app.db
        .prepare(
          `INSERT INTO members (phone, password_hash, invite_code, nickname, alipay, realname, partner, create_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        )
        .get(phone, hash, `R${k}`, `会员${k}`, `m${k}@alipay.example`, `会员${k}`, provider ? 1 + (k % 2) : 0, timeText())) as {
        id: number
      }
      out.push({ id, phone, token: await createSession(app.db, id, TEST_INSTALL), provider })
    }
    // Points come in the way an operator gives them, so they are booked from the start.
    for (const m of out)
      expect(await runAdmin(app.db, ['credit', String(m.id), String(500 + (m.id % 7) * 100), '测试起始暖贝'], () => {})).toBe(0)
    return out
  }

  // Eight actors with 40 actions each make 320 actions, many of several requests, hence the longer
  // timeout.
  it('keeps balances + held + the scheme book at zero after every request and at the end', { timeout: 60_000 }, async () => {
    // All actors draw from this one generator, so any added or removed draw changes every choice
    // after it.
    const rand = seededRandom(SEED)
    const int = (n: number) => Math.floor(rand() * n)
    // An empty list gives undefined despite the return type, because items[0] does not exist.
    // Actions that pick from database rows must therefore test the result.
    const pick = <T>(items: T[]): T => items[int(items.length)]!
    // Yields 1.00 to 40.99 as text with two decimals, since int(4000) ends at 3999.
    const amount = () => (1 + int(4000) / 100).toFixed(2)
    const members = await addMembers(16)
    const providers = members.filter((m) => m.provider)
    const replies: { path: string; code: number; message: string }[] = []
    // Collected rather than asserted on the spot, so one run lists each request after which the
    // sums were off.
    const broken: string[] = []

    // Runs while other actors are still busy, so the books must balance between requests and not
    // only once everything is quiet.
    const check = async (what: string) => {
      const sums = await booksBalance(app.db)
      if (sums[1] !== 0 || sums[2] !== 0 || sums[3] !== 0) broken.push(`${what}: ${JSON.stringify(sums)}`)
    }
    // A refusal is a normal result here and is merely recorded. The caller gets the envelope and
    // decides whether to go on.
    const send = async (who: Member, path: string, record?: Record<string, unknown>) => {
      const res = await postRaw(app, path, record === undefined ? '' : encipher(app, record), { authorization: `Bearer ${who.token}` })
      const env = envelopeOf(res)
      replies.push({ path, code: env.code, message: env.message })
      await check(`after ${path}`)
      return env
    }
    const openPlaces = async () =>
      (await app.db.prepare('SELECT p.id, p.member_id FROM otc_places p WHERE p.status = 0').all()) as { id: number; member_id: number }[]
    // member_id is whoever answered the place, and buyer is whoever opened it; the actions below
    // choose the acting member by these two.
    const liveOrders = async () =>
      (await app.db
        .prepare(
          'SELECT o.id, o.place_id, o.member_id, p.member_id AS buyer FROM otc_orders o JOIN otc_places p ON p.id = o.place_id WHERE o.status = 1',
        )
        .all()) as { id: number; place_id: number; member_id: number; buyer: number }[]
    // Gives undefined for a member that addMembers did not create, so callers skip the action or
    // send it as a random member.
    const byId = (id: number) => members.find((m) => m.id === id)

    // Actions look up a row first and act on it afterwards. Another actor or a deadline may change
    // it in between, so the requests also test stale ids.
    const actions: (() => Promise<unknown>)[] = [
      // A provider's transfer to anyone, and anyone's transfer to a provider.
      () => send(pick(providers), 'user/transfer', { phone: pick(members).phone, amount: amount(), safepass: '123456' }),
      () =>
        send(pick(members), 'user/transfer2partner', { id: pick(providers).id, amount: (100 + int(200)).toFixed(2), safepass: '123456' }),
      // The trade in all its steps.
      () => send(pick(members), 'otc/place_apply', { amount: String(1 + int(30)), price: '1.1', safepass: '123456' }),
      async () => {
        const place = pick(await openPlaces())
        // The owner of the place is left out, so the request is not wasted on members answering
        // themselves.
        if (place) await send(pick(members.filter((m) => m.id !== place.member_id)), 'otc/order_apply', { id: place.id })
      },
      async () => {
        const order = pick(await liveOrders())
        if (order) await send(byId(order.member_id) ?? pick(members), 'otc/order_cancel', { id: order.id })
      },
      async () => {
        const order = pick(await liveOrders())
        if (order && byId(order.buyer)) await send(byId(order.buyer)!, 'otc/place_accept', { id: order.place_id })
      },
      async () => {
        const order = pick(await liveOrders())
        const buyer = order && byId(order.buyer)
        if (!buyer) return
        // Uploads do not go through send, so the reply is recorded and the books are checked by
        // hand afterwards.
        const reply = await upload(app, 'otc/upload', { bytes: TINY_PNG }, { id: String(order.place_id) }, buyer.token)
        replies.push({ path: 'otc/upload', code: reply.code, message: reply.message })
        await check('after otc/upload')
      },
      async () => {
        const order = pick(await liveOrders())
        if (order)
          await send(byId(order.member_id) ?? pick(members), pick(['otc/order_check', 'otc/order_check', 'otc/issue_apply']), {
            id: order.id,
          })
      },
      // An operator deciding complaints.
      async () => {
        const review = (await app.db.prepare('SELECT id FROM otc_orders WHERE status = 1 AND issue = 1 LIMIT 1').get()) as
          { id: number } | undefined
        // The result is ignored because another actor may have settled the complaint since the
        // query; what counts is that the books still balance.
        if (review) await runAdmin(app.db, ['resolve', String(review.id), pick(['buyer', 'seller'])], () => {})
        await check('after an operator resolved a review')
      },
      // Packages, the quiz reward, and the two payments (paid in yuan: no point may move).
      () => send(pick(members), 'invest/order', { id: 1 + int(3) }),
      async () => {
        const who = pick(members)
        for (let k = 0; k < 3; k++) {
          const question = await send(who, 'exam/index')
          if (question.code === 200) await send(who, 'exam/log', { id: (question.data as { id: number }).id })
        }
        await send(who, 'exam/reward')
      },
      async () => {
        const who = pick(members)
        const order = await send(who, pick([true, false]) ? 'auth/order' : 'index/partner', { type: 1 + int(2) })
        // The data of a successful order is the trade number, which is paid straight away.
        if (order.code === 200) await send(who, `pay/confirm?trade_no=${order.data as string}`)
      },
      async () => {
        const who = pick(members)
        // The outcome is not asserted, as a debit can ask for more than the member has left.
        await runAdmin(app.db, [pick(['credit', 'debit']), String(who.id), amount(), '运营测试'], () => {})
        await check('after an operator credit or debit')
      },
    ]

    // One actor works strictly in sequence; the overlap comes from running several actors at the
    // same time.
    const actor = async (steps: number) => {
      for (let k = 0; k < steps; k++) await pick(actions)()
    }
    await Promise.all(Array.from({ length: 8 }, () => actor(40)))
    // Let every deadline pass, then settle what is left.
    await new Promise((resolve) => setTimeout(resolve, 400))
    await app.sweep()
    await check('at the end')

    expect(broken, `seed ${SEED}`).toEqual([])
    // The busy message stands for an unexpected server error, so contention between actors must
    // never surface as one.
    expect(replies.filter((r) => r.message === '服务器繁忙，请稍后再试')).toEqual([])
    // The run went through the paths that matter: every kind of ending, fees of both kinds.
    const ends = await app.db.prepare('SELECT status, resolution, COUNT(*) AS n FROM otc_orders GROUP BY status, resolution').all()
    expect(ends).toEqual(expect.arrayContaining([expect.objectContaining({ status: 2 }), expect.objectContaining({ status: 3 })]))
    expect(await app.db.prepare("SELECT COUNT(*) AS n FROM scheme_book WHERE source = 'transfer_fee'").get()).not.toEqual({ n: 0 })
    expect(await app.db.prepare("SELECT COUNT(*) AS n FROM scheme_book WHERE source = 'package'").get()).not.toEqual({ n: 0 })
    // Guards against an empty success: if nearly everything were refused, no points would move and
    // the sums would stay at zero anyway.
    expect(replies.filter((r) => r.code === 200).length).toBeGreaterThan(150)
  })
})

describe('a database from before the scheme book', () => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-books-'))
  })
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('opens balanced: its collected fees move to the book and an opening row evens the rest', async () => {
    const db = sqliteDb(path.join(dir, 'old.sqlite'))
    // Everything before 013-books forms the old schema. The id must match exactly: with no match,
    // findIndex gives -1 and slice(0, -1) would drop only the last migration.
    const before = migrations.findIndex((m) => m.id === '013-books')
    await migrate(db, migrations.slice(0, before))
    // This member holds 12345, 200 and 300 with no counter-entry anywhere, so the upgrade has
    // something to even out in each kind.
    await db
      .prepare(
        "INSERT INTO members (id, phone, password_hash, invite_code, balance, contribution, point, create_time) VALUES (1, '13800000009', 'x', 'OLD1', 12345, 200, 300, '2026-01-01 00:00:00')",
      )
      .run()
    await db
      .prepare("INSERT INTO scheme_fees (source, member_id, amount, create_time) VALUES ('transfer', 1, 475, '2026-01-02 00:00:00')")
      .run()
    // The full list is passed again; the part already applied must be skipped and only the rest
    // run.
    await migrate(db, migrations)
    expect(await booksBalance(db)).toEqual(ZERO)
    // The 475 must still count as collected fees after the move and not disappear into the opening
    // row.
    expect(await feesCollected(db)).toBe(475)
    await db.close()
  })
})
