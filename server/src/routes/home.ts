import { fail, ok } from '../envelope.ts'
import { defineRoutes } from '../http/endpoint.ts'
import { f } from '../http/fields.ts'
import { openTrade } from '../domain/payments.ts'
import { rewardClaimed, rewardOf } from '../domain/quiz.ts'
import { formatCents } from '../money.ts'

/** A notice in the home dashboard's ticker; `id` opens it on the article page. */
interface Notice {
  id: number
  title: string
  date: string
}

export default defineRoutes('index', (api) => {
  api.post('index/index', { member: true }, async ({ db, member }) => {
    const notice = (await db
      .prepare(
        "SELECT id, title, substr(public_time, 1, 10) AS date FROM articles WHERE kind = 'notice' ORDER BY public_time DESC, id DESC LIMIT 10",
      )
      .all()) as Notice[]
    // What today's quiz still yields this member: the day's reward plus the output of their
    // running packages, and nothing once it has been claimed.
    const reward = await rewardOf(db, member.id)
    const total = (await rewardClaimed(db, member.id)) ? '0' : formatCents(reward.base + reward.output)
    return ok({ notice, total })
  })

  // The service-provider application: a trade for the level's fee; paying it makes the level.
  api.post(
    'index/partner',
    { member: true, fields: { type: f.int({ min: 1, max: 2, label: '服务商级别' }) } },
    async ({ db, member, body }) => {
      const offer = PARTNER_OFFERS[body.type as 1 | 2]
      if (member.partner === body.type) return fail(`您已是${offer.name}`)
      // 1 is level A, the higher one; B may move up to A, nobody down.
      if (member.partner !== 0 && member.partner < body.type) return fail('您已是更高级别的服务商')
      return ok(await openTrade(db, member.id, 'partner', body.type, offer.amount, `${offer.name}申请`), '下单成功')
    },
  )
})

/** The two service-provider levels by their number; amounts in hundredths of a yuan. */
const PARTNER_OFFERS = {
  1: { name: 'A级服务商', amount: 2000_00 },
  2: { name: 'B级服务商', amount: 1000_00 },
} as const
