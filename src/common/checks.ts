/** Shared entry checks. */

/** Phone numbers the login form accepts: the carriers' three-digit prefixes one by one. */
export const LOGIN_PHONE = /^1(3[0-9]|4[579]|5[0-35-9]|66|7[0135-8]|8[0-9]|9[89])\d{8}$/

/**
 * The looser pattern of the SMS forms: only the second digit is looked at, so it lets 174 and
 * 154 through but not 166, 198 or 199. Registration uses it before sending an SMS, recovery
 * before submitting; the other step of each form uses the login list.
 */
export const MOBILE_PHONE = /^1(3|4|5|7|8)\d{9}$/

export function isLoginPhone(phone: string): boolean {
  return LOGIN_PHONE.test(phone)
}

export function isMobilePhone(phone: string): boolean {
  return MOBILE_PHONE.test(phone)
}

export function minLength(text: string, n: number): boolean {
  return text.length >= n
}
