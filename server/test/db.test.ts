/*
 * Exercises the database layer from the bottom up: ledger entries and balances, migrations and
 * seeding, and the arithmetic of amounts. Amounts are integers in hundredths of a point, and each
 * balance on a member row has to agree with the running balance on the latest ledger entry of that
 * account. Ledger tests get a new seeded app each time because they move points, while the schema
 * tests open files in a temporary directory or databases in memory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sqliteDb, sqliteRaw } from '../src/db/engine.ts'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { credit, debit, MODE } from '../src/db/ledger.ts'
import { migrate } from '../src/db/migrate.ts'
import type { Db, LedgerRow, MemberRow } from '../src/db/types.ts'
import { TALLY, tally } from '../src/db/tallies.ts'
import { DEMO_MEMBERS } from '../src/db/seed/core.ts'
import { Refusal } from '../src/envelope.ts'
import { pageQuery } from '../src/http/paging.ts'
import { formatCents, percentOf } from '../src/money.ts'
import { makeApp, TEST_ENGINE } from './helpers.ts'

describe('ledger', () => {
  let app: FastifyInstance
  beforeEach(async () => {
    app = await makeApp()
  })
  afterEach(async () => {
    await app.close()
  })

  const balanceOf = async (id: number) =>
    ((await app.db.prepare('SELECT balance FROM members WHERE id = ?').get(id)) as { balance: number }).balance
  // Reads mode 1 alone, the account behind the balance column, ordered by id so that at(-1) is the
  // latest entry.
  const entriesOf = async (id: number) =>
    (await app.db.prepare('SELECT * FROM ledger WHERE member_id = ? AND mode = 1 ORDER BY id').all(id)) as LedgerRow[]

  it('seeds balances that match their ledger entries', async () => {
    for (const m of DEMO_MEMBERS) {
      const entries = await entriesOf(m.id)
      expect(entries.length).toBeGreaterThan(0)
      expect(entries.at(-1)!.balance).toBe(await balanceOf(m.id))
      // The demo list gives whole points and the table hundredths, hence the factor of 100.
      expect(await balanceOf(m.id)).toBe(m.balance * 100)
    }
  })

  it('moves points between members in one transaction with an entry on each side', async () => {
    const before: [number, number] = [await balanceOf(10001), await balanceOf(10002)]
    // Both halves share one transaction, so points cannot leave one member without reaching the
    // other. 1050 is 10.5 points.
    await app.db.transaction(async () => {
      await debit(app.db, 10001, MODE.WARM, 1050, '转给 13800000002', '转账')
      await credit(app.db, 10002, MODE.WARM, 1050, '来自 13800000001', '转账')
    })
    expect([await balanceOf(10001), await balanceOf(10002)]).toEqual([before[0] - 1050, before[1] + 1050])
    // Type 2 marks points going out and type 1 points coming in; balance is the account's value
    // after the entry.
    expect((await entriesOf(10001)).at(-1)).toMatchObject({
      type: 2,
      amount: 1050,
      balance: before[0] - 1050,
      flag_tag: '转账',
      remark: '转给 13800000002',
    })
    expect((await entriesOf(10002)).at(-1)).toMatchObject({ type: 1, amount: 1050, balance: before[1] + 1050 })
  })

  it('refuses a debit beyond the balance and rolls back the whole transaction', async () => {
    const before: [number, number, number] = [await balanceOf(10002), await balanceOf(10003), (await entriesOf(10003)).length]
    const move = app.db.transaction(async () => {
      // The credit goes first and succeeds, so the rollback has real work to undo.
      await credit(app.db, 10002, MODE.WARM, 100, 'x')
      // One hundredth more than the member has is the smallest amount that must be refused.
      await debit(app.db, 10003, MODE.WARM, before[1] + 1, 'y')
    })
    await expect(move).rejects.toThrow(Refusal)
    expect([await balanceOf(10002), await balanceOf(10003), (await entriesOf(10003)).length]).toEqual(before)
  })

  // The changes are wrapped in functions because app is not yet set when this table is built. The
  // cast of 9 to 1 gets an invalid mode past the type checker, so the check at run time is what
  // gets tested.
  it.each([
    ['outside a transaction', () => credit(app.db, 10001, MODE.WARM, 100, 'x'), /inside a transaction/],
    ['with a zero amount', async () => await app.db.transaction(async () => credit(app.db, 10001, MODE.WARM, 0, 'x')), /positive integer/],
    [
      'with a fractional amount',
      async () => await app.db.transaction(async () => debit(app.db, 10001, MODE.WARM, 1.5, 'x')),
      /positive integer/,
    ],
    [
      'with an unknown mode',
      async () => await app.db.transaction(async () => credit(app.db, 10001, 9 as 1, 100, 'x')),
      /unknown ledger mode/,
    ],
    ['for an unknown member', async () => await app.db.transaction(async () => credit(app.db, 1, MODE.WARM, 100, 'x')), /not found/],
  ])('rejects a change %s', async (_name, change, error) => {
    await expect(change()).rejects.toThrow(error)
  })

  it('reads a list one page at a time with the total of the whole list', async () => {
    await app.db.transaction(async () => {
      // Later credits get higher ids, so a list by falling id starts with 第5笔.
      for (let i = 1; i <= 5; i++) await credit(app.db, 10003, MODE.WARM, i * 100, `第${i}笔`)
    })
    const sql = {
      keys: 'SELECT id FROM ledger WHERE member_id = ? AND mode = ? ORDER BY id DESC',
      // The first query picks the ids of one page and this one fetches their rows. It has to sort
      // again, since IN does not keep the order of the ids.
      rows: (page: string) => `SELECT remark FROM ledger WHERE id IN ${page} ORDER BY id DESC`,
    }
    const total = (await entriesOf(10003)).length
    // The tally has to agree with a plain count of the rows, because lists report it as their
    // total.
    expect(await tally(app.db, TALLY.ledger(MODE.WARM), 10003)).toBe(total)
    expect(await pageQuery(app.db, sql, [10003, MODE.WARM], { page: 1, size: 2 }, total)).toEqual({
      list: [{ remark: '第5笔' }, { remark: '第4笔' }],
      total,
    })
    expect((await pageQuery(app.db, sql, [10003, MODE.WARM], { page: 2, size: 2 }, total)).list).toEqual([
      { remark: '第3笔' },
      { remark: '第2笔' },
    ])
    // Page 99 starts far past the last row: the list is empty, but the total stays.
    expect(await pageQuery(app.db, sql, [10003, MODE.WARM], { page: 99, size: 2 }, total)).toEqual({ list: [], total })
  })

  it('keeps each account apart', async () => {
    const m = async () =>
      (await app.db.prepare('SELECT balance, contribution, point FROM members WHERE id = 10003').get()) as Pick<
        MemberRow,
        'balance' | 'contribution' | 'point'
      >
    const before = await m()
    await app.db.transaction(async () => credit(app.db, 10003, MODE.CONTRIBUTION, 500, '公益活动'))
    // Spreading the earlier values proves that balance and point did not move with the
    // contribution.
    expect(await m()).toEqual({ ...before, contribution: before.contribution + 500 })
  })
})

describe('schema and seed', () => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-db-'))
  })
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('seeds a new database once and keeps the data of a restarted one', async () => {
    // The directory 'nested' does not exist yet, so opening the file has to create it.
    const file = path.join(dir, 'nested', 'demo.sqlite')
    const first = await openDatabase(file)
    expect(first.seeded).toBe(true)
    // The changed nickname would be lost if the second opening seeded again.
    await first.db.prepare("UPDATE members SET nickname = '改过的' WHERE id = 10002").run()
    await first.db.close()

    const second = await openDatabase(file)
    expect(second.seeded).toBe(false)
    expect(await second.db.prepare('SELECT COUNT(*) AS n FROM members').get()).toEqual({ n: 3 })
    expect(await second.db.prepare('SELECT nickname FROM members WHERE id = 10002').get()).toEqual({ nickname: '改过的' })
    expect(sqliteRaw(second.db).pragma('journal_mode', { simple: true })).toBe('wal')
    // SQLite keeps WAL mode in the file but foreign_keys per connection, so each opening has to
    // switch the latter on.
    expect(sqliteRaw(second.db).pragma('foreign_keys', { simple: true })).toBe(1)
    await second.db.close()
  })

  it.skipIf(TEST_ENGINE === 'postgres')('syncs every commit to disk before it returns, on a new and on a reopened database', async () => {
    const file = path.join(dir, 'durable.sqlite')
    // The first round creates the file and the second reopens it. The synchronous setting belongs
    // to the connection, so the file cannot carry it over.
    for (let open = 0; open < 2; open++) {
      const { db } = await openDatabase(file)
      // 2 is FULL: in WAL mode the log is synced at each commit, so an acknowledged change survives a power cut.
      expect(sqliteRaw(db).pragma('synchronous', { simple: true })).toBe(2)
      await db.close()
    }
    const app = await makeApp()
    expect(sqliteRaw(app.db).pragma('synchronous', { simple: true })).toBe(2)
    await app.close()
  })

  it.skipIf(TEST_ENGINE === 'postgres')(
    'lets a second connection to the file write only after a transaction that read first has written',
    async () => {
      const file = path.join(dir, 'shared.sqlite')
      const one = (await openDatabase(file)).db
      const other = (await openDatabase(file)).db
      // Waiting for the lock could not help: the transaction that holds it is itself waiting for
      // this write to fail.
      sqliteRaw(other).pragma('busy_timeout = 0')
      try {
        // Without the write lock at its start, the other connection's commit in between would make
        // this transaction's own write fail at once (SQLITE_BUSY_SNAPSHOT), as two sweeping nodes did.
        await one.transaction(async () => {
          await one.prepare('SELECT nickname FROM members WHERE id = 10002').get()
          // At this point the first connection has only read, so the refusal shows that its lock
          // dates from the start of the transaction.
          await expect(other.prepare("UPDATE members SET nickname = '另一个' WHERE id = 10002").run()).rejects.toThrow(/busy|locked/i)
          await one.prepare("UPDATE members SET nickname = '先读的' WHERE id = 10002").run()
        })
        expect(await other.prepare('SELECT nickname FROM members WHERE id = 10002').get()).toEqual({ nickname: '先读的' })
        // Outside a transaction nothing holds the lock: the other connection writes at once.
        await other.prepare("UPDATE members SET nickname = '另一个' WHERE id = 10002").run()
      } finally {
        await one.close()
        await other.close()
      }
    },
  )

  it('applies a migration appended later once, after the ones before it', async () => {
    const db = sqliteDb(':memory:')
    const order: string[] = []
    // void drops the number that push returns, so up resolves to nothing.
    const a = { id: '001-a', up: () => Promise.resolve(void order.push('a')) }
    const b = {
      id: '002-b',
      up: async (d: Db) => {
        order.push('b')
        // A second run would fail here because the table already exists, so repeating the
        // migration could not go unnoticed.
        await d.exec('CREATE TABLE b (x)')
      },
    }
    expect(await migrate(db, [a])).toEqual(['001-a'])
    // migrate returns the ids it applied in this call, so 001-a is absent the second time.
    expect(await migrate(db, [a, b])).toEqual(['002-b'])
    expect(await migrate(db, [a, b])).toEqual([])
    expect(order).toEqual(['a', 'b'])
    await db.close()
  })

  it('leaves no trace of a migration that fails', async () => {
    const db = sqliteDb(':memory:')
    const broken = {
      id: '001-broken',
      up: async (d: Db) => {
        // The table is created before the error, so its absence afterwards proves that schema
        // changes are rolled back too.
        await d.exec('CREATE TABLE t (x)')
        throw new Error('boom')
      },
    }
    await expect(migrate(db, [broken])).rejects.toThrow('boom')
    expect(await db.prepare("SELECT name FROM sqlite_master WHERE name IN ('t')").all()).toEqual([])
    // The same id runs again, which shows that the failed attempt was not recorded as applied.
    expect(await migrate(db, [{ id: '001-broken', up: async () => {} }])).toEqual(['001-broken'])
    await db.close()
  })

  it('refuses two migrations with one id', async () => {
    const db = sqliteDb(':memory:')
    // Applied migrations are known by id, so the second of a pair would be taken for one already
    // done.
    await expect(
      migrate(db, [
        { id: 'x', async up() {} },
        { id: 'x', async up() {} },
      ]),
    ).rejects.toThrow(/duplicate/)
    await db.close()
  })

  it('links the invited demo members to their inviter', async () => {
    const { db } = await openDatabase(path.join(dir, 'demo.sqlite'))
    const rows = await db.prepare('SELECT id, parent_id, invite_code, partner FROM members ORDER BY id').all()
    expect(rows).toEqual([
      { id: 10001, parent_id: null, invite_code: 'QH0001', partner: 1 },
      { id: 10002, parent_id: 10001, invite_code: 'QH0002', partner: 0 },
      { id: 10003, parent_id: 10001, invite_code: 'QH0003', partner: 0 },
    ])
    await db.close()
  })
})

describe('amounts', () => {
  // Trailing zeros are dropped, so 1250 shows as 12.5 and 1000 as 10. Below one point the leading
  // zero stays, and the sign goes in front of it.
  it.each([
    [123456, '1234.56'],
    [1250, '12.5'],
    [1000, '10'],
    [5, '0.05'],
    [0, '0'],
    [-5, '-0.05'],
  ])('shows %i hundredths as %s', (value, shown) => {
    expect(formatCents(value)).toBe(shown)
  })

  it('rounds a fee up to the next hundredth', () => {
    // 5 % of 1001 is 50.05 and becomes 51, while 5 % of 1000 is exactly 50 and is not raised.
    expect(percentOf(1001, 5)).toBe(51)
    expect(percentOf(1000, 5)).toBe(50)
  })
})
