import { describe, expect, it } from 'vitest'
import { markOf, optionsOf, toQuestion } from './quiz'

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

  it('compares labels as texts, so a numeric right key from the server still matches', () => {
    const q = toQuestion({ id: 1, title: 't', option: { 1: '一', 2: '二' }, right_key: 2 })!
    expect(q.right_key).toBe('2')
    expect(markOf('2', '2', q.right_key)).toBe('right')
  })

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
})
