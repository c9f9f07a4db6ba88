import { UNREADABLE_REPLY } from '@/common/envelope'
import { useAfterToast } from '@/common/msg'
import { text } from '@/common/read'
import { useServices } from '@/common/services'
import { useSend } from '@/common/use-send'

/** The trade number in the `data` of an order reply, or '' when there is none to pay. */
export function tradeNumberOf(data: unknown): string {
  return text(data).trim()
}

/**
 * An order that is paid on the payment page ("index/partner", "auth/order"): its message whatever
 * the code, then, on code 200, the payment page of its trade number on top of the calling screen
 * once the toast has had its time (while that screen is still on top). True once it is on its way.
 */
export function usePaidOrder() {
  const { platform, msg } = useServices()
  const { send } = useSend()
  const afterToast = useAfterToast(platform.timers)
  return async function paidOrder(url: 'index/partner' | 'auth/order', body: object | null): Promise<boolean> {
    const res = await send(url, body, { onFailure: 'errMsg' })
    if (!res.ok) return false
    const tradeNo = tradeNumberOf(res.data)
    if (!tradeNo) {
      msg(UNREADABLE_REPLY)
      return false
    }
    afterToast(() => platform.nav.navigateTo('/pages/public/pay?trade_no=' + encodeURIComponent(tradeNo)))
    return true
  }
}
