/*
 * Checks password hashing, the format of identity card numbers, and the verification of a member
 * from the paid fee through WeChat and identity card to the Alipay account. auth/index reports
 * progress as a step from 0 to 5, and the tests move a member along by calling the endpoints in
 * that order. Each of the two main verification suites shares one app across its tests, so the
 * state a test leaves behind stays visible to the next. The last suite builds an app per case with
 * devWechat off, where authorisation fails.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkSafepass, hashPassword, hashPasswordSync, verifyPassword } from '../src/sessions.ts'
import { isIdCardNumber } from '../src/routes/real-name.ts'
import { call, login, makeApp } from './helpers.ts'

describe('passwords', () => {
  it('verifies the right password and refuses others', async () => {
    const stored = await hashPassword('青禾123456')
    expect(stored.startsWith('scrypt$')).toBe(true)
    expect(stored).not.toContain('青禾123456')
    expect(await verifyPassword('青禾123456', stored)).toBe(true)
    // The wrong password is the right one without its last character, so a comparison that stopped
    // at the shorter length would be caught.
    expect(await verifyPassword('青禾12345', stored)).toBe(false)
  })

  it('salts each hash', () => {
    // Equal passwords give different strings, so stored values cannot be compared directly;
    // verifyPassword has to do it.
    expect(hashPasswordSync('123456')).not.toBe(hashPasswordSync('123456'))
  })

  it.each(['', 'plain-text', 'scrypt$1$1$1$xx$yy', 'scrypt$abc$8$1$AAAA$AAAA'])(
    'treats the stored value %j as no match',
    async (stored) => {
      // A malformed stored value must resolve to false. A rejected promise would fail this test,
      // so parsing and hashing errors may not escape to the caller.
      expect(await verifyPassword('123456', stored)).toBe(false)
    },
  )

  it('takes the login password as second-level password until one is set', async () => {
    const member = { password_hash: await hashPassword('login-pass'), safepass_hash: null }
    expect(await checkSafepass(member, 'login-pass')).toBe(true)
    // Once safepass_hash is set, the fallback ends: the login password is no longer accepted in
    // its place.
    const changed = { ...member, safepass_hash: await hashPassword('trade-pass') }
    expect(await checkSafepass(changed, 'trade-pass')).toBe(true)
    expect(await checkSafepass(changed, 'login-pass')).toBe(false)
  })
})

/**
 * The openid ties a WeChat account to one member, so two members in the same app need different
 * ones unless the clash is what is being tested.
 */
const STAND_IN = {
  nickname: '微信用户',
  avatar: 'http://127.0.0.1/static/avatar.png',
  openid: 'dev-openid-0123456789ab',
  code: 'devcode-lx2a',
}

/**
 * Sent without a token: the trade number alone identifies the payment. The envelope is returned so
 * that a caller can check it.
 */
async function payTrade(app: FastifyInstance, tradeNo: string) {
  return call(app, `pay/confirm?trade_no=${tradeNo}`)
}

describe('identity card numbers', () => {
  // The last character is a checksum. For 110101199001011237 the weighted sum of the first 17
  // digits is 126, the remainder by 11 is 5, and 5 maps to 7. The last number has 29 February
  // 2000, a real leap day.
  it.each(['11010519491231002X', '110101199001011237', '44030419900307123X', '11010120000229123X'])('accepts %s', (id) => {
    expect(isIdCardNumber(id)).toBe(true)
  })

  // The rows on dates and region carry a correct check character, so only the rule they name can
  // refuse them. For 110101199902301231 the sum is 187, the remainder 0 and the character 1, as
  // given; 30 February is the only fault.
  it.each([
    ['a wrong check character', '110101199001011234'],
    ['a lower-case x (normalised before the check)', '11010519491231002x'],
    ['17 characters', '11010519491231002'],
    ['a day that does not exist', '110101199902301231'],
    ['a birth date in the future', '110101300001011230'],
    ['a birth year before 1900', '110101189912311231'],
    ['a region starting with 0', '010101199001011233'],
    ['letters inside', '1101051949A231002X'],
  ])('refuses %s', (_name, id) => {
    expect(isIdCardNumber(id)).toBe(false)
  })
})

