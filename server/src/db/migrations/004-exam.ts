import type { Migration } from './types.ts'

/**
 * The quiz bank and what each member did with it per scheme day: the questions handed out,
 * the right answers reported (only for a question handed out to that member that day) and
 * the one reward a day. `options` is the JSON object of label → text, in display order.
 */
export const exam: Migration = {
  id: '004-exam',
  async up(db) {
    await db.exec(`
      CREATE TABLE exam_questions (
        id        INTEGER PRIMARY KEY AUTOINCREMENT,
        title     TEXT NOT NULL,
        options   TEXT NOT NULL,
        right_key TEXT NOT NULL,
        topic     TEXT NOT NULL DEFAULT ''
      );

      CREATE TABLE exam_handouts (
        member_id   INTEGER NOT NULL REFERENCES members(id),
        day         TEXT    NOT NULL,
        question_id INTEGER NOT NULL REFERENCES exam_questions(id),
        create_time TEXT    NOT NULL,
        PRIMARY KEY (member_id, day, question_id)
      );

      CREATE TABLE exam_rights (
        member_id   INTEGER NOT NULL REFERENCES members(id),
        day         TEXT    NOT NULL,
        question_id INTEGER NOT NULL REFERENCES exam_questions(id),
        create_time TEXT    NOT NULL,
        PRIMARY KEY (member_id, day, question_id)
      );

      CREATE TABLE exam_rewards (
        member_id   INTEGER NOT NULL REFERENCES members(id),
        day         TEXT    NOT NULL,
        amount      INTEGER NOT NULL,
        create_time TEXT    NOT NULL,
        PRIMARY KEY (member_id, day)
      );
    `)
  },
}
