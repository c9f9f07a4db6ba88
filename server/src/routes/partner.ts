import { checkSafepass } from '../auth.ts'
import { getKv } from '../db/kv.ts'
import { credit, debit, MODE } from '../db/ledger.ts'
import type { Db } from '../db/types.ts'
import { ok, Refusal } from '../envelope.ts'
import { defineRoutes } from '../http/endpoint.ts'
import { f } from '../http/fields.ts'
import { pageFields, pageQuery } from '../http/paging.ts'
import { cents, formatCents, percentOf } from '../money.ts'
import { timeText } from '../time.ts'

/** Terms of a transfer to a service provider, kept in `kv` (the user home shows the same terms). */
export const PARTNER_KV = {
  /** Fee in percent of the amount, paid by the sender on top of it. */
  transferFee: 'partner.transfer_fee',
  /** Least amount of one transfer, in whole points. */
  transferMin: 'partner.transfer_min',
} as const
export const DEFAULT_TRANSFER_FEE = 2
export const DEFAULT_TRANSFER_MIN = 100

function kvNumber(db: Db, key: string, fallback: number): number {
  const value = Number(getKv(db, key, String(fallback)))
  return Number.isFinite(value) && value >= 0 ? value : fallback
}

/** `transfer` (percent) and `transfer_min` (points) as the screens show them. */
export function transferTerms(db: Db): { transfer: number; transfer_min: number } {
  return {
    transfer: kvNumber(db, PARTNER_KV.transferFee, DEFAULT_TRANSFER_FEE),
    transfer_min: kvNumber(db, PARTNER_KV.transferMin, DEFAULT_TRANSFER_MIN),
  }
}

function urlOf(origin: string, pathOrUrl: string): string {
  return pathOrUrl.startsWith('/') ? origin + pathOrUrl : pathOrUrl
}

interface ProviderRow {
  id: number
  avatar: string
  nickname: string
  phone: string
  wechat: string
}

export default defineRoutes('partner', (api) => {
  api.post('user/transfer_fee', { member: true }, ({ db }) => ok(transferTerms(db)))

  api.post(
    'user/partner',
    { member: true, fields: pageFields, query: { level: f.int({ min: 1, max: 2, label: '服务商等级' }) } },
    ({ db, body, query, origin }) => {
      const page = pageQuery<ProviderRow>(
        db,
        {
          count: 'SELECT COUNT(*) AS n FROM members WHERE partner = ?',
          list: 'SELECT id, avatar, nickname, phone, wechat FROM members WHERE partner = ? ORDER BY id',
        },
        [query.level],
        body,
      )
      return ok({ list: page.list.map((p) => ({ ...p, avatar: urlOf(origin, p.avatar) })), total: page.total })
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
    async ({ db, member, body }) => {
      const provider = db.prepare('SELECT id, nickname, phone FROM members WHERE id = ? AND partner > 0').get(body.id) as
        { id: number; nickname: string; phone: string } | undefined
      if (!provider) throw new Refusal('服务商不存在')
      if (provider.id === member.id) throw new Refusal('不能转账给自己')
      const terms = transferTerms(db)
      if (body.amount < cents(terms.transfer_min)) throw new Refusal(`转账数额不得低于${terms.transfer_min}枚`)
      if (!(await checkSafepass(member, body.safepass))) throw new Refusal('二级密码错误')
      const fee = percentOf(body.amount, terms.transfer)
      db.transaction(() => {
        const now = timeText()
        debit(db, member.id, MODE.WARM, body.amount, `转账给服务商 ${provider.nickname}`, '转出', '可用暖贝不足')
        if (fee > 0) {
          debit(db, member.id, MODE.WARM, fee, `服务商转账手续费 ${terms.transfer}%`, '手续费', '可用暖贝不足')
          db.prepare("INSERT INTO scheme_fees (source, member_id, amount, create_time) VALUES ('transfer', ?, ?, ?)").run(
            member.id,
            fee,
            now,
          )
        }
        credit(db, provider.id, MODE.WARM, body.amount, `收到 ${member.nickname || member.phone} 的转账`, '转入')
      })()
      return ok(null, `转账成功，手续费${formatCents(fee)}枚`)
    },
  )
})
