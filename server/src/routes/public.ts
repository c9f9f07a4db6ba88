import { randomInt } from 'node:crypto'
import { checkLoginLimited, createSignedInSession, endSessions } from '../sessions.ts'
import { INSTALL_ID, issueCaptcha, keepForRebind, pruneCaptchas, requireCaptcha } from '../captcha.ts'
import { captchaPng } from '../captcha-picture.ts'
import { fail, ok, Refusal } from '../envelope.ts'
import { f, type Infer } from '../http/fields.ts'
import { type Api, type Context, defineRoutes } from '../http/endpoint.ts'
import { getKv } from '../db/kv.ts'
import type { ArticleRow, Db } from '../db/types.ts'
import { timeText } from '../time.ts'
import { Turns } from '../turns.ts'

/** The newest app release, kept in `kv`: version name, release note and download address. */
export const RELEASE_KV = {
  version: 'app.version',
  versionNote: 'app.version_note',
  versionUrl: 'app.version_url',
} as const

const RELEASE_DEFAULTS = {
  version: '1.1.1',
  versionNote: '1. 优化了转换中心与个人中心的使用体验\n2. 修复了已知问题',
} as const

/** What the quiz screen shares: a card that leads to the app itself. */
export const SHARE_CARD = {
  title: '青禾善行 · 每日答题',
  summary: '每天答对三题，领取暖贝，一起把善意传下去。',
} as const

/** The login form; `uuid` is the phone's device identifier (the install identifier comes as the "Uuid" header). */
const loginFields = {
  uuid: f.text({ max: 128, label: '设备标识' }),
  phone: f.text({ max: 20, label: '手机号' }),
  password: f.text({ max: 64, trim: false, label: '登录密码' }),
  imgvcode: f.text({ max: 16, label: '图片验证码' }),
}

/** Captcha pictures waiting to be drawn; one more is refused until the backlog clears. */
const PICTURE_BACKLOG = 64

