import type { Db } from '../types.ts'

/** One schema step. `id` is recorded once applied; never change a migration that has shipped. */
export interface Migration {
  id: string
  up(db: Db): Promise<void>
}
