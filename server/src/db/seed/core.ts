/*
 * Fills an empty database with demo members, their opening points, the first notices and pages,
 * and one exam setting. Each member is inserted before any points are granted, because the grants
 * refer to the member's id. Points go through `grant` and are not written with the member's row.
 * The article texts are short ones that the content seed later replaces, finding them by slug or
 * title. Password hashes are kept in a map shared by all runs in the process.
 */
import { grant, SOURCE } from '../../domain/points.ts'
import { cents } from '../../money.ts'
import { hashPasswordSync } from '../../passwords.ts'
import { timeText } from '../../time.ts'
import { KV, setKv } from '../kv.ts'
import { MODE } from '../ledger.ts'
import type { Seed } from './types.ts'

/** The demo members; printed at start so that a newcomer can sign in at once. */
export const DEMO_MEMBERS = [
  {
    id: 10001,
    phone: '13800000001',
    password: '123456',
    nickname: '青禾守望者',
    invite_code: 'QH0001',
    parent_id: null,
    role: '服务商（A级），已实名',
    level: 2,
    level_title: '高级会员',
    rank_star: 3,
    rank_title: '爱心大使',
    partner: 1,
    alipay: 'qinghe.a@alipay.example',
    wechat: 'qinghe_station',
    realname: '张青禾',
    idcard: '110101199001011234',
    balance: 10000,
    contribution: 300,
    point: 120,
  },
  {
    id: 10002,
    phone: '13800000002',
    password: '123456',
    nickname: '暖心小禾',
    invite_code: 'QH0002',
    parent_id: 10001,
    role: '普通会员，由 13800000001 邀请',
    level: 1,
    level_title: '普通会员',
    rank_star: 1,
    rank_title: '善行新星',
    partner: 0,
    alipay: '',
    wechat: '',
    realname: '',
    idcard: '',
    balance: 500,
    contribution: 20,
    point: 30,
  },
  {
    id: 10003,
    phone: '13800000003',
    password: '123456',
    nickname: '善行同路人',
    invite_code: 'QH0003',
    parent_id: 10001,
    role: '普通会员，由 13800000001 邀请',
    level: 0,
    level_title: '普通会员',
    rank_star: 0,
    rank_title: '暂无称号',
    partner: 0,
    alipay: '',
    wechat: '',
    realname: '',
    idcard: '',
    balance: 200,
    contribution: 0,
    point: 10,
  },
] as const

/**
 * Listed newest first and inserted in reverse. The titles double as keys for the content seed, so
 * a change here has to be made there too.
 */
const NOTICES = [
  {
    title: '青禾善行冬季暖心行动正式启动',
    time: '2026-12-18 09:00:00',
    content:
      '<p>即日起至明年一月底，青禾善行联合各地服务商开展冬季暖心行动，为山区学校送去冬衣与图书。</p><p>每完成一次每日答题，即可为行动贡献一份力量。</p>',
  },
  {
    title: '关于暖贝转换规则调整的公告',
    time: '2026-12-15 10:30:00',
    content: '<p>为保障会员权益，转换中心自 12 月 20 日起调整手续费比例，具体以“交换规则”页面为准。</p>',
  },
  {
    title: '实名认证流程优化说明',
    time: '2026-12-10 14:00:00',
    content: '<p>实名认证现分为微信授权、绑定微信号、绑定身份证、绑定支付宝四步，完成后即可参与转换。</p>',
  },
  {
    title: '服务商招募计划开启',
    time: '2026-12-05 08:00:00',
    content: '<p>青禾善行面向全国招募 A 级与 B 级服务商，服务商可为会员提供转账服务并获得团队奖励。</p>',
  },
]

