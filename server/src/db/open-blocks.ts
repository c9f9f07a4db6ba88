import { blockSpan, OPEN_BLOCK } from './migrations/022-market-blocks.ts'

const { fanout, levels }: { fanout: number; levels: number } = OPEN_BLOCK

/** Whose open buy orders a market page lists: every member's but one's own (`except`), or one member's (`owner`). */
export type OpenOf = 'except' | 'owner'

/**
 * The statement of a market page's ids, newest first, from the (@skip + 1)-th on, @size of them:
 * the same ids as the index read "ORDER BY id DESC LIMIT @size OFFSET @skip", found through the
 * counts of `otc_open_blocks`. From the top level down, it picks the newest block in which the
 * running count passes @skip (one fanout of counts at most per level, within the block the level
 * above picked), then steps over the rest of @skip inside that block of ids in the index, which is
 * fewer than a fanout of entries. @whose is the member whose counts are summed (0: everyone's),
 * @less the one whose counts are taken off them (`except`: the viewer). One statement, so that the
 * counts and the rows are read at one moment.
 */
export function openPageKeys(of: OpenOf): string {
  const less = of === 'except'
  const n = less ? 'w.n - COALESCE(x.n, 0)' : 'w.n'
  const own = less ? 'LEFT JOIN otc_open_blocks x ON x.member_id = @less AND x.level = w.level AND x.block = w.block' : ''
  const steps: string[] = []
  for (let level = levels; level >= 1; level--) {
    const top = level === levels
    const from = top
      ? 'otc_open_blocks w'
      : `d${level + 1} above JOIN otc_open_blocks w ON w.member_id = @whose AND w.level = ${level}
           AND w.block BETWEEN above.block * ${fanout} AND above.block * ${fanout} + ${fanout - 1}`
    steps.push(`d${level} AS ${level === 1 ? 'MATERIALIZED ' : ''}(
      SELECT block, upto - n AS before FROM (
        SELECT w.block, ${n} AS n, ${top ? '' : 'above.before + '}SUM(${n}) OVER (ORDER BY w.block DESC) AS upto
        FROM ${from} ${own}
        ${top ? `WHERE w.member_id = @whose AND w.level = ${level}` : ''}
      ) AS counted WHERE upto > @skip ORDER BY block DESC LIMIT 1)`)
  }
  const filter = less ? 'q.status = 0 AND q.member_id <> @less' : 'q.member_id = @whose AND q.status = 0'
  return `WITH ${steps.join(',\n')}
    SELECT q.id FROM otc_places q
    WHERE ${filter} AND q.id <= (SELECT block * ${blockSpan(1)} + ${blockSpan(1) - 1} FROM d1)
    ORDER BY q.id DESC LIMIT @size OFFSET COALESCE((SELECT CAST(@skip - before AS INTEGER) FROM d1), 0)`
}

/**
 * From how many buy orders skipped a market page walks down the counts: a shorter skip steps over
 * the index entries themselves, which costs less than the walk (measured on a million rows: the
 * walk costs about as much as stepping over 5,000 entries on SQLite, and more on PostgreSQL, whose
 * entries cost more to step over). A setting of the module, which tests lower to reach the walk
 * on small data.
 */
export const marketPaging = { skipByBlocks: 4096 }
