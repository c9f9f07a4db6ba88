import type { Platform } from '@/platform/types'
import { afterToast } from '@/common/msg'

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
