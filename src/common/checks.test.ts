import { describe, expect, it } from 'vitest'
import { isLoginPhone, isMobilePhone } from './checks'

const phone = (prefix: string) => prefix + '12345678'

describe('phone patterns', () => {
  it.each([
    // prefix, login list, second-digit pattern
    ['138', true, true],
    ['130', true, true],
    ['166', true, false],
    ['198', true, false],
    ['199', true, false],
    ['174', false, true],
    ['154', false, true],
    ['146', false, true],
    ['145', true, true],
    ['172', false, true],
    ['179', false, true],
    ['120', false, false],
    ['160', false, false],
    ['190', false, false],
    ['100', false, false],
  ])('prefix %s: login list %s, SMS-form pattern %s', (prefix, login, mobile) => {
    expect(isLoginPhone(phone(prefix))).toBe(login)
    expect(isMobilePhone(phone(prefix))).toBe(mobile)
  })

  it.each([
    ['10 digits', '1381234567'],
    ['12 digits', '138123456789'],
    ['a letter', '1381234567a'],
    ['a space', '138 1234567'],
    ['full-width digits', '１３８１２３４５６７８'],
    ['a leading plus', '+13812345678'],
    ['a trailing newline', '13812345678\n'],
    ['empty', ''],
  ])('both refuse %s', (_name, text) => {
    expect(isLoginPhone(text)).toBe(false)
    expect(isMobilePhone(text)).toBe(false)
  })

  // The login list written out as ranges, swept against every prefix 100-199.
  const LISTED = '130-139 145 147 149 150-153 155-159 166 170 171 173 175-178 180-189 198 199'
  const listed = new Set(
    LISTED.split(' ').flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number) as [number, number?]
      return Array.from({ length: to! - from + 1 }, (_, i) => String(from + i))
    }),
  )
  it('the login list is exactly the listed prefixes, the SMS-form pattern exactly 13x, 14x, 15x, 17x, 18x', () => {
    for (let p = 100; p <= 199; p++) {
      const prefix = String(p)
      expect(isLoginPhone(phone(prefix)), prefix).toBe(listed.has(prefix))
      expect(isMobilePhone(phone(prefix)), prefix).toBe(['3', '4', '5', '7', '8'].includes(prefix[1]!))
    }
  })
})
