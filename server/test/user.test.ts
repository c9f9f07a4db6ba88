/*
 * Tests the member endpoints by calling them on a fresh app per test, with the demo members as
 * senders, receivers and team. Most tests sign in through `login`, send a record through `call`
 * and compare the whole envelope; where money moves, they also read balances and ledger straight
 * from the database. Amounts are hundredths in the database and decimal texts in the replies, so
 * expectations switch between the two. Refusal tables change one thing about an otherwise valid
 * request and then check that nothing was altered.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setKv } from '../src/db/kv.ts'
import { formatCents } from '../src/money.ts'
import { RELEASE_KV } from '../src/routes/public.ts'
import { USER_KV } from '../src/routes/user.ts'
import { call, login, makeApp, postRaw, TINY_PNG, upload } from './helpers.ts'

/**
 * The demo members 10001, 10002 and 10003 in this order. The first is a service provider and
 * invited the other two, which the transfer and team tests build on.
 */
const PROVIDER = '13800000001'
const MEMBER = '13800000002'
const OTHER = '13800000003'

/**
 * The columns as stored, in hundredths: a point of 3000 here is the '30' that the endpoints
 * answer.
 */
interface Balances {
  balance: number
  contribution: number
  point: number
}

async function balances(app: FastifyInstance, phone: string): Promise<Balances> {
  return (await app.db.prepare('SELECT balance, contribution, point FROM members WHERE phone = ?').get(phone)) as Balances
}

/**
 * Ordered by id, that is in the order of writing, so the entries of the latest movement are at the
 * end and can be taken with slice(-2) or at(-1).
 */
async function ledger(app: FastifyInstance, phone: string) {
  return (await app.db
    .prepare(
      'SELECT l.mode, l.type, l.amount, l.flag_tag, l.remark FROM ledger l JOIN members m ON m.id = l.member_id WHERE m.phone = ? ORDER BY l.id',
    )
    .all(phone)) as { mode: number; type: number; amount: number; flag_tag: string; remark: string }[]
}

/**
 * Friends further down the first demo member's team, so that all three levels have someone:
 * 青禾小苗 (verified) invited by 10002, 暖阳 by 10003, 春风十里 (verified) by 青禾小苗.
 */
async function addTeamFriends(app: FastifyInstance) {
  // The parent is looked up by invite code when the row is written. An unknown code would give a
  // null parent without an error and leave the friend outside the tree.
  const insert = app.db.prepare(
    `INSERT INTO members (phone, password_hash, invite_code, parent_id, nickname, alipay, point, create_time)
     VALUES (?, '!no-login', ?, (SELECT id FROM members WHERE invite_code = ?), ?, ?, ?, '2026-11-09 12:30:00')`,
  )
  // Has to come before 春风十里, whose parent is found by this row's code QHT101. The filled alipay
  // field is what makes a friend count as verified.
  await insert.run('13600001001', 'QHT101', 'QH0002', '青禾小苗', 'xiaomiao@alipay.example', 1500)
  await insert.run('13600001002', 'QHT102', 'QH0003', '暖阳', '', 500)
  await insert.run('13600001003', 'QHT103', 'QHT101', '春风十里', 'chunfeng@alipay.example', 800)
}

async function getVersion(app: FastifyInstance) {
  const res = await app.inject({ method: 'GET', url: '/api/public/version', headers: { uuid: 'test-install' } })
  return JSON.parse(res.body)
}

