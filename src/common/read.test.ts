/*
 * Pins down how the row readers treat malformed server data: a bad field becomes an empty value or
 * 0, while an entry that is not a record is refused as a whole.
 */
import { describe, expect, it } from 'vitest'
import { figuresOf, rowOf, rowsOf, str } from './read'

describe('row readers', () => {
  // The first list keeps numbers as numbers, the second turns them into text: id 7 stays 7, but
  // nickname 42 reads as '42'.
  const readFriend = rowOf(['id', 'point'], ['nickname'])

  it.each([
    ['a record', { id: 7, point: '12.5', nickname: '小禾' }, { id: 7, point: '12.5', nickname: '小禾' }],
    ['a record with fields of a wrong type', { id: null, point: { n: 1 }, nickname: 42 }, { id: '', point: '', nickname: '42' }],
    ['a record with nothing', {}, { id: '', point: '', nickname: '' }],
    ['null', null, null],
    ['a number', 5, null],
    ['a text', '一行字', null],
    ['a list', [1, 2], null],
  ])('read %s', (_name, raw, row) => {
    expect(readFriend(raw)).toEqual(row)
  })

  it('read a figure that is missing or unreadable as 0, and only a record as figures', () => {
    const readCount = figuresOf(['total', 'authed'])
    expect(readCount({ total: '3', authed: [1] })).toEqual({ total: '3', authed: 0 })
    expect(readCount('3')).toBeNull()
  })

  it('keep the rows they accept, in order, from a list and from nothing else', () => {
    expect(rowsOf([{ id: 1 }, null, 'x', { id: 2 }], rowOf(['id']))).toEqual([{ id: 1 }, { id: 2 }])
    // A single record is not wrapped into a list of one; it yields no rows.
    expect(rowsOf({ id: 1 }, rowOf(['id']))).toEqual([])
  })

  it('take only a text where a text must be sent as it is', () => {
    expect([str('<p>a</p>'), str(12), str(null)]).toEqual(['<p>a</p>', '', ''])
  })
})
