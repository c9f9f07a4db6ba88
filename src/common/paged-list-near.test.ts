/*
 * Checks which pages of a list stay drawn for a given scroll window, using plain boxes and no DOM.
 * The order of the result matters as much as its members.
 */
import { describe, expect, it } from 'vitest'
import { pagesNear } from './paged-list-near'

/** Pages of the given heights one after the other from 0. */
function stacked(...heights: number[]) {
  // `top` runs on from box to box: heights 1000 and 200 give 0–1000 and 1000–1200.
  let top = 0
  return heights.map((h) => {
    const box = { top, bottom: top + h }
    top += h
    return box
  })
}

describe('pages near the screen', () => {
  // Third row: pages 0 and 1 cross the window 800–1540, page 2 lies below it and comes first, and
  // nothing lies above page 0, hence [2, 0, 1].
  it.each([
    // pages, window (top, bottom) → the pages kept drawn, most wanted first
    ['nothing loaded', stacked(), 0, 740, []],
    ['the first page fills the window', stacked(3500, 3500, 3500), 0, 740, [1, 0]],
    ['two pages on screen', stacked(1000, 1000, 1000, 1000), 800, 1540, [2, 0, 1]],
    ['scrolled down the middle of page 3', stacked(1000, 1000, 1000, 1000, 1000), 2100, 2840, [3, 2, 1]],
    ['at the end', stacked(1000, 1000, 1000), 2260, 3000, [2, 1]],
    ['a page shorter than the window between two', stacked(1000, 200, 1000, 1000), 900, 1640, [3, 0, 1, 2]],
    ['scrolled past everything (a list that shrank)', stacked(500, 500), 5000, 5740, [1, 0]],
  ] as [string, { top: number; bottom: number }[], number, number, number[]][])('%s', (_what, pages, top, bottom, near) => {
    expect(pagesNear(pages, top, bottom)).toEqual(near)
  })
})
