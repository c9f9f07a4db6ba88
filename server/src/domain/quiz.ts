import { getKv, KV } from '../db/kv.ts'
import { MODE } from '../db/ledger.ts'
import type { Db } from '../db/types.ts'
import { Refusal } from '../envelope.ts'
import { cents } from '../money.ts'
import { dayText, timeText } from '../time.ts'
import { runningHoldings } from './packages.ts'
import { grant, SOURCE } from './points.ts'

/** Right answers of one day that open the day's reward. */
export const RIGHTS_FOR_REWARD = 3

/**
 * What claiming today's reward pays a member, in hundredths: the scheme's fixed quiz reward,
 * plus the daily output and the answering activity of every package the member has running.
 */
export async function rewardOf(db: Db, memberId: number) {
  const holdings = await runningHoldings(db, memberId)
  return {
    base: cents(Number(await getKv(db, KV.examRewardTotal, '0')) || 0),
    output: holdings.reduce((sum, h) => sum + h.amount, 0),
    activity: holdings.reduce((sum, h) => sum + h.point_run, 0),
  }
}

/** Whether the member has already claimed the reward of `day`. */
export async function rewardClaimed(db: Db, memberId: number, day = dayText()): Promise<boolean> {
  return !!(await db.prepare('SELECT 1 FROM exam_rewards WHERE member_id = ? AND day = ?').get(memberId, day))
}

export async function rightsOf(db: Db, memberId: number, day: string): Promise<number> {
  return ((await db.prepare('SELECT COUNT(*) AS n FROM exam_rights WHERE member_id = ? AND day = ?').get(memberId, day)) as { n: number }).n
}

/** Pays today's reward once; returns the 暖贝 paid, in hundredths. */
export async function claimReward(db: Db, memberId: number): Promise<number> {
  const day = dayText()
  if (await rewardClaimed(db, memberId, day)) throw new Refusal('今日奖励已领取，明天再来吧')
  const rights = await rightsOf(db, memberId, day)
  if (rights < RIGHTS_FOR_REWARD) throw new Refusal(`今日已答对${rights}题，答对${RIGHTS_FOR_REWARD}题后才能领取奖励`)
  const reward = await rewardOf(db, memberId)
  const warm = reward.base + reward.output
  await db.transaction(async () => {
    // The primary key makes a second claim of the same day fail here even if two race.
    const claimed = await db
      .prepare('INSERT INTO exam_rewards (member_id, day, amount, create_time) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
      .run(memberId, day, warm, timeText())
    if (claimed.changes === 0) throw new Refusal('今日奖励已领取，明天再来吧')
    if (reward.base > 0) await grant(db, memberId, MODE.WARM, reward.base, SOURCE.reward, { remark: '每日答题奖励', tag: '答题奖励' })
    if (reward.output > 0) await grant(db, memberId, MODE.WARM, reward.output, SOURCE.reward, { remark: '任务包日产量', tag: '任务包产出' })
    if (reward.activity > 0) {
      await grant(db, memberId, MODE.ACTIVITY, reward.activity, SOURCE.reward, { remark: '任务包答题赠活跃', tag: '答题赠活跃' })
    }
  })
  return warm
}
