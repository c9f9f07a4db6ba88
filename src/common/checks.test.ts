/*
 * Checks isLoginPhone from both sides: single prefixes and malformed texts by example, then the
 * whole range 100 to 199 against a list kept here apart from the pattern. A change to the accepted
 * prefixes must be made in both places, or the sweep fails and names the prefix.
 */
import { describe, expect, it } from 'vitest'
import { isLoginPhone } from './checks'

const phone = (prefix: string) => prefix + '12345678'

describe('the phone check of login, registration and recovery', () => {
  it.each([
    ['138', true],
    ['130', true],
    ['166', true],
    ['198', true],
    ['199', true],
    ['145', true],
    ['174', false],
    ['154', false],
    ['146', false],
    ['172', false],
    ['179', false],
    ['120', false],
    ['160', false],
    ['190', false],
    ['100', false],
  ])('prefix %s passes: %s', (prefix, passes) => {
    expect(isLoginPhone(phone(prefix))).toBe(passes)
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
  ])('refuses %s', (_name, text) => {
    expect(isLoginPhone(text)).toBe(false)
  })

  // The list written out as ranges, swept against every prefix 100-199.
  const LISTED = '130-139 145 147 149 150-153 155-159 166 170 171 173 175-178 180-189 198 199'
  const listed = new Set(
    LISTED.split(' ').flatMap((part) => {
      // "150-153" gives 150 to 153; "145" has no second part, so it ends where it starts.
      const [from, to = from] = part.split('-').map(Number) as [number, number?]
      return Array.from({ length: to - from + 1 }, (_, i) => String(from + i))
    }),
  )
  it('accepts exactly the listed prefixes', () => {
    for (let p = 100; p <= 199; p++) {
      const prefix = String(p)
      expect(isLoginPhone(phone(prefix)), prefix).toBe(listed.has(prefix))
    }
  })
})
