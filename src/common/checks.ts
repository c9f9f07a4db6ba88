/** Shared entry checks. */

/**
 * Phone numbers the app accepts: the carriers' three-digit prefixes one by one. Login,
 * registration and recovery all apply it, at both steps of the SMS forms, so a number that can
 * sign in can also register and recover, and one that cannot is refused before any SMS is sent.
 */
export const LOGIN_PHONE = /^1(3[0-9]|4[579]|5[0-35-9]|66|7[0135-8]|8[0-9]|9[89])\d{8}$/

export function isLoginPhone(phone: string): boolean {
  return LOGIN_PHONE.test(phone)
}
