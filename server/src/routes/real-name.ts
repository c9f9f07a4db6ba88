import { getKv } from '../db/kv.ts'
import type { Db, MemberRow } from '../db/types.ts'
import { fail, ok } from '../envelope.ts'
import { defineRoutes } from '../http/endpoint.ts'
import { f } from '../http/fields.ts'
import { formatCents } from '../money.ts'
import { timeText } from '../time.ts'
import { authFeePaid, openTrade } from '../domain/payments.ts'

/**
 * Real-name verification: pay the fee, authorise with WeChat, bind a WeChat account, an
 * identity card and an Alipay account, in this order. The step is worked out from what is
 * stored, never kept on its own, so it cannot drift from the data; each endpoint is accepted
 * only at its own step.
 */

/** The fee in hundredths of a yuan; the scheme may change it in `kv`. */
export const AUTH_PRICE_KEY = 'auth.price_cents'
const DEFAULT_AUTH_PRICE = 3000

export async function authPrice(db: Db): Promise<number> {
  const value = Number(await getKv(db, AUTH_PRICE_KEY, String(DEFAULT_AUTH_PRICE)))
  return Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_AUTH_PRICE
}

/** 0 fee due, 1 WeChat authorisation due, 2 WeChat account, 3 identity card, 4 Alipay, 5 done. */
export async function authStep(db: Db, member: MemberRow): Promise<number> {
  if (member.alipay !== '') return 5
  if (!(await authFeePaid(db, member.id))) return 0
  if (!(await db.prepare('SELECT 1 FROM auth_wechat WHERE member_id = ?').get(member.id))) return 1
  if (member.wechat === '') return 2
  if (member.idcard === '') return 3
  return 4
}

