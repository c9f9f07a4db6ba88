import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrate } from './migrate.ts'
import { migrations } from './migrations/index.ts'
import { seedIfEmpty } from './seed/run.ts'
import { seeds } from './seed/index.ts'
import type { SeedContext } from './seed/types.ts'
import type { Db } from './types.ts'
import { COST } from '../passwords.ts'

export type { Db } from './types.ts'

/**
 * Opens (creating when needed) the database, brings its schema up to date and seeds a new one.
 * Every connection, the server's and the operator commands', is opened here, so each commits durably.
 */
/**
 * Makes a plain `db.transaction(fn)()` begin IMMEDIATE. Several nodes may share one file: a deferred
 * transaction that has read and then writes fails at once with SQLITE_BUSY_SNAPSHOT when another
 * connection committed in between (the busy timeout does not help there), while one that takes the
 * write lock at its start simply waits its turn. `.deferred()` stays available for read-only work.
 */
function immediateByDefault(db: Db): void {
  const open = db.transaction.bind(db)
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const tx = open(fn)
    return Object.assign((...args: never[]) => tx.immediate(...args), {
      default: (...args: never[]) => tx.default(...args),
      deferred: (...args: never[]) => tx.deferred(...args),
      immediate: (...args: never[]) => tx.immediate(...args),
      exclusive: (...args: never[]) => tx.exclusive(...args),
    })
  }) as Db['transaction']
}

export function openDatabase(dbPath: string, ctx: SeedContext = { passwordCost: COST }): { db: Db; seeded: boolean } {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true })
  const db = new Database(dbPath)
  try {
    db.pragma('journal_mode = WAL')
    // A reply of code 200 tells the member the change is made: in WAL mode the engine's default
    // (NORMAL) syncs only at checkpoints, so a power cut could drop what was acknowledged. FULL
    // syncs the log at every commit. The setting is per connection: every opener goes through here.
    db.pragma('synchronous = FULL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    immediateByDefault(db)
    migrate(db, migrations)
    const seeded = seedIfEmpty(db, seeds, ctx)
    return { db, seeded }
  } catch (error) {
    db.close()
    throw error
  }
}
