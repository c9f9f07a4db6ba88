import type { Engine } from '../engine.ts'
import type { Migration } from './types.ts'

/**
 * What keeps a list page's cost flat as the tables grow: an index for every list's order and
 * filter (so a page, however deep, steps over index entries only), and tallies that give each
 * list's `total` and the trade figures the lists show per row without counting rows.
 *
 * `tallies` holds one count (or sum) per subject and member (member 0: the whole scheme);
 * `otc_buyer_tallies` counts every buyer's sales by state, for the buyer's trust; `otc_done_days`
 * the trades each member completed per day, for the market's "history" of the last 30 days. Triggers keep
 * both in step with the rows, in the transaction that changes them, whatever code changes them.
 */
export const TALLY = {
  ledger: (mode: number) => `ledger:${mode}`,
  places: 'otc_places',
  openPlaces: 'otc_places:open',
  openAmount: 'otc_places:open_amount',
  orders: 'otc_orders',
  /** The members a member invited: the first level of the team. */
  team: 'members:invited',
} as const

type Row = 'NEW' | 'OLD'

/** One statement per tally: adds the row's share (`sign` 1) or takes it back (`sign` -1). */
const TALLIED: Record<string, { columns: string[]; add: ((row: Row, sign: number) => string)[] }> = {
  ledger: {
    columns: ['member_id', 'mode'],
    add: [(row, sign) => bump(`'ledger:' || ${row}.mode`, `${row}.member_id`, `${sign}`)],
  },
  members: {
    columns: ['parent_id'],
    add: [(row, sign) => bump(`'${TALLY.team}'`, `${row}.parent_id`, `${sign}`, `${row}.parent_id IS NOT NULL`)],
  },
  otc_places: {
    columns: ['member_id', 'status', 'amount', 'finish_time'],
    add: [
      (row, sign) => doneOn(row, sign),
      (row, sign) => bump(`'${TALLY.places}'`, `${row}.member_id`, `${sign}`),
      (row, sign) => bump(`'${TALLY.openPlaces}'`, `${row}.member_id`, `${sign}`, `${row}.status = 0`),
      (row, sign) => bump(`'${TALLY.openPlaces}'`, '0', `${sign}`, `${row}.status = 0`),
      (row, sign) => bump(`'${TALLY.openAmount}'`, '0', `${sign} * ${row}.amount`, `${row}.status = 0`),
    ],
  },
  otc_orders: {
    columns: ['member_id', 'place_id', 'status', 'complaint', 'resolution', 'finish_time'],
    add: [
      (row, sign) => doneOn(row, sign),
      (row, sign) => bump(`'${TALLY.orders}'`, `${row}.member_id`, `${sign}`),
      (row, sign) =>
        `INSERT INTO otc_buyer_tallies (buyer_id, status, complaint, resolution, n)
           SELECT p.member_id, ${row}.status, ${row}.complaint, ${row}.resolution, ${sign} FROM otc_places p WHERE p.id = ${row}.place_id
           ON CONFLICT (buyer_id, status, complaint, resolution) DO UPDATE SET n = otc_buyer_tallies.n + excluded.n;`,
    ],
  },
}

/** A completed buy order counts for its buyer, a completed sale for its seller, on the day it completed. */
function doneOn(row: Row, sign: number) {
  return `INSERT INTO otc_done_days (member_id, day, n) SELECT ${row}.member_id, substr(${row}.finish_time, 1, 10), ${sign} WHERE ${row}.status = 2
            ON CONFLICT (member_id, day) DO UPDATE SET n = otc_done_days.n + excluded.n;`
}

function bump(subject: string, member: string, amount: string, when = 'TRUE') {
  return `INSERT INTO tallies (subject, member_id, n) SELECT ${subject}, ${member}, ${amount} WHERE ${when}
            ON CONFLICT (subject, member_id) DO UPDATE SET n = tallies.n + excluded.n;`
}

function triggers(engine: Engine): string {
  return Object.entries(TALLIED)
    .map(([table, { columns, add }]) => {
      const run = (row: Row, sign: number) => add.map((statement) => statement(row, sign)).join('\n')
      // PostgreSQL runs a trigger's statements as a function of its own, once per changed row.
      if (engine === 'postgres')
        return (
          [
            ['insert', 'INSERT', run('NEW', 1)],
            ['delete', 'DELETE', run('OLD', -1)],
            ['update', `UPDATE OF ${columns.join(', ')}`, `${run('OLD', -1)} ${run('NEW', 1)}`],
          ] as const
        )
          .map(
            ([name, event, body]) => `
        CREATE FUNCTION ${table}_tally_${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN NULL; END $$;
        CREATE TRIGGER ${table}_tally_${name} AFTER ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_tally_${name}();`,
          )
          .join('\n')
      return `
        CREATE TRIGGER ${table}_tally_insert AFTER INSERT ON ${table} BEGIN ${run('NEW', 1)} END;
        CREATE TRIGGER ${table}_tally_delete AFTER DELETE ON ${table} BEGIN ${run('OLD', -1)} END;
        CREATE TRIGGER ${table}_tally_update AFTER UPDATE OF ${columns.join(', ')} ON ${table} BEGIN ${run('OLD', -1)} ${run('NEW', 1)} END;`
    })
    .join('\n')
}