export default defineRoutes('public', (api) => {
  // Pictures are drawn one per turn of the event loop: a flood of them cannot hold up members' requests.
  const pictures = new Turns(PICTURE_BACKLOG)
  api.page('GET', 'public/verify/uuid/:uuid', { member: false }, async (ctx, reply) => {
    const { db, settings, address } = ctx
    const uuid = ctx.params.uuid ?? ''
    if (!INSTALL_ID.test(uuid)) return reply.code(200).send(fail('设备标识无效'))
    const { captchaAddress } = ctx.guard.limits
    await captchaAddress.check(address)
    const { answer, png } = await pictures.run(async () => {
      // One commit (one sync to disk) for the count, the row and the pruning.
      const answer = await db.transaction(async () => {
        await captchaAddress.check(address)
        await captchaAddress.hit(address)
        const issued = await issueCaptcha(db, settings, uuid, address)
        await pruneCaptchas(db, settings.captchaMaxRows)
        return issued
      })
      return { answer, png: captchaPng(answer) }
    })
    if (settings.logSecrets) ctx.log.info(`captcha ${uuid}: ${answer}`)
    return reply
      .code(200)
      .header('content-type', 'image/png')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(png)
  })

  api.post('public/login', { member: false, fields: loginFields }, async (ctx) => {
    const { db, uuid, body } = ctx
    const member = await signInChecks(ctx)
    if (member.device_uuid !== '' && member.device_uuid !== body.uuid) {
      await keepForRebind(db, uuid, body.imgvcode, body.phone)
      return ok('reset_uuid', '该账号已绑定其他设备')
    }
    const token = await db.transaction(async () => {
      if (member.device_uuid === '' && body.uuid !== '') {
        await db.prepare("UPDATE members SET device_uuid = ? WHERE id = ? AND device_uuid = ''").run(body.uuid, member.id)
      }
      return createSignedInSession(db, member, uuid, ctx.sessions)
    })
    return ok(token, '登录成功')
  })

  api.post('public/uuid', { member: false, fields: loginFields }, async (ctx) => {
    const { db, uuid, body } = ctx
    const member = await signInChecks(ctx, body.phone)
    if (body.uuid === '') return fail('未能读取设备标识，请重试')
    const token = await db.transaction(async () => {
      await db.prepare('UPDATE members SET device_uuid = ? WHERE id = ?').run(body.uuid, member.id)
      // The binding moved: sessions opened on the old device end with it.
      await endSessions(db, member.id)
      return createSignedInSession(db, member, uuid, ctx.sessions)
    })
    return ok(token, '绑定成功')
  })

  accountEndpoints(api)

  api.get('public/version', { member: false }, async ({ db, origin }) => {
    return ok({
      version: await getKv(db, RELEASE_KV.version, RELEASE_DEFAULTS.version),
      note: await getKv(db, RELEASE_KV.versionNote, RELEASE_DEFAULTS.versionNote),
      url: await getKv(db, RELEASE_KV.versionUrl, origin + '/'),
    })
  })

  // By number (`id` above 0): a notice. Otherwise by key (`slug`): one of the app's pages.
  api.post(
    'public/article',
    {
      member: false,
      fields: {
        id: f.int({ min: 0, label: '文章编号' }),
        slug: f.text({ max: 40, pattern: /^[a-z0-9_-]*$/, label: '文章标识' }),
      },
    },
    async ({ db, body }) => {
      let row: Pick<ArticleRow, 'title' | 'public_time' | 'content'> | undefined
      if (body.id > 0) {
        row = (await db
          .prepare("SELECT title, public_time, content FROM articles WHERE id = ? AND kind = 'notice'")
          .get(body.id)) as typeof row
      } else if (body.slug !== '') {
        row = (await db
          .prepare("SELECT title, public_time, content FROM articles WHERE slug = ? AND kind = 'page'")
          .get(body.slug)) as typeof row
      }
      if (!row) return fail('文章不存在或已下线')
      return ok({ title: row.title, public_time: row.public_time, content: row.content })
    },
  )

  api.post('public/help', { member: false }, async ({ db }) => {
    const list = await db.prepare("SELECT title, content FROM articles WHERE kind = 'help' ORDER BY sort, id").all()
    return ok(list)
  })

  api.post('public/share', { member: false }, ({ origin }) =>
    ok({ href: `${origin}/`, title: SHARE_CARD.title, summary: SHARE_CARD.summary, imageUrl: `${origin}/static/logo.png` }),
  )
})

/**
 * The checks of both sign-in forms, cheapest first: a locked phone or address is refused before
 * the captcha is used up, the captcha before the password is hashed.
 */
async function signInChecks(ctx: Context<Infer<typeof loginFields>, Infer<Record<string, never>>, false>, rebindPhone?: string) {
  const { db, settings, guard, address, uuid, body } = ctx
  await guard.limits.loginAddress.check(address)
  await guard.limits.loginPhone.check(body.phone)
  await requireCaptcha(db, settings, uuid, body.imgvcode, rebindPhone === undefined ? {} : { rebindPhone })
  const member = await checkLoginLimited(db, guard, body.phone, body.password, address)
  if (!member) throw new Refusal('手机号或密码错误')
  return member
}

// ---- Registration and password recovery by SMS code ----

/** How long an SMS code is good for. */
export const SMS_TTL_MS = 10 * 60 * 1000
/** How soon the same phone may ask for another code. */
export const SMS_INTERVAL_MS = 60 * 1000
/** Wrong guesses a code survives before it is void, so that six digits cannot be tried through. */
export const SMS_MAX_ATTEMPTS = 5

export const SMS_TYPE = { reg: 0, find: 1 } as const
type SmsType = (typeof SMS_TYPE)[keyof typeof SMS_TYPE]

// The client applies the carriers' prefixes; the server only needs a mainland mobile number's shape.
const phoneField = f.text({ min: 11, max: 11, pattern: /^1\d{10}$/, message: '手机号格式错误' })
const passwordField = (label: string) => f.text({ max: 64, trim: false, label, message: `${label}不能超过64位` })

