import type { Migration } from './types.ts'

/**
 * The uploaded pictures, for a server whose nodes share no folder (UPLOAD_STORE=database). A
 * picture is written in the transaction of the row that names it; its name never changes hands.
 */
export const uploads: Migration = {
  id: '019-uploads',
  async up(db) {
    await db.exec(`
      CREATE TABLE uploads (
        name      TEXT PRIMARY KEY,
        mime      TEXT NOT NULL,
        bytes     BLOB NOT NULL,
        create_ms INTEGER NOT NULL
      );
    `)
  },
}
