/*
 * Brings a database up to date by running the listed migrations whose ids its migrations table
 * lacks, and returns the ids it applied.
 */
import type { Db } from './types.ts'
import type { Migration } from './migrations/types.ts'

/** Applies the migrations not yet recorded, in list order, each in its own transaction. */
export async function migrate(db: Db, list: Migration[]): Promise<string[]> {
  const ids = new Set<string>()
  for (const m of list) {
    if (ids.has(m.id)) throw new Error(`duplicate migration id ${m.id}`)
    ids.add(m.id)
  }
  await db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    id         TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL DEFAULT (datetime('now'))
  )`)
  const done = new Set(((await db.prepare('SELECT id FROM migrations').all()) as { id: string }[]).map((r) => r.id))
  const record = db.prepare('INSERT INTO migrations (id) VALUES (?)')
  const applied: string[] = []
  for (const m of list) {
    if (done.has(m.id)) continue
    // The id is recorded in the same transaction as the change, so a failed migration leaves no
    // record and is tried again next time.
    await db.transaction(async () => {
      await m.up(db)
      await record.run(m.id)
    })
    applied.push(m.id)
  }
  return applied
}
