/*
 * Drives the member-facing screens in a browser against one server stand started for the whole
 * file. Each test opens its own phone context, signs in as a demo member, works on whichever page
 * the pager shows at that moment and closes the context at the end. What the screens claim is
 * checked against rows read straight from the database and against API responses recorded on the
 * way. Data written by one test stays for the next, so money is compared as a difference between
 * two readings within a test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, login, phone, pullDown, shot, startStand, still, toast, type Stand } from './fixtures'

let stand: Stand
beforeAll(async () => {
  stand = await startStand()
})
afterAll(async () => {
  // When startStand rejects, `stand` is still undefined; the optional call keeps the teardown from
  // adding a second error to the first.
  await stand?.close()
})

/**
 * The fields the quiz test needs from an /api/exam/index response. `option` maps an answer key to
 * its text and `right_key` is one of those keys, so option[right_key] is the text to tap.
 */
interface Question {
  id: number
  title: string
  option: Record<string, string>
  right_key: string
}

/** The member's 暖贝 balance and ledger remarks on the server. */
async function account(id: number) {
  // Amounts are kept in hundredths: a price shown as 100枚 moves this number by 100_00.
  const { balance } = (await stand.app.db.prepare('SELECT balance FROM members WHERE id = ?').get(id)) as { balance: number }
  // Oldest first, so slice(-3) on the result gives the three latest entries.
  const remarks = (
    (await stand.app.db.prepare('SELECT remark FROM ledger WHERE member_id = ? ORDER BY id').all(id)) as { remark: string }[]
  ).map((r) => r.remark)
  return { balance, remarks }
}

/** Pictures of the shown screen that did not load. */
async function brokenPictures(page: Page): Promise<string[]> {
  // Runs inside the browser. Images without an offsetParent, such as those in a tab panel with
  // display: none, are passed over. A failed image also reports `complete`, so its natural width
  // of 0 is what gives it away.
  return page.evaluate(() =>
    [...document.querySelectorAll('.qh-page:not(.qh-hidden) img')]
      .filter((i) => (i as HTMLImageElement).offsetParent !== null)
      .filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0)
      .map((i) => (i as HTMLImageElement).src),
  )
}

async function picturesLoaded(page: Page) {
  // Polls for an empty list rather than a flag, so a timeout prints the addresses of the pictures
  // still missing.
  await expect.poll(() => brokenPictures(page), { timeout: 5000 }).toEqual([])
}

/**
 * Waits until the pager has slid this page fully in. Tapping into a page that is still sliding
 * would make the driver scroll the pager's clipped strip to reach the button, which no finger can.
 */
async function settled(pane: Locator) {
  // A pane without a box counts as -1, so it can't be taken for one that has arrived at 0.
  // Rounding lets a remainder such as 0.3 px pass.
  await expect.poll(async () => Math.round((await pane.boundingBox())?.x ?? -1)).toBe(0)
}

/** Waits until no toast shows (a toast blocks taps while it is up). */
async function toastGone(page: Page) {
  // Checks the computed display, since a toast element may stay in the document after it is
  // hidden. Returns at once when there is none.
  await page.waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((t) => getComputedStyle(t).display !== 'none'))
}

/**
 * Pages further down the stack stay in the document with qh-hidden, and an unscoped text search
 * could match them. The locator is resolved anew at each use, so it follows navigation.
 */
const top = (page: Page) => page.locator('.qh-page:not(.qh-hidden)')
/**
 * Compares a prefix, so a name may end inside the query, as 'pages/public/article?id=' does. It is
 * handed over as an argument because the callback runs in the browser and can't see variables of
 * the test.
 */
const route = (page: Page, name: string) => page.waitForFunction((r) => location.hash.startsWith('#/' + r), name)

