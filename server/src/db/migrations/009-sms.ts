import type { Migration } from './types.ts'

/**
 * SMS codes of registration (type 0) and password recovery (type 1). One row per phone: a new
 * code replaces the previous one, and a code is deleted when it is used or guessed wrong too often.
 */
export const sms: Migration = {
  id: '009-sms',
  async up(db) {
    await db.exec(`
      CREATE TABLE sms_codes (
        phone      TEXT    PRIMARY KEY,
        type       INTEGER NOT NULL CHECK (type IN (0, 1)),
        code       TEXT    NOT NULL,
        created_ms INTEGER NOT NULL,
        attempts   INTEGER NOT NULL DEFAULT 0
      )
    `)
  },
}
