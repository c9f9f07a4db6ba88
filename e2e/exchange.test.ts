/*
 * Plays the exchange through real pages, with the buyer and the seller each signed in on a page of
 * their own, and checks every completed step on screen or in the stand's database. The stand and
 * both pages are shared by all the tests, so orders and balances carry over from one test to the
 * next, and the tests that check balances take their own starting values. A trade runs through
 * publish on the buyer's page, sellNewest on the seller's, and then the first row of each side's
 * records. Screen amounts are stored in hundredths: 10 on screen is 1000 in the database.
 */
import fs from 'node:fs'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, login, phone, shot, startStand, toast, toastGone, type Stand } from './fixtures'

// Two members, each in a browser context of their own: the buyer publishes, the provider sells.
const BUYER = { id: 10002, ...DEMO[1] }
/**
 * The id is the member's key in the database, for balanceOf and ledgerSince; the demo entry adds
 * the phone and password that login and the forms type in.
 */
const SELLER = { id: 10001, ...DEMO[0] }

let stand: Stand
/**
 * Filled once in beforeAll and never reset. A test may find its page on whatever screen the last
 * one left, so each opens its own screen first.
 */
let buyer: { context: BrowserContext; page: Page }
let seller: { context: BrowserContext; page: Page }

// The order matters: a phone needs a running stand, and a login needs the phone's page.
beforeAll(async () => {
  stand = await startStand()
  buyer = await phone(stand)
  seller = await phone(stand)
  await login(buyer.page, stand.base, BUYER)
  await login(seller.page, stand.base, SELLER)
})
afterAll(async () => {
  // If the stand failed to start, the variable is still undefined; the optional call keeps the
  // cleanup from adding a second error to the first.
  await stand?.close()
})

/**
 * The path is relative to the working directory, so the tests have to be run from the project's
 * root. The picture later serves as the payment proof.
 */
const PNG = fs.readFileSync('public/static/logo.png')

/**
 * Reads the balance past the API, in hundredths, so a check doesn't depend on what a screen has
 * loaded.
 */
const balanceOf = async (id: number) =>
  ((await stand.app.db.prepare('SELECT balance FROM members WHERE id = ?').get(id)) as { balance: number }).balance
/**
 * Returns just the rows with mode 1 written after the given id, oldest first, so that a test can
 * compare the whole sequence and would notice an extra or missing entry.
 */
const ledgerSince = async (id: number, after: number) =>
  await stand.app.db
    .prepare('SELECT type, amount, flag_tag FROM ledger WHERE member_id = ? AND mode = 1 AND id > ? ORDER BY id')
    .all(id, after)
/**
 * Taken before a trade as the mark for ledgerSince. The ledger must already hold a row: on an
 * empty table MAX gives NULL, and a comparison with NULL matches nothing.
 */
const lastLedgerId = async () => ((await stand.app.db.prepare('SELECT MAX(id) AS n FROM ledger').get()) as { n: number }).n

/**
 * One counter for both pages; it only has to differ from one opening to the next.
 */
let opened = 0
/**
 * Opens a screen by its address, as a link would, on top of the home dashboard. A fresh document
 * each time: a hash change alone would reach the app as the browser's back button.
 */
async function openRoute(page: Page, route: string) {
  // The changing query before the hash is what makes the browser load a new document: ?open=1 and
  // ?open=2 are different addresses even when the route after them is the same.
  await page.goto(`${stand.base}/?open=${++opened}#/${route}`)
  // The data-route attribute is matched without the query, so pages/user/log?index=0 is awaited as
  // pages/user/log.
  await screen(page, route.split('?')[0]!).waitFor()
}

/** Takes a phone-sized picture once the loading overlay has faded. */
async function snap(page: Page, name: string) {
  // Looks at the computed style because an overlay may stay in the page after it is hidden. With
  // no overlay at all the condition holds at once.
  await page.waitForFunction(() => ![...document.querySelectorAll('.qh-loading')].some((t) => getComputedStyle(t).display !== 'none'))
  await page.screenshot({ path: shot(name) })
}

