/*
 * Exercises the pure question helpers without a page: marking, reading a question, and recovering
 * the option order from the reply text. The order tests combine `optionOrders` with `toQuestion`
 * and `optionsOf`, because parsing alone loses it for integer-like labels.
 */
import { describe, expect, it } from 'vitest'
import { markOf, optionOrders, optionsOf, toQuestion } from './quiz'

describe('the marking rule of quiz and training', () => {
  it.each([
    // label, selected, right key → mark
    ['A', '', 'A', 'plain'],
    ['B', '', 'A', 'plain'],
    ['A', 'A', 'A', 'right'],
    ['B', 'A', 'A', 'plain'],
    ['A', 'B', 'A', 'right'],
    ['B', 'B', 'A', 'wrong'],
    ['C', 'B', 'A', 'plain'],
    ['1', '1', '1', 'right'],
  ])('marks option %s with %j chosen and %s right as %s', (label, selected, right, mark) => {
    expect(markOf(label, selected, right)).toBe(mark)
  })

  // `markOf` compares with `===`, so a key left as the number 2 would make the correct choice '2'
  // come out as wrong. `toQuestion` prevents this by turning the key into text.
  it('compares labels as texts, so a numeric right key from the server still matches', () => {
    const q = toQuestion({ id: 1, title: 't', option: { 1: '一', 2: '二' }, right_key: 2 })!
    expect(q.right_key).toBe('2')
    expect(markOf('2', '2', q.right_key)).toBe('right')
  })

  // The nested object is dropped, while the number 3 is kept as '3'. The casts are there because
  // the declared type allows only texts.
  it('keeps the options in the order received and drops values that are no text', () => {
    expect(optionsOf({ option: { D: '丁', A: '甲', X: { nested: 1 } as unknown as string, B: 3 as unknown as string } })).toEqual([
      { label: 'D', text: '丁' },
      { label: 'A', text: '甲' },
      { label: 'B', text: '3' },
    ])
  })

  it.each([[null], ['x'], [[1, 2]], [42]])('reads %j as no question', (data) => {
    expect(toQuestion(data)).toBeNull()
  })

  it('keeps integer-like labels in the order of the reply text, which an object would sort', () => {
    const raw = '{"code":200,"message":"","data":{"id":1,"title":"t","option":{"3":"丙","1":"甲","2":"乙"},"right_key":"1"}}'
    const data = JSON.parse(raw).data
    expect(Object.keys(data.option)).toEqual(['1', '2', '3'])
    // The question's own `option` object sorts its keys again, so the received order survives only
    // in `labels`, which the next line passes on.
    const q = toQuestion(data, optionOrders(raw)[0])!
    expect(optionsOf(q, q.labels).map((o) => o.label)).toEqual(['3', '1', '2'])
  })

  // The scanner reads a string as a whole, so the "option" inside an escaped value opens no list.
  // In the third case the value is a string and the comma after it clears the last key, so only
  // the nested object counts.
  it.each([
    [
      'one option object per question, in order',
      '[{"option":{"2":"b","1":"a"}},{"title":"x","option":{"B":"b","A":"a"}}]',
      [
        ['2', '1'],
        ['B', 'A'],
      ],
    ],
    ['keys with quotes and escapes', '{"option":{"a\\"b":"x","c":"{\\"option\\":1}"}}', [['a"b', 'c']]],
    ['an option that is no object', '{"option":"A,B","x":{"option":{"k":1}}}', [['k']]],
    ['text that is no JSON', '<html>', []],
  ])('reads the option order of %s', (_name, raw, orders) => {
    expect(optionOrders(raw)).toEqual(orders)
  })
})
