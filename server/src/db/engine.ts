import { AsyncLocalStorage } from 'node:async_hooks'
import Database from 'better-sqlite3'

/**
 * The one query layer of the server. Every statement is the SQL the code wrote, with bound
 * parameters ("?" positional, "@name" named from an object given first); every call is async, so
 * the same code runs on the embedded engine and on a database server. What differs between the
 * engines lives in this module alone: how parameters are written, how a transaction takes its
 * locks and which type a count comes back as.
 */
export type Engine = 'sqlite' | 'postgres'

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number
}

export interface Statement {
  /** The first row, or undefined. */
  get(...params: unknown[]): Promise<unknown>
  all(...params: unknown[]): Promise<unknown[]>
  run(...params: unknown[]): Promise<RunResult>
}

export interface Db {
  readonly engine: Engine
  /**
   * `kept`: a statement whose planning costs more than running it (the market's walk down its
   * counts): PostgreSQL keeps it prepared on each connection and plans it once per connection
   * rather than per call. SQLite keeps every statement prepared anyway.
   */
  prepare(sql: string, options?: { kept?: boolean }): Statement
  /** Runs statements without parameters (schema changes), one after another. */
  exec(sql: string): Promise<void>
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws (a
   * Refusal too). Every statement inside, through this same `Db`, belongs to it; a transaction
   * started inside another is a savepoint of it. The transaction holds the write lock from its
   * start on SQLite (BEGIN IMMEDIATE) and is serializable on PostgreSQL (retried when the server
   * aborts it for a conflict), so a read-then-write inside it is never raced.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>
  /** True inside `transaction`. */
  readonly inTransaction: boolean
  close(): Promise<void>
}

interface Scope {
  open: boolean
  depth: number
}

type Params = { named: Record<string, unknown> | undefined; positional: unknown[] }

function splitParams(params: unknown[]): Params {
  const first = params[0]
  if (first !== null && typeof first === 'object' && !Array.isArray(first) && !Buffer.isBuffer(first) && !(first instanceof Uint8Array)) {
    return { named: first as Record<string, unknown>, positional: params.slice(1) }
  }
  return { named: undefined, positional: params }
}

const raws = new WeakMap<Db, Database.Database>()

/** The connection under a SQLite `Db`, for what only SQLite has (its pragmas, its query plans). */
export function sqliteRaw(db: Db): Database.Database {
  const raw = raws.get(db)
  if (!raw) throw new Error('not a SQLite database')
  return raw
}

