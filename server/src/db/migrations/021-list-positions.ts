import type { Engine } from '../engine.ts'
import { TALLY } from './018-list-paging.ts'
import type { Migration } from './types.ts'

/**
 * Each row's place in its owner's list (1 the oldest), for the lists whose rows never leave them:
 * nothing deletes a ledger entry, a buy or sell order or a member, and nothing changes whose they
 * are. A page of such a list is then the range of places the page covers, counted back from the
 * list's total: a deep page costs what the first does, where an offset steps over every entry
 * before it.
 *
 * `list_positions` holds, per list (named as its tally is) and owner, the place last given and
 * the id of the row it went to. A trigger gives a new row the next place in the transaction that
 * inserts it, whatever code inserts it. The counter's row is the only thing it reads, so two
 * inserts for one owner wait for each other on it (on PostgreSQL the second then runs again from
 * its start, with a later id), and inserts for different owners never meet. A row whose id is not
 * above the last one given (an id chosen by hand) gets no place and marks the list `loose`; so
 * does nothing else. A page reads by places only while the last place equals the list's tally and
 * the list is not loose: a row removed or moved by hand breaks the first, and the list is then
 * read by offset, as before (`http/paging.ts`).
 */
export const POSITIONED = {
  ledger: { column: 'pos', owner: ['member_id', 'mode'], list: (row: string) => `'ledger:' || ${row}.mode`, member: 'member_id' },
  otc_places: { column: 'pos', owner: ['member_id'], list: () => `'${TALLY.places}'`, member: 'member_id' },
  otc_orders: { column: 'pos', owner: ['member_id'], list: () => `'${TALLY.orders}'`, member: 'member_id' },
  // Only members someone invited are in a team.
  members: { column: 'team_pos', owner: ['parent_id'], list: () => `'${TALLY.team}'`, member: 'parent_id' },
} as const satisfies Record<string, { column: string; owner: string[]; list: (row: string) => string; member: string }>

type Table = keyof typeof POSITIONED

/** The counter of the new row's list, one place further, unless the row came out of order. */
function advance(table: Table, row: string) {
  const { list, member } = POSITIONED[table]
  return `INSERT INTO list_positions (list, owner, last_pos, last_id, loose) VALUES (${list(row)}, ${row}.${member}, 1, ${row}.id, 0)
      ON CONFLICT (list, owner) DO UPDATE SET
        last_pos = list_positions.last_pos + 1,
        last_id = CASE WHEN excluded.last_id > list_positions.last_id THEN excluded.last_id ELSE list_positions.last_id END,
        loose = CASE WHEN list_positions.loose = 0 AND excluded.last_id > list_positions.last_id THEN 0 ELSE 1 END`
}

function positionTrigger(engine: Engine, table: Table): string {
  const { column, list, member } = POSITIONED[table]
  const name = `${table}_position`
  // PostgreSQL sets the place before the row is written; SQLite cannot change a row being inserted, so it writes the place after.
  if (engine === 'postgres')
    return `
      CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE given RECORD;
      BEGIN
        NEW.${column} := NULL;
        IF NEW.${member} IS NOT NULL THEN
          ${advance(table, 'NEW')} RETURNING last_pos, loose INTO given;
          IF given.loose = 0 THEN NEW.${column} := given.last_pos; END IF;
        END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER ${name} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}();`
  return `
      CREATE TRIGGER ${name} AFTER INSERT ON ${table} WHEN NEW.${member} IS NOT NULL BEGIN
        ${advance(table, 'NEW')};
        UPDATE ${table} SET ${column} = (SELECT last_pos FROM list_positions WHERE list = ${list('NEW')} AND owner = NEW.${member} AND loose = 0)
          WHERE id = NEW.id;
      END;`
}

export const listPositions: Migration = {
  id: '021-list-positions',
  async up(db) {
    const tables = Object.keys(POSITIONED) as Table[]
    await db.exec(`
      CREATE TABLE list_positions (
        list     TEXT    NOT NULL,
        owner    INTEGER NOT NULL,
        last_pos INTEGER NOT NULL,
        last_id  INTEGER NOT NULL,
        loose    INTEGER NOT NULL,
        PRIMARY KEY (list, owner)
      ) WITHOUT ROWID;
      ${tables
        .map((table) => {
          const { column, owner, list, member } = POSITIONED[table]
          const has = `${member} IS NOT NULL`
          return `
      ALTER TABLE ${table} ADD COLUMN ${column} INTEGER;
      -- The rows there are, in id order, which is the order they were inserted in.
      UPDATE ${table} SET ${column} = numbered.n
        FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY ${owner.join(', ')} ORDER BY id) AS n FROM ${table} WHERE ${has}) AS numbered
        WHERE ${table}.id = numbered.id;
      INSERT INTO list_positions (list, owner, last_pos, last_id, loose)
        SELECT ${list(table)}, ${member}, COUNT(*), MAX(id), 0 FROM ${table} WHERE ${has} GROUP BY ${owner.join(', ')};
      CREATE UNIQUE INDEX ${table}_by_position ON ${table}(${owner.join(', ')}, ${column});
      ${positionTrigger(db.engine, table)}`
        })
        .join('\n')}
    `)
  },
}