const PAGES = [
  {
    slug: 'intro',
    title: '青禾善行简介',
    content: '<p>青禾善行是一个以公益为核心的积分计划：会员通过答题、任务包与互助转换积累暖贝，并将善意传递给需要帮助的人。</p>',
  },
  { slug: 'ad1', title: '每日答题，善行不止', content: '<p>每天完成三道答题即可领取奖励，连续参与还有额外活跃度。</p>' },
  {
    slug: 'rule',
    title: '交换规则',
    content:
      '<ol><li>买入单发布后，卖出方需在规定时间内确认。</li><li>买方需在倒计时结束前完成转账并上传截图。</li><li>卖方确认收款后交易完成；如有争议可发起投诉。</li></ol>',
  },
  { slug: 'mall', title: '栗栗商城', content: '<p>栗栗商城即将开放，届时可使用暖贝兑换公益好物。</p>' },
  { slug: 'service', title: '联系客服', content: '<p>客服时间：每日 9:00 - 21:00</p><p>客服微信：qinghe_service</p>' },
]

// Hashing is slow on purpose; the demo members share one password, so hash it once per process.
const demoHashes = new Map<string, string>()
/**
 * The cost is part of the key, so a run with another cost gets its own hash instead of one made at
 * the wrong strength. With one password and one cost, the first of the three members pays for the
 * hashing and the other two store the identical string.
 */
function demoHash(password: string, cost: number): string {
  const key = `${cost}:${password}`
  let hash = demoHashes.get(key)
  if (!hash) {
    hash = hashPasswordSync(password, cost)
    demoHashes.set(key, hash)
  }
  return hash
}

/**
 * Ids are fixed and inserted without a check for existing rows, so this expects a database where
 * members 10001 to 10003 are not yet present.
 */
export const coreSeed: Seed = {
  id: 'core',
  async run(db, ctx) {
    // Months count from 0 in `Date.UTC`, so 10 is November, and 02:00 UTC is 10:00 in Beijing, the
    // hour spelled out in the pages' public_time below.
    const created = timeText(Date.UTC(2026, 10, 1, 2, 0, 0))
    const insertMember = db.prepare(
      `INSERT INTO members (id, phone, password_hash, invite_code, parent_id, nickname, level, level_title,
         rank_star, rank_title, partner, alipay, wechat, realname, idcard, create_time)
       VALUES (@id, @phone, @password_hash, @invite_code, @parent_id, @nickname, @level, @level_title,
         @rank_star, @rank_title, @partner, @alipay, @wechat, @realname, @idcard, @create_time)`,
    )
    // Array order matters: 10001 invited the other two and must exist before a row names it as
    // `parent_id`. Ids should also rise within a team, since the position trigger on `members`
    // gives 10002 place 1 and 10003 place 2, but marks the list loose when a lower id follows a
    // higher one.
    for (const m of DEMO_MEMBERS) {
      // Takes out what is not a column of the INSERT, so that `row` holds just the named
      // parameters. A field added to the demo members must either join the statement or be removed
      // here.
      const { password, role, balance, contribution, point, ...row } = m
      // Marks `role` as used; it is pulled out only to keep it from `row`.
      void role
      await insertMember.run({ ...row, password_hash: demoHash(password, ctx.passwordCost), create_time: created })
      await grant(db, m.id, MODE.WARM, cents(balance), SOURCE.gift, { remark: '新会员体验暖贝', tag: '系统赠送' })
      // A zero amount makes no grant, so 10003, with a contribution of 0, gets two grants where
      // the others get three.
      if (contribution > 0)
        await grant(db, m.id, MODE.CONTRIBUTION, cents(contribution), SOURCE.gift, { remark: '参与公益活动', tag: '活动奖励' })
      if (point > 0) await grant(db, m.id, MODE.ACTIVITY, cents(point), SOURCE.gift, { remark: '每日答题', tag: '答题活跃' })
    }

    const insertArticle = db.prepare('INSERT INTO articles (slug, kind, title, content, public_time, sort) VALUES (?, ?, ?, ?, ?, ?)')
    // Oldest first, so that the newest notice has the highest id.
    for (const n of [...NOTICES].reverse()) await insertArticle.run(null, 'notice', n.title, n.content, n.time, 0)
    // The slug is what the content seed looks pages up by; notices pass null in its place.
    for (const p of PAGES) await insertArticle.run(p.slug, 'page', p.title, p.content, '2026-11-01 10:00:00', 0)

    await setKv(db, KV.examRewardTotal, '10')
  },
}
