import type { Migration } from './types.ts'

/**
 * The counters of the limits (failed logins, second-level passwords, SMS sends, captcha
 * pictures), so that a restart lifts no lock. One row per kind and key; a row whose window and
 * lock have both passed counts for nothing and is deleted by its expiry.
 */
export const limits: Migration = {
  id: '016-limits',
  async up(db) {
    await db.exec(`
      CREATE TABLE limit_counters (
        kind            TEXT NOT NULL,
        key             TEXT NOT NULL,
        count           INTEGER NOT NULL,
        pending         INTEGER NOT NULL DEFAULT 0,   -- attempts counted ahead, outcome not known yet
        window_start_ms INTEGER NOT NULL,
        locked_until_ms INTEGER NOT NULL DEFAULT 0,
        expires_ms      INTEGER NOT NULL,
        PRIMARY KEY (kind, key)
      ) WITHOUT ROWID;
      CREATE INDEX limit_counters_expiry ON limit_counters(expires_ms);
    `)
  },
}
