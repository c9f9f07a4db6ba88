import { describe, expect, it } from 'vitest'
import { harness, mountPage } from '../../../test/mount'
import { tapSms } from '../../../test/entry-form'
import { refuse } from '../../../test/scripted-server'
import ComReg from './com.reg.vue'
import Find from './find.vue'

// Registration and recovery ask for their SMS code by the same checks, in the same order; only
// the type sent differs.
const SMS = 'public/sendsms?type=app'

const SCREENS = [
  { name: 'registration', type: 0, screen: ComReg, route: 'pages/public/index' },
  { name: 'recovery', type: 1, screen: Find, route: 'pages/public/find' },
]

describe.each(SCREENS)('the SMS step of $name', ({ type, screen, route }) => {
  it.each([
    // The same prefixes as the login and the submit: a number that can sign in gets a code.
    ['16612345678', 'ab12', null],
    ['19812345678', 'ab12', null],
    ['19912345678', 'ab12', null],
    ['17412345678', 'ab12', '手机号格式错误'],
    ['15412345678', 'ab12', '手机号格式错误'],
    ['1381234567', 'ab12', '手机号格式错误'],
    ['1381234567x', 'ab', '手机号格式错误'],
    ['13812345678', 'ab1', '图片验证码输入错误'],
  ])('checks phone %s and captcha answer %s in order', async (phone, imgvcode, toast) => {
    const h = harness()
    h.platform.nav.reLaunch('/pages/public/index')
    if (route !== 'pages/public/index') h.platform.nav.navigateTo(`/${route}`)
    const { wrapper } = await mountPage(h, screen, { route })
    h.server.on(SMS, refuse('图片验证码错误'))
    await wrapper.find('input[placeholder="请输入手机号"]').setValue(phone)
    await wrapper.find('input[placeholder="请输入图片验证码"]').setValue(imgvcode)
    await tapSms(wrapper)
    if (toast) {
      expect(h.platform.toastTexts).toEqual([toast])
      expect(h.server.requests).toHaveLength(0)
    } else expect(h.server.bodies(SMS)).toEqual([JSON.stringify({ phone, imgvcode, type })])
  })
})
