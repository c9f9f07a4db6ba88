/*
 * Holds back an article's picture, measures the space kept for it and the text below, then lets it
 * through and measures the text again. The order is essential: the hold must be in place before
 * the article opens, or the picture could arrive before the first measurement.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, holdRequests, login, phone, startStand, type Stand } from './fixtures'

let stand: Stand
beforeAll(async () => {
  stand = await startStand()
})
afterAll(async () => {
  await stand?.close()
})

describe("an article's picture", () => {
  it('has its place before it arrives, so the text below does not move, and is drawn from its WebP', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[0])
    // Covers the WebP and the PNG, so neither can fill the space early.
    const release = await holdRequests(page, /\/static\/article-intro\.(webp|png)$/)
    await page.evaluate(() => (location.hash = '#/pages/public/article?slug=intro'))
    const picture = page.locator('.rich-text img').first()
    await picture.waitFor()
    const text = page.locator('.rich-text p', { hasText: '青禾善行是一个以公益为核心的积分计划' })
    const before = { img: await picture.boundingBox(), text: await text.boundingBox() }
    // Drawn across the text's width at the picture's own proportions (686 × 320), while it is still on its way.
    expect(before.img!.height).toBeGreaterThan(100)
    // Zero digits means within half a pixel: a width of 343 calls for a height of 160.
    expect(before.img!.height).toBeCloseTo((before.img!.width * 320) / 686, 0)
    release()
    await page.waitForFunction(() => (document.querySelector('.rich-text img') as HTMLImageElement).naturalWidth > 0)
    expect(await picture.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/\/static\/article-intro\.webp$/)
    // Compared exactly, since even a small shift would mean the reserved height was wrong.
    expect((await text.boundingBox())!.y).toBe(before.text!.y)
    await context.close()
  })
})