describe('verification steps', () => {
  let app: FastifyInstance
  let token: string
  // Reads app and token when called, so it can be declared before beforeAll has set them.
  const status = async () => (await call(app, 'auth/index', undefined, token)).data as Record<string, unknown>

  beforeAll(async () => {
    app = await makeApp({ devWechat: true })
    token = await login(app, '13800000002')
  })
  afterAll(async () => {
    await app.close()
  })

  it('walks a new member from the fee to step 5, accepting each step only at its turn', async () => {
    // The price is text, and the details not yet given are empty strings or null rather than
    // absent.
    expect(await status()).toEqual({ step: 0, auth_price: '30', wechat: '', authinfo: null, alipay: '' })
    // Later steps before their turn are refused.
    expect(await call(app, 'auth/weauth', STAND_IN, token)).toMatchObject({ code: 400, message: '请先支付实名认证服务费' })
    expect((await call(app, 'auth/alipay', { account: '13800000002' }, token)).code).toBe(400)

    const order = await call(app, 'auth/order', undefined, token)
    expect(order).toMatchObject({ code: 200, message: '下单成功' })
    // QH, 14 digits and 20 hex digits make 36 characters.
    expect(order.data).toMatch(/^QH\d{14}[0-9a-f]{20}$/)
    // Asking again before paying hands out the same trade.
    expect((await call(app, 'auth/order', undefined, token)).data).toBe(order.data)
    // Placing the order does not advance the member; the step changes only after payTrade.
    expect((await status()).step).toBe(0)

    expect((await payTrade(app, order.data as string)).code).toBe(200)
    expect((await status()).step).toBe(1)
    expect(await call(app, 'auth/order', undefined, token)).toMatchObject({ code: 400, message: '认证费用已支付，请继续认证' })
    // At step 1 the WeChat authorisation is due, so giving the account name already would skip a
    // step.
    expect((await call(app, 'auth/wechat', { account: 'qinghe_2' }, token)).message).toBe('请先完成上一步')

    expect(await call(app, 'auth/weauth', STAND_IN, token)).toMatchObject({ code: 200, message: '授权成功' })
    expect((await status()).step).toBe(2)
    // A finished step is refused with a different message from one that comes too early.
    expect((await call(app, 'auth/weauth', STAND_IN, token)).message).toBe('该步骤已完成，请继续下一步')

    expect(await call(app, 'auth/wechat', { account: 'qinghe_2' }, token)).toMatchObject({ code: 200 })
    expect(await status()).toMatchObject({ step: 3, wechat: 'qinghe_2', authinfo: null })

    // Fields beyond idcard and realname are dropped.
    expect(await call(app, 'auth/idcard', { idcard: '11010519491231002x', realname: '李小禾', extra: 'x' }, token)).toMatchObject({
      code: 200,
    })
    // The reply keeps the first six and last four characters and hides the eight birth digits. The
    // x sent in lower case comes back as X.
    expect(await status()).toMatchObject({ step: 4, authinfo: { idcard: '110105********002X', realname: '李小禾' } })

    expect(await call(app, 'auth/alipay', { account: 'xiaohe@example.com' }, token)).toMatchObject({ code: 200, message: '实名认证成功' })
    expect(await status()).toMatchObject({ step: 5, alipay: 'xiaohe@example.com' })
    // Read from the table because the endpoint masks the number; the full, upper-case form is what
    // gets stored.
    const row = await app.db.prepare('SELECT alipay, wechat, idcard, realname FROM members WHERE phone = ?').get('13800000002')
    expect(row).toEqual({ alipay: 'xiaohe@example.com', wechat: 'qinghe_2', idcard: '11010519491231002X', realname: '李小禾' })
    expect(await call(app, 'auth/order', undefined, token)).toMatchObject({ code: 400, message: '您已完成实名认证' })
  })

  it('reports the demo member who is already verified at step 5', async () => {
    const t1 = await login(app, '13800000001')
    const reply = await call(app, 'auth/index', undefined, t1)
    expect(reply.data).toMatchObject({ step: 5, alipay: 'qinghe.a@alipay.example', wechat: 'qinghe_station' })
  })

  it('answers 401 without a session', async () => {
    expect((await call(app, 'auth/index')).code).toBe(401)
  })
})

