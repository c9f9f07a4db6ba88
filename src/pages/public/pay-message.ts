/** What the payment page posts when a payment ends: a list whose first record counts. */
export interface PayMessage {
  code: number
  message: string
}

/** The dialog text for every outcome other than success. */
export const PAY_TROUBLE = '若确认已支付但未到账，请稍候或联系客服协助处理，请悉知。'

/**
 * The outcome of one message event. Anything that is not a list led by a record with a code
 * reads as code -1, so it takes the trouble path rather than passing for a success.
 */
export function readPayMessage(data: unknown): PayMessage {
  const first: unknown = Array.isArray(data) ? data[0] : undefined
  if (!first || typeof first !== 'object') return { code: -1, message: '' }
  const rec = first as { code?: unknown; message?: unknown }
  const code = typeof rec.code === 'number' ? rec.code : typeof rec.code === 'string' && /^-?\d+$/.test(rec.code.trim()) ? Number(rec.code) : -1
  const message = typeof rec.message === 'string' ? rec.message : rec.message == null ? '' : String(rec.message)
  return { code, message }
}
