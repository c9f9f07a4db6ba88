import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { credit, debit, MODE } from '../src/db/ledger.ts'
import { migrate } from '../src/db/migrate.ts'
import type { LedgerRow, MemberRow } from '../src/db/types.ts'
import { TALLY, tally } from '../src/db/tallies.ts'
import { DEMO_MEMBERS } from '../src/db/seed/core.ts'
import { Refusal } from '../src/envelope.ts'
import { pageQuery } from '../src/http/paging.ts'
import { formatCents, percentOf } from '../src/money.ts'
import { makeApp } from './helpers.ts'

describe('ledger', () => {
  let app: FastifyInstance
  beforeEach(async () => {
    app = await makeApp()
  })
  afterEach(async () => {
    await app.close()
  })

  const balanceOf = (id: number) => (app.db.prepare('SELECT balance FROM members WHERE id = ?').get(id) as { balance: number }).balance
  const entriesOf = (id: number) =>
    app.db.prepare('SELECT * FROM ledger WHERE member_id = ? AND mode = 1 ORDER BY id').all(id) as LedgerRow[]

  it('seeds balances that match their ledger entries', () => {
    for (const m of DEMO_MEMBERS) {
      const entries = entriesOf(m.id)
      expect(entries.length).toBeGreaterThan(0)
      expect(entries.at(-1)!.balance).toBe(balanceOf(m.id))
      expect(balanceOf(m.id)).toBe(m.balance * 100)
    }
  })

  it('moves points between members in one transaction with an entry on each side', () => {
    const before: [number, number] = [balanceOf(10001), balanceOf(10002)]
    app.db.transaction(() => {
      debit(app.db, 10001, MODE.WARM, 1050, '转给 13800000002', '转账')
      credit(app.db, 10002, MODE.WARM, 1050, '来自 13800000001', '转账')
    })()
    expect([balanceOf(10001), balanceOf(10002)]).toEqual([before[0] - 1050, before[1] + 1050])
    expect(entriesOf(10001).at(-1)).toMatchObject({
      type: 2,
      amount: 1050,
      balance: before[0] - 1050,
      flag_tag: '转账',
      remark: '转给 13800000002',
    })
    expect(entriesOf(10002).at(-1)).toMatchObject({ type: 1, amount: 1050, balance: before[1] + 1050 })
  })

  it('refuses a debit beyond the balance and rolls back the whole transaction', () => {
    const before: [number, number, number] = [balanceOf(10002), balanceOf(10003), entriesOf(10003).length]
    const move = app.db.transaction(() => {
      credit(app.db, 10002, MODE.WARM, 100, 'x')
      debit(app.db, 10003, MODE.WARM, before[1] + 1, 'y')
    })
    expect(move).toThrow(Refusal)
    expect([balanceOf(10002), balanceOf(10003), entriesOf(10003).length]).toEqual(before)
  })

  it.each([
    ['outside a transaction', () => credit(app.db, 10001, MODE.WARM, 100, 'x'), /inside a transaction/],
    ['with a zero amount', () => app.db.transaction(() => credit(app.db, 10001, MODE.WARM, 0, 'x'))(), /positive integer/],
    ['with a fractional amount', () => app.db.transaction(() => debit(app.db, 10001, MODE.WARM, 1.5, 'x'))(), /positive integer/],
    ['with an unknown mode', () => app.db.transaction(() => credit(app.db, 10001, 9 as 1, 100, 'x'))(), /unknown ledger mode/],
    ['for an unknown member', () => app.db.transaction(() => credit(app.db, 1, MODE.WARM, 100, 'x'))(), /not found/],
  ])('rejects a change %s', (_name, change, error) => {
    expect(change).toThrow(error)
  })

  it('reads a list one page at a time with the total of the whole list', () => {
    app.db.transaction(() => {
      for (let i = 1; i <= 5; i++) credit(app.db, 10003, MODE.WARM, i * 100, `第${i}笔`)
    })()
    const sql = {
      keys: 'SELECT id FROM ledger WHERE member_id = ? AND mode = ? ORDER BY id DESC',
      rows: (page: string) => `SELECT remark FROM ledger WHERE id IN ${page} ORDER BY id DESC`,
    }
    const total = entriesOf(10003).length
    expect(tally(app.db, TALLY.ledger(MODE.WARM), 10003)).toBe(total)
    expect(pageQuery(app.db, sql, [10003, MODE.WARM], { page: 1, size: 2 }, total)).toEqual({
      list: [{ remark: '第5笔' }, { remark: '第4笔' }],
      total,
    })
    expect(pageQuery(app.db, sql, [10003, MODE.WARM], { page: 2, size: 2 }, total).list).toEqual([{ remark: '第3笔' }, { remark: '第2笔' }])
    expect(pageQuery(app.db, sql, [10003, MODE.WARM], { page: 99, size: 2 }, total)).toEqual({ list: [], total })
  })

  it('keeps each account apart', () => {
    const m = () =>
      app.db.prepare('SELECT balance, contribution, point FROM members WHERE id = 10003').get() as Pick<
        MemberRow,
        'balance' | 'contribution' | 'point'
      >
    const before = m()
    app.db.transaction(() => credit(app.db, 10003, MODE.CONTRIBUTION, 500, '公益活动'))()
    expect(m()).toEqual({ ...before, contribution: before.contribution + 500 })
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

  it('seeds a new database once and keeps the data of a restarted one', () => {
    const file = path.join(dir, 'nested', 'demo.sqlite')
    const first = openDatabase(file)
    expect(first.seeded).toBe(true)
    first.db.prepare("UPDATE members SET nickname = '改过的' WHERE id = 10002").run()
    first.db.close()

    const second = openDatabase(file)
    expect(second.seeded).toBe(false)
    expect(second.db.prepare('SELECT COUNT(*) AS n FROM members').get()).toEqual({ n: 3 })
    expect(second.db.prepare('SELECT nickname FROM members WHERE id = 10002').get()).toEqual({ nickname: '改过的' })
    expect(second.db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(second.db.pragma('foreign_keys', { simple: true })).toBe(1)
    second.db.close()
  })

  it('syncs every commit to disk before it returns, on a new and on a reopened database', async () => {
    const file = path.join(dir, 'durable.sqlite')
    for (let open = 0; open < 2; open++) {
      const { db } = openDatabase(file)
      // 2 is FULL: in WAL mode the log is synced at each commit, so an acknowledged change survives a power cut.
      expect(db.pragma('synchronous', { simple: true })).toBe(2)
      db.close()
    }
    const app = await makeApp()
    expect(app.db.pragma('synchronous', { simple: true })).toBe(2)
    await app.close()
  })

  it('lets a second connection to the file write only after a transaction that read first has written', () => {
    const file = path.join(dir, 'shared.sqlite')
    const one = openDatabase(file).db
    const other = openDatabase(file).db
    other.pragma('busy_timeout = 0')
    try {
      // Without the write lock at its start, the other connection's commit in between would make
      // this transaction's own write fail at once (SQLITE_BUSY_SNAPSHOT), as two sweeping nodes did.
      one.transaction(() => {
        one.prepare('SELECT nickname FROM members WHERE id = 10002').get()
        expect(() => other.prepare("UPDATE members SET nickname = '另一个' WHERE id = 10002").run()).toThrow(/busy|locked/i)
        one.prepare("UPDATE members SET nickname = '先读的' WHERE id = 10002").run()
      })()
      expect(other.prepare('SELECT nickname FROM members WHERE id = 10002').get()).toEqual({ nickname: '先读的' })
      // Read-only work can still ask for a deferred one, which takes no lock.
      one
        .transaction(() => {
          one.prepare('SELECT 1').get()
          other.prepare("UPDATE members SET nickname = '另一个' WHERE id = 10002").run()
        })
        .deferred()
    } finally {
      one.close()
      other.close()
    }
  })

  it('applies a migration appended later once, after the ones before it', () => {
    const db = new Database(':memory:')
    const order: string[] = []
    const a = { id: '001-a', up: () => void order.push('a') }
    const b = {
      id: '002-b',
      up: (d: Database.Database) => {
        order.push('b')
        d.exec('CREATE TABLE b (x)')
      },
    }
    expect(migrate(db, [a])).toEqual(['001-a'])
    expect(migrate(db, [a, b])).toEqual(['002-b'])
    expect(migrate(db, [a, b])).toEqual([])
    expect(order).toEqual(['a', 'b'])
    db.close()
  })

  it('leaves no trace of a migration that fails', () => {
    const db = new Database(':memory:')
    const broken = {
      id: '001-broken',
      up: (d: Database.Database) => {
        d.exec('CREATE TABLE t (x)')
        throw new Error('boom')
      },
    }
    expect(() => migrate(db, [broken])).toThrow('boom')
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('t')").all()).toEqual([])
    expect(migrate(db, [{ id: '001-broken', up: () => {} }])).toEqual(['001-broken'])
    db.close()
  })

  it('refuses two migrations with one id', () => {
    const db = new Database(':memory:')
    expect(() =>
      migrate(db, [
        { id: 'x', up() {} },
        { id: 'x', up() {} },
      ]),
    ).toThrow(/duplicate/)
    db.close()
  })

  it('links the invited demo members to their inviter', () => {
    const { db } = openDatabase(path.join(dir, 'demo.sqlite'))
    const rows = db.prepare('SELECT id, parent_id, invite_code, partner FROM members ORDER BY id').all()
    expect(rows).toEqual([
      { id: 10001, parent_id: null, invite_code: 'QH0001', partner: 1 },
      { id: 10002, parent_id: 10001, invite_code: 'QH0002', partner: 0 },
      { id: 10003, parent_id: 10001, invite_code: 'QH0003', partner: 0 },
    ])
    db.close()
  })
})

describe('amounts', () => {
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
    expect(percentOf(1001, 5)).toBe(51)
    expect(percentOf(1000, 5)).toBe(50)
  })
})