/** The SQLite engine: one connection, whose transactions take turns (one writer at a time anyway). */
export function sqliteDb(file: string, configure: (raw: Database.Database) => void = () => {}, options?: Database.Options): Db {
  const raw = new Database(file, options)
  try {
    configure(raw)
  } catch (error) {
    raw.close()
    throw error
  }
  const scopes = new AsyncLocalStorage<Scope>()
  const statements = new Map<string, Database.Statement>()
  // The transaction now open, which every statement outside it waits for.
  let current: Promise<void> = Promise.resolve()
  let busy = false

  const inScope = () => scopes.getStore()?.open === true
  const statementOf = (sql: string) => {
    let s = statements.get(sql)
    if (!s) {
      s = raw.prepare(sql)
      if (statements.size > 500) statements.clear()
      statements.set(sql, s)
    }
    return s
  }
  // A statement outside a transaction runs once the open one (of another request) has ended.
  const turn = async <T>(step: () => T): Promise<T> => {
    while (busy && !inScope()) await current
    return step()
  }
  const bind = (params: unknown[]) => {
    const { named, positional } = splitParams(params)
    return named ? [named, ...positional] : positional
  }

  const db: Db = {
    engine: 'sqlite',
    prepare: (sql) => ({
      get: (...params) => turn(() => statementOf(sql).get(...bind(params))),
      all: (...params) => turn(() => statementOf(sql).all(...bind(params))),
      run: (...params) => turn(() => ({ changes: statementOf(sql).run(...bind(params)).changes })),
    }),
    exec: (sql) => turn(() => void raw.exec(sql)),
    get inTransaction() {
      return inScope()
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      const scope = scopes.getStore()
      if (scope?.open) {
        const name = `sp${++scope.depth}`
        raw.exec(`SAVEPOINT ${name}`)
        try {
          const result = await work()
          raw.exec(`RELEASE ${name}`)
          return result
        } catch (error) {
          raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`)
          throw error
        } finally {
          scope.depth--
        }
      }
      while (busy) await current
      busy = true
      let end!: () => void
      current = new Promise<void>((resolve) => (end = resolve))
      const own: Scope = { open: true, depth: 0 }
      try {
        // IMMEDIATE: the write lock from the first statement on, so a read-then-write is never
        // raced by another connection to the file (another node). A deferred one that has read
        // fails at its first write with SQLITE_BUSY_SNAPSHOT when another connection committed in
        // between (the busy timeout does not help there); this one simply waits its turn.
        raw.exec('BEGIN IMMEDIATE')
        try {
          const result = await scopes.run(own, work)
          raw.exec('COMMIT')
          return result
        } catch (error) {
          if (raw.inTransaction) raw.exec('ROLLBACK')
          throw error
        }
      } finally {
        own.open = false
        busy = false
        end()
      }
    },
    close: async () => {
      while (busy) await current
      raw.close()
    },
  }
  raws.set(db, raw)
  return db
}

/** "?" and "@name" parameters as PostgreSQL's "$n", outside quoted texts, names and comments. */
export function numberedParams(sql: string): { text: string; order: (string | number)[] } {
  const order: (string | number)[] = []
  let text = ''
  let positional = 0
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1)
      const stop = end < 0 ? sql.length : end
      text += sql.slice(i, stop + 1)
      i = stop
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end < 0 ? sql.length : end
      text += sql.slice(i, stop)
      i = stop - 1
    } else if (c === '?') {
      order.push(positional++)
      text += `$${order.length}`
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))![0]
      const known = order.indexOf(name)
      if (known >= 0) text += `$${known + 1}`
      else {
        order.push(name)
        text += `$${order.length}`
      }
      i += name.length
    } else text += c
  }
  return { text, order }
}

/**
 * The SQL the code writes, in PostgreSQL's words (SQLite's datetime and instr too): whole numbers are BIGINT (amounts are
 * hundredths, ids and epoch milliseconds pass 2^31), a BLOB is BYTEA, an AUTOINCREMENT key is an identity column, a
 * table SQLite gives a rowid gets one (the session and captcha lists break ties of time by it).
 */
export function postgresSchema(sql: string): string {
  return sql
    .replace(/\bINTEGER\s+PRIMARY\s+KEY\s+AUTOINCREMENT\b/gi, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\)\s*WITHOUT ROWID/gi, ')')
    .replace(/datetime\('now', '\+8 hours'\)/g, "to_char(now() AT TIME ZONE 'UTC' + interval '8 hours', 'YYYY-MM-DD HH24:MI:SS')")
    .replace(/datetime\('now'\)/g, "to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS')")
    .replace(/\binstr\(/g, 'strpos(')
    .replace(/CREATE TABLE (sessions|captchas) \(/g, 'CREATE TABLE $1 (\n rowid BIGINT GENERATED ALWAYS AS IDENTITY,')
}

// A count, a sum and a bigint column come back as numbers: every amount is a whole number of
// hundredths far below 2^53, and one that is not stops the request instead of losing a cent.
function exactNumber(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new Error(`number out of the exact range: ${text}`)
  return value
}

// A burst on a small table can abort many in a row (its predicate locks cover the whole table):
// a transaction runs again until this much time has passed since its first start.
const RETRY_MS = 15_000

/** The PostgreSQL engine: a pool; a transaction holds one connection and is serializable. */
export async function postgresDb(url: string, options: { max?: number } = {}): Promise<Db> {
  const pg = (await import('pg')).default
  const types = new pg.TypeOverrides()
  types.setTypeParser(pg.types.builtins.INT8, exactNumber)
  types.setTypeParser(pg.types.builtins.NUMERIC, exactNumber)
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types })
  pool.on('error', () => {})
  const scopes = new AsyncLocalStorage<Scope & { client: import('pg').PoolClient }>()
  const compiled = new Map<string, ReturnType<typeof numberedParams>>()
  const compile = (sql: string) => {
    let c = compiled.get(sql)
    if (!c) {
      c = numberedParams(postgresSchema(sql))
      if (compiled.size > 500) compiled.clear()
      compiled.set(sql, c)
    }
    return c
  }
  // The names of kept statements, which a statement keeps while the server runs (a connection
  // prepares it at its first use).
  const kept = new Map<string, string>()
  const query = async (sql: string, params: unknown[], keep = false) => {
    const { text, order } = compile(sql)
    const { named, positional } = splitParams(params)
    const values = order.map((k) => (typeof k === 'number' ? positional[k] : named?.[k]))
    const scope = scopes.getStore()
    const runner = scope?.open ? scope.client : pool
    let name: string | undefined
    if (keep) {
      name = kept.get(sql)
      if (!name) kept.set(sql, (name = `kept_${kept.size + 1}`))
    }
    return runner.query({ text, values, ...(name ? { name } : {}) })
  }
  const db: Db = {
    engine: 'postgres',
    prepare: (sql, options) => ({
      get: async (...params): Promise<unknown> => (await query(sql, params, options?.kept)).rows[0] as unknown,
      all: async (...params): Promise<unknown[]> => (await query(sql, params, options?.kept)).rows as unknown[],
      run: async (...params) => ({ changes: (await query(sql, params, options?.kept)).rowCount ?? 0 }),
    }),
    exec: async (sql) => {
      const scope = scopes.getStore()
      await (scope?.open ? scope.client : pool).query(postgresSchema(sql))
    },
    get inTransaction() {
      return scopes.getStore()?.open === true
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      const scope = scopes.getStore()
      if (scope?.open) {
        const name = `sp${++scope.depth}`
        await scope.client.query(`SAVEPOINT ${name}`)
        try {
          const result = await work()
          await scope.client.query(`RELEASE SAVEPOINT ${name}`)
          return result
        } catch (error) {
          await scope.client.query(`ROLLBACK TO SAVEPOINT ${name}`)
          throw error
        } finally {
          scope.depth--
        }
      }
      const client = await pool.connect()
      const began = Date.now()
      try {
        for (let attempt = 1; ; attempt++) {
          const own = { open: true, depth: 0, client }
          try {
            // Serializable: a read-then-write that another transaction raced fails to commit
            // (40001) instead of acting on what it read, and is run again from the start.
            await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
            const result = await scopes.run(own, work)
            await client.query('COMMIT')
            return result
          } catch (error) {
            await client.query('ROLLBACK').catch(() => {})
            const code = (error as { code?: string }).code
            if ((code === '40001' || code === '40P01') && Date.now() - began < RETRY_MS) {
              await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 * attempt)))
              continue
            }
            throw error
          } finally {
            own.open = false
          }
        }
      } finally {
        client.release()
      }
    },
    close: () => pool.end(),
  }
  return db
}

/** On PostgreSQL, moves every identity column's next value past the ids its table holds. */
export async function followIdentities(db: Db): Promise<void> {
  if (db.engine !== 'postgres') return
  const columns = (await db
    .prepare(
      `SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
        WHERE table_schema = current_schema() AND is_identity = 'YES' AND column_name = 'id'`,
    )
    .all()) as { table: string; column: string }[]
  for (const { table } of columns)
    await db.prepare(`SELECT setval(pg_get_serial_sequence(?, 'id'), GREATEST((SELECT MAX(id) FROM "${table}"), 1))`).get(table)
}
