import { requireSafepass } from '../auth.ts'
import { toProviderTerms, transferToProvider, TRANSFER_KV } from '../domain/transfers.ts'
import { ok, Refusal } from '../envelope.ts'
import { defineRoutes } from '../http/endpoint.ts'
import { f } from '../http/fields.ts'
import { pageFields, pageQuery } from '../http/paging.ts'
import { publicUrl } from '../http/uploads.ts'
import { formatCents } from '../money.ts'

/** Terms of a transfer to a service provider, kept in `kv`. */
export const PARTNER_KV = {
  /** Fee in percent of the amount, paid by the sender on top of it. */
  transferFee: TRANSFER_KV.toProviderPercent,
  /** Least amount of one transfer, in whole points. */
  transferMin: TRANSFER_KV.toProviderMin,
} as const

interface ProviderRow {
  id: number
  avatar: string
  nickname: string
  phone: string
  wechat: string
}

export default defineRoutes('partner', (api) => {
  // `transfer` in percent and `transfer_min` in whole points, as the provider market shows them.
  api.post('user/transfer_fee', { member: true }, ({ db }) => {
    const terms = toProviderTerms(db)
    return ok({ transfer: terms.percent, transfer_min: terms.minCents / 100 })
  })

  api.post(
    'user/partner',
    { member: true, fields: pageFields, query: { level: f.int({ min: 1, max: 2, label: '服务商等级' }) } },
    ({ db, body, query, origin }) => {
      const page = pageQuery<ProviderRow>(
        db,
        {
          keys: 'SELECT id FROM members WHERE partner = ? ORDER BY id',
          rows: (page) => `SELECT id, avatar, nickname, phone, wechat FROM members WHERE id IN ${page} ORDER BY id`,
        },
        [query.level],
        body,
        // Providers are few: counted in their index.
        (db.prepare('SELECT COUNT(*) AS n FROM members WHERE partner = ?').get(query.level) as { n: number }).n,
      )
      return ok({ list: page.list.map((p) => ({ ...p, avatar: publicUrl(origin, p.avatar) })), total: page.total })
    },
  )

  api.post(
    'user/transfer2partner',
    {
      member: true,
      fields: {
        id: f.int({ min: 1, message: '服务商不存在' }),
        amount: f.money({ message: '转账数额格式错误' }),
        safepass: f.text({ max: 32, trim: false, label: '二级密码' }),
      },
    },
    async ({ db, guard, member, body }) => {
      const provider = db.prepare('SELECT id, nickname, phone FROM members WHERE id = ? AND partner > 0').get(body.id) as
        { id: number; nickname: string; phone: string } | undefined
      if (!provider) throw new Refusal('服务商不存在')
      if (provider.id === member.id) throw new Refusal('不能转账给自己')
      const terms = toProviderTerms(db)
      if (body.amount < terms.minCents) throw new Refusal(`转账数额不得低于${formatCents(terms.minCents)}枚`)
      await requireSafepass(guard, member, body.safepass)
      const fee = transferToProvider(db, member, provider, body.amount, terms)
      return ok(null, `转账成功，手续费${formatCents(fee)}枚`)
    },
  )
})
