import fs from 'node:fs'
import path from 'node:path'
import { followIdentities, postgresDb, sqliteDb } from './engine.ts'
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
export async function openDatabase(location: string, ctx: SeedContext = { passwordCost: COST }): Promise<{ db: Db; seeded: boolean }> {
  const db = /^postgres(ql)?:\/\//i.test(location) ? await postgresDb(location) : openSqlite(location)
  try {
    await migrate(db, migrations)
    const seeded = await seedIfEmpty(db, seeds, ctx)
    // The demo rows carry their ids: the next id a PostgreSQL identity hands out comes after them.
    if (seeded) await followIdentities(db)
    return { db, seeded }
  } catch (error) {
    await db.close()
    throw error
  }
}

function openSqlite(dbPath: string): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true })
  return sqliteDb(dbPath, (raw) => {
    raw.pragma('journal_mode = WAL')
    // A reply of code 200 tells the member the change is made: in WAL mode the engine's default
    // (NORMAL) syncs only at checkpoints, so a power cut could drop what was acknowledged. FULL
    // syncs the log at every commit. The setting is per connection: every opener goes through here.
    raw.pragma('synchronous = FULL')
    raw.pragma('foreign_keys = ON')
    raw.pragma('busy_timeout = 5000')
  })
}
