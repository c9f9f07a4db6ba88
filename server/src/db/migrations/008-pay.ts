import type { Migration } from './types.ts'

/**
 * Payments made on our own payment page: the verification fee and the service-provider
 * applications. `trade_no` is random and long, since the payment page (opened in a web view
 * without the member's token) knows the trade by its number alone.
 */
export const pay: Migration = {
  id: '008-pay',
  async up(db) {
    await db.exec(`
      CREATE TABLE trades (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        trade_no    TEXT    NOT NULL UNIQUE,
        member_id   INTEGER NOT NULL REFERENCES members(id),
        kind        TEXT    NOT NULL CHECK (kind IN ('auth', 'partner')),
        -- partner trades: 1 level A, 2 level B; 0 otherwise
        level       INTEGER NOT NULL DEFAULT 0 CHECK (level IN (0, 1, 2)),
        amount      INTEGER NOT NULL CHECK (amount > 0), -- hundredths of a yuan
        subject     TEXT    NOT NULL,
        status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)), -- 0 open, 1 paid
        create_time TEXT    NOT NULL,
        pay_time    TEXT
      );
      CREATE INDEX trades_member ON trades(member_id, kind, status);
    `)
  },
}
