import type { Db } from '../types.ts'

/** Demo data of one area; runs once, on the first start (while `members` is empty). */
export interface Seed {
  id: string
  run(db: Db): void
}
