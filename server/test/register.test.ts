/*
 * Sends records to the SMS, registration and recovery endpoints of a running app and checks both
 * the reply envelope and the rows left in the database. The usual path is a code from
 * `public/sendsms` first, then `public/reg` or `public/find` with that code; a test that skips the
 * first step expects to be told to get a code. The first suite works with the fixed captcha and
 * SMS answers of the helpers. The second turns these off and reads the captcha from the database
 * and the SMS code from the log. Tests about waiting or expiry move a faked `Date` instead of
 * sleeping.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkSafepass } from '../src/sessions.ts'
import type { MemberRow } from '../src/db/types.ts'
import { SMS_INTERVAL_MS, SMS_MAX_ATTEMPTS, SMS_TTL_MS } from '../src/routes/public.ts'
import { call, encipher, envelopeOf, login, makeApp, postRaw, TEST_CAPTCHA, TEST_SMS_CODE } from './helpers.ts'

const SMS = 'public/sendsms?type=app'
const REG = 'public/reg?type=app'
const FIND = 'public/find'
/**
 * When a test starts, NEW_PHONE has no member and MEMBER_PHONE has one, so a registration code is
 * granted to the first and refused to the second, and a recovery code the other way round.
 */
const NEW_PHONE = '13912345678'
const MEMBER_PHONE = '13800000002'

/**
 * Type 0 asks for a registration code and type 1 for a recovery code. The captcha answer is right
 * unless a test passes a wrong one.
 */
const smsFor = (phone: string, type: number, imgvcode = TEST_CAPTCHA) => ({ phone, imgvcode, type })

/**
 * A record that registration accepts once NEW_PHONE has been sent a code. The overrides are spread
 * last and win over the defaults, so a test changes just the field it is about and a refusal can
 * be put down to that field.
 */
function regForm(overrides: Record<string, unknown> = {}) {
  return {
    parent_id: 'QH0001',
    imgvcode: TEST_CAPTCHA,
    phone: NEW_PHONE,
    vcode: TEST_SMS_CODE,
    password: 'secret1',
    repass: 'secret1',
    ...overrides,
  }
}

/**
 * The same for recovery: complete and acceptable after a type 1 code for MEMBER_PHONE. The
 * password differs from the member's present one, so a later sign-in tells whether the reset took
 * place.
 */
function findForm(overrides: Record<string, unknown> = {}) {
  return { phone: MEMBER_PHONE, imgvcode: TEST_CAPTCHA, vcode: TEST_SMS_CODE, password: 'fresh-pass', repass: 'fresh-pass', ...overrides }
}

/**
 * Gives undefined when no member has the number, which the tests use to show that nothing was
 * created.
 */
async function memberOf(app: FastifyInstance, phone: string) {
  return (await app.db.prepare('SELECT * FROM members WHERE phone = ?').get(phone)) as MemberRow | undefined
}

async function memberCount(app: FastifyInstance) {
  return ((await app.db.prepare('SELECT COUNT(*) AS n FROM members').get()) as { n: number }).n
}

