import type { Migration } from './types.ts'

/**
 * A captcha answered (right or wrong) stays as used until it expires, so that the answer typed
 * again is told it is used up rather than wrong; expired rows are deleted by their age.
 */
export const captcha: Migration = {
  id: '012-captcha',
  async up(db) {
    await db.exec(`
      ALTER TABLE captchas ADD COLUMN used INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1));
      CREATE INDEX captchas_created ON captchas(created_ms);
    `)
  },
}
