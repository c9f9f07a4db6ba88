import type { Migration } from './types.ts'

/** The help centre lists its questions by `sort`, then by id; pages and notices keep their own index. */
export const content: Migration = {
  id: '010-content',
  async up(db) {
    await db.exec('CREATE INDEX articles_kind_sort ON articles(kind, sort, id)')
  },
}