const smsFields = {
  phone: phoneField,
  imgvcode: f.text({ max: 16, label: '图片验证码' }),
  type: f.int({ min: 0, max: 1, message: '短信类型错误' }),
}

const recoveryFields = {
  phone: phoneField,
  imgvcode: f.text({ max: 16, label: '图片验证码' }),
  vcode: f.text({ max: 16, label: '短信验证码' }),
  password: passwordField('密码'),
  repass: passwordField('确认密码'),
}

const regFields = {
  parent_id: f.text({ max: 32, label: '邀请码' }),
  ...recoveryFields,
}

interface SmsRow {
  phone: string
  type: number
  code: string
  created_ms: number
  attempts: number
}

async function memberIdOfPhone(db: Db, phone: string): Promise<number | null> {
  const row = (await db.prepare('SELECT id FROM members WHERE phone = ?').get(phone)) as { id: number } | undefined
  return row?.id ?? null
}

function newSmsCode(fixed: string): string {
  return fixed || String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/**
 * The code sent to `phone` for `type` when `code` matches it; otherwise the refusal text. A wrong
 * guess counts against the code; an expired or exhausted code is deleted.
 */
async function checkSmsCode(
  db: Db,
  phone: string,
  type: SmsType,
  code: string,
  now = Date.now(),
): Promise<{ row: SmsRow } | { refusal: string }> {
  const row = (await db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone)) as SmsRow | undefined
  if (!row || row.type !== type) return { refusal: '请先获取短信验证码' }
  if (now - row.created_ms > SMS_TTL_MS) {
    await db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
    return { refusal: '短信验证码已过期，请重新获取' }
  }
  if (code.trim() !== row.code) {
    if (row.attempts + 1 >= SMS_MAX_ATTEMPTS) {
      await db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
      return { refusal: '短信验证码错误次数过多，请重新获取' }
    }
    await db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?').run(phone)
    return { refusal: '短信验证码错误' }
  }
  return { row }
}

/** Uses the checked code up, inside the transaction of the change it allows; a second use is refused. */
async function useSmsCode(db: Db, row: SmsRow): Promise<void> {
  const gone = await db
    .prepare('DELETE FROM sms_codes WHERE phone = ? AND type = ? AND code = ? AND created_ms = ?')
    .run(row.phone, row.type, row.code, row.created_ms)
  if (gone.changes !== 1) throw new Refusal('短信验证码已失效，请重新获取')
}

/**
 * The checks that registration and recovery share, in their order: the new password, then the SMS
 * code of that phone; the checked code, to be used up with the change it allows.
 */
async function checkedSmsForm(
  db: Db,
  body: { phone: string; vcode: string; password: string; repass: string },
  type: SmsType,
): Promise<SmsRow> {
  if ([...body.password].length < 6) throw new Refusal('密码不能少于6位')
  if (body.password !== body.repass) throw new Refusal('两次输入的密码不一致')
  const checked = await checkSmsCode(db, body.phone, type, body.vcode)
  if ('refusal' in checked) throw new Refusal(checked.refusal)
  return checked.row
}

// Unambiguous characters only (no 0/O, 1/I/L), so that a code read aloud or copied by hand works.
const INVITE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'

/** A new member's invitation code: "QH" and six characters, eight in all (the length the registration form takes). */
async function newInviteCode(db: Db): Promise<string> {
  const taken = db.prepare('SELECT 1 FROM members WHERE invite_code = ?')
  for (;;) {
    let code = 'QH'
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    if (!(await taken.get(code))) return code
  }
}

