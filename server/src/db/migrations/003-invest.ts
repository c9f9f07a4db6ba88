import type { Migration } from './types.ts'

/**
 * Task packages on offer and the packages members hold. Prices, daily outputs and activity
 * figures are integer hundredths; a holding keeps the price paid, so a later price change of
 * the package does not rewrite history. A holding runs while `end_time` lies ahead.
 */
export const invest: Migration = {
  id: '003-invest',
  async up(db) {
    await db.exec(`
      CREATE TABLE invest_packages (
        id        INTEGER PRIMARY KEY AUTOINCREMENT,
        title     TEXT    NOT NULL,
        price     INTEGER NOT NULL CHECK (price > 0),
        times     INTEGER NOT NULL CHECK (times > 0),
        amount    INTEGER NOT NULL DEFAULT 0 CHECK (amount >= 0),
        point_buy INTEGER NOT NULL DEFAULT 0 CHECK (point_buy >= 0),
        point_run INTEGER NOT NULL DEFAULT 0 CHECK (point_run >= 0),
        on_sale   INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
        sort      INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE invest_holdings (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id  INTEGER NOT NULL REFERENCES members(id),
        package_id INTEGER NOT NULL REFERENCES invest_packages(id),
        price      INTEGER NOT NULL CHECK (price > 0),
        start_time TEXT    NOT NULL,
        end_time   TEXT    NOT NULL
      );
      CREATE INDEX invest_holdings_member ON invest_holdings(member_id, end_time);
    `)
  },
}
