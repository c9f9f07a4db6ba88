import type { BrowserContextOptions, CDPSession, Page } from 'playwright-core'

/** The phone sizes every screen is looked at: the smallest phone still in use, and a common one. */
export const SIZES = [
  { id: '320', width: 320, height: 568 },
  { id: '390', width: 390, height: 844 },
] as const
export type Size = (typeof SIZES)[number]

/**
 * A condition of the page the member may set: how the context is made and what is done to a page
 * before the app starts. Add one here and every case of the suite runs in it.
 */
export interface Condition {
  id: string
  /** Kept as reviewed pictures too (the plain condition always is). */
  pictures: boolean
  context(size: Size): Pick<BrowserContextOptions, 'viewport' | 'deviceScaleFactor'>
  prepare?(page: Page): Promise<void>
}

export const CONDITIONS: readonly Condition[] = [
  {
    id: 'plain',
    pictures: true,
    context: (size) => ({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: 1 }),
  },
  {
    // Browser zoom makes every CSS pixel two device pixels: the page lays out in half the width and
    // height, at twice the density, and its media queries, viewport units and fixed bars see the
    // narrower screen. A CSS `zoom` on the document would leave the viewport as it was, so the
    // layout would not meet the narrow screen a zooming member gets.
    id: 'zoom200',
    pictures: false,
    context: (size) => ({
      viewport: { width: Math.round(size.width / 2), height: Math.round(size.height / 2) },
      deviceScaleFactor: 2,
    }),
  },
  {
    // The browser's own font size setting at twice its default: what follows it (rem, em, the
    // default size) grows; fixed pixel sizes do not, as in the member's browser.
    id: 'text200',
    pictures: false,
    context: (size) => ({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: 1 }),
    async prepare(page) {
      const cdp: CDPSession = await page.context().newCDPSession(page)
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
    },
  },
  {
    // 关怀模式 as remembered on the device, set before the app reads it.
    id: 'care',
    pictures: false,
    context: (size) => ({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: 1 }),
    async prepare(page) {
      await page.addInitScript(() => localStorage.setItem('careMode', '1'))
    },
  },
]

/**
 * Checks that fail today for a reason the older members' work mends (200 % zoom, large text, care
 * mode), as `condition size case-state check`. In a part, `*` stands for any text and `(a|b)` for
 * either. An entry that no longer fails fails the suite, so the list shrinks as the faults are
 * mended, down to empty.
 */
export const KNOWN_FAILURES: readonly string[] = []