function accountEndpoints(api: Api) {
  api.post('public/sendsms', { member: false, fields: smsFields }, async ({ db, settings, guard, sms, address, uuid, body }) => {
    const type = body.type as SmsType
    const { smsAddress, smsUuid, smsPhone } = guard.limits
    await smsAddress.check(address)
    if (uuid) await smsUuid.check(uuid)
    // The captcha first, so that finding out which phones are registered costs a picture each time.
    await requireCaptcha(db, settings, uuid, body.imgvcode)
    const registered = (await memberIdOfPhone(db, body.phone)) !== null
    if ((type === SMS_TYPE.reg && registered) || (type === SMS_TYPE.find && !registered)) {
      // Tells whether the number is registered: counted like a sent message, so that probing runs into the limits.
      await smsAddress.hit(address)
      if (uuid) await smsUuid.hit(uuid)
      return fail(registered ? '该手机号已注册' : '该手机号未注册')
    }
    const now = Date.now()
    const last = (await db.prepare('SELECT created_ms FROM sms_codes WHERE phone = ?').get(body.phone)) as
      { created_ms: number } | undefined
    if (last && now - last.created_ms < SMS_INTERVAL_MS) {
      const wait = Math.ceil((SMS_INTERVAL_MS - (now - last.created_ms)) / 1000)
      return fail(`验证码已发送，请${wait}秒后再试`)
    }
    await smsPhone.check(body.phone)
    const code = newSmsCode(settings.fixedSmsCode)
    await db
      .prepare(
        `INSERT INTO sms_codes (phone, type, code, created_ms, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET type = excluded.type, code = excluded.code, created_ms = excluded.created_ms, attempts = 0`,
      )
      .run(body.phone, type, code, now)
    await smsAddress.hit(address)
    if (uuid) await smsUuid.hit(uuid)
    await smsPhone.hit(body.phone)
    await sms({ phone: body.phone, code, purpose: type === SMS_TYPE.reg ? 'register' : 'recover' })
    return ok(null, '验证码已发送')
  })

  // The picture captcha was used up by "public/sendsms"; from here on the SMS code vouches for the
  // member. The code is checked before anything that tells whether the phone is registered, so
  // that each probe of a number costs a picture captcha and an SMS.
  api.post('public/reg', { member: false, fields: regFields }, async ({ db, guard, log, body }) => {
    const code = await checkedSmsForm(db, body, SMS_TYPE.reg)
    const inviteCode = body.parent_id.toUpperCase()
    if (inviteCode === '') return fail('请输入邀请码')
    const parent = (await db.prepare('SELECT id FROM members WHERE invite_code = ?').get(inviteCode)) as { id: number } | undefined
    if (!parent) return fail('邀请码不存在')
    if ((await memberIdOfPhone(db, body.phone)) !== null) return fail('该手机号已注册')
    const passwordHash = await guard.passwords.hash(body.password)
    const id = await db.transaction(async () => {
      await useSmsCode(db, code)
      if ((await memberIdOfPhone(db, body.phone)) !== null) throw new Refusal('该手机号已注册')
      // safepass_hash stays NULL: the second-level password is the login password until changed.
      const result = await db
        .prepare(
          `INSERT INTO members (phone, password_hash, safepass_hash, invite_code, parent_id, nickname, create_time)
           VALUES (?, ?, NULL, ?, ?, ?, ?) RETURNING id`,
        )
        .get(body.phone, passwordHash, await newInviteCode(db), parent.id, '用户' + body.phone.slice(-4), timeText())
      return (result as { id: number }).id
    })
    log.info(`member ${id} registered with ${body.phone}, invited by ${parent.id}`)
    return ok(null, '注册成功')
  })

  api.post('public/find', { member: false, fields: recoveryFields }, async ({ db, guard, log, body }) => {
    const code = await checkedSmsForm(db, body, SMS_TYPE.find)
    const memberId = await memberIdOfPhone(db, body.phone)
    if (memberId === null) return fail('该手机号未注册')
    const passwordHash = await guard.passwords.hash(body.password)
    await db.transaction(async () => {
      await useSmsCode(db, code)
      await db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(passwordHash, memberId)
      // Whoever knew the old password is signed out everywhere.
      await endSessions(db, memberId)
    })
    await guard.limits.loginPhone.clear(body.phone)
    log.info(`member ${memberId} reset the login password`)
    return ok(null, '密码重置成功')
  })
}
