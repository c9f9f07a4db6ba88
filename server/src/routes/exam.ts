/*
 * Runs the daily quiz and a separate training set. `exam/index` picks a question and notes it in
 * `exam_handouts`; `exam/log` accepts only ids noted there for the same member and day, and
 * records them in `exam_rights`. `exam/reward` leaves the claim to `claimReward`. `exam/study`
 * writes nothing, so drawing a question there does not make it loggable.
 */
import { claimReward, rightsOf } from '../domain/quiz.ts'
import { fail, ok } from '../envelope.ts'
import { defineRoutes } from '../http/endpoint.ts'
import { f } from '../http/fields.ts'
import { formatCents } from '../money.ts'
import { dayText, timeText } from '../time.ts'

/** Questions in one training set. */
export const STUDY_SET_SIZE = 5

interface QuestionRow {
  id: number
  title: string
  options: string
  right_key: string
}

/**
 * Options must parse to a plain object; an array, null or bad JSON yields `{}`. `right_key` goes
 * out too, since the client does the judging.
 */
function questionView(row: QuestionRow) {
  let option: Record<string, string> = {}
  try {
    const parsed = JSON.parse(row.options) as unknown
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) option = parsed as Record<string, string>
  } catch {
    // A broken row still goes out, without options, rather than failing the whole reply.
  }
  return { id: row.id, title: row.title, option, right_key: row.right_key }
}

export default defineRoutes('exam', (api) => {
  // A question the member has not been given today, while any is left; each one handed out is noted.
  api.post('exam/index', { member: true }, async ({ db, member }) => {
    // Read once, so the lookup and the handout row agree on the day even if it changes between
    // them.
    const day = dayText()
    const fresh = (await db
      .prepare(
        'SELECT id, title, options, right_key FROM exam_questions WHERE id NOT IN (SELECT question_id FROM exam_handouts WHERE member_id = ? AND day = ?) ORDER BY RANDOM() LIMIT 1',
      )
      .get(member.id, day)) as QuestionRow | undefined
    // With every question handed out today, any one may come again; its handout row can then exist
    // already, which the insert's conflict clause tolerates.
    const row =
      fresh ??
      ((await db.prepare('SELECT id, title, options, right_key FROM exam_questions ORDER BY RANDOM() LIMIT 1').get()) as
        QuestionRow | undefined)
    // Reached only when neither query finds a question.
    if (!row) return fail('题库暂无题目')
    await db
      .prepare('INSERT INTO exam_handouts (member_id, day, question_id, create_time) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
      .run(member.id, day, row.id, timeText())
    return ok(questionView(row))
  })

  // The client judges the answer itself and reports only right ones; a question counts once a day.
  api.post('exam/log', { member: true, fields: { id: f.int({ min: 1, label: '题目' }) } }, async ({ db, member, body }) => {
    const day = dayText()
    const handed = await db
      .prepare('SELECT 1 FROM exam_handouts WHERE member_id = ? AND day = ? AND question_id = ?')
      .get(member.id, day, body.id)
    if (!handed) return fail('该题目不是今天发给您的题目，无法记录')
    await db
      .prepare('INSERT INTO exam_rights (member_id, day, question_id, create_time) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
      .run(member.id, day, body.id, timeText())
    // Counted after the insert, so a newly recorded answer is already in place.
    return ok({ count: await rightsOf(db, member.id, day) }, '已记录')
  })

  api.post('exam/reward', { member: true }, async ({ db, member }) => {
    const warm = await claimReward(db, member.id)
    // `warm` is in hundredths: 1250 is shown as "12.5", and 0 gives the message without an amount.
    return ok(null, warm > 0 ? `领取成功，获得${formatCents(warm)}暖贝` : '领取成功')
  })

  api.post('exam/study', { member: true }, async ({ db }) => {
    // One shuffled query, so no row repeats within a set; a smaller table gives a shorter set.
    const rows = (await db
      .prepare('SELECT id, title, options, right_key FROM exam_questions ORDER BY RANDOM() LIMIT ?')
      .all(STUDY_SET_SIZE)) as QuestionRow[]
    return ok(rows.map(questionView))
  })
})
