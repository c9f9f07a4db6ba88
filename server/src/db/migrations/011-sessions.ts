import type { Migration } from './types.ts'

/**
 * Sessions end: after a time unused and a time after sign-in, both in epoch milliseconds. Each
 * is bound to the install identifier ("Uuid" header) it was signed in with; sessions from
 * before this have none (NULL) and take the one of their next request.
 */
export const sessions: Migration = {
  id: '011-sessions',
  async up(db) {
    const now = Date.now()
    await db.exec(`
      ALTER TABLE sessions ADD COLUMN install_uuid TEXT;
      ALTER TABLE sessions ADD COLUMN created_ms INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE sessions ADD COLUMN last_seen_ms INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX sessions_member_created ON sessions(member_id, created_ms);
      CREATE INDEX sessions_last_seen ON sessions(last_seen_ms);
      CREATE INDEX sessions_created ON sessions(created_ms);
    `)
    await db.prepare('UPDATE sessions SET created_ms = ?, last_seen_ms = ?').run(now, now)
  },
}
