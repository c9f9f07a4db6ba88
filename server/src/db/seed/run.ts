import type { Db } from '../types.ts'
import type { Seed, SeedContext } from './types.ts'

/**
 * Runs every seed in list order, all in one transaction, but only on a database without
 * members: a restarted demo keeps what was done in it. Returns whether it seeded.
 */
export async function seedIfEmpty(db: Db, list: Seed[], ctx: SeedContext): Promise<boolean> {
  const { n } = (await db.prepare('SELECT COUNT(*) AS n FROM members').get()) as { n: number }
  if (n > 0) return false
  await db.transaction(async () => {
    for (const seed of list) await seed.run(db, ctx)
  })
  return true
}
