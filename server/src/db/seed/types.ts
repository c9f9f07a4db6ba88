import type { Db } from '../types.ts'

/** What a seed may need besides the database. */
export interface SeedContext {
  /** scrypt cost of the demo members' password hashes. */
  passwordCost: number
}

/** Demo data of one area; runs once, on the first start (while `members` is empty). */
export interface Seed {
  id: string
  run(db: Db, ctx: SeedContext): Promise<void>
}
