import { onBeforeUnmount, reactive, ref } from 'vue'
import { useServices } from '@/common/services'
import { isLoginPhone } from '@/common/checks'
import { useAfterToast } from '@/common/msg'
import { useSend } from '@/common/use-send'
import { useSubmit } from '@/common/use-submit'

/** The SMS button of the registration and recovery forms. */
export interface SmsState {
  /** The running 1000 ms countdown timer, or null. */
  timer: number | null
  /** Seconds counted since the countdown started; 0 while none runs. */
  second: number
  /** The button's text. */
  message: string
}

export const SMS_TICKS = 60
export const SMS_READY = '获取验证码'
export const SMS_AGAIN = '重新发送'

/**
 * The 60-second countdown after a sent SMS. It belongs to the form that shows it: when the
 * form goes (another tab, leaving the screen) the timer goes with it, and a new form starts ready.
 */
export function useSmsCountdown() {
  const { platform } = useServices()
  const sms = reactive<SmsState>({ timer: null, second: 0, message: SMS_READY })

  function stop() {
    if (sms.timer === null) return
    platform.timers.clearInterval(sms.timer)
    sms.timer = null
  }

  function tick() {
    if (sms.second === SMS_TICKS - 1) {
      sms.second = 0
      sms.message = SMS_AGAIN
      stop()
      return
    }
    sms.second += 1
    sms.message = '剩余 ' + (SMS_TICKS - sms.second) + ' 秒'
  }

  // A reply that arrives after the form has gone must not leave a timer behind.
  let gone = false
  function start() {
    stop()
    if (!gone) sms.timer = platform.timers.setInterval(tick, 1000)
  }

  onBeforeUnmount(() => {
    gone = true
    stop()
  })
  return { sms, start, stop }
}

export interface SmsRequest {
  /** The form's entries; read at the moment of the tap. */
  form: { phone: string; imgvcode: string }
  /** 0 registration, 1 password recovery. */
  type: 0 | 1
}

/** `sendSms` of an SMS form: checks, asks the server for a code, and counts down on success. */
export function useSendSms(opts: SmsRequest) {
  const { msg } = useServices()
  const { send } = useSend()
  const countdown = useSmsCountdown()
  // A second tap while the request is out, or before the first tick, would ask for a second code.
  const sending = ref(false)

  async function sendSms() {
    const { sms } = countdown
    if (sms.second > 0 || sms.timer !== null || sending.value) return
    const { phone, imgvcode } = opts.form
    if (!isLoginPhone(phone)) return msg('手机号格式错误')
    if (imgvcode.length < 4) return msg('图片验证码输入错误')
    sending.value = true
    const res = await send('public/sendsms?type=app', { phone, imgvcode, type: opts.type }, { onFailure: 'errMsg' })
    sending.value = false
    if (res.ok) countdown.start()
  }

  return { ...countdown, sendSms }
}

export interface SmsSubmit<F extends Record<string, string>> {
  url: string
  /** Sent in its own field order; emptied 1500 ms after a success. */
  form: F
}

/**
 * The submit of the registration and recovery forms: the checks in order, the post, the
 * server's message, and on success every entry cleared and a step back after the toast.
 */
export function useSmsSubmit<F extends Record<string, string> & { phone: string; vcode: string; password: string }>(opts: SmsSubmit<F>) {
  const { platform, msg } = useServices()
  const { send } = useSend()
  const afterToast = useAfterToast(platform.timers)
  return useSubmit(async () => {
    const { form } = opts
    if (!isLoginPhone(form.phone)) return msg('手机号格式错误')
    if (form.vcode.length < 4) return msg('短信验证错误')
    if (form.password.length < 6) return msg('新密码不能小于6位')
    const res = await send(opts.url, { ...form }, { onFailure: 'errMsg' })
    if (!res.ok) return
    afterToast(() => {
      for (const key of Object.keys(form) as (keyof F)[]) form[key] = '' as F[keyof F]
      platform.nav.navigateBack()
    })
    return true
  })
}