/**
 * Finding the dialog by its text also checks the question asked: a wrong amount or fee in it makes
 * the wait time out.
 */
async function confirmDialog(page: Page, text: string) {
  const dialog = page.locator('.van-dialog').filter({ hasText: text })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: '确定' }).click()
}

/** The first row of a trade-records tab (the newest), once it shows `text`. */
function firstRow(page: Page, tab: 0 | 1): Locator {
  // Tab 0 holds the buy orders and tab 1 the sales. The locator is resolved again at each use, so
  // a row kept in a constant still works after a reload, but it also moves on to a newer record
  // once one comes first.
  return screen(page, 'pages/user/log').locator('.van-tabs__content .qh-list').nth(tab).locator('.log-row').first()
}

/** The screen of `route` that is on top; screens below stay in the page, hidden. */
function screen(page: Page, route: string): Locator {
  // The attribute has to match exactly, so pass the route without its query.
  return page.locator(`[data-route="${route}"]:not(.qh-hidden)`)
}

/**
 * Waits the toast out as well, so that the next message check can't be met by this one.
 */
async function tapAndToast(page: Page, target: Locator, message: string | RegExp) {
  await target.click()
  await toast(page, message)
  await toastGone(page)
}

/**
 * Expects the market to be open already, and only works on the buyer's page, since it types the
 * buyer's password as the second one. Amount and price are strings, typed as a member would.
 */
async function publish(page: Page, amount: string, price: string) {
  await screen(page, 'pages/otc/index').getByRole('button', { name: '发布买入单' }).click()
  await page.getByPlaceholder('请输入买入数量').fill(amount)
  await page.getByPlaceholder('请输入买入价格').fill(price)
  await page.getByPlaceholder('请输入二级密码').fill(BUYER.password)
  await tapAndToast(page, page.getByRole('dialog', { name: '发布买入单' }).getByRole('button', { name: '确定' }), '发布成功')
}

/** The seller filters the market by the buyer's phone and sells into the newest buy order there. */
async function sellNewest(page: Page, amount: string, fee: string) {
  await openRoute(page, 'pages/otc/index')
  // Filtering by phone leaves out the other members' orders, which might offer the same amount.
  const box = screen(page, 'pages/otc/index').getByPlaceholder('请输入对方手机号筛选')
  await box.fill(BUYER.phone)
  await box.press('Enter')
  // The text matches as a substring, so 1 would also find 10. The amounts used here, 10, 5 and 3,
  // can't be confused with each other.
  const row = screen(page, 'pages/otc/index')
    .locator('.market-row')
    .filter({ hasText: `数量：${amount}` })
    .first()
  await row.waitFor()
  await row.getByRole('button', { name: '转让' }).click()
  // The fee is 5% on top of the amount: 0.5 for 10, 0.25 for 5 and 0.15 for 3. The caller passes
  // it in, so the dialog's own figure is checked against it.
  await confirmDialog(page, `确认转让 ${amount}枚 ZUV（手续费 ${fee}枚）？`)
  await toast(page, '下单成功，请等待对方接单')
  // The app goes to the records by itself after a sale and selects the sales tab. Callers rely on
  // this and read firstRow(page, 1) without opening the screen.
  await screen(page, 'pages/user/log').waitFor()
  await expect.poll(() => screen(page, 'pages/user/log').locator('.van-tab--active').innerText()).toBe('转让记录')
  await toastGone(page)
}