describe('SMS codes, registration and recovery with fixed codes', () => {
  let app: FastifyInstance
  // The tests reuse the same numbers, so each needs an app with no code sent yet and no member
  // under NEW_PHONE.
  beforeEach(async () => {
    app = await makeApp()
  })
  afterEach(async () => {
    // Done here and not in the tests, so that the real clock comes back even when an expectation
    // fails halfway.
    vi.useRealTimers()
    await app.close()
  })

  describe('public/sendsms', () => {
    // Every row is the first request of its test, so the wait between two codes plays no part. The
    // cast on 'x' gets a text past the numeric type of `smsFor`.
    it.each([
      ['a registration code for a new phone', smsFor(NEW_PHONE, 0), { code: 200, message: '验证码已发送', data: null }],
      ['a recovery code for a member', smsFor(MEMBER_PHONE, 1), { code: 200, message: '验证码已发送', data: null }],
      ['a registration code for a registered phone', smsFor(MEMBER_PHONE, 0), { code: 400, message: '该手机号已注册', data: null }],
      ['a recovery code for an unknown phone', smsFor(NEW_PHONE, 1), { code: 400, message: '该手机号未注册', data: null }],
      ['a wrong captcha answer', smsFor(NEW_PHONE, 0, 'ZZZZ'), { code: 400, message: '图片验证码错误', data: null }],
      ['an empty captcha answer', smsFor(NEW_PHONE, 0, ''), { code: 400, message: '图片验证码错误', data: null }],
      ['a 10-digit phone', smsFor('1391234567', 0), { code: 400, message: '手机号格式错误', data: null }],
      ['a phone with a letter', smsFor('1391234567a', 0), { code: 400, message: '手机号格式错误', data: null }],
      ['type 2', smsFor(NEW_PHONE, 2), { code: 400, message: '短信类型错误', data: null }],
      ['type as text "x"', smsFor(NEW_PHONE, 'x' as never), { code: 400, message: '短信类型错误', data: null }],
    ])('answers %s', async (_name, record, reply) => {
      expect(await call(app, SMS, record)).toEqual(reply)
    })

    it('checks the captcha before telling whether a phone is registered', async () => {
      // Both refusals could apply here, since the phone is registered and the answer is wrong; the
      // message shows which check comes first.
      expect((await call(app, SMS, smsFor(MEMBER_PHONE, 0, 'ZZZZ'))).message).toBe('图片验证码错误')
    })

    it('gives a phone one code per 60 s, counting the seconds left, whatever the type', async () => {
      // Only `Date` is faked, so the timers that the app and the database may wait on still run.
      // The faked clock stands still between jumps, which makes the seconds below exact: 60 less
      // 20 leaves 40.
      vi.useFakeTimers({ toFake: ['Date'] })
      expect((await call(app, SMS, smsFor(NEW_PHONE, 0))).code).toBe(200)
      vi.setSystemTime(Date.now() + 20_000)
      expect(await call(app, SMS, smsFor(NEW_PHONE, 0))).toEqual({ code: 400, message: '验证码已发送，请40秒后再试', data: null })
      // Another phone is not held up.
      expect((await call(app, SMS, smsFor('13912345679', 0))).code).toBe(200)
      // Now exactly 60 s after the first code (20 + 40). The 200 shows that the wait is over at
      // the limit itself and that the refused request at 20 s did not start it again.
      vi.setSystemTime(Date.now() + SMS_INTERVAL_MS - 20_000)
      expect((await call(app, SMS, smsFor(NEW_PHONE, 0))).code).toBe(200)
    })

    it.each([
      ['no body', undefined],
      ['an empty record', {}],
      ['a phone as a number', { phone: 13912345678, imgvcode: TEST_CAPTCHA, type: 0 }],
      ['a huge captcha answer', { phone: NEW_PHONE, imgvcode: 'x'.repeat(5000), type: 0 }],
    ])('refuses %s with an envelope', async (_name, record) => {
      const reply = await call(app, SMS, record)
      expect(reply.code).toBe(400)
      // At least one Chinese character: a message meant for the member, not the English text of an
      // exception.
      expect(reply.message).toMatch(/[\u4e00-\u9fa5]/)
      expect(reply.data).toBeNull()
    })
  })

  describe('public/reg', () => {
    it('registers under the inviting member with the SMS code; the member then signs in', async () => {
      await call(app, SMS, smsFor(NEW_PHONE, 0))
      expect(await call(app, REG, regForm())).toEqual({ code: 200, message: '注册成功', data: null })
      const member = (await memberOf(app, NEW_PHONE))!
      // The form's `parent_id` carries an invitation code, the column of the same name a member's
      // id: QH0001 is turned into 10001.
      expect(member.parent_id).toBe(10001)
      // QH and six characters, without 0, 1, I, L and O, which are easily mistaken for one
      // another.
      expect(member.invite_code).toMatch(/^QH[2-9A-HJKMNP-Z]{6}$/)
      expect(member.password_hash).not.toContain('secret1')
      // The second-level password starts as the login password.
      expect(member.safepass_hash).toBeNull()
      // With no second-level hash stored, the check has to fall back on the login password.
      expect(await checkSafepass(member, 'secret1')).toBe(true)
      expect(member.balance).toBe(0)
      expect(member.device_uuid).toBe('')
      expect(await login(app, NEW_PHONE, 'secret1')).toMatch(/^[0-9a-f]{64}$/)
      // The code is used up.
      expect(await app.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?').get(NEW_PHONE)).toEqual({ n: 0 })
    })

    it("makes the new member's invitation code good for the next registration, in any letter case", async () => {
      await call(app, SMS, smsFor(NEW_PHONE, 0))
      await call(app, REG, regForm())
      const first = (await memberOf(app, NEW_PHONE))!
      // A code belongs to one phone, so the second registration needs an SMS of its own. It goes
      // to another number and is not held up by the first.
      await call(app, SMS, smsFor('13912345679', 0))
      expect((await call(app, REG, regForm({ phone: '13912345679', parent_id: first.invite_code.toLowerCase() }))).code).toBe(200)
      expect((await memberOf(app, '13912345679'))!.parent_id).toBe(first.id)
      // The parent's code was typed in lower case above; the new member still gets a different one
      // and does not take over the parent's.
      expect((await memberOf(app, '13912345679'))!.invite_code).not.toBe(first.invite_code)
    })

    it.each([
      ['an unknown invitation code', regForm({ parent_id: 'QH9999' }), '邀请码不存在'],
      ['an empty invitation code', regForm({ parent_id: '' }), '请输入邀请码'],
      ['a wrong SMS code', regForm({ vcode: '654321' }), '短信验证码错误'],
      ['a password under 6 characters', regForm({ password: '12345', repass: '12345' }), '密码不能少于6位'],
      ['unequal passwords', regForm({ repass: 'secret2' }), '两次输入的密码不一致'],
      // Whether a phone is registered is told only to whoever holds an SMS code for it.
      ['a registered phone', regForm({ phone: MEMBER_PHONE }), '请先获取短信验证码'],
      ['a phone without a code', regForm({ phone: '13912345679' }), '请先获取短信验证码'],
      ['a 10-digit phone', regForm({ phone: '1391234567' }), '手机号格式错误'],
      ['a password over 64 characters', regForm({ password: 'p'.repeat(65) }), '密码不能超过64位'],
    ])('refuses %s without creating a member', async (_name, record, message) => {
      // The code always goes to NEW_PHONE. The rows with another well-formed number therefore have
      // none and stop at the code check, while the others have a good code and fail on the field
      // they change.
      await call(app, SMS, smsFor(NEW_PHONE, 0))
      const before = await memberCount(app)
      expect(await call(app, REG, record)).toEqual({ code: 400, message, data: null })
      expect(await memberCount(app)).toBe(before)
    })

    it('keeps the code after a refusal for a mistyped password, so the member can correct it', async () => {
      await call(app, SMS, smsFor(NEW_PHONE, 0))
      // The SMS code in this request was right. Had the refusal used it up, the member would have
      // to ask for another one and the next line would fail.
      expect((await call(app, REG, regForm({ repass: 'typo' }))).message).toBe('两次输入的密码不一致')
      expect((await call(app, REG, regForm())).code).toBe(200)
    })

    it('refuses a code older than 10 minutes', async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      await call(app, SMS, smsFor(NEW_PHONE, 0))
      // One second past the limit on a clock that stands still. The next test stays one second
      // under it, and the two together fix where a code expires.
      vi.setSystemTime(Date.now() + SMS_TTL_MS + 1000)
      expect((await call(app, REG, regForm())).message).toBe('短信验证码已过期，请重新获取')
      expect(await memberOf(app, NEW_PHONE)).toBeUndefined()
    })

    it('takes a code at 10 minutes less a second', async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      await call(app, SMS, smsFor(NEW_PHONE, 0))
      vi.setSystemTime(Date.now() + SMS_TTL_MS - 1000)
      expect((await call(app, REG, regForm())).code).toBe(200)
    })

    it(`voids a code after ${SMS_MAX_ATTEMPTS} wrong guesses`, async () => {
      await call(app, SMS, smsFor(NEW_PHONE, 0))
      // Counting from 1, the loop makes one guess fewer than the limit: with a limit of 5 it would
      // make 4, and the line after it the fifth, which gets the other message.
      for (let i = 1; i < SMS_MAX_ATTEMPTS; i++) expect((await call(app, REG, regForm({ vcode: '000000' }))).message).toBe('短信验证码错误')
      expect((await call(app, REG, regForm({ vcode: '000000' }))).message).toBe('短信验证码错误次数过多，请重新获取')
      // Even the right code is refused now, with the reply for a phone that has no code at all.
      expect((await call(app, REG, regForm())).message).toBe('请先获取短信验证码')
    })

    it('does not take a recovery code for a registration', async () => {
      // A member's recovery code, then the member's phone is freed (as if the account were gone).
      await call(app, SMS, smsFor(MEMBER_PHONE, 1))
      // With the number free again, the refusal below cannot come from its being registered, so it
      // has to come from the kind of code.
      await app.db.prepare('UPDATE members SET phone = ? WHERE phone = ?').run('13800009999', MEMBER_PHONE)
      expect((await call(app, REG, regForm({ phone: MEMBER_PHONE }))).message).toBe('请先获取短信验证码')
    })

    it('registers once when the same code arrives twice at the same moment', async () => {
      await call(app, SMS, smsFor(NEW_PHONE, 0))
      // Both requests are started before either is answered. Which of them wins is open, so the
      // codes are sorted before they are compared.
      const replies = await Promise.all([call(app, REG, regForm()), call(app, REG, regForm())])
      expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
      // The loser may be stopped at different steps, depending on how the two interleave, so three
      // messages will do. What must hold is that one member exists afterwards.
      expect(replies.find((r) => r.code === 400)!.message).toMatch(/短信验证码已失效|该手机号已注册|请先获取短信验证码/)
      expect(await app.db.prepare('SELECT COUNT(*) AS n FROM members WHERE phone = ?').get(NEW_PHONE)).toEqual({ n: 1 })
    })
  })

  describe('a phone number told registered or not', () => {
    // Each probe of a number then costs a picture captcha (for the SMS) and a code sent to that phone.
    it.each([
      ['registration, for a registered number', REG, regForm({ phone: MEMBER_PHONE, vcode: '000000' })],
      ['registration, for a new number', REG, regForm({ vcode: '000000' })],
      ['recovery, for a registered number', FIND, findForm({ vcode: '000000' })],
      ['recovery, for a new number', FIND, findForm({ phone: NEW_PHONE, vcode: '000000' })],
    ])('is not, on %s, without a code for it', async (_name, path, record) => {
      // No SMS was sent in these tests. The whole envelope is compared, so a registered and a new
      // number get the same answer and the reply does not tell them apart.
      expect(await call(app, path, record)).toEqual({ code: 400, message: '请先获取短信验证码', data: null })
    })

    it('is, on registration, only with the right code for that very number', async () => {
      await call(app, SMS, smsFor(NEW_PHONE, 0))
      // The number was taken while the code was on its way.
      await app.db.prepare('UPDATE members SET phone = ? WHERE id = 10003').run(NEW_PHONE)
      // The number is taken by now, yet a wrong code brings only the message about the code. One
      // miss does not void it, so the right code on the next line still counts.
      expect((await call(app, REG, regForm({ vcode: '654321' }))).message).toBe('短信验证码错误')
      expect((await call(app, REG, regForm())).message).toBe('该手机号已注册')
    })

    it('is, on recovery, only with the right code for that very number', async () => {
      // The code has to be sent while the number still has its member, because a recovery code for
      // an unknown phone is refused. Only then is the number moved away.
      await call(app, SMS, smsFor(MEMBER_PHONE, 1))
      await app.db.prepare("UPDATE members SET phone = '13800009999' WHERE phone = ?").run(MEMBER_PHONE)
      expect((await call(app, FIND, findForm({ vcode: '654321' }))).message).toBe('短信验证码错误')
      expect((await call(app, FIND, findForm())).message).toBe('该手机号未注册')
    })
  })

  describe('public/find', () => {
    it('replaces the password, ends the old sessions and keeps the second-level password following it', async () => {
      // Signed in before the reset, so that there is an old session for the reset to end.
      const oldToken = await login(app, MEMBER_PHONE)
      await call(app, SMS, smsFor(MEMBER_PHONE, 1))
      expect(await call(app, FIND, findForm())).toEqual({ code: 200, message: '密码重置成功', data: null })
      expect((await call(app, 'index/index', undefined, oldToken)).code).toBe(401)
      // Sent with `call` because a refusal is expected here and its message is what counts;
      // `login` hands back a token.
      expect(
        (await call(app, 'public/login', { uuid: 'test-device', phone: MEMBER_PHONE, password: '123456', imgvcode: TEST_CAPTCHA })).message,
      ).toBe('手机号或密码错误')
      expect(await login(app, MEMBER_PHONE, 'fresh-pass')).toMatch(/^[0-9a-f]{64}$/)
      // The recovery form names only the login password, and the second-level check must accept
      // the new one all the same.
      expect(await checkSafepass((await memberOf(app, MEMBER_PHONE))!, 'fresh-pass')).toBe(true)
    })

    it('uses a code once', async () => {
      await call(app, SMS, smsFor(MEMBER_PHONE, 1))
      expect((await call(app, FIND, findForm())).code).toBe(200)
      expect((await call(app, FIND, findForm({ password: 'again-pass', repass: 'again-pass' }))).message).toBe('请先获取短信验证码')
      // The password of the first reset still opens the account, so the refused second one changed
      // nothing.
      expect(await login(app, MEMBER_PHONE, 'fresh-pass')).toBeTruthy()
    })

    it.each([
      ['an unknown phone', findForm({ phone: NEW_PHONE }), '请先获取短信验证码'],
      ['a wrong SMS code', findForm({ vcode: '111111' }), '短信验证码错误'],
      ['unequal passwords', findForm({ repass: 'fresh-pas' }), '两次输入的密码不一致'],
      ['a short password', findForm({ password: 'abc', repass: 'abc' }), '密码不能少于6位'],
    ])('refuses %s and keeps the old password', async (_name, record, message) => {
      // The code goes to MEMBER_PHONE in every row, so the row with the unknown phone is refused
      // for having no code.
      await call(app, SMS, smsFor(MEMBER_PHONE, 1))
      expect(await call(app, FIND, record)).toEqual({ code: 400, message, data: null })
      // `login` is given no password here and uses its default, the one from before the attempt.
      expect(await login(app, MEMBER_PHONE)).toBeTruthy()
    })

    it('refuses a code older than 10 minutes', async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      await call(app, SMS, smsFor(MEMBER_PHONE, 1))
      // A single millisecond past the limit is enough to expire a code.
      vi.setSystemTime(Date.now() + SMS_TTL_MS + 1)
      expect((await call(app, FIND, findForm())).message).toBe('短信验证码已过期，请重新获取')
    })

    it('lets a member who has just registered ask for a recovery code at once', async () => {
      await call(app, SMS, smsFor(NEW_PHONE, 0))
      await call(app, REG, regForm())
      // The registration code went to this phone a moment ago, but once it has been used the 60 s
      // wait no longer holds up the next request.
      expect((await call(app, SMS, smsFor(NEW_PHONE, 1))).code).toBe(200)
      expect((await call(app, FIND, findForm({ phone: NEW_PHONE }))).code).toBe(200)
    })
  })

  it.each([REG, FIND, SMS])('answers garbage bodies on %s with an envelope, never a stack', async (path) => {
    // The bodies fail at different depths: text that is not base64, base64 of bytes that were
    // never enciphered, and two properly enciphered values that are no record, a list and a text.
    for (const body of [
      'not base64 at all!',
      Buffer.from('garbage-bytes-garbage').toString('base64'),
      encipher(app, [1, 2]),
      encipher(app, 'text'),
    ]) {
      const reply = envelopeOf(await postRaw(app, path, body))
      expect(reply.code).toBe(400)
      // Looks for an error's name, a stack frame such as "at handler (" and a source position such
      // as ".ts:12".
      expect(reply.message).not.toMatch(/Error|at .+\(|\.ts:\d+/)
    }
  })
})

