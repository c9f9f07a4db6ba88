import { bearerToken, checkLoginLimited, endSessions, requireSafepass } from '../sessions.ts'
import { TALLY } from '../db/tallies.ts'
import type { Db, MemberRow } from '../db/types.ts'
import { providerTransfer, providerTransferTerms, toProviderTerms, transferToProvider, TRANSFER_KV } from '../domain/transfers.ts'
import { fail, ok, Refusal } from '../envelope.ts'
import { defineRoutes } from '../http/endpoint.ts'
import { f } from '../http/fields.ts'
import { pageFields, pageQuery, positionedPage } from '../http/paging.ts'
import { publicUrl, uploadNameOf } from '../http/uploads.ts'
import { cents, formatCents } from '../money.ts'

/**
 * Scheme figures of this area, kept in `kv` so that an operator (or a test) can change them
 * without a release. The defaults are what the demo runs with.
 */
export const USER_KV = {
  /** Fee of a service-provider transfer, in percent of the amount, paid on top by the sender. */
  transferPercent: TRANSFER_KV.providerPercent,
  /** Least amount of a service-provider transfer, in whole 暖贝. */
  transferMin: TRANSFER_KV.providerMin,
} as const

/**
 * The three levels of a member's team as fixed SQL (never built from input): level 1 are the
 * members the member invited, level 2 those they invited, level 3 the next generation.
 */
const LEVEL_WHERE: Record<number, string> = {
  1: 'm.parent_id = ?',
  2: 'm.parent_id IN (SELECT id FROM members WHERE parent_id = ?)',
  3: 'm.parent_id IN (SELECT id FROM members WHERE parent_id IN (SELECT id FROM members WHERE parent_id = ?))',
}

interface TeamRow {
  avatar: string
  nickname: string
  id: number
  auth_num: number
  create_time: string
  point: number
  alipay: number
}

const TEAM_WHERE = `(${LEVEL_WHERE[1]} OR ${LEVEL_WHERE[2]} OR ${LEVEL_WHERE[3]})`

async function teamCount(db: Db, memberId: number) {
  return (await db
    .prepare(
      `SELECT COUNT(*) AS total,
              COALESCE(SUM(CASE WHEN m.alipay <> '' THEN 1 ELSE 0 END), 0) AS authed,
              COALESCE(SUM(m.point), 0) AS point
         FROM members m WHERE ${TEAM_WHERE}`,
    )
    .get(memberId, memberId, memberId)) as { total: number; authed: number; point: number }
}

async function directVerified(db: Db, memberId: number): Promise<number> {
  const row = (await db.prepare("SELECT COUNT(*) AS n FROM members WHERE parent_id = ? AND alipay <> ''").get(memberId)) as { n: number }
  return row.n
}

/**
 * Titles a member earns by their own activity and their team. A check only ever raises the
 * title: a title once earned stays, even when the team shrinks later.
 */
export const RANKS = [
  { star: 0, title: '暂无称号', point: 0, verified: 0, team: 0 },
  { star: 1, title: '善行新星', point: 10, verified: 0, team: 0 },
  { star: 2, title: '爱心使者', point: 50, verified: 1, team: 1 },
  { star: 3, title: '爱心大使', point: 100, verified: 2, team: 5 },
  { star: 4, title: '公益先锋', point: 300, verified: 5, team: 20 },
  { star: 5, title: '善行领袖', point: 1000, verified: 10, team: 50 },
] as const

async function earnedRank(db: Db, member: MemberRow) {
  const team = await teamCount(db, member.id)
  const verified = await directVerified(db, member.id)
  let earned: (typeof RANKS)[number] = RANKS[0]
  for (const rank of RANKS) {
    if (member.point >= cents(rank.point) && verified >= rank.verified && team.total >= rank.team) earned = rank
  }
  return earned
}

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

const passwordFields = {
  oldpass: f.text({ max: 64, trim: false, label: '原密码' }),
  password: f.text({ min: 6, max: 18, trim: false, label: '新密码', message: '新密码格式错误' }),
  repass: f.text({ max: 18, trim: false, label: '确认密码' }),
}

// Control characters and the angle brackets of markup have no place in a name shown to others.
const NICKNAME = /^[^\p{Cc}\p{Cf}<>]+$/u