describe('exchange between two members', () => {
  it('shows the market with its figures, the seeded buy orders and the scroll-driven bar', async () => {
    const { page } = buyer
    // Wherever another test left the buyer. The figures move with the trades of the other tests,
    // so the screen is held to the server's reply of the moment; the seeded orders on the market
    // are the other members', which no test trades.
    const figures = page.waitForResponse((r) => r.url().endsWith('/api/otc/index'))
    // The wait for the reply is already running here; started after the navigation, it could miss
    // it.
    await openRoute(page, 'pages/otc/index')
    const { data } = (await (await figures).json()) as { data: { price: { current: string; rate: number }; count: { own: string } } }
    const market = screen(page, 'pages/otc/index')
    await market.getByText('今日参考价').waitFor()
    await expect.poll(() => market.locator('.head').innerText()).toContain(data.price.current + 'CNY')
    await expect.poll(() => market.locator('.head').innerText()).toContain(data.count.own)
    const rate = data.price.rate
    // Zero counts as a rise and reads +0%. For a fall the sign is written out and the number
    // negated: -2.5 gives 跌幅：-2.5%.
    await expect.poll(() => market.locator('.badge').innerText()).toBe(rate >= 0 ? `涨幅：+${rate}%` : `跌幅：-${-rate}%`)
    await expect.poll(() => market.locator('.market-row').count()).toBe(2)
    await snap(page, 'market-375.png')
    expect(await market.locator('.cu-bar').getAttribute('data-bg')).toBe('text-white')
    // The screen element scrolls, not the window. The bar's new colour is polled because scroll
    // events arrive a little later.
    await market.evaluate((el) => el.scrollTo(0, 200))
    await expect.poll(() => market.locator('.cu-bar').getAttribute('data-bg')).toBe('bg-nav')
    await snap(page, 'market-scrolled-375.png')
    await market.evaluate((el) => el.scrollTo(0, 0))

    await market.getByRole('button', { name: '发布买入单' }).click()
    // Price and password stay empty too, yet the message is about the amount, so this also shows
    // which field is complained of first.
    await page.getByPlaceholder('请输入买入数量').fill('0')
    await snap(page, 'market-publish-375.png')
    await page.getByRole('dialog', { name: '发布买入单' }).getByRole('button', { name: '确定' }).click()
    await toast(page, '买入数量输入错误')
    await toastGone(page)
    // The refusal leaves the dialog open, so it has to be cancelled by hand.
    await page.getByRole('dialog', { name: '发布买入单' }).getByRole('button', { name: '取消' }).click()
  })

  it('drives a trade to completion: publish, sell, accept, upload, view, confirm', async () => {
    // Mark and balances are read before anything is published, so the later differences cover the
    // whole trade.
    const mark = await lastLedgerId()
    const before = { buyer: await balanceOf(BUYER.id), seller: await balanceOf(SELLER.id) }

    await openRoute(buyer.page, 'pages/otc/index')
    await publish(buyer.page, '10', '1.5')
    await sellNewest(seller.page, '10', '0.5')
    const sellRow = firstRow(seller.page, 1)
    await sellRow.getByRole('button', { name: '取消下单' }).waitFor()
    // The seller pays when placing the order, before the buyer accepts: 1000 for the 10 sold plus
    // 50 for the fee.
    expect(await balanceOf(SELLER.id)).toBe(before.seller - 1050)

    // The buyer accepts on the buy tab and sees the seller's Alipay line.
    await openRoute(buyer.page, 'pages/user/log?index=0')
    const buyRow = firstRow(buyer.page, 0)
    await buyRow.getByText('支付宝：qinghe.a@alipay.example / 张青禾').waitFor()
    await buyRow.getByText('下单会员：13800000001').waitFor()
    await snap(buyer.page, 'log-buyer-sold-375.png')
    await buyRow.getByRole('button', { name: '接单转账' }).click()
    await confirmDialog(buyer.page, '确认接单并准备转账？')
    await toast(buyer.page, '接单成功，请在倒计时结束前完成转账')
    await toastGone(buyer.page)
    await buyRow.getByRole('button', { name: '上传转账截图' }).waitFor()
    // The countdown starts at 30 minutes; the first reading may be 00:30:00 or already something
    // like 00:29:58.
    await expect.poll(() => buyRow.locator('.deadline').innerText()).toMatch(/^转账倒计时：00:(29|30):\d\d$/)
    await buyRow.getByRole('button', { name: '复制' }).click()
    await toast(buyer.page, '复制成功')
    await toastGone(buyer.page)

    // The wait must be in place before the click that opens the file chooser, and so it is awaited
    // only afterwards.
    const chooser = buyer.page.waitForEvent('filechooser')
    await buyRow.getByRole('button', { name: '上传转账截图' }).click()
    await (await chooser).setFiles({ name: 'pay.png', mimeType: 'image/png', buffer: PNG })
    await toast(buyer.page, '上传成功')
    await toastGone(buyer.page)
    await buyRow.getByRole('button', { name: '查看转账截图' }).click()
    const preview = buyer.page.locator('.van-image-preview img').first()
    await preview.waitFor()
    // The stored file has a name of 32 hex digits; nothing of pay.png is kept but the extension.
    expect(await preview.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    await snap(buyer.page, 'log-buyer-preview-375.png')
    await buyer.page.locator('.van-image-preview__close-icon').click()
    await buyer.page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    await buyRow.getByText(/^转账时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/).waitFor()
    await snap(buyer.page, 'log-buyer-uploaded-375.png')

    // The seller sees the proof, views it and confirms.
    await seller.page.reload()
    await screen(seller.page, 'pages/user/log').waitFor()
    // The row located before the reload now resolves in the new document, where the proof has
    // brought a different button.
    await sellRow.getByRole('button', { name: '确认订单完成' }).waitFor()
    await expect.poll(() => sellRow.locator('.deadline').innerText()).toMatch(/^确认倒计时：00:(29|30):\d\d$/)
    await snap(seller.page, 'log-seller-proof-375.png')
    await sellRow.getByRole('button', { name: '查看付款截图' }).click()
    const sellerPreview = seller.page.locator('.van-image-preview img').first()
    await sellerPreview.waitFor()
    // An image that failed to load also counts as complete; only a natural width above zero shows
    // that it was decoded.
    const shown = await sellerPreview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
    expect(shown).toBe(true)
    await seller.page.locator('.van-image-preview__close-icon').click()
    await seller.page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    await sellRow.getByRole('button', { name: '确认订单完成' }).click()
    await confirmDialog(seller.page, '确认完成该笔订单？')
    await toast(seller.page, '订单已完成')
    await toastGone(seller.page)
    await expect.poll(() => sellRow.locator('.status').innerText()).toBe('已完成')

    // The buyer gets the full 1000. The seller's balance is still down by the same 1050 as at the
    // order, so completion charges nothing more.
    expect(await balanceOf(BUYER.id)).toBe(before.buyer + 1000)
    expect(await balanceOf(SELLER.id)).toBe(before.seller - 1050)
    // Amount and fee are separate entries, in this order; type 2 is money going out and type 1,
    // below, money coming in.
    expect(await ledgerSince(SELLER.id, mark)).toEqual([
      { type: 2, amount: 1000, flag_tag: '转让' },
      { type: 2, amount: 50, flag_tag: '手续费' },
    ])
    expect(await ledgerSince(BUYER.id, mark)).toEqual([{ type: 1, amount: 1000, flag_tag: '买入' }])

    await buyer.page.reload()
    await screen(buyer.page, 'pages/user/log').waitFor()
    await expect.poll(() => buyRow.locator('.status').innerText()).toBe('已完成')
    // The buyer's market figures follow: 510 points now.
    await openRoute(buyer.page, 'pages/otc/index')
    // An absolute figure, 500 before plus the 10 bought, so a test that moves the buyer's balance
    // earlier would break it.
    await expect.poll(() => screen(buyer.page, 'pages/otc/index').locator('.head').innerText()).toContain('510')
  })

  it('puts a second trade under review on both sides after a complaint', async () => {
    await openRoute(buyer.page, 'pages/otc/index')
    await publish(buyer.page, '5', '1')
    await sellNewest(seller.page, '5', '0.25')
    await openRoute(buyer.page, 'pages/user/log?index=0')
    const buyRow = firstRow(buyer.page, 0)
    await buyRow.getByRole('button', { name: '接单转账' }).click()
    await confirmDialog(buyer.page, '确认接单并准备转账？')
    await toast(buyer.page, /接单成功/)
    await toastGone(buyer.page)

    await seller.page.reload()
    await screen(seller.page, 'pages/user/log').waitFor()
    const sellRow = firstRow(seller.page, 1)
    // Once the buyer has accepted, the seller can no longer cancel; a complaint is the only action
    // left until a proof arrives.
    await expect.poll(() => sellRow.getByRole('button').allInnerTexts()).toEqual(['投诉'])
    await sellRow.getByRole('button', { name: '投诉' }).click()
    await confirmDialog(seller.page, '确认存在争议，我要投诉？')
    await toast(seller.page, '投诉已提交，请等待审核')
    await toastGone(seller.page)
    await sellRow.getByText('等待审核').waitFor()
    expect(await sellRow.getByRole('button').count()).toBe(0)
    await snap(seller.page, 'log-seller-review-375.png')

    await buyer.page.reload()
    await screen(buyer.page, 'pages/user/log').waitFor()
    await buyRow.getByText('等待审核').waitFor()
    // Under review the buyer keeps the copy button but loses the upload, so neither side can move
    // the trade on.
    expect(await buyRow.getByRole('button').allInnerTexts()).toEqual(['复制'])
    await snap(buyer.page, 'log-buyer-review-375.png')
  })

  it('lets the seller cancel a third trade before acceptance and gives the points back', async () => {
    await openRoute(buyer.page, 'pages/otc/index')
    await publish(buyer.page, '3', '1')
    // Read right before the sale, because the earlier trades have already lowered the seller's
    // balance.
    const before = await balanceOf(SELLER.id)
    await sellNewest(seller.page, '3', '0.15')
    // 300 for the 3 sold plus 15 for the fee; the cancellation below must give back both.
    expect(await balanceOf(SELLER.id)).toBe(before - 315)
    const sellRow = firstRow(seller.page, 1)
    await sellRow.getByRole('button', { name: '取消下单' }).click()
    await confirmDialog(seller.page, '确认取消该笔下单？')
    await toast(seller.page, '下单已取消，暖贝已退回')
    await toastGone(seller.page)
    await expect.poll(() => sellRow.locator('.status').innerText()).toBe('已取消')
    expect(await sellRow.getByRole('button').count()).toBe(0)
    expect(await balanceOf(SELLER.id)).toBe(before)
    await snap(seller.page, 'log-seller-375.png')

    // The buy order is open again for the buyer, who may cancel it.
    await openRoute(buyer.page, 'pages/user/log?index=0')
    const buyRow = firstRow(buyer.page, 0)
    // Cancelling the sale ends only the seller's record; the buyer's order goes back to waiting
    // for a seller.
    await expect.poll(() => buyRow.locator('.status').innerText()).toBe('挂单中')
    await snap(buyer.page, 'log-buyer-375.png')
  })

  it("shows the server's refusal of a transfer to a provider below the minimum", async () => {
    const { page } = buyer
    await openRoute(page, 'pages/otc/partner?index=0')
    const row = page.locator('.provider-row').filter({ hasText: '青禾守望者' })
    await row.waitFor()
    await snap(page, 'partner-375.png')
    await row.getByRole('button', { name: '复制微信号' }).click()
    await toast(page, '复制成功')
    await toastGone(page)
    await row.getByRole('button', { name: '转让ZUV给他' }).click()
    const dialog = page.getByRole('dialog', { name: '转让ZUV' })
    await dialog.getByText('1. 转账需额外收取2%手续费').waitFor()
    await dialog.getByText('2. 转账数额不得低于100枚').waitFor()
    // 50 is under the stated minimum of 100, but the dialog still sends it.
    await dialog.getByPlaceholder('请输入转账数额').fill('50')
    await dialog.getByPlaceholder('请输入二级密码').fill(BUYER.password)
    await snap(page, 'partner-transfer-375.png')
    const before = await balanceOf(BUYER.id)
    await dialog.getByRole('button', { name: '确定' }).click()
    await toast(page, '转账数额不得低于100枚')
    // The dialog closes even though the transfer was refused, and the balance read before the
    // click must be unchanged.
    expect(await dialog.count()).toBe(0)
    expect(await balanceOf(BUYER.id)).toBe(before)
    await page.getByRole('tab', { name: 'B级服务商' }).click()
    await page.getByText('暂无更多').last().waitFor()
  })
})
