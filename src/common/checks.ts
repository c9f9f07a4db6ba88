/** Shared entry checks. */

/** Phone numbers the login form accepts. */
export const LOGIN_PHONE = /^1(3[0-9]|4[579]|5[0-35-9]|66|7[0135-8]|8[0-9]|9[89])\d{8}$/

export function isLoginPhone(phone: string): boolean {
  return LOGIN_PHONE.test(phone)
}

export function minLength(text: string, n: number): boolean {
  return text.length >= n
}
