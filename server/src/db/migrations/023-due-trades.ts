import type { Migration } from './types.ts'

/**
 * The trades that can fall due, one index each for the two deadlines, holding those trades alone.
 * Every signed-in request asks whether any is due (`settleDue`); through `otc_orders_due` that
 * question read every live trade that waits for the buyer's acceptance as well, and on
 * PostgreSQL, with many of them, the planner sent parallel workers to read them, some 10 ms on
 * each request. Now the answer is the first entry of a range of due deadlines, however many
 * trades are live. `otc_orders_due` goes (SQLite, without figures of the data, preferred it);
 * the trades under review, which it also served, get an index of their own.
 */
export const dueTrades: Migration = {
  id: '023-due-trades',
  async up(db) {
    await db.exec(`
      DROP INDEX otc_orders_due;
      CREATE INDEX otc_orders_review ON otc_orders(id) WHERE status = 1 AND issue = 1;
      CREATE INDEX otc_orders_pay_due ON otc_orders(pay_deadline_ms)
        WHERE status = 1 AND order_status = 2 AND issue = 0 AND upload = '';
      CREATE INDEX otc_orders_confirm_due ON otc_orders(confirm_deadline_ms)
        WHERE status = 1 AND order_status = 2 AND issue = 0 AND upload <> '';
    `)
  },
}
