import { toEnvelope } from '@/common/envelope'
import { list } from '@/common/read'

/** What the payment page posts when a payment ends: a list whose first record counts. */
export interface PayMessage {
  code: number
  message: string
}

/** The dialog text for every outcome other than success. */
export const PAY_TROUBLE = '若确认已支付但未到账，请稍候或联系客服协助处理，请悉知。'

/**
 * The outcome of one message event: its first record, read by the rule of a reply envelope (a
 * message that is no text reads as none). Anything that is not a list led by a record with a code
 * reads as code -1, so it takes the trouble path rather than passing for a success.
 */
export function readPayMessage(data: unknown): PayMessage {
  const { code, message } = toEnvelope(list(data)[0])
  return { code, message }
}
