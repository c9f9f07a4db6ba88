// Seeds a server database with `rows` buy orders, `rows` trades and `rows` ledger entries (and one
// member per hundred of them), so that every list of the market, the trade records, the ledger, the
// team and the provider market grows with it. A hundred rows to a statement: a million rows
// of each go in within a minute or two. The books are not kept balanced: only list speed is measured here.
import { followIdentities, sqliteRaw } from '../server/src/db/engine.ts'
import { openDatabase, type Db } from '../server/src/db/index.ts'
import { DEMO_MEMBERS } from '../server/src/db/seed/core.ts'
import { COST } from '../server/src/passwords.ts'
import { timeText } from '../server/src/time.ts'

/** The member whose lists are read: the demo provider, whose team the seeded members join. */
export const SCALE_MEMBER = { id: DEMO_MEMBERS[0].id, phone: DEMO_MEMBERS[0].phone, password: DEMO_MEMBERS[0].password }

const DAY_MS = 24 * 60 * 60 * 1000
const FIRST_SEEDED_ID = 100_000

export interface Seeded {
  rows: number
  members: number
  seconds: number
}

/**
 * Half of the buy orders are the bench member's (every state), a quarter are other members' open
 * ones (the market) and a quarter other members' ended ones, into which the bench member sold.
 * Each trade belongs to one buy order that is not open; a buy order that has more than one ended
 * with cancelled sales before its last. Times spread over the last year, newest with the highest id.
 */
export async function seedScale(dbPath: string, rows: number): Promise<Seeded> {
  const began = Date.now()
  const { db } = await openDatabase(dbPath, { passwordCost: COST })
  try {
    // The whole transaction stays in memory instead of spilling to the log page by page.
    if (db.engine === 'sqlite') sqliteRaw(db).pragma('cache_size = -262144')
    const members = await seedScaleInto(db, rows)
    if (db.engine === 'sqlite') sqliteRaw(db).pragma('wal_checkpoint(TRUNCATE)')
    else {
      await db.exec('VACUUM ANALYZE')
      // The load's pages written back now, not by the checkpointer while the figures are taken
      // (which SQLite's checkpoint above does for its own log).
      await db.exec('CHECKPOINT')
    }
    return { rows, members, seconds: (Date.now() - began) / 1000 }
  } finally {
    await db.close()
  }
}

/** Seeds an open database (see `seedScale`); returns how many members it added. */
export async function seedScaleInto(db: Db, rows: number): Promise<number> {
  const members = Math.max(10, Math.ceil(rows / 100))
  const hash = ((await db.prepare('SELECT password_hash FROM members WHERE id = ?').get(SCALE_MEMBER.id)) as { password_hash: string })
    .password_hash
  const now = Date.now()
  const at = (k: number) => timeText(now - Math.floor(((rows - k) / rows) * 365 * DAY_MS))
  const other = (k: number) => FIRST_SEEDED_ID + (k % members)
  // SQLite: one transaction. PostgreSQL: one per statement, as a tally row updated a million times
  // in one transaction keeps every version of itself, and each update walks them all.
  const atOnce = (work: () => Promise<void>) => (db.engine === 'sqlite' ? db.transaction(work) : work())
  await atOnce(async () => {
    const member = batched(db, 'members', [
      'id',
      'phone',
      'password_hash',
      'invite_code',
      'parent_id',
      'nickname',
      'partner',
      'alipay',
      'point',
      'create_time',
    ])
    for (let k = 0; k < members; k++) {
      const id = FIRST_SEEDED_ID + k
      await member.add(
        id,
        `139${String(k).padStart(8, '0')}`,
        hash,
        `S${id}`,
        SCALE_MEMBER.id,
        `会员${id}`,
        k % 10 === 0 ? 1 : 0,
        k % 3 === 0 ? `a${id}@alipay.example` : '',
        100 * (k % 50),
        at(k),
      )
    }
    await member.flush()
    // The ids the table would have handed out, given here so that a hundred rows go in at a time.
    const firstPlace = 1 + ((await db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM otc_places').get()) as { id: number }).id
    const place = batched(db, 'otc_places', ['id', 'member_id', 'amount', 'price', 'status', 'create_time', 'finish_time'])
    const ended: { id: number; buyer: number; status: number; time: string }[] = []
    for (let k = 0; k < rows; k++) {
      const buyer = k % 2 === 0 ? SCALE_MEMBER.id : other(k)
      // The bench member's: open, trading, completed, cancelled in turn; others': open or ended.
      const status = buyer === SCALE_MEMBER.id ? [0, 1, 2, 3][(k / 2) % 4]! : k % 4 === 1 ? 0 : k % 8 === 3 ? 2 : 3
      const time = at(k)
      const id = firstPlace + k
      await place.add(id, buyer, 100 * (1 + (k % 500)), 100 + (k % 60), status, time, status >= 2 ? time : '')
      if (status !== 0) ended.push({ id, buyer, status, time })
    }
    await place.flush()
    const order = batched(db, 'otc_orders', [
      'place_id',
      'member_id',
      'amount',
      'fee',
      'held',
      'status',
      'order_status',
      'create_time',
      'finish_time',
    ])
    for (let k = 0; k < rows && ended.length > 0; k++) {
      const p = ended[k % ended.length]!
      // The last sale of a buy order has its state; any before it were cancelled.
      const last = k + ended.length >= rows
      const status = last ? p.status : 3
      const seller = p.buyer === SCALE_MEMBER.id ? other(k + 1) : SCALE_MEMBER.id
      await order.add(p.id, seller, 10000, 500, status === 1 ? 10500 : 0, status, status === 1 ? 1 : 2, p.time, status >= 2 ? p.time : '')
    }
    await order.flush()
    const entry = batched(db, 'ledger', ['member_id', 'mode', 'type', 'amount', 'balance', 'flag_tag', 'remark', 'create_time'])
    for (let k = 0; k < rows; k++) {
      const owner = k % 2 === 0 ? SCALE_MEMBER.id : other(k)
      await entry.add(owner, k % 10 === 0 ? 2 : 1, 1 + (k % 2), 100 * (1 + (k % 90)), 100 * k, k % 2 ? '支出' : '收入', `记录 #${k}`, at(k))
    }
    await entry.flush()
  })
  await followIdentities(db)
  return members
}

/**
 * Rows of one table, a hundred to a statement: on a database server a round trip per row would be
 * most of the seeding time.
 */
function batched(db: Db, table: string, columns: string[], perStatement = 100) {
  const pending: unknown[][] = []
  const flush = async () => {
    if (pending.length === 0) return
    const values = pending.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ')
    const insert = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`)
    const params = pending.flat()
    pending.length = 0
    if (db.engine === 'sqlite') await insert.run(...params)
    else
      await db.transaction(async () => {
        // Seeded data: a commit need not wait for the disk.
        await db.exec('SET LOCAL synchronous_commit = off')
        await insert.run(...params)
      })
  }
  return {
    add: async (...row: unknown[]) => {
      pending.push(row)
      if (pending.length >= perStatement) await flush()
    },
    flush,
  }
}