describe('SMS codes without a fixed code', () => {
  let app: FastifyInstance
  const lines: string[] = []
  beforeEach(async () => {
    // Emptied in place, since the log writer below adds to this same array. A line left from an
    // earlier test could otherwise be found first and give an old code.
    lines.length = 0
    app = await makeApp({ fixedSmsCode: '', fixedCaptcha: '', log: 'info' }, { logWriter: (line) => lines.push(line) })
  })
  afterEach(async () => {
    await app.close()
  })

  // Asking for the picture is what stores its answer, so the request must come before the query.
  // The answer is then read under the same uuid that the URL names.
  async function captchaAnswer() {
    await app.inject({ method: 'GET', url: '/api/public/verify/uuid/test-install?random=123456' })
    return ((await app.db.prepare('SELECT answer FROM captchas WHERE uuid = ?').get('test-install')) as { answer: string }).answer
  }

  it('makes a random six-digit code, prints it to the log, and registers with it', async () => {
    expect((await call(app, SMS, smsFor(NEW_PHONE, 0, await captchaAnswer()))).code).toBe(200)
    const line = lines.find((l) => l.includes(`sms ${NEW_PHONE}`))
    // The code is the six digits after the last colon, at the end of the line. Without such a line
    // the result is undefined, and the expectation below fails instead of a TypeError being
    // thrown.
    const code = /: (\d{6})$/.exec(line ?? '')?.[1]
    expect(code).toMatch(/^\d{6}$/)
    // The captcha went with the SMS: registration does not ask for it again.
    expect((await call(app, REG, regForm({ vcode: code, imgvcode: 'gone' }))).code).toBe(200)
  })

  it('uses the captcha answer up, also when the SMS is refused', async () => {
    const answer = await captchaAnswer()
    // The answer is right, so the request gets past the captcha and is refused for the phone. The
    // next request would be granted if the answer were still good, as its phone is new.
    expect((await call(app, SMS, smsFor(MEMBER_PHONE, 0, answer))).message).toBe('该手机号已注册')
    expect((await call(app, SMS, smsFor(NEW_PHONE, 0, answer))).message).toBe('图片验证码已失效，请点击图片刷新')
  })
})
