/*
 * Checks how checkFields turns a raw record into typed values, or into the message for a field it
 * refuses. One schema covers the kinds of field, and the cases vary a single good record.
 */
import { describe, expect, it } from 'vitest'
import { checkFields, f } from '../src/http/fields.ts'

describe('field checks', () => {
  // `phone` has a label and the other fields have none, so messages name it as 手机号 and the others
  // by their key.
  const schema = {
    phone: f.text({ min: 11, max: 11, label: '手机号' }),
    page: f.int({ min: 1 }),
    price: f.number({ min: 0 }),
    amount: f.money(),
    note: f.optional(f.text({ max: 4 })),
  }
  // Cases spread this record and change one field, so the message points at that change.
  const good = { phone: '13800000001', page: 1, price: 0.5, amount: '12.5' }

  it('passes a good record, coerces typed texts, and drops undeclared fields', () => {
    const result = checkFields(schema, { ...good, page: '2', price: ' 3.25 ', extra: 'x' })
    // Money comes out in hundredths: '12.5' becomes 1250. The spaces around 3.25 are dropped.
    expect(result).toEqual({ ok: true, value: { phone: '13800000001', page: 2, price: 3.25, amount: 1250 } })
  })

  // Plain Number() would turn '0x10' into 16, [1] into 1 and '1e400' into Infinity, so these have
  // to be refused by their form.
  it.each([
    ['a missing field', { ...good, phone: undefined }, '缺少参数：手机号'],
    ['null for a required field', { ...good, page: null }, '缺少参数：page'],
    ['a number where a text is due', { ...good, phone: 13800000001 }, '参数格式错误：手机号'],
    ['a text too short', { ...good, phone: '138' }, '参数格式错误：手机号'],
    ['a fraction for an int', { ...good, page: 1.5 }, '参数格式错误：page'],
    ['an int below its minimum', { ...good, page: 0 }, '参数格式错误：page'],
    ['hex text for a number', { ...good, price: '0x10' }, '参数格式错误：price'],
    ['exponent text for a number', { ...good, price: '1e400' }, '参数格式错误：price'],
    ['an array for a number', { ...good, price: [1] }, '参数格式错误：price'],
    ['three decimals for money', { ...good, amount: '1.005' }, '参数格式错误：amount'],
    ['zero money', { ...good, amount: '0' }, '参数格式错误：amount'],
    ['negative money', { ...good, amount: -1 }, '参数格式错误：amount'],
    ['an optional text too long', { ...good, note: '12345' }, '参数格式错误：note'],
  ])('refuses %s', (_name, input, message) => {
    expect(checkFields(schema, input as Record<string, unknown>)).toEqual({ ok: false, message })
  })

  it('leaves an absent or null optional field out', () => {
    const result = checkFields(schema, { ...good, note: null })
    // `in` tells an absent key from one set to undefined, which toEqual would not.
    expect(result.ok && 'note' in result.value).toBe(false)
  })

  it('counts characters, not UTF-16 units, against a length limit', () => {
    const name = { nickname: f.text({ max: 2 }) }
    // Each of these two characters takes two UTF-16 units, so `length` would say 4.
    expect(checkFields(name, { nickname: '𠀀𠀀' }).ok).toBe(true)
    expect(checkFields(name, { nickname: '青禾善' }).ok).toBe(false)
  })
})