describe('articles, help, task packages, quiz, training and the two fixed tabs', () => {
  it('steps the notices, opens a notice and the help centre', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    await page.getByRole('button', { name: '青禾善行冬季暖心行动正式启动' }).waitFor()
    // The ticker steps by itself to the next notice.
    await page.getByRole('button', { name: /关于暖贝转换规则调整的公告/ }).waitFor({ timeout: 6000 })
    await page.getByRole('button', { name: /关于暖贝转换规则调整的公告/ }).click()
    await route(page, 'pages/public/article?id=')
    await top(page).getByText('关于暖贝转换规则调整的公告').waitFor()
    await top(page)
      .getByText(/^发布时间：2026-12-15/)
      .waitFor()
    await top(page).getByText('交换规则', { exact: false }).first().waitFor()
    await toastGone(page)
    await page.screenshot({ path: shot('activities-notice.png') })
    await page.getByRole('button', { name: '返回' }).click()
    await route(page, 'pages/home/index')

    await page.getByRole('button', { name: /青禾善行介绍/ }).click()
    await top(page).getByText('青禾善行简介').waitFor()
    await picturesLoaded(page)
    await toastGone(page)
    await page.screenshot({ path: shot('activities-article.png') })
    await page.getByRole('button', { name: '返回' }).click()

    await page.getByRole('button', { name: /帮助中心/ }).click()
    await top(page).getByText('1. 暖贝是什么？').waitFor()
    await top(page).getByText('12. 如何联系客服？').waitFor()
    await top(page)
      .getByRole('button', { name: /2\. 如何参加每日答题？/ })
      .click()
    await top(page)
      .getByText(/答对 3 题后点击“领取奖励”/)
      .waitFor()
    await top(page)
      .getByRole('button', { name: /3\. 每天可以领取几次答题奖励？/ })
      .click()
    await top(page).getByText('每天一次。', { exact: false }).waitFor()
    // Opening question 3 must have closed question 2. count() does not wait, so this relies on the
    // answer to question 3 having been awaited just before.
    expect(
      await top(page)
        .getByText(/答对 3 题后点击“领取奖励”/)
        .count(),
    ).toBe(0)
    await still(page)
    await page.screenshot({ path: shot('activities-help.png') })
    await context.close()
  })

  // The order matters: the package is bought before the quiz reward is claimed, because the reward
  // checked further down includes the package's daily yield.
  it('buys a package, sees it under "挑战中" after a pull-down, claims the quiz reward and trains two rounds', async () => {
    const { context, page } = await phone(stand)
    // Needed for the clipboard read at the sharing step, which happens when the browser has no
    // share sheet.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stand.base })
    const member = 10002
    const start = await account(member)
    await login(page, stand.base, DEMO[1])

    // Task packages: "挑战中" is empty at first and stays so right after the purchase.
    await page.getByRole('button', { name: /任务包购买/ }).click()
    await route(page, 'pages/home/invest')
    await top(page).getByText('兑换所需：100枚').waitFor()
    await picturesLoaded(page)
    await page.screenshot({ path: shot('activities-invest-offers.png') })
    // This first visit loads the still empty list. Without it, the later check that the list stays
    // unchanged until pulled down would prove nothing.
    await top(page).getByRole('tab', { name: '挑战中' }).click()
    await top(page).getByText('暂无更多').first().waitFor()
    await top(page).getByRole('tab', { name: '答题包' }).click()
    await settled(top(page).locator('.van-tab__panel-wrapper').nth(0))
    // Climbs from the package's name to the row around it, so that the 兑换 button found next
    // belongs to this package and not to another offer.
    const offer = top(page).getByText('青禾成长包').locator('xpath=ancestor::div[contains(@class,"invest-row")]')
    await offer.getByRole('button', { name: '兑换' }).click()
    await page.getByText('确认兑换「青禾成长包」？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await toast(page, '兑换成功')
    expect((await account(member)).balance).toBe(start.balance - 100_00)
    await toastGone(page)
    await top(page).getByRole('tab', { name: '挑战中' }).click()
    const running = top(page).locator('.van-tab__panel-wrapper').nth(1)
    await settled(running)
    // Read once, without waiting, after the pane has come to rest: the purchase must not appear
    // before the pull-down.
    expect(await running.getByText('兑换花费：100枚').count()).toBe(0)
    await pullDown(page, running)
    await running.getByText('兑换花费：100枚').waitFor()
    await running.getByText(/^到期时间：/).waitFor()
    await still(page)
    await page.screenshot({ path: shot('activities-invest-running.png') })
    await page.getByRole('button', { name: '返回' }).click()
    await route(page, 'pages/home/index')

    // Daily quiz: one wrong answer, then three right ones.
    const questions: Question[] = []
    // Registered before the quiz is opened, so the first question is caught too. The body is
    // parsed asynchronously, so an entry can land in `questions` a little after the response
    // itself.
    page.on('response', async (r) => {
      if (r.url().endsWith('/api/exam/index')) questions.push(((await r.json()) as { data: Question }).data)
    })
    await page.getByRole('button', { name: /今日完成应奖励：/ }).click()
    await route(page, 'pages/home/exam')
    await top(page)
      .getByText(/^选择题：/)
      .waitFor()
    await page.getByRole('button', { name: '分享' }).waitFor()
    await picturesLoaded(page)
    await page.screenshot({ path: shot('activities-exam.png') })

    const q1 = questions.at(-1)!
    // The first key that is not the right one, whatever order the options come in.
    const wrong = Object.keys(q1.option).find((k) => k !== q1.right_key)!
    await top(page).getByText(q1.option[wrong]!, { exact: true }).click()
    await toast(page, '答错了')
    // The pattern matches part of the button's name, so anything else the row shows beside the
    // option's text does not matter.
    const rightRow = top(page).getByRole('button', { name: new RegExp(q1.option[q1.right_key]!) })
    // After a wrong answer two rows are coloured: the right option, though it was not tapped, and
    // below it the tapped one.
    expect(await rightRow.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(57, 181, 74)')
    const wrongRow = top(page).getByRole('button', { name: new RegExp(q1.option[wrong]!) })
    expect(await wrongRow.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(229, 77, 66)')
    await page.screenshot({ path: shot('activities-exam-wrong.png') })
    await toastGone(page)

    // The wrong answer above earns nothing, so the counter on screen reads 1 after the first pass
    // and 3 after the last.
    for (let k = 1; k <= 3; k++) {
      const before = questions.length
      await top(page).getByRole('button', { name: '下一题' }).click()
      // One tap must fetch exactly one question. Waiting for it here also keeps the next line from
      // picking up the previous one.
      await expect.poll(() => questions.length).toBe(before + 1)
      const q = questions.at(-1)!
      // Makes sure the screen shows the recorded question before its right answer is looked up and
      // tapped.
      await top(page)
        .getByText('选择题：' + q.title)
        .waitFor()
      await top(page).getByText(q.option[q.right_key]!, { exact: true }).click()
      await toast(page, '答对了')
      await top(page).getByText(`需答对3题，您已答对${k}题。`).waitFor()
      await toastGone(page)
    }
    // With three right answers the day's quiz is complete and no further question is offered.
    expect(await top(page).getByRole('button', { name: '下一题' }).count()).toBe(0)

    // Sharing: dismissed, then to a friend (a browser without a share sheet copies the link).
    await page.getByRole('button', { name: '分享' }).click()
    await page.getByRole('button', { name: '分享到微信好友' }).waitFor()
    await still(page)
    await page.screenshot({ path: shot('activities-exam-share.png') })
    await page.getByRole('button', { name: '取消' }).click()
    await toast(page, '取消分享')
    await toastGone(page)
    await page.getByRole('button', { name: '分享' }).click()
    await page.getByRole('button', { name: '分享到微信好友' }).click()
    // Whether navigator.share exists depends on the browser running the tests, so the outcome to
    // expect is chosen at run time.
    const hasShareSheet = await page.evaluate(() => typeof navigator.share === 'function')
    if (hasShareSheet) await toast(page, /分享成功|分享未成功/)
    else {
      await toast(page, '链接已复制，可粘贴发送给好友')
      // The copied link is the root of the site, not the quiz page it was shared from.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(stand.base + '/')
    }
    await toastGone(page)

    // A fresh reading, so that the 100_00 spent on the package stays out of the reward's
    // difference.
    const beforeReward = await account(member)
    await top(page).getByRole('button', { name: '领取奖励' }).click()
    await toast(page, /^领取成功/)
    await route(page, 'pages/home/index')
    const after = await account(member)
    // 10 for the day plus the 4 a day of the package just bought.
    expect(after.balance - beforeReward.balance).toBe(14_00)
    // Three entries in this order, although the day's 10_00 and the package's 4_00 already make up
    // the whole 14_00: the last entry adds nothing to the balance.
    expect(after.remarks.slice(-3)).toEqual(['每日答题奖励', '任务包日产量', '任务包答题赠活跃'])

    // Training: a whole set of 5, then the next round.
    await page.getByRole('button', { name: /题目训练/ }).click()
    await route(page, 'pages/home/study')
    await top(page).getByText('本次训练5题，您已答对0题。').waitFor()
    for (let k = 1; k <= 5; k++) {
      await top(page)
        .getByText(new RegExp(`^选择题${k}：`))
        .waitFor()
      // Takes the first option, right or wrong. The set moves on either way, which is why both
      // toasts are accepted.
      await top(page).locator('.option-text').first().click()
      await toast(page, /答对了|答错了/)
      await toastGone(page)
      if (k === 5) await page.screenshot({ path: shot('activities-study.png') })
      // On passes 1 to 4 this brings the next question; on the fifth it brings up the dialog
      // awaited after the loop.
      await top(page).getByRole('button', { name: '下一题' }).click()
    }
    await page.getByText('进入下一轮训练？').waitFor()
    await still(page)
    await page.screenshot({ path: shot('activities-study-next.png') })
    await page.getByRole('button', { name: '确定' }).click()
    await top(page)
      .getByText(/^选择题1：/)
      .waitFor()
    // The count of right answers starts from 0 again, whatever the first round reached.
    await top(page).getByText('本次训练5题，您已答对0题。').waitFor()
    await context.close()
  })

  it('shows the charity-sale and mall tabs, and the mall picture opens the mall article', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[2])
    await page.locator('.cu-tab').filter({ hasText: '我要义卖' }).click()
    await route(page, 'pages/yimai/index')
    await top(page)
      .getByText(/^1、发布商品即可购买/)
      .waitFor()
    await picturesLoaded(page)
    await page.screenshot({ path: shot('activities-yimai.png') })
    await top(page).locator('.tile').filter({ hasText: '一口价' }).click()
    await toast(page, '暂未开放')
    // Read after the toast has shown: the tile answers with a message and leaves the route alone.
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/yimai/index')
    await toastGone(page)

    await page.locator('.cu-tab').filter({ hasText: '暖贝公益商城' }).click()
    await route(page, 'pages/mall/index')
    await picturesLoaded(page)
    await page.screenshot({ path: shot('activities-mall.png') })
    await page.getByRole('button', { name: '进入栗栗商城' }).click()
    await route(page, 'pages/public/article?slug=mall')
    // Either wording of the article will do. first() is needed because a locator matching both
    // would be refused as ambiguous.
    await top(page)
      .getByText('栗栗商城正在紧张筹备中', { exact: false })
      .or(top(page).getByText(/暖贝公益商城，正在紧张筹备中/))
      .first()
      .waitFor()
    await context.close()
  })

  it('renders the text of an article carrying a script and an onerror handler, and runs neither', async () => {
    // The row goes straight into the table, so what is tested is how the client draws stored
    // content. The content holds three ways to set window.__ran: a script element, an image's
    // onerror and a javascript: link. RETURNING hands back the new id for the address below.
    const { id: lastInsertRowid } = (await stand.app.db
      .prepare(
        "INSERT INTO articles (slug, kind, title, content, public_time) VALUES (NULL, 'notice', '安全测试公告', ?, '2026-11-20 08:00:00') RETURNING id",
      )
      .get(
        '<p>这是正文。<script>window.__ran = "script"</script></p><img src="/static/not-there.png" onerror="window.__ran = \'onerror\'"><a href="javascript:window.__ran=\'link\'">链接</a>',
      )) as { id: number }
    const { context, page } = await phone(stand)
    const dialogs: string[] = []
    // With a listener attached, a dialog has to be answered here, or it would hold up the page and
    // the test with it.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await login(page, stand.base, DEMO[2])
    await page.goto(`${stand.base}/#/pages/public/article?id=${lastInsertRowid}`)
    // Going to an address that differs only after the # does not load the document again; the
    // reload makes the client start on the article itself.
    await page.reload()
    await top(page).getByText('这是正文。').waitFor()
    await top(page).getByText('安全测试公告').waitFor()
    // The link's code would run on a tap and not before, so it has to be tapped for the next check
    // to cover it.
    await page.getByText('链接').click()
    await still(page)
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined()
    // Beyond not running, the script element, the handler attribute and the javascript: address
    // must be absent from the drawn article, while its text stays.
    expect(await top(page).locator('.rich-text script, .rich-text [onerror], .rich-text [href^="javascript"]').count()).toBe(0)
    expect(dialogs).toEqual([])
    await context.close()
  })
})
