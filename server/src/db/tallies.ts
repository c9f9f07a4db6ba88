import type { Db } from './types.ts'

export { TALLY } from './migrations/018-list-paging.ts'

/** A count kept in step with its rows by the database (see the migration "018-list-paging"); member 0: the whole scheme's. */
export async function tally(db: Db, subject: string, memberId: number): Promise<number> {
  const row = (await db.prepare('SELECT n FROM tallies WHERE subject = ? AND member_id = ?').get(subject, memberId)) as
    { n: number } | undefined
  return row?.n ?? 0
}
