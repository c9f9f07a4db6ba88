import { reactive, ref } from 'vue'
import { useServices } from '@/common/services'
import { useRead } from '@/common/use-read'
import { UNREADABLE_REPLY } from '@/common/envelope'
import { isRecord, isShown, num, text } from '@/common/read'
import { useSend } from '@/common/use-send'
import { useSubmit } from '@/common/use-submit'
import { usePaidOrder } from '@/pages/public/use-pay'

/** The identity form; when the server hands one back, its further fields travel with it. */
export interface IdcardForm {
  idcard: string
  realname: string
  [field: string]: unknown
}

/** The `data` of "auth/index". */
export interface VerificationStatus {
  /** 0 fee due, 1 to 4 the step due, 5 verified. */
  step: number
  /** The fee in yuan. */
  auth_price: number | string
  wechat: string
  authinfo: IdcardForm | null
  alipay: string
}

/**
 * Real-name verification: the server alone says which step the member is at; every
 * submission is followed by a status reload, which decides the body shown.
 */
export function useAuth() {
  const { platform, msg } = useServices()
  const read = useRead()
  const { send } = useSend()

  const init = ref(0)
  const step = ref(5)
  const auth_price = ref<number | string>(0)
  const weauthForm = reactive({ nickname: '', avatar: '', openid: '', code: '' })
  const wechatForm = reactive({ account: '' })
  const idcardForm = ref<IdcardForm>({ idcard: '', realname: '' })
  const alipayForm = reactive({ account: '' })

  async function loadData() {
    const got = await read('auth/index')
    if (!got) return
    const data = got.data
    if (!isRecord(data)) return msg(UNREADABLE_REPLY)
    init.value = 1
    // A step that is not a number matches no body, as a number outside 0-5 does.
    if ('step' in data) step.value = num(data.step)
    if (isShown(data.auth_price)) auth_price.value = data.auth_price
    if ('wechat' in data) wechatForm.account = text(data.wechat)
    const info = data.authinfo
    if (isRecord(info)) {
      const { idcard, realname, ...further } = info
      idcardForm.value = { idcard: text(idcard), realname: text(realname), ...further }
    }
    if ('alipay' in data) alipayForm.account = text(data.alipay)
  }

  /** Any reply, whatever its code, reloads the status; the server's step decides what shows. */
  async function sendStep(url: string, body: object) {
    if ((await send(url, body, { onFailure: 'errMsg' })).replied) void loadData()
  }

  const paidOrder = usePaidOrder()
  const authOrder = useSubmit(() => paidOrder('auth/order', null))

  const weauthStart = useSubmit(async () => {
    const wx = await platform.wechatLogin()
    if (!wx || !text(wx.code)) return msg('授权失败')
    weauthForm.nickname = text(wx.nickname)
    weauthForm.avatar = text(wx.avatar)
    weauthForm.openid = text(wx.openid)
    weauthForm.code = text(wx.code)
    await sendStep('auth/weauth', { ...weauthForm })
  })

  const wechatSubmit = useSubmit(async () => {
    if (wechatForm.account.length < 6) return msg('微信账号格式错误')
    await sendStep('auth/wechat', { ...wechatForm })
  })

  const idcardSubmit = useSubmit(async () => {
    if (idcardForm.value.idcard.length < 18) return msg('身份证号格式错误')
    if (idcardForm.value.realname.length < 2) return msg('真实姓名格式错误')
    await sendStep('auth/idcard', { ...idcardForm.value })
  })

  const alipaySubmit = useSubmit(async () => {
    if (alipayForm.account.length < 6) return msg('支付宝账号格式错误')
    await sendStep('auth/alipay', { ...alipayForm })
  })

  return {
    init,
    step,
    auth_price,
    weauthForm,
    wechatForm,
    idcardForm,
    alipayForm,
    loadData,
    authOrder,
    weauthStart,
    wechatSubmit,
    idcardSubmit,
    alipaySubmit,
  }
}
