import type { Migration } from './types.ts'

/**
 * The over-the-counter trade: buy orders (`otc_places`), the sell orders placed against them
 * (`otc_orders`), the daily reference price, and the fees the scheme has collected.
 *
 * Points never leave the books: while a sell order trades, the seller's points and fee sit in
 * `otc_orders.held`; on completion the points go to the buyer and the fee to `scheme_fees`.
 * So the sum of all balances, of `held` and of `scheme_fees.amount` only changes by credits
 * from outside the trade (gifts, rewards).
 */
export const otc: Migration = {
  id: '005-otc',
  async up(db) {
    await db.exec(`
      CREATE TABLE otc_places (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id   INTEGER NOT NULL REFERENCES members(id),
        amount      INTEGER NOT NULL CHECK (amount > 0),   -- 暖贝, hundredths
        price       INTEGER NOT NULL CHECK (price > 0),    -- CNY per point, hundredths
        -- 0 open, 1 trading, 2 completed, 3 cancelled
        status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
        create_time TEXT    NOT NULL,
        finish_time TEXT    NOT NULL DEFAULT ''
      );
      CREATE INDEX otc_places_member ON otc_places(member_id, id);
      CREATE INDEX otc_places_status ON otc_places(status, id);

      CREATE TABLE otc_orders (
        id                  INTEGER PRIMARY KEY AUTOINCREMENT,
        place_id            INTEGER NOT NULL REFERENCES otc_places(id),
        member_id           INTEGER NOT NULL REFERENCES members(id),
        amount              INTEGER NOT NULL CHECK (amount > 0),
        fee                 INTEGER NOT NULL CHECK (fee >= 0),
        -- points and fee taken from the seller and not yet paid out or returned
        held                INTEGER NOT NULL CHECK (held >= 0),
        -- 1 trading, 2 completed, 3 cancelled
        status              INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
        -- 1 waiting for the buyer's acceptance, 2 accepted
        order_status        INTEGER NOT NULL DEFAULT 1 CHECK (order_status IN (1, 2)),
        issue               INTEGER NOT NULL DEFAULT 0 CHECK (issue IN (0, 1)),
        upload              TEXT    NOT NULL DEFAULT '',   -- "/uploads/<name>"
        upload_time         TEXT    NOT NULL DEFAULT '',
        pay_deadline_ms     INTEGER NOT NULL DEFAULT 0,    -- buyer's payment deadline, 0 none
        confirm_deadline_ms INTEGER NOT NULL DEFAULT 0,    -- seller's confirmation deadline, 0 none
        create_time         TEXT    NOT NULL,
        finish_time         TEXT    NOT NULL DEFAULT ''
      );
      CREATE INDEX otc_orders_member ON otc_orders(member_id, id);
      CREATE INDEX otc_orders_place ON otc_orders(place_id, id);
      -- At most one sell order trades against a buy order at a time.
      CREATE UNIQUE INDEX otc_orders_live ON otc_orders(place_id) WHERE status = 1;

      CREATE TABLE otc_prices (
        day   TEXT    PRIMARY KEY,                          -- "YYYY-MM-DD"
        price INTEGER NOT NULL CHECK (price > 0)            -- CNY per point, hundredths
      );

      CREATE TABLE scheme_fees (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        source      TEXT    NOT NULL,                       -- 'otc' or 'transfer'
        member_id   INTEGER NOT NULL REFERENCES members(id),
        amount      INTEGER NOT NULL CHECK (amount > 0),
        create_time TEXT    NOT NULL
      );
      CREATE INDEX scheme_fees_source ON scheme_fees(source, create_time);
    `)
  },
}
