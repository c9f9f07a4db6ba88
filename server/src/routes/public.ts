import { checkLogin, createSession, endSessions } from '../auth.ts'
import { INSTALL_ID, issueCaptcha, keepForRebind, takeCaptcha } from '../captcha.ts'
import { captchaSvg } from '../captcha-picture.ts'
import { fail, ok } from '../envelope.ts'
import { f } from '../http/fields.ts'
import { defineRoutes } from '../http/endpoint.ts'

/** The login form; `uuid` is the phone's device identifier (the install identifier comes as the "Uuid" header). */
const loginFields = {
  uuid: f.text({ max: 128, label: '设备标识' }),
  phone: f.text({ max: 20, label: '手机号' }),
  password: f.text({ max: 64, trim: false, label: '登录密码' }),
  imgvcode: f.text({ max: 16, label: '图片验证码' }),
}

export default defineRoutes('public', (api) => {
  api.page('GET', 'public/verify/uuid/:uuid', { member: false }, (ctx, reply) => {
    const uuid = ctx.params.uuid ?? ''
    if (!INSTALL_ID.test(uuid)) return reply.code(200).send(fail('设备标识无效'))
    const answer = issueCaptcha(ctx.db, ctx.settings, uuid)
    ctx.log.info(`captcha ${uuid}: ${answer}`)
    return reply
      .code(200)
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(captchaSvg(answer))
  })

  api.post('public/login', { member: false, fields: loginFields }, async ({ db, settings, uuid, body }) => {
    if (!takeCaptcha(db, settings, uuid, body.imgvcode)) return fail('图片验证码错误')
    const member = await checkLogin(db, body.phone, body.password)
    if (!member) return fail('手机号或密码错误')
    if (member.device_uuid !== '' && member.device_uuid !== body.uuid) {
      keepForRebind(db, uuid, body.imgvcode, body.phone)
      return ok('reset_uuid', '该账号已绑定其他设备')
    }
    const token = db.transaction(() => {
      if (member.device_uuid === '' && body.uuid !== '') {
        db.prepare("UPDATE members SET device_uuid = ? WHERE id = ? AND device_uuid = ''").run(body.uuid, member.id)
      }
      return createSession(db, member.id)
    })()
    return ok(token, '登录成功')
  })

  api.post('public/uuid', { member: false, fields: loginFields }, async ({ db, settings, uuid, body }) => {
    if (!takeCaptcha(db, settings, uuid, body.imgvcode, { rebindPhone: body.phone })) return fail('图片验证码错误')
    const member = await checkLogin(db, body.phone, body.password)
    if (!member) return fail('手机号或密码错误')
    if (body.uuid === '') return fail('未能读取设备标识，请重试')
    const token = db.transaction(() => {
      db.prepare('UPDATE members SET device_uuid = ? WHERE id = ?').run(body.uuid, member.id)
      // The binding moved: sessions opened on the old device end with it.
      endSessions(db, member.id)
      return createSession(db, member.id)
    })()
    return ok(token, '绑定成功')
  })
})