/** Refuses a step's endpoint when the member is not at that step. */
async function notAtStep(db: Db, member: MemberRow, wanted: number): Promise<string | null> {
  const step = await authStep(db, member)
  if (step === wanted) return null
  if (step === 5) return '您已完成实名认证'
  if (step === 0) return '请先支付实名认证服务费'
  return step > wanted ? '该步骤已完成，请继续下一步' : '请先完成上一步'
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/**
 * An 18-character resident identity number: region, a real birth date not in the future, a
 * sequence number and the ISO 7064 MOD 11-2 check character (GB 11643).
 */
export function isIdCardNumber(text: string): boolean {
  if (!/^[1-9]\d{16}[\dX]$/.test(text)) return false
  const year = Number(text.slice(6, 10))
  const month = Number(text.slice(10, 12))
  const day = Number(text.slice(12, 14))
  const born = new Date(Date.UTC(year, month - 1, day))
  if (year < 1900 || born.getUTCFullYear() !== year || born.getUTCMonth() !== month - 1 || born.getUTCDate() !== day) return false
  if (born.getTime() > Date.now()) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * ID_WEIGHTS[i]!
  return ID_CHECK[sum % 11] === text[17]
}

/** 110105********002X: enough for the member to recognise, not enough to copy. */
function maskIdCard(idcard: string): string {
  return idcard.length === 18 ? `${idcard.slice(0, 6)}********${idcard.slice(14)}` : idcard
}

/** WeChat IDs: 6-20 letters, digits, "_" or "-"; a phone number serves as one too. */
const WECHAT_ID = /^[A-Za-z0-9][-_A-Za-z0-9]{5,19}$/
/** Chinese names, with the middle dot of transliterated ones. */
const REAL_NAME = /^[\p{Script=Han}·•]{2,18}$/u
/** An Alipay account is a phone number or an e-mail address. */
const ALIPAY = /^(1\d{10}|[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,63}\.[A-Za-z]{2,24})$/

/** What the stand-in WeChat login of the demo build hands over (see the web platform). */
const DEV_CODE = /^devcode-[0-9a-z]{1,32}$/
const DEV_OPENID = /^dev-openid-[0-9A-Za-z_-]{1,64}$/

export default defineRoutes('auth', (api) => {
  api.post('auth/index', { member: true }, async ({ db, member }) =>
    ok({
      step: await authStep(db, member),
      auth_price: formatCents(await authPrice(db)),
      wechat: member.wechat,
      authinfo: member.idcard === '' ? null : { idcard: maskIdCard(member.idcard), realname: member.realname },
      alipay: member.alipay,
    }),
  )

  api.post('auth/order', { member: true }, async ({ db, member }) => {
    const step = await authStep(db, member)
    if (step === 5) return fail('您已完成实名认证')
    if (step !== 0) return fail('认证费用已支付，请继续认证')
    return ok(await openTrade(db, member.id, 'auth', 0, await authPrice(db), '实名认证服务费'), '下单成功')
  })

  api.post(
    'auth/weauth',
    {
      member: true,
      fields: {
        nickname: f.text({ max: 64, label: '微信昵称' }),
        avatar: f.text({ max: 512, label: '微信头像' }),
        openid: f.text({ min: 1, max: 128, label: '微信标识' }),
        code: f.text({ min: 1, max: 128, label: '授权码' }),
      },
    },
    async ({ db, member, body, settings }) => {
      const refused = await notAtStep(db, member, 1)
      if (refused) return fail(refused)
      // A real code would be exchanged with WeChat, which the stand-in cannot reach; only the
      // demo build's stand-in values pass, and only while the development setting is on.
      if (!settings.devWechat || !DEV_CODE.test(body.code) || !DEV_OPENID.test(body.openid)) return fail('微信授权失败，请重新授权')
      const owner = (await db.prepare('SELECT member_id FROM auth_wechat WHERE openid = ?').get(body.openid)) as
        { member_id: number } | undefined
      if (owner && owner.member_id !== member.id) return fail('该微信已绑定其他账号')
      await db
        .prepare('INSERT INTO auth_wechat (member_id, openid, nickname, avatar, create_time) VALUES (?, ?, ?, ?, ?)')
        .run(member.id, body.openid, body.nickname, body.avatar, timeText())
      return ok(null, '授权成功')
    },
  )

  api.post(
    'auth/wechat',
    { member: true, fields: { account: f.text({ max: 20, pattern: WECHAT_ID, message: '微信账号格式错误' }) } },
    async ({ db, member, body }) => {
      const refused = await notAtStep(db, member, 2)
      if (refused) return fail(refused)
      await db.prepare("UPDATE members SET wechat = ? WHERE id = ? AND wechat = ''").run(body.account, member.id)
      return ok(null, '绑定成功')
    },
  )

  api.post(
    'auth/idcard',
    {
      member: true,
      fields: {
        idcard: f.text({ min: 18, max: 18, message: '身份证号格式错误' }),
        realname: f.text({ pattern: REAL_NAME, message: '真实姓名格式错误' }),
      },
    },
    async ({ db, member, body }) => {
      const idcard = body.idcard.toUpperCase()
      if (!isIdCardNumber(idcard)) return fail('身份证号格式错误')
      const refused = await notAtStep(db, member, 3)
      if (refused) return fail(refused)
      if (await db.prepare('SELECT 1 FROM members WHERE idcard = ? AND id <> ?').get(idcard, member.id))
        return fail('该身份证已绑定其他账号')
      await db.prepare("UPDATE members SET idcard = ?, realname = ? WHERE id = ? AND idcard = ''").run(idcard, body.realname, member.id)
      return ok(null, '绑定成功')
    },
  )

  api.post(
    'auth/alipay',
    { member: true, fields: { account: f.text({ max: 100, pattern: ALIPAY, message: '支付宝账号格式错误' }) } },
    async ({ db, member, body }) => {
      const refused = await notAtStep(db, member, 4)
      if (refused) return fail(refused)
      await db.prepare("UPDATE members SET alipay = ? WHERE id = ? AND alipay = ''").run(body.account, member.id)
      return ok(null, '实名认证成功')
    },
  )
})
