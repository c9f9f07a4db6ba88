import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SCALE_MEMBER, seedScaleInto } from '../../bench/scale-seed.ts'
import { marketPaging } from '../src/db/open-blocks.ts'
import { call, login, makeApp, TEST_ENGINE } from './helpers.ts'

/** Every list endpoint of the client, each tab, a first and a deep page. */
const LISTS: [string, Record<string, unknown>][] = [
  ['otc/market', {}],
  ['otc/market', { phone: '13900000001' }],
  ['user/partner?level=1', {}],
  ['user/partner?level=2', {}],
  ['otc/place', {}],
  ['otc/order', {}],
  ['user/account?mode=1', {}],
  ['user/account?mode=2', {}],
  ['user/team?level=1', {}],
  ['user/team?level=2', {}],
  ['user/team?level=3', {}],
  ['invest/index?index=0', {}],
  ['invest/index?index=1', {}],
  ['invest/index?index=2', {}],
]

/**
 * The second and third levels of a team come from several ranges of the invitation index, so
 * their ids are sorted (from that index alone); a team is as large as its member brought in.
 */
const SORTED_FROM_INDEX = ['user/team?level=2', 'user/team?level=3']

/**
 * The lists whose deep pages skip nothing: those that keep places read a range of them, the
 * market walks down its counts (from a skip of a block here, so that page 30 does) and steps over
 * less than a block of index entries. Their pages never run an offset of a block or more.
 */
const SEEKING = ['otc/market', 'otc/place', 'otc/order', 'user/account?mode=1', 'user/account?mode=2', 'user/team?level=1']
const BLOCK = 64

let skipByBlocks: number
beforeAll(() => {
  skipByBlocks = marketPaging.skipByBlocks
  marketPaging.skipByBlocks = BLOCK
})
afterAll(() => {
  marketPaging.skipByBlocks = skipByBlocks
})

/** The offsets of the "LIMIT ? OFFSET ?" statements a page ran (the last parameter of each). */
function offsetsOf(ran: Ran[]): number[] {
  return ran.filter((r) => r.sql.includes('LIMIT ? OFFSET ?')).map((r) => Number(r.args[r.args.length - 1]))
}

/** A page read as a range of places (`pos > ? AND pos <= ?`). */
const placeRange = /\b(pos|team_pos) > \? AND \1 <= \?/

interface PlanRow {
  id: number
  parent: number
  detail: string
}

/** The rows under the first row that `root` picks, at any depth. */
function descendants(plan: PlanRow[], root: (row: PlanRow) => boolean): PlanRow[] {
  const top = plan.find(root)
  if (!top) return []
  const under = new Set([top.id])
  const found: PlanRow[] = []
  for (const row of plan) {
    if (under.has(row.parent)) {
      under.add(row.id)
      found.push(row)
    }
  }
  return found
}

interface Ran {
  sql: string
  args: unknown[]
}

/**
 * Records every statement the app's database runs, with its parameters, so that each can be
 * planned again as it ran.
 */
function recordStatements(app: FastifyInstance): { ran: Ran[]; explain: (ran: Ran) => Promise<PlanRow[]> } {
  const ran: Ran[] = []
  const prepare = app.db.prepare.bind(app.db)
  app.db.prepare = (sql: string) => {
    const statement = prepare(sql)
    for (const method of ['all', 'get', 'run'] as const) {
      const original = (statement[method] as (...args: unknown[]) => unknown).bind(statement)
      ;(statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        ran.push({ sql, args })
        return original(...args)
      }
    }
    return statement
  }
  return { ran, explain: async ({ sql, args }) => (await prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args)) as PlanRow[] }
}

/** An app on the seeded data, its member signed in, every statement it runs from then on recorded. */
async function seededApp() {
  const app = await makeApp()
  await seedScaleInto(app.db, 4000)
  // The planner's figures and the visibility map of the seeded tables, as autovacuum keeps them.
  if (TEST_ENGINE === 'postgres') await app.db.exec('VACUUM ANALYZE')
  const token = await login(app, SCALE_MEMBER.phone)
  return { app, token, ...recordStatements(app) }
}

