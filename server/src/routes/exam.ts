import { getKv, KV } from '../db/kv.ts'
import { credit, MODE } from '../db/ledger.ts'
import type { Db } from '../db/types.ts'
import { fail, ok, Refusal } from '../envelope.ts'
import { defineRoutes } from '../http/endpoint.ts'
import { f } from '../http/fields.ts'
import { cents, formatCents } from '../money.ts'
import { dayText, timeText } from '../time.ts'
import { runningHoldings } from './invest.ts'

/** Right answers of one day that open the day's reward. */
export const RIGHTS_FOR_REWARD = 3
/** Questions in one training set. */
export const STUDY_SET_SIZE = 5

interface QuestionRow {
  id: number
  title: string
  options: string
  right_key: string
}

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

/**
 * What claiming today's reward pays a member, in hundredths: the scheme's fixed quiz reward,
 * plus the daily output and the answering activity of every package the member has running.
 */
export function rewardOf(db: Db, memberId: number) {
  const holdings = runningHoldings(db, memberId)
  return {
    base: cents(Number(getKv(db, KV.examRewardTotal, '0')) || 0),
    output: holdings.reduce((sum, h) => sum + h.amount, 0),
    activity: holdings.reduce((sum, h) => sum + h.point_run, 0),
  }
}

/** Whether the member has already claimed the reward of `day`. */
export function rewardClaimed(db: Db, memberId: number, day = dayText()): boolean {
  return !!db.prepare('SELECT 1 FROM exam_rewards WHERE member_id = ? AND day = ?').get(memberId, day)
}

function rightsOf(db: Db, memberId: number, day: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM exam_rights WHERE member_id = ? AND day = ?').get(memberId, day) as { n: number }).n
}

export default defineRoutes('exam', (api) => {
  // A question the member has not been given today, while any is left; each one handed out is noted.
  api.post('exam/index', { member: true }, ({ db, member }) => {
    const day = dayText()
    const fresh = db
      .prepare(
        'SELECT id, title, options, right_key FROM exam_questions WHERE id NOT IN (SELECT question_id FROM exam_handouts WHERE member_id = ? AND day = ?) ORDER BY RANDOM() LIMIT 1',
      )
      .get(member.id, day) as QuestionRow | undefined
    const row =
      fresh ??
      (db.prepare('SELECT id, title, options, right_key FROM exam_questions ORDER BY RANDOM() LIMIT 1').get() as QuestionRow | undefined)
    if (!row) return fail('题库暂无题目')
    db.prepare('INSERT OR IGNORE INTO exam_handouts (member_id, day, question_id, create_time) VALUES (?, ?, ?, ?)').run(
      member.id,
      day,
      row.id,
      timeText(),
    )
    return ok(questionView(row))
  })

  // The client judges the answer itself and reports only right ones; a question counts once a day.
  api.post('exam/log', { member: true, fields: { id: f.int({ min: 1, label: '题目' }) } }, ({ db, member, body }) => {
    const day = dayText()
    const handed = db
      .prepare('SELECT 1 FROM exam_handouts WHERE member_id = ? AND day = ? AND question_id = ?')
      .get(member.id, day, body.id)
    if (!handed) return fail('该题目不是今天发给您的题目，无法记录')
    db.prepare('INSERT OR IGNORE INTO exam_rights (member_id, day, question_id, create_time) VALUES (?, ?, ?, ?)').run(
      member.id,
      day,
      body.id,
      timeText(),
    )
    return ok({ count: rightsOf(db, member.id, day) }, '已记录')
  })

  api.post('exam/reward', { member: true }, ({ db, member }) => {
    const day = dayText()
    if (rewardClaimed(db, member.id, day)) return fail('今日奖励已领取，明天再来吧')
    const rights = rightsOf(db, member.id, day)
    if (rights < RIGHTS_FOR_REWARD) return fail(`今日已答对${rights}题，答对${RIGHTS_FOR_REWARD}题后才能领取奖励`)
    const reward = rewardOf(db, member.id)
    const warm = reward.base + reward.output
    db.transaction(() => {
      // The primary key makes a second claim of the same day fail here even if two race.
      const claimed = db
        .prepare('INSERT OR IGNORE INTO exam_rewards (member_id, day, amount, create_time) VALUES (?, ?, ?, ?)')
        .run(member.id, day, warm, timeText())
      if (claimed.changes === 0) throw new Refusal('今日奖励已领取，明天再来吧')
      if (reward.base > 0) credit(db, member.id, MODE.WARM, reward.base, '每日答题奖励', '答题奖励')
      if (reward.output > 0) credit(db, member.id, MODE.WARM, reward.output, '任务包日产量', '任务包产出')
      if (reward.activity > 0) credit(db, member.id, MODE.ACTIVITY, reward.activity, '任务包答题赠活跃', '答题赠活跃')
    })()
    return ok(null, warm > 0 ? `领取成功，获得${formatCents(warm)}暖贝` : '领取成功')
  })

  api.post('exam/study', { member: true }, ({ db }) => {
    const rows = db
      .prepare('SELECT id, title, options, right_key FROM exam_questions ORDER BY RANDOM() LIMIT ?')
      .all(STUDY_SET_SIZE) as QuestionRow[]
    return ok(rows.map(questionView))
  })
})
