import type { Migration } from './types.ts'

/**
 * The client address that asked for each captcha, so that the rows are capped per address: other
 * addresses cannot push a member's live captcha out of the table.
 */
export const captchaAddress: Migration = {
  id: '017-captcha-address',
  async up(db) {
    await db.exec(`
      ALTER TABLE captchas ADD COLUMN address TEXT NOT NULL DEFAULT '';
      CREATE INDEX captchas_address ON captchas(address, created_ms);
    `)
  },
}