export const listPaging: Migration = {
  id: '018-list-paging',
  async up(db) {
    await db.exec(`
      -- The market: open buy orders newest first, with the owner, so "not my own" is read from the index.
      DROP INDEX otc_places_status;
      CREATE INDEX otc_places_market ON otc_places(status, id, member_id);
      -- The market of one member (searched by phone number).
      CREATE INDEX otc_places_member_status ON otc_places(member_id, status, id);
      -- A member's trades completed on the first of the last 30 days, as buyer and as seller (the
      -- market's "history"; the days after come from otc_done_days). A buy order completes with its
      -- one completed sale, at the same moment.
      CREATE INDEX otc_places_done ON otc_places(member_id, finish_time) WHERE status = 2;
      CREATE INDEX otc_orders_done ON otc_orders(member_id, finish_time) WHERE status = 2;
      -- Today's reference price, from the buy orders completed today.
      CREATE INDEX otc_places_finished ON otc_places(finish_time, amount, price) WHERE status = 2;
      -- The provider market.
      CREATE INDEX members_partner ON members(partner, id);
      -- The team's verified friends of each friend.
      CREATE INDEX members_verified ON members(parent_id) WHERE alipay <> '';
      -- A member's packages newest first, running or expired read from the index.
      DROP INDEX invest_holdings_member;
      CREATE INDEX invest_holdings_member ON invest_holdings(member_id, id, end_time);
      -- The task packages on offer.
      CREATE INDEX invest_packages_sale ON invest_packages(on_sale, sort, id);

      CREATE TABLE tallies (
        subject   TEXT    NOT NULL,
        member_id INTEGER NOT NULL,
        n         INTEGER NOT NULL,
        PRIMARY KEY (subject, member_id)
      ) WITHOUT ROWID;
      CREATE TABLE otc_buyer_tallies (
        buyer_id   INTEGER NOT NULL,
        status     INTEGER NOT NULL,
        complaint  INTEGER NOT NULL,
        resolution TEXT    NOT NULL,
        n          INTEGER NOT NULL,
        PRIMARY KEY (buyer_id, status, complaint, resolution)
      ) WITHOUT ROWID;

      -- Trades each member completed per day (China time), as buyer and as seller.
      CREATE TABLE otc_done_days (
        member_id INTEGER NOT NULL,
        day       TEXT    NOT NULL,
        n         INTEGER NOT NULL,
        PRIMARY KEY (member_id, day)
      ) WITHOUT ROWID;

      INSERT INTO otc_done_days (member_id, day, n)
        SELECT member_id, day, SUM(n) FROM (
          SELECT member_id, substr(finish_time, 1, 10) AS day, COUNT(*) AS n FROM otc_orders WHERE status = 2 GROUP BY 1, 2
          UNION ALL
          SELECT member_id, substr(finish_time, 1, 10), COUNT(*) FROM otc_places WHERE status = 2 GROUP BY 1, 2
        ) AS done GROUP BY member_id, day;
      INSERT INTO tallies (subject, member_id, n)
        SELECT 'ledger:' || mode, member_id, COUNT(*) FROM ledger GROUP BY mode, member_id;
      INSERT INTO tallies (subject, member_id, n)
        SELECT '${TALLY.team}', parent_id, COUNT(*) FROM members WHERE parent_id IS NOT NULL GROUP BY parent_id;
      INSERT INTO tallies (subject, member_id, n)
        SELECT '${TALLY.places}', member_id, COUNT(*) FROM otc_places GROUP BY member_id;
      INSERT INTO tallies (subject, member_id, n)
        SELECT '${TALLY.openPlaces}', member_id, COUNT(*) FROM otc_places WHERE status = 0 GROUP BY member_id;
      INSERT INTO tallies (subject, member_id, n)
        SELECT '${TALLY.openPlaces}', 0, COUNT(*) FROM otc_places WHERE status = 0;
      INSERT INTO tallies (subject, member_id, n)
        SELECT '${TALLY.openAmount}', 0, COALESCE(SUM(amount), 0) FROM otc_places WHERE status = 0;
      INSERT INTO tallies (subject, member_id, n)
        SELECT '${TALLY.orders}', member_id, COUNT(*) FROM otc_orders GROUP BY member_id;
      INSERT INTO otc_buyer_tallies (buyer_id, status, complaint, resolution, n)
        SELECT p.member_id, o.status, o.complaint, o.resolution, COUNT(*)
        FROM otc_orders o JOIN otc_places p ON p.id = o.place_id
        GROUP BY p.member_id, o.status, o.complaint, o.resolution;
      ${triggers(db.engine)}
    `)
  },
}
