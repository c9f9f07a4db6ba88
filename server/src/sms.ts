import type { Log } from './log.ts'

/** An SMS code to deliver: registration or recovery of `phone`. */
export interface SmsMessage {
  phone: string
  code: string
  purpose: 'register' | 'recover'
}

/** Delivers an SMS code; a failure refuses the request like any other error. */
export type SmsSender = (message: SmsMessage) => void | Promise<void>

/**
 * The stand-in has no SMS gateway. Where secrets may be logged (the demo, the tests) the code is
 * printed for the member to read; otherwise (NODE_ENV=production) it is never printed, and the
 * log only says that nothing was sent, so a real sender must be given to `buildApp`.
 */
export function logSmsSender(log: Log, logSecrets: boolean): SmsSender {
  return ({ phone, code, purpose }) => {
    if (logSecrets) log.info(`sms ${phone} (${purpose}): ${code}`)
    else log.warn(`sms ${phone} (${purpose}): no SMS sender configured, code not delivered`)
  }
}