export default defineRoutes('user', (api) => {
  api.post('user/index', { member: true }, async ({ db, member, origin }) => {
    const { percent, minCents } = await providerTransferTerms(db)
    return ok({
      user: {
        id: member.id,
        phone: member.phone,
        nickname: member.nickname,
        avatar: publicUrl(origin, member.avatar),
        parent_id: member.parent_id ?? '无',
        level_title: member.level_title,
        rank_star: member.rank_star,
        rank_title: member.rank_title,
        // No wallet address is bound in the stand-in scheme.
        wallet: '',
        point: formatCents(member.point),
        partner: member.partner,
        alipay: member.alipay,
      },
      // Indexed by ledger mode: 1 暖贝, 2 贡献, 3 活跃度; there is no account 0.
      account: ['0', formatCents(member.balance), formatCents(member.contribution), formatCents(member.point)],
      transfer: percent,
      transfer_min: formatCents(minCents),
    })
  })

  api.post('user/rankCheck', { member: true }, async ({ db, member }) => {
    const earned = await earnedRank(db, member)
    if (earned.star <= member.rank_star) {
      return ok({ rank_star: member.rank_star, rank_title: member.rank_title }, '当前称号已是最新')
    }
    await db.prepare('UPDATE members SET rank_star = ?, rank_title = ? WHERE id = ?').run(earned.star, earned.title, member.id)
    return ok({ rank_star: earned.star, rank_title: earned.title }, `称号已更新为「${earned.title}」`)
  })

  api.post(
    'user/transfer',
    {
      member: true,
      fields: {
        phone: f.text({ min: 11, max: 11, pattern: /^\d{11}$/, label: '手机号', message: '手机号格式错误' }),
        amount: f.money({ label: '转账数额', message: '转账数额格式错误' }),
        safepass: f.text({ max: 32, trim: false, label: '二级密码' }),
      },
    },
    async ({ db, guard, member, body }) => {
      if (member.partner <= 0) return fail('仅服务商可以转账')
      // The password (and its lock) before the receiver: otherwise the answer tells registered numbers apart.
      await requireSafepass(guard, member, body.safepass)
      const receiver = (await db.prepare('SELECT id, phone, nickname FROM members WHERE phone = ?').get(body.phone)) as
        Pick<MemberRow, 'id' | 'phone' | 'nickname'> | undefined
      if (!receiver) return fail('接收方不存在')
      if (receiver.id === member.id) return fail('不能转账给自己')
      const terms = await providerTransferTerms(db)
      if (body.amount < terms.minCents) return fail(`转账数额不得低于${formatCents(terms.minCents)}枚`)
      await providerTransfer(db, member, receiver, body.amount, terms)
      return ok(null, '转账成功')
    },
  )

  api.post('user/setting', { member: true }, ({ member, origin }) =>
    ok({ user_id: member.id, phone: member.phone, avatar: publicUrl(origin, member.avatar), nickname: member.nickname }),
  )

  api.post(
    'user/nickname',
    {
      member: true,
      fields: { nickname: f.text({ min: 2, max: 18, pattern: NICKNAME, label: '会员昵称', message: '会员昵称格式错误' }) },
    },
    async ({ db, member, body }) => {
      await db.prepare('UPDATE members SET nickname = ? WHERE id = ?').run(body.nickname, member.id)
      return ok(null, '昵称修改成功')
    },
  )

  api.post('user/password', { member: true, fields: passwordFields }, async ({ db, guard, member, body, address, request }) => {
    if (body.password !== body.repass) return fail('两次密码输入不一致')
    // The old password is a login password like any: its guesses count towards the same lock.
    if (!(await checkLoginLimited(db, guard, member.phone, body.oldpass, address))) return fail('原密码错误')
    const hash = await guard.passwords.hash(body.password)
    await db.transaction(async () => {
      await db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hash, member.id)
      // Whoever knew the old password may hold a session: end every one but this phone's.
      await endSessions(db, member.id, bearerToken(request.headers.authorization))
    })
    return ok(null, '登录密码修改成功')
  })

  api.post('user/safepass', { member: true, fields: passwordFields }, async ({ db, guard, member, body }) => {
    if (body.password !== body.repass) return fail('两次密码输入不一致')
    await requireSafepass(guard, member, body.oldpass, '原二级密码错误')
    const hash = await guard.passwords.hash(body.password)
    await db.prepare('UPDATE members SET safepass_hash = ? WHERE id = ?').run(hash, member.id)
    return ok(null, '二级密码修改成功')
  })

  api.upload('user/avatar', { member: true }, async ({ db, member, file, origin, uploads, log }) => {
    // Read, replaced and committed in one transaction: of two uploads at once, each removes the
    // one before it, which is by then under its final name.
    const previous = await db.transaction(async () => {
      const row = (await db.prepare('SELECT avatar FROM members WHERE id = ?').get(member.id)) as { avatar: string }
      await db.prepare('UPDATE members SET avatar = ? WHERE id = ?').run(file.url, member.id)
      await file.commit()
      return row.avatar
    })
    const old = uploadNameOf(previous)
    if (old) await uploads.remove(old).catch((error: unknown) => log.warn(`old avatar ${old} not removed:`, error))
    return ok({ avatar: publicUrl(origin, file.url) }, '头像已更新')
  })

  api.post(
    'user/account',
    { member: true, fields: pageFields, query: { mode: f.int({ min: 1, max: 2, label: '账户' }) } },
    async ({ db, member, body, query }) => {
      const page = await positionedPage<{ type: number; amount: number; create_time: string; flag_tag: string; remark: string }>(
        db,
        'ledger',
        (page) => `SELECT type, amount, create_time, flag_tag, remark FROM ledger WHERE id IN ${page} ORDER BY id DESC`,
        [member.id, query.mode],
        body,
        { subject: TALLY.ledger(query.mode), member: member.id },
      )
      return ok({ list: page.list.map((row) => ({ ...row, amount: formatCents(row.amount) })), total: page.total })
    },
  )

  api.post('user/team_count', { member: true }, async ({ db, member }) => {
    const count = await teamCount(db, member.id)
    return ok({ total: count.total, authed: count.authed, point: formatCents(count.point) })
  })

  api.post(
    'user/team',
    { member: true, fields: pageFields, query: { level: f.int({ min: 1, max: 3, label: '好友层级' }) } },
    async ({ db, member, body, query, origin }) => {
      const where = LEVEL_WHERE[query.level]
      // `alipay` tells only whether the friend is verified; the account itself stays private.
      const rows = (page: string) => `SELECT m.avatar, m.nickname, m.id,
                 (SELECT COUNT(*) FROM members c WHERE c.parent_id = m.id AND c.alipay <> '') AS auth_num,
                 m.create_time, m.point,
                 CASE WHEN m.alipay <> '' THEN 1 ELSE 0 END AS alipay
            FROM members m WHERE m.id IN ${page} ORDER BY m.id DESC`
      // The first level keeps its places and is tallied; the levels beyond are counted in the index of invitations.
      const page =
        query.level === 1
          ? await positionedPage<TeamRow>(db, 'members', rows, [member.id], body, { subject: TALLY.team, member: member.id })
          : await pageQuery<TeamRow>(
              db,
              { keys: `SELECT m.id FROM members m WHERE ${where} ORDER BY m.id DESC`, rows },
              [member.id],
              body,
              ((await db.prepare(`SELECT COUNT(*) AS n FROM members m WHERE ${where}`).get(member.id)) as { n: number }).n,
            )
      return ok({
        list: page.list.map((row) => ({ ...row, avatar: publicUrl(origin, row.avatar), point: formatCents(row.point) })),
        total: page.total,
      })
    },
  )

  api.post('user/invite', { member: true }, ({ member, origin }) =>
    ok({ code: member.invite_code, url: `${origin}/#/pages/public/index?code=${encodeURIComponent(member.invite_code)}` }),
  )

  // `transfer` in percent and `transfer_min` in whole points, as the provider market shows them.
  api.post('user/transfer_fee', { member: true }, async ({ db }) => {
    const terms = await toProviderTerms(db)
    return ok({ transfer: terms.percent, transfer_min: terms.minCents / 100 })
  })

  api.post(
    'user/partner',
    { member: true, fields: pageFields, query: { level: f.int({ min: 1, max: 2, label: '服务商等级' }) } },
    async ({ db, body, query, origin }) => {
      const page = await pageQuery<ProviderRow>(
        db,
        {
          keys: 'SELECT id FROM members WHERE partner = ? ORDER BY id',
          rows: (page) => `SELECT id, avatar, nickname, phone, wechat FROM members WHERE id IN ${page} ORDER BY id`,
        },
        [query.level],
        body,
        // Providers are few: counted in their index.
        ((await db.prepare('SELECT COUNT(*) AS n FROM members WHERE partner = ?').get(query.level)) as { n: number }).n,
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
      const provider = (await db.prepare('SELECT id, nickname, phone FROM members WHERE id = ? AND partner > 0').get(body.id)) as
        { id: number; nickname: string; phone: string } | undefined
      if (!provider) throw new Refusal('服务商不存在')
      if (provider.id === member.id) throw new Refusal('不能转账给自己')
      const terms = await toProviderTerms(db)
      if (body.amount < terms.minCents) throw new Refusal(`转账数额不得低于${formatCents(terms.minCents)}枚`)
      await requireSafepass(guard, member, body.safepass)
      const fee = await transferToProvider(db, member, provider, body.amount, terms)
      return ok(null, `转账成功，手续费${formatCents(fee)}枚`)
    },
  )
})
