import type { Migration } from './types.ts'

/**
 * A team's page of ids from an index alone on PostgreSQL too. SQLite's index on `parent_id` holds
 * each row's id after it, in order, so it answers "parent_id = ? ORDER BY id" by itself; a
 * PostgreSQL index holds no such order, and the planner walked the whole rows of the members by
 * their key instead, reading every row a deep page skips.
 */
export const teamOrder: Migration = {
  id: '020-team-order',
  async up(db) {
    if (db.engine !== 'postgres') return
    await db.exec(`
      CREATE INDEX members_parent_id ON members(parent_id, id);
      DROP INDEX members_parent;
    `)
  },
}