describe('verification checks', () => {
  let app: FastifyInstance
  let token: string
  let other: string

  // Takes a member from step 0 up to the given step by running each earlier stage in turn. It must
  // start at 0, since auth/order refuses a member who has already paid.
  async function toStep(t: string, step: number) {
    if (step >= 1) {
      const order = await call(app, 'auth/order', undefined, t)
      await payTrade(app, order.data as string)
    }
    if (step >= 2) {
      // Derived from the token so that the two members of this suite do not collide on one WeChat
      // identity.
      const openid = `dev-openid-${t.slice(0, 12)}`
      expect((await call(app, 'auth/weauth', { ...STAND_IN, openid }, t)).code).toBe(200)
    }
    if (step >= 3) expect((await call(app, 'auth/wechat', { account: `wx_${t.slice(0, 8)}` }, t)).code).toBe(200)
  }

  beforeAll(async () => {
    app = await makeApp({ devWechat: true })
    token = await login(app, '13800000002')
    other = await login(app, '13800000003')
    await toStep(token, 3)
  })
  afterAll(async () => {
    await app.close()
  })

  // The member stands at step 3, where auth/wechat is already done and auth/alipay is not yet due.
  // The replies still name the format, so the fields are checked before the order of the steps.
  it.each([
    ['auth/wechat', { account: 'abc12' }, '微信账号格式错误'],
    ['auth/wechat', { account: 'has space1' }, '微信账号格式错误'],
    ['auth/idcard', { idcard: '110101199001011234', realname: '李小禾' }, '身份证号格式错误'],
    ['auth/idcard', { idcard: '1101051949123100', realname: '李小禾' }, '身份证号格式错误'],
    ['auth/idcard', { idcard: '11010519491231002X', realname: '李' }, '真实姓名格式错误'],
    ['auth/idcard', { idcard: '11010519491231002X', realname: 'Li Xiaohe' }, '真实姓名格式错误'],
    ['auth/idcard', { idcard: 11010519491231002, realname: '李小禾' }, '身份证号格式错误'],
    ['auth/alipay', { account: 'not-an-account' }, '支付宝账号格式错误'],
    ['auth/weauth', { nickname: 'a', avatar: '' }, '缺少参数：微信标识'],
  ])('%s refuses %j with "%s"', async (path, record, message) => {
    expect(await call(app, path, record, token)).toEqual({ code: 400, message, data: null })
  })

  it('binds an identity card to one member only', async () => {
    expect((await call(app, 'auth/idcard', { idcard: '44030419900307123X', realname: '王禾' }, token)).code).toBe(200)
    await toStep(other, 3)
    // The same card with a lower-case x must still count as taken, so it has to be normalised
    // before the lookup.
    expect(await call(app, 'auth/idcard', { idcard: '44030419900307123x', realname: '王禾' }, other)).toMatchObject({
      code: 400,
      message: '该身份证已绑定其他账号',
    })
  })

  it('refuses a WeChat account that another member authorised', async () => {
    // A separate app is needed because the shared member is already past authorisation.
    const app2 = await makeApp({ devWechat: true })
    try {
      const a = await login(app2, '13800000002')
      const b = await login(app2, '13800000003')
      // Both members pay first, so the second refusal can only concern the WeChat account and not
      // the fee.
      for (const t of [a, b]) await payTrade(app2, (await call(app2, 'auth/order', undefined, t)).data as string)
      expect((await call(app2, 'auth/weauth', STAND_IN, a)).code).toBe(200)
      expect(await call(app2, 'auth/weauth', STAND_IN, b)).toMatchObject({ code: 400, message: '该微信已绑定其他账号' })
    } finally {
      await app2.close()
    }
  })
})

describe('WeChat authorisation without the development setting', () => {
  it.each([
    ['the stand-in values', STAND_IN],
    ['values that look real', { nickname: 'n', avatar: '', openid: 'oAbCdEf123', code: '081xYz' }],
  ])('refuses %s', async (_name, record) => {
    const app = await makeApp({ devWechat: false })
    try {
      const t = await login(app, '13800000002')
      await payTrade(app, (await call(app, 'auth/order', undefined, t)).data as string)
      expect(await call(app, 'auth/weauth', record, t)).toMatchObject({ code: 400, message: '微信授权失败，请重新授权' })
      // A failed authorisation leaves the member at step 1: the paid fee stays valid and the step
      // can be tried again.
      expect(((await call(app, 'auth/index', undefined, t)).data as { step: number }).step).toBe(1)
    } finally {
      await app.close()
    }
  })
})
