import type { Migration } from './types.ts'

/**
 * The scheme's own side of every points movement that does not go from member to member:
 * fees it collects and package prices it takes (positive), rewards, gifts and operator credits
 * it gives (negative), per ledger mode. So for every mode, the members' balances plus the points
 * held by trades plus this book sum to zero, and any point that goes missing shows as a
 * difference. An older database gets one opening row per mode that makes its sums zero, and its
 * collected fees move here from `scheme_fees`.
 */
export const books: Migration = {
  id: '013-books',
  async up(db) {
    await db.exec(`
      CREATE TABLE scheme_book (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        mode        INTEGER NOT NULL CHECK (mode IN (1, 2, 3)),
        -- otc_fee, transfer_fee, package, reward, gift, admin, opening
        source      TEXT    NOT NULL,
        member_id   INTEGER REFERENCES members(id),
        amount      INTEGER NOT NULL CHECK (amount <> 0),
        remark      TEXT    NOT NULL DEFAULT '',
        create_time TEXT    NOT NULL
      );
      CREATE INDEX scheme_book_source ON scheme_book(source, create_time);

      INSERT INTO scheme_book (mode, source, member_id, amount, remark, create_time)
        SELECT 1, CASE source WHEN 'otc' THEN 'otc_fee' ELSE 'transfer_fee' END, member_id, amount, '', create_time
        FROM scheme_fees ORDER BY id;
      DROP TABLE scheme_fees;
    `)
    const opening = db.prepare(
      `INSERT INTO scheme_book (mode, source, member_id, amount, remark, create_time)
       SELECT ?, 'opening', NULL, -total, '账目起始', datetime('now', '+8 hours') FROM (SELECT CAST(? AS BIGINT) AS total) AS opening WHERE total <> 0`,
    )
    const sums = (await db
      .prepare(
        `SELECT
           (SELECT COALESCE(SUM(balance), 0) FROM members)
             + (SELECT COALESCE(SUM(held), 0) FROM otc_orders)
             + (SELECT COALESCE(SUM(amount), 0) FROM scheme_book WHERE mode = 1) AS warm,
           (SELECT COALESCE(SUM(contribution), 0) FROM members) AS contribution,
           (SELECT COALESCE(SUM(point), 0) FROM members) AS activity`,
      )
      .get()) as { warm: number; contribution: number; activity: number }
    await opening.run(1, sums.warm)
    await opening.run(2, sums.contribution)
    await opening.run(3, sums.activity)
  },
}
