/** Where a page of a list lies, in the same coordinates as the window it is seen through. */
export interface PageBox {
  top: number
  bottom: number
}

/**
 * The pages a list keeps drawn while it rests: those on screen, one beyond the screen's foot and
 * one before its top, most wanted first (the next page down, then those seen, then the one above).
 * `pages` are in list order; none overlap.
 */
export function pagesNear(pages: PageBox[], viewTop: number, viewBottom: number): number[] {
  if (!pages.length) return []
  let first = pages.findIndex((p) => p.bottom > viewTop)
  if (first < 0) first = pages.length - 1
  let last = first
  while (last + 1 < pages.length && pages[last + 1]!.top < viewBottom) last += 1
  const near: number[] = []
  if (last + 1 < pages.length) near.push(last + 1)
  for (let n = first; n <= last; n++) near.push(n)
  if (first > 0) near.push(first - 1)
  return near
}
