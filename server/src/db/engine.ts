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
  prepare(sql: string): Statement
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
        // raced by another connection to the file (another node).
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