describe.skipIf(TEST_ENGINE === 'postgres')('the plan of every list query', () => {
  let app: FastifyInstance
  let token: string
  let ran: Ran[]
  let explain: (ran: Ran) => Promise<PlanRow[]>
  let schema: Set<string>

  beforeAll(async () => {
    ;({ app, token, ran, explain } = await seededApp())
    schema = new Set(
      ((await app.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()) as { name: string }[]).map((t) => t.name),
    )
  })
  afterAll(() => app.close())

  it.each(LISTS.flatMap(([path, fields]) => [1, 30].map((page) => [path, fields, page] as const)))(
    '%s %o page %i searches indexes and scans no table',
    async (path, fields, page) => {
      ran.length = 0
      const reply = await call(app, path, { page, size: 10, ...fields }, token)
      expect(reply.code, reply.message).toBe(200)
      const scans: string[] = []
      const skips: string[] = []
      const seen = new Set<string>()
      for (const { sql, args } of ran) {
        if (seen.has(sql)) continue
        seen.add(sql)
        const plan = await explain({ sql, args })
        const shown = `  ←  ${sql.replace(/\s+/g, ' ')}`
        // "SCAN t" reads the whole table; "SCAN t USING INDEX" walks all of an index. Either
        // costs as much as the table is large. (A scan of a subquery's few rows is none of these.)
        const stored = tablesOf(sql, schema)
        for (const { detail } of plan) if (stored.has(/^SCAN (\S+)/.exec(detail)?.[1] ?? '')) scans.push(detail + shown)
        if (placeRange.test(sql)) {
          const range = descendants(plan, (r) => r.detail.startsWith('LIST SUBQUERY'))
          if (!range.some((r) => /^SEARCH \S+ USING (COVERING )?INDEX \w+_by_position /.test(r.detail)))
            skips.push(range.map((r) => r.detail).join('; ') + shown)
        }
        // The page's ids: one search of a covering index, in the list's order, so the rows
        // skipped over are index entries and no row is read but those of the page.
        if (sql.includes('LIMIT ? OFFSET ?')) {
          const keys = descendants(plan, (r) => r.detail.startsWith('LIST SUBQUERY'))
          const ordered = keys.every((r) => /^SEARCH \S+ USING COVERING INDEX /.test(r.detail))
          if (keys.length === 0 || (!ordered && !SORTED_FROM_INDEX.includes(path))) skips.push(keys.map((r) => r.detail).join('; ') + shown)
        }
      }
      expect(scans).toEqual([])
      expect(skips).toEqual([])
      if (SEEKING.includes(path)) expect(offsetsOf(ran).filter((o) => o >= BLOCK)).toEqual([])
    },
  )
})

/** The tables a statement reads and the names it gives them (a scan of one of these reads the table). */
function tablesOf(sql: string, stored: Set<string>): Set<string> {
  const names = new Set<string>()
  for (const [, table, alias] of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    if (!stored.has(table!)) continue
    names.add(table!)
    if (alias && !/^(WHERE|JOIN|LEFT|ON|ORDER|GROUP|LIMIT|UNION)$/i.test(alias)) names.add(alias)
  }
  return names
}

/** A node of PostgreSQL's plan (EXPLAIN (FORMAT JSON)). */
interface PgNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  'Subplan Name'?: string
  'Parent Relationship'?: string
  Plans?: PgNode[]
}

const allNodes = (node: PgNode): PgNode[] => [node, ...(node.Plans ?? []).flatMap(allNodes)]

/** The tables the seed fills with rows of its size: a sequential scan of one costs as much as it is large. */
const SEEDED = ['otc_places', 'otc_orders', 'ledger']
/**
 * The tables whose entries a deep page steps over: the seeded ones, and for a team the members
 * (the seed puts a member in the team per hundred rows; the providers are too few here for the
 * planner to take any index).
 */
const skippedIn = (path: string) => (path.startsWith('user/team') ? [...SEEDED, 'members'] : SEEDED)

