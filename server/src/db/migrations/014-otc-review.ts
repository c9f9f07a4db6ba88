import type { Migration } from './types.ts'

/**
 * Trades that end on their own and complaints that an operator resolves. `issue` now means a
 * complaint awaiting review and is cleared when it is resolved; `complaint` remembers that there
 * was one (the buyer's trust counts it), `resolution` names who the operator found for.
 */
export const otcReview: Migration = {
  id: '014-otc-review',
  async up(db) {
    await db.exec(`
      ALTER TABLE otc_orders ADD COLUMN complaint INTEGER NOT NULL DEFAULT 0 CHECK (complaint IN (0, 1));
      ALTER TABLE otc_orders ADD COLUMN resolution TEXT NOT NULL DEFAULT '' CHECK (resolution IN ('', 'buyer', 'seller'));
      UPDATE otc_orders SET complaint = issue;
      CREATE INDEX otc_orders_due ON otc_orders(status, order_status, issue) WHERE status = 1;
    `)
  },
}
