import type { Platform } from '@/platform/types'
import type { ApiOutcome } from '@/common/envelope'
import { failureText, UNREADABLE_REPLY } from '@/common/envelope'
import { afterToast } from '@/common/msg'
import { useServices } from '@/common/services'

/** The trade number in the `data` of an order reply, or '' when there is none to pay. */
export function tradeNumberOf(data: unknown): string {
  if (typeof data === 'string') return data.trim()
  if (typeof data === 'number' && Number.isFinite(data)) return String(data)
  return ''
}

/**
 * Opens the payment page for a trade on top of the calling screen, once the toast of the order
 * reply has had its time. Not cancelled when the member leaves first: the trade exists.
 */
export function openPaymentAfterToast(platform: Platform, tradeNo: string) {
  afterToast(platform.timers, () => platform.nav.navigateTo('/pages/public/pay?trade_no=' + encodeURIComponent(tradeNo)))
}

/**
 * The reply of an order that is paid on the payment page ("index/partner", "auth/order"): its
 * message whatever the code, then, on code 200, the payment page of its trade number after the
 * toast. True once the page is on its way.
 */
export function usePaidOrder() {
  const { platform, msg } = useServices()
  return function paidOrder(res: ApiOutcome<string>): boolean {
    if (res.failure) {
      msg(failureText(res.failure))
      return false
    }
    msg(res.reply.message)
    if (res.reply.code !== 200) return false
    const tradeNo = tradeNumberOf(res.reply.data)
    if (!tradeNo) {
      msg(UNREADABLE_REPLY)
      return false
    }
    openPaymentAfterToast(platform, tradeNo)
    return true
  }
}