describe('user centre endpoints', () => {
  let app: FastifyInstance
  // Each test starts from newly seeded data, so transfers and changed passwords do not carry over
  // to the next.
  beforeEach(async () => {
    app = await makeApp()
  })
  afterEach(async () => {
    await app.close()
  })

  describe('user/index', () => {
    it('gives the summary, the 暖贝 balance at account index 1 and the transfer terms', async () => {
      const token = await login(app, MEMBER)
      const reply = await call(app, 'user/index', undefined, token)
      expect(reply.code).toBe(200)
      const data = reply.data as { user: Record<string, unknown>; account: string[]; transfer: number; transfer_min: string }
      expect(data.user).toMatchObject({
        id: 10002,
        nickname: '暖心小禾',
        parent_id: 10001,
        level_title: '普通会员',
        rank_star: 1,
        rank_title: '善行新星',
        point: '30',
        partner: 0,
        alipay: '',
      })
      // Compares the names and their order exactly, so a member column that slips into the reply
      // fails here, which the looser match above would let pass.
      expect(Object.keys(data.user)).toEqual([
        'id',
        'phone',
        'nickname',
        'avatar',
        'parent_id',
        'level_title',
        'rank_star',
        'rank_title',
        'wallet',
        'point',
        'partner',
        'alipay',
      ])
      // The expected texts are derived from the stored row and not written out, so the test holds
      // whatever the demo balances are.
      const own = await balances(app, MEMBER)
      expect(data.account[1]).toBe(formatCents(own.balance))
      expect(data.account[2]).toBe(formatCents(own.contribution))
      expect(data).toMatchObject({ transfer: 5, transfer_min: '10' })
    })

    it('answers 401 without a session', async () => {
      expect((await call(app, 'user/index')).code).toBe(401)
    })
  })

  describe('public/version', () => {
    it('answers GET with the release the operator set, and refuses POST', async () => {
      expect((await getVersion(app)).data).toMatchObject({ version: '1.1.1', url: expect.stringMatching(/^http:\/\/.+\/$/) })
      // Written while the app is running: the next request has to show the new values without a
      // restart.
      await setKv(app.db, RELEASE_KV.version, '1.2.0')
      await setKv(app.db, RELEASE_KV.versionUrl, 'https://example.com/qinghe.apk')
      expect((await getVersion(app)).data).toMatchObject({ version: '1.2.0', url: 'https://example.com/qinghe.apk' })
      const post = await call(app, 'public/version')
      expect(post.code).not.toBe(200)
    })
  })

  describe('user/rankCheck', () => {
    it('raises a title the member has earned and keeps a higher one', async () => {
      // 10003 has 10 activity: enough for the first title.
      const raised = await call(app, 'user/rankCheck', undefined, await login(app, OTHER))
      expect(raised).toMatchObject({ code: 200, data: { rank_star: 1, rank_title: '善行新星' } })
      expect(raised.message).toContain('善行新星')
      // 10001 holds a title above what its team earns now; a check never lowers it.
      const kept = await call(app, 'user/rankCheck', undefined, await login(app, PROVIDER))
      expect(kept).toMatchObject({ code: 200, data: { rank_star: 3, rank_title: '爱心大使' } })
    })
  })

  describe('user/transfer', () => {
    // A transfer that is valid when sent by the provider. Cases override a single field, so a
    // refusal can be traced to that field.
    const form = (over: Record<string, unknown> = {}) => ({ phone: MEMBER, amount: '100', safepass: '123456', ...over })

    it('moves the amount, charges the fee on top and writes both ledgers', async () => {
      const token = await login(app, PROVIDER)
      const before = [(await balances(app, PROVIDER)).balance, (await balances(app, MEMBER)).balance]
      const reply = await call(app, 'user/transfer', form(), token)
      expect(reply).toEqual({ code: 200, message: '转账成功', data: null })
      // An amount of 100 is 10000 hundredths, and the 5 percent fee adds 500: the sender pays
      // 10500 while the receiver gets the full 10000.
      expect((await balances(app, PROVIDER)).balance).toBe(before[0]! - 10000 - 500)
      expect((await balances(app, MEMBER)).balance).toBe(before[1]! + 10000)
      // The fee is an entry of its own after the transfer, so the sender has two new lines and the
      // receiver one.
      expect((await ledger(app, PROVIDER)).slice(-2)).toEqual([
        expect.objectContaining({ mode: 1, type: 2, amount: 10000, flag_tag: '服务商转账' }),
        expect.objectContaining({ mode: 1, type: 2, amount: 500, flag_tag: '手续费' }),
      ])
      expect((await ledger(app, MEMBER)).at(-1)).toMatchObject({ mode: 1, type: 1, amount: 10000, flag_tag: '服务商转账' })
    })

    // The text 'balance' stands for an amount known only once the app runs. An amount of zero is
    // refused as malformed, before the minimum comes into play, whereas 9.99 is well formed and
    // fails on the minimum.
    it.each([
      ['a member who is no service provider', MEMBER, form({ phone: OTHER }), '仅服务商可以转账'],
      ['an unknown receiver', PROVIDER, form({ phone: '13900000009' }), '接收方不存在'],
      ['a transfer to oneself', PROVIDER, form({ phone: PROVIDER }), '不能转账给自己'],
      ['an amount under the minimum', PROVIDER, form({ amount: '9.99' }), '转账数额不得低于10枚'],
      ['a wrong second-level password', PROVIDER, form({ safepass: '654321' }), '二级密码错误'],
      ['an empty second-level password', PROVIDER, form({ safepass: '' }), '二级密码错误'],
      ['the whole balance, which leaves nothing for the fee', PROVIDER, 'balance', '暖贝余额不足'],
      ['a phone of ten digits', PROVIDER, form({ phone: '1380000000' }), '手机号格式错误'],
      ['an amount that is no number', PROVIDER, form({ amount: 'abc' }), '转账数额格式错误'],
      ['an amount of zero', PROVIDER, form({ amount: '0' }), '转账数额格式错误'],
    ])('refuses %s and changes nothing', async (_name, sender, given, message) => {
      const token = await login(app, sender)
      // Turns the marker into the provider's whole balance. The amount alone would be covered, so
      // it is the fee on top that makes the balance too small.
      const record = typeof given === 'string' ? form({ amount: formatCents((await balances(app, PROVIDER)).balance) }) : given
      const before = [(await balances(app, PROVIDER)).balance, (await balances(app, MEMBER)).balance, (await balances(app, OTHER)).balance]
      // Counts the entire ledger, so an entry written for any member by a refused transfer would
      // be noticed.
      const entries = ((await app.db.prepare('SELECT COUNT(*) AS n FROM ledger').get()) as { n: number }).n
      expect(await call(app, 'user/transfer', record, token)).toEqual({ code: 400, message, data: null })
      expect([
        (await balances(app, PROVIDER)).balance,
        (await balances(app, MEMBER)).balance,
        (await balances(app, OTHER)).balance,
      ]).toEqual(before)
      expect(((await app.db.prepare('SELECT COUNT(*) AS n FROM ledger').get()) as { n: number }).n).toBe(entries)
    })

    it('takes the fee and minimum the operator set', async () => {
      // Settings are stored as texts and take effect on the next request, like the release above.
      await setKv(app.db, USER_KV.transferPercent, '0')
      await setKv(app.db, USER_KV.transferMin, '1')
      const token = await login(app, PROVIDER)
      const before = (await balances(app, PROVIDER)).balance
      expect((await call(app, 'user/transfer', form({ amount: '1' }), token)).code).toBe(200)
      // With the fee at 0 percent, an amount of 1 costs exactly 100 hundredths; the former minimum
      // of 10 would have refused it.
      expect((await balances(app, PROVIDER)).balance).toBe(before - 100)
      // The summary must announce the same terms the transfer applies, since that is where a
      // client learns them.
      expect((await call(app, 'user/index', undefined, token)).data).toMatchObject({ transfer: 0, transfer_min: '1' })
    })
  })

  describe('profile and passwords', () => {
    it('gives the profile and changes the nickname', async () => {
      const token = await login(app, MEMBER)
      // An exact comparison: the profile has these four fields and no others.
      expect((await call(app, 'user/setting', undefined, token)).data).toEqual({
        user_id: 10002,
        phone: MEMBER,
        avatar: '',
        nickname: '暖心小禾',
      })
      expect(await call(app, 'user/nickname', { nickname: '小禾苗' }, token)).toMatchObject({ code: 200 })
      expect((await call(app, 'user/setting', undefined, token)).data).toMatchObject({ nickname: '小禾苗' })
    })

    // The three spaces are longer than the single character that is refused, so their length alone
    // does not explain the refusal.
    it.each([
      ['one character', '禾'],
      ['nineteen characters', '禾'.repeat(19)],
      ['markup', '<b>禾苗</b>'],
      ['only spaces', '   '],
    ])('refuses a nickname of %s', async (_name, nickname) => {
      const token = await login(app, MEMBER)
      expect(await call(app, 'user/nickname', { nickname }, token)).toEqual({ code: 400, message: '会员昵称格式错误', data: null })
    })

    it('changes the login password, keeps this session and ends the others', async () => {
      const here = await login(app, MEMBER)
      // A second session of the same member, open at the same time, to show that the change of
      // password ends it and spares only the one that asked.
      const elsewhere = await login(app, MEMBER)
      const reply = await call(app, 'user/password', { oldpass: '123456', password: 'newpass1', repass: 'newpass1' }, here)
      expect(reply.code).toBe(200)
      expect((await call(app, 'user/index', undefined, here)).code).toBe(200)
      expect((await call(app, 'user/index', undefined, elsewhere)).code).toBe(401)
      // The helper throws when a login is refused, so this shows that the old password no longer
      // works.
      await expect(login(app, MEMBER)).rejects.toThrow()
      expect(await login(app, MEMBER, 'newpass1')).toMatch(/^[0-9a-f]{64}$/)
    })

    // In each case the other fields are valid: the five-character password, for instance, comes
    // with the right old one and a matching repetition, so only its own form can be at fault.
    it.each([
      ['user/password', { oldpass: '000000', password: 'newpass1', repass: 'newpass1' }, '原密码错误'],
      ['user/password', { oldpass: '123456', password: 'newpass1', repass: 'newpass2' }, '两次密码输入不一致'],
      ['user/password', { oldpass: '123456', password: '12345', repass: '12345' }, '新密码格式错误'],
      ['user/safepass', { oldpass: '000000', password: 'safe9999', repass: 'safe9999' }, '原二级密码错误'],
      ['user/safepass', { oldpass: '123456', password: 'safe9999', repass: 'safe0000' }, '两次密码输入不一致'],
    ])('%s refuses %j', async (endpoint, record, message) => {
      const token = await login(app, MEMBER)
      expect(await call(app, endpoint, record, token)).toEqual({ code: 400, message, data: null })
      // Signing in with the old password shows that the refused request changed nothing.
      expect(await login(app, MEMBER)).toBeTruthy()
    })

    it('takes the login password as the second-level one until that is changed, then only the new one', async () => {
      const token = await login(app, PROVIDER)
      // A transfer serves as the probe for the second-level password. It needs the provider as
      // sender, and 10 is the smallest amount the default terms allow.
      const transfer = (safepass: string) => call(app, 'user/transfer', { phone: MEMBER, amount: '10', safepass }, token)
      expect((await transfer('123456')).code).toBe(200)
      expect((await call(app, 'user/safepass', { oldpass: '123456', password: 'safe9999', repass: 'safe9999' }, token)).code).toBe(200)
      // The login password stops working here as soon as a separate one is set, so there is no
      // falling back to it.
      expect((await transfer('123456')).message).toBe('二级密码错误')
      expect((await transfer('safe9999')).code).toBe(200)
      // The login password stays what it was.
      expect(await login(app, PROVIDER)).toBeTruthy()
    })
  })

  describe('user/avatar', () => {
    it('stores the picture under a generated name and serves it back by its URL', async () => {
      const token = await login(app, MEMBER)
      // The client's file name tries to climb out of the folder; the URL checked below must carry
      // nothing of it.
      const reply = await upload(app, 'user/avatar', { bytes: TINY_PNG, name: '../../evil.png' }, {}, token)
      expect(reply.code).toBe(200)
      const url = (reply.data as { avatar: string }).avatar
      expect(url).toMatch(/^http:\/\/[^/]+\/uploads\/[0-9a-f]{32}\.png$/)
      const profile = (await call(app, 'user/setting', undefined, token)).data as { avatar: string }
      // The profile must give the same address as the upload's reply, or the picture would be lost
      // to the client after a reload.
      expect(profile.avatar).toBe(url)
      const served = await app.inject({ method: 'GET', url: new URL(url).pathname })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(TINY_PNG)).toBe(true)
    })

    it('removes the previous avatar file when a new one arrives', async () => {
      const token = await login(app, MEMBER)
      const first = (await upload(app, 'user/avatar', { bytes: TINY_PNG }, {}, token)).data as { avatar: string }
      // The same bytes again: a name derived from the content would be the same as before, and the
      // file would then still exist below.
      await upload(app, 'user/avatar', { bytes: TINY_PNG }, {}, token)
      // The last part of the URL's path is also the file's name in the upload folder.
      const name = path.basename(new URL(first.avatar).pathname)
      expect(fs.existsSync(path.join(app.settings.uploadDir, name))).toBe(false)
    })

    // The text file shows that the bytes decide and not the extension. The large one begins with a
    // real PNG and goes on with 5242880 zero bytes, so its size is the only thing wrong with it.
    it.each([
      [
        'a text file named like a picture',
        { bytes: Buffer.from('not a picture at all'), name: 'a.png' },
        '仅支持 JPG、PNG、GIF、WEBP 格式的图片',
      ],
      ['an empty file', { bytes: Buffer.alloc(0) }, '请选择要上传的图片'],
      ['a picture over 5 MB', { bytes: Buffer.concat([TINY_PNG, Buffer.alloc(5 * 1024 * 1024)]) }, '图片过大，请压缩后上传'],
    ])('refuses %s and keeps the avatar', async (_name, file, message) => {
      const token = await login(app, MEMBER)
      expect(await upload(app, 'user/avatar', file, {}, token)).toMatchObject({ code: 400, message })
      expect((await call(app, 'user/setting', undefined, token)).data).toMatchObject({ avatar: '' })
    })

    it('refuses an upload without a session', async () => {
      expect((await upload(app, 'user/avatar', { bytes: TINY_PNG })).code).toBe(401)
    })
  })

  describe('user/account', () => {
    it('pages the ledger of one account, newest first, amounts as texts', async () => {
      const token = await login(app, PROVIDER)
      // A page of one entry is enough, because the total counts the whole account and not the
      // page.
      const before = ((await call(app, 'user/account?mode=1', { page: 1, size: 1 }, token)).data as { total: number }).total
      // Awaited one by one, so the order of the entries is certain for the checks below.
      for (let i = 0; i < 3; i++) await call(app, 'user/transfer', { phone: MEMBER, amount: '10', safepass: '123456' }, token)
      const page1 = await call(app, 'user/account?mode=1', { page: 1, size: 4 }, token)
      const data = page1.data as { list: Record<string, unknown>[]; total: number }
      // Three transfers write two entries each for the sender, the amount and the fee, so the
      // total grows by 6.
      expect(data.total).toBe(before + 6)
      expect(data.list).toHaveLength(4)
      expect(Object.keys(data.list[0]!)).toEqual(['type', 'amount', 'create_time', 'flag_tag', 'remark'])
      // Newest first puts the fee, written last, ahead of its transfer: 5 percent of 10 is 0.5.
      expect(data.list[0]).toMatchObject({ type: 2, amount: '0.5', flag_tag: '手续费' })
      expect(data.list[1]).toMatchObject({ type: 2, amount: '10', flag_tag: '服务商转账' })
      // Rounded up to reach a partly filled page: with 9 entries and 4 to a page, page 3 holds a
      // single one. The last entry there is the oldest of the account, the opening gift.
      const last = Math.ceil(data.total / 4)
      const lastPage = (await call(app, 'user/account?mode=1', { page: last, size: 4 }, token)).data as { list: unknown[] }
      expect(lastPage.list.at(-1)).toMatchObject({ type: 1, amount: '10000', flag_tag: '系统赠送' })
      const contribution = (await call(app, 'user/account?mode=2', { page: 1, size: 100 }, token)).data as {
        list: unknown[]
        total: number
      }
      // Relies on the account having at most 100 entries, so that one page shows it whole and the
      // search for stray transfers below misses none.
      expect(contribution.list).toHaveLength(contribution.total)
      expect(contribution.list.at(-1)).toMatchObject({ type: 1, amount: '300', flag_tag: '活动奖励' })
      expect(contribution.list).not.toContainEqual(expect.objectContaining({ flag_tag: '服务商转账' }))
    })

    // The last case decodes to "1 OR 1", which begins with a valid mode, so the parameter has to
    // be checked as a whole. Leaving it out is refused as well and does not fall back to an
    // account.
    it.each(['user/account?mode=3', 'user/account?mode=0', 'user/account', 'user/account?mode=1%20OR%201'])(
      'refuses %s',
      async (endpoint) => {
        const token = await login(app, PROVIDER)
        expect((await call(app, endpoint, { page: 1, size: 10 }, token)).code).toBe(400)
      },
    )
  })

  describe('team', () => {
    // Runs after the outer hook, which has created the app by then.
    beforeEach(() => addTeamFriends(app))

    it('counts three levels of the invitation tree', async () => {
      const token = await login(app, PROVIDER)
      // Two invited by 10001, two by those, one by theirs.
      expect((await call(app, 'user/team_count', undefined, token)).data).toEqual({ total: 5, authed: 2, point: '68' })
      const other = await login(app, OTHER)
      // Only 暖阳 is below this member, with 500 hundredths, so the sum is 5. The member's own
      // points are not part of its team's, and neither are the provider's in the count above,
      // where 30 + 10 + 15 + 5 + 8 gives 68.
      expect((await call(app, 'user/team_count', undefined, other)).data).toEqual({ total: 1, authed: 0, point: '5' })
    })

    it('lists each level with the verification flag but not the account', async () => {
      const token = await login(app, PROVIDER)
      // Ten to a page is more than any level holds here, so each list is complete.
      const level = async (n: number) =>
        (await call(app, `user/team?level=${n}`, { page: 1, size: 10 }, token)).data as { list: Record<string, unknown>[]; total: number }
      const one = await level(1)
      expect(one.total).toBe(2)
      expect(one.list.map((m) => m.nickname)).toEqual(['善行同路人', '暖心小禾'])
      // Two verified friends are below 10002, 青禾小苗 directly and 春风十里 through her, yet auth_num is
      // 1: only directly invited ones count.
      expect(one.list[1]).toMatchObject({ id: 10002, auth_num: 1, alipay: 0, point: '30' })
      // The alipay field carries a 0 or 1 here, where user/index gives the member's own account as
      // text. The exact list also keeps further member columns, such as the phone, out of the
      // team's view.
      expect(Object.keys(one.list[0]!)).toEqual(['avatar', 'nickname', 'id', 'auth_num', 'create_time', 'point', 'alipay'])
      const two = await level(2)
      // Both rows were inserted with the same create_time, so this order, the later insert first,
      // cannot come from the time alone.
      expect(two.list.map((m) => [m.nickname, m.alipay])).toEqual([
        ['暖阳', 0],
        ['青禾小苗', 1],
      ])
      expect(two.list[1]).toMatchObject({ auth_num: 1 })
      expect((await level(3)).list.map((m) => m.nickname)).toEqual(['春风十里'])
      // Goes through all three levels, so a real account text in place of the flag would be caught
      // wherever it appeared.
      for (const n of [1, 2, 3]) for (const m of (await level(n)).list) expect(m.alipay === 0 || m.alipay === 1).toBe(true)
    })

    it.each(['user/team?level=4', 'user/team?level=0', 'user/team?level=x'])('refuses %s', async (endpoint) => {
      const token = await login(app, PROVIDER)
      expect((await call(app, endpoint, { page: 1, size: 10 }, token)).code).toBe(400)
    })
  })

  it('user/invite gives the code and a link that opens registration with it', async () => {
    const token = await login(app, PROVIDER)
    const reply = await call(app, 'user/invite', undefined, token)
    // The code appears twice, on its own and inside the link, and both must be the member's own
    // for an invitation to lead back to it.
    expect(reply.data).toEqual({ code: 'QH0001', url: expect.stringMatching(/^http:\/\/[^/]+\/#\/pages\/public\/index\?code=QH0001$/) })
  })

  it.each([
    'user/index',
    'user/setting',
    'user/team_count',
    'user/invite',
    'user/rankCheck',
    'user/nickname',
    'user/password',
    'user/safepass',
    'user/transfer',
    'user/account?mode=1',
    'user/team?level=1',
  ])('%s answers a garbage body with an envelope', async (endpoint) => {
    // The session is valid, so the request gets past the sign-in check and the unreadable body is
    // what the endpoint has to deal with.
    const token = await login(app, PROVIDER)
    const reply = await postRaw(app, endpoint, 'not-base64-%%%', { authorization: `Bearer ${token}` })
    // The HTTP status stays 200 even for a body that cannot be read. The envelope's code is
    // checked only for being a number, since endpoints that need no record may answer differently
    // from those that do.
    expect(reply.status).toBe(200)
    const envelope = JSON.parse(reply.text)
    expect(typeof envelope.code).toBe('number')
    expect(typeof envelope.message).toBe('string')
  })
})
