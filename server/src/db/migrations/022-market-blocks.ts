import type { Engine } from '../engine.ts'
import type { Migration } from './types.ts'

/**
 * The market's order statistics. Its buy orders leave it when taken or cancelled (and come back
 * when a sale falls through), so no place in it can be kept per row; instead `otc_open_blocks`
 * counts the open buy orders in every block of ids, at `OPEN_BLOCK.levels` levels: a block of
 * level k spans `OPEN_BLOCK.fanout` blocks of level k - 1 (level 1: that many ids). Member 0
 * counts every member's, any other member their own, so the market without one's own is the
 * difference. A deep page walks down the levels to the block where it starts, summing at most a
 * fanout of counts per level, and steps over fewer than a fanout of index entries inside it
 * (`db/open-blocks.ts`). Triggers keep the counts in step with the rows, in the same transaction.
 */
export const OPEN_BLOCK = { fanout: 64, levels: 4 } as const

/** The ids a block of `level` spans. */
export const blockSpan = (level: number) => OPEN_BLOCK.fanout ** level

type Row = 'NEW' | 'OLD'

const LEVELS = Array.from({ length: OPEN_BLOCK.levels }, (_, k) => k + 1)

/** Adds a row's share (`sign` 1) to the counts of its blocks, or takes it back (-1), when it is open. */
function count(row: Row, sign: number) {
  const levels = LEVELS.map((level) => `SELECT ${level} AS level, ${blockSpan(level)} AS span`).join(' UNION ALL ')
  return `INSERT INTO otc_open_blocks (member_id, level, block, n)
      SELECT w.member_id, k.level, ${row}.id / k.span, ${sign}
      FROM (SELECT 0 AS member_id UNION ALL SELECT ${row}.member_id) AS w, (${levels}) AS k
      WHERE ${row}.status = 0
      ON CONFLICT (member_id, level, block) DO UPDATE SET n = otc_open_blocks.n + excluded.n;`
}

function triggers(engine: Engine): string {
  const events = [
    ['insert', 'INSERT', count('NEW', 1)],
    ['delete', 'DELETE', count('OLD', -1)],
    ['update', 'UPDATE OF status, member_id', `${count('OLD', -1)} ${count('NEW', 1)}`],
  ] as const
  return events
    .map(([name, event, body]) =>
      engine === 'postgres'
        ? `
      CREATE FUNCTION otc_places_blocks_${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN NULL; END $$;
      CREATE TRIGGER otc_places_blocks_${name} AFTER ${event} ON otc_places FOR EACH ROW EXECUTE FUNCTION otc_places_blocks_${name}();`
        : `
      CREATE TRIGGER otc_places_blocks_${name} AFTER ${event} ON otc_places BEGIN ${body} END;`,
    )
    .join('\n')
}

export const marketBlocks: Migration = {
  id: '022-market-blocks',
  async up(db) {
    await db.exec(`
      CREATE TABLE otc_open_blocks (
        member_id INTEGER NOT NULL,
        level     INTEGER NOT NULL,
        block     INTEGER NOT NULL,
        n         INTEGER NOT NULL,
        PRIMARY KEY (member_id, level, block)
      ) WITHOUT ROWID;
      ${LEVELS.map(
        (level) => `
      INSERT INTO otc_open_blocks (member_id, level, block, n)
        SELECT 0, ${level}, id / ${blockSpan(level)}, COUNT(*) FROM otc_places WHERE status = 0 GROUP BY id / ${blockSpan(level)};
      INSERT INTO otc_open_blocks (member_id, level, block, n)
        SELECT member_id, ${level}, id / ${blockSpan(level)}, COUNT(*) FROM otc_places WHERE status = 0 GROUP BY member_id, id / ${blockSpan(level)};`,
      ).join('')}
      ${triggers(db.engine)}
    `)
  },
}