describe.skipIf(TEST_ENGINE !== 'postgres')("PostgreSQL's plan of every list query", () => {
  let app: FastifyInstance
  let token: string
  let ran: Ran[]

  beforeAll(async () => {
    ;({ app, token, ran } = await seededApp())
  })
  afterAll(() => app.close())

  it.each(LISTS.flatMap(([path, fields]) => [1, 30].map((page) => [path, fields, page] as const)))(
    '%s %o page %i searches indexes and scans no seeded table',
    async (path, fields, page) => {
      ran.length = 0
      const reply = await call(app, path, { page, size: 10, ...fields }, token)
      expect(reply.code, reply.message).toBe(200)
      const scans: string[] = []
      const skips: string[] = []
      for (const { sql, args } of [...new Map(ran.map((r) => [r.sql, r])).values()]) {
        const [explained] = (await app.db.prepare(`EXPLAIN (FORMAT JSON) ${sql}`).all(...args)) as {
          'QUERY PLAN': { Plan: PgNode }[]
        }[]
        const plans = explained!['QUERY PLAN']
        const nodes = allNodes(plans[0]!.Plan)
        const shown = `  ←  ${sql.replace(/\s+/g, ' ')}`
        for (const n of nodes)
          if (n['Node Type'] === 'Seq Scan' && SEEDED.includes(n['Relation Name'] ?? ''))
            scans.push(`Seq Scan on ${n['Relation Name']}${shown}`)
        // A range of places is searched in the index of places (the team's members are too few here for any index).
        const ranged = SEEDED.some((t) => new RegExp(`IN \\(SELECT id FROM ${t} WHERE`).test(sql))
        if (placeRange.test(sql) && ranged && !nodes.some((n) => /_by_position$/.test(n['Index Name'] ?? '')))
          skips.push(nodes.map((n) => `${n['Node Type']} ${n['Relation Name'] ?? ''} ${n['Index Name'] ?? ''}`).join('; ') + shown)
        // The page's ids are read from an index alone, so a deep page steps over index entries, never rows.
        if (sql.includes('LIMIT ? OFFSET ?')) {
          const limit = nodes.find((n) => n['Node Type'] === 'Limit')
          const under = limit ? allNodes(limit).filter((n) => n['Relation Name'] !== undefined) : []
          const fromIndex = under.every((n) => !skippedIn(path).includes(n['Relation Name']!) || n['Node Type'] === 'Index Only Scan')
          if (under.length === 0 || (!fromIndex && !SORTED_FROM_INDEX.includes(path)))
            skips.push(under.map((n) => `${n['Node Type']} ${n['Relation Name']}`).join('; ') + shown)
        }
      }
      expect(scans).toEqual([])
      expect(skips).toEqual([])
      if (SEEKING.includes(path)) expect(offsetsOf(ran).filter((o) => o >= BLOCK)).toEqual([])
    },
  )
})

/**
 * The question every signed-in request asks first, whether any trade is due, reads the two
 * indexes that hold the due trades alone (the first entry of a range of deadlines), never the
 * live trades that wait for the buyer's acceptance: the seed has hundreds of those, and a
 * question read through them costs as much as there are.
 */
describe('the check for due trades', () => {
  let app: FastifyInstance
  let token: string
  let ran: Ran[]

  beforeAll(async () => {
    ;({ app, token, ran } = await seededApp())
  })
  afterAll(() => app.close())

  it('searches the indexes of due trades only', async () => {
    const waiting = (await app.db.prepare('SELECT COUNT(*) AS n FROM otc_orders WHERE status = 1 AND order_status = 1').get()) as {
      n: number
    }
    expect(waiting.n).toBeGreaterThan(100)
    ran.length = 0
    expect((await call(app, 'user/account?mode=1', { page: 1, size: 10 }, token)).code).toBe(200)
    const due = ran.find((r) => r.sql.includes('pay_deadline_ms <='))
    expect(due).toBeDefined()
    const read: string[] = []
    if (TEST_ENGINE === 'postgres') {
      const [explained] = (await app.db.prepare(`EXPLAIN (FORMAT JSON) ${due!.sql}`).all(...due!.args)) as {
        'QUERY PLAN': { Plan: PgNode }[]
      }[]
      for (const n of allNodes(explained!['QUERY PLAN'][0]!.Plan))
        if (n['Relation Name'] === 'otc_orders') read.push(`${n['Node Type']} ${n['Index Name'] ?? ''}`)
      expect(
        read.every((r) => /^Index (Only )?Scan otc_orders_(pay|confirm)_due$/.test(r)),
        read.join('; '),
      ).toBe(true)
    } else {
      const plan = (await app.db.prepare(`EXPLAIN QUERY PLAN ${due!.sql}`).all(...due!.args)) as PlanRow[]
      for (const { detail } of plan) if (/\botc_orders\b/.test(detail)) read.push(detail)
      expect(
        read.every((r) => /^SEARCH otc_orders USING (COVERING )?INDEX otc_orders_(pay|confirm)_due \(/.test(r)),
        read.join('; '),
      ).toBe(true)
    }
    expect(read).toHaveLength(2)
  })
})
