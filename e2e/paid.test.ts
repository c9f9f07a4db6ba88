import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConsoleMessage, Page } from 'playwright-core'
import { DEMO, login, phone, shot, startStand, still, toast, toastGone, type Stand } from './fixtures'

let stand: Stand
beforeAll(async () => {
  stand = await startStand()
})
afterAll(async () => {
  await stand?.close()
})

/** Opens a screen by its address, as a link would (a fresh start of the app), on top of the home dashboard. */
async function openScreen(page: Page, route: string) {
  await page.goto(`${stand.base}/?open=${Date.now()}#/${route}`)
  await page.locator(`[data-route="${route.split('?')[0]}"]`).waitFor()
}

/**
 * Pays on the payment page in the web view and waits for the app's toast. The page tells the app
 * without a word in the console (a message aimed at an origin that is not the app's is one).
 */
async function payInWebView(page: Page, amount: string) {
  const said: string[] = []
  const listen = (m: ConsoleMessage) => void (m.type() !== 'debug' && said.push(m.text()))
  page.on('console', listen)
  await page.locator('[data-route="pages/public/pay"]').waitFor()
  const frame = page.frameLocator('[data-route="pages/public/pay"] iframe')
  await frame.getByText(amount).waitFor()
  await frame.getByRole('button', { name: '确认支付' }).click()
  await frame.getByText('支付成功，请返回应用继续操作。').waitFor()
  await toastOver(page, '支付成功')
  page.off('console', listen)
  expect(said.filter((t) => t.includes('postMessage'))).toEqual([])
}

/**
 * Waits for the toast with this text to come and go (and the loading toast with it), so the
 * next tap is not swallowed and screenshots show the screen itself.
 */
async function toastOver(page: Page, text: string) {
  await toast(page, text)
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ state: 'hidden' })
  await page.locator('.van-toast').filter({ hasText: '加载中' }).first().waitFor({ state: 'hidden' })
  await toastGone(page)
}

async function tapAndToast(page: Page, button: string, text: string) {
  await page.getByRole('button', { name: button }).click()
  await toastOver(page, text)
}

/**
 * Waits until every message the forged frames (and the app's own window) posted has reached the
 * app's window: each of them posts once more, and messages from one window arrive in order.
 */
async function messagesDelivered(page: Page) {
  const forged = page.frames().filter((f) => f.url().includes('/forged-'))
  await Promise.all(forged.map((f) => f.waitForLoadState('load')))
  const arrived = page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count
        const seen = (e: MessageEvent) => {
          if (e.data !== 'qh-sync' || --left > 0) return
          window.removeEventListener('message', seen)
          resolve()
        }
        window.addEventListener('message', seen)
        window.postMessage('qh-sync', '*')
      }),
    forged.length + 1,
  )
  for (const f of forged) await f.evaluate(() => parent.postMessage('qh-sync', '*'))
  await arrived
}

describe('paid flows', () => {
  it('takes a member through the fee, WeChat, the three bindings and the success summary, then shows "已认证"', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    await openScreen(page, 'pages/user/auth')
    await page.getByText('实名认证需支付30元服务费，').waitFor()
    await page.screenshot({ path: shot('auth-step0-375.png') })

    await page.getByRole('button', { name: '现在去支付' }).click()
    await toast(page, '下单成功')
    await payInWebView(page, '30.00')
    await page.screenshot({ path: shot('pay-paid-375.png') })
    expect(await page.locator('.van-dialog').filter({ hasText: '支付异常' }).isVisible()).toBe(false)

    // Back on the verification screen, which asks the server again and moves on.
    await page.goBack()
    await page.getByText('步骤1：微信授权').waitFor()
    await page.screenshot({ path: shot('auth-step1-375.png') })
    await tapAndToast(page, '立即授权', '授权成功')

    await page.getByText('步骤2：绑定微信号').waitFor()
    await page.getByPlaceholder('请输入您的微信号').fill('qhe2e')
    await tapAndToast(page, '立即绑定', '微信账号格式错误')
    expect(await page.getByPlaceholder('请输入您的微信号').inputValue()).toBe('qhe2e')
    await page.getByPlaceholder('请输入您的微信号').fill('qinghe_e2e')
    await tapAndToast(page, '立即绑定', '绑定成功')

    await page.getByText('步骤3：绑定身份证').waitFor()
    await page.getByPlaceholder('请输入您的身份证号码').fill('11010519491231002X')
    await page.getByPlaceholder('请输入您的真实姓名').fill('李小禾')
    await page.screenshot({ path: shot('auth-step3-375.png') })
    await tapAndToast(page, '立即绑定', '绑定成功')

    await page.getByText('步骤4：绑定支付宝').waitFor()
    await page.getByPlaceholder('请输入您的支付宝').fill('xiaohe@example.com')
    await tapAndToast(page, '立即绑定', '实名认证成功')

    await page.getByText('姓名：').waitFor()
    const summary = await page.locator('.summary').innerText()
    expect(summary.replace(/\s+/g, '')).toBe('姓名：李小禾身份证：110105********002X微信号：qinghe_e2e支付宝：xiaohe@example.com')
    await page.screenshot({ path: shot('auth-done-375.png') })

    await openScreen(page, 'pages/user/index')
    await page.getByText('已认证').waitFor()
    await context.close()
  })

  it('lets a member apply as a level-B provider, pay, and then transfer from the user home', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[2])
    await openScreen(page, 'pages/user/index')
    await page.getByText('未认证').waitFor()
    expect(await page.getByText('服务商转账').count()).toBe(0)

    await openScreen(page, 'pages/home/partner')
    await page.screenshot({ path: shot('partner-375.png') })
    // Cancelling the dialog sends nothing.
    await page.getByRole('button', { name: /^B级服务商/ }).click()
    await page.getByText('支付1000元成为B级服务商？').waitFor()
    await still(page)
    await page.screenshot({ path: shot('partner-dialog-375.png') })
    await page.getByRole('button', { name: '取消' }).click()
    await page.getByText('支付1000元成为B级服务商？').waitFor({ state: 'hidden' })

    await page.getByRole('button', { name: /^B级服务商/ }).click()
    await page
      .getByRole('button', { name: '确认' })
      .or(page.getByRole('button', { name: '确定' }))
      .click()
    await toast(page, '下单成功')
    await payInWebView(page, '1000.00')
    await page.goBack()
    await page.locator('[data-route="pages/home/partner"]').waitFor()

    await openScreen(page, 'pages/user/index')
    await page.getByText('服务商转账').waitFor()
    await context.close()
  })

  it('shows nothing for a message posted to the app from another origin or another window', async () => {
    const { context, page } = await phone(stand)
    const stranger = stand.base.replace('127.0.0.1', 'localhost')
    const forged = (code: number) =>
      `<!doctype html><script>parent.postMessage([{ code: ${code}, message: '伪造的支付结果' }], '*')</script>`
    await context.route(`${stranger}/forged-*`, (route) =>
      route.fulfill({ contentType: 'text/html', body: forged(route.request().url().endsWith('-500') ? 500 : 200) }),
    )
    await login(page, stand.base, DEMO[1])
    await openScreen(page, 'pages/home/partner')
    await page.getByRole('button', { name: /^A级服务商/ }).click()
    await page
      .getByRole('button', { name: '确认' })
      .or(page.getByRole('button', { name: '确定' }))
      .click()
    await toast(page, '下单成功')
    const frame = page.frameLocator('[data-route="pages/public/pay"] iframe')
    await frame.getByText('2000.00').waitFor()
    await page.screenshot({ path: shot('pay-open-375.png') })

    await page.evaluate((origin) => {
      // Stranger frames elsewhere in the app's window, with both outcomes.
      for (const code of ['200', '500']) {
        const f = document.createElement('iframe')
        f.src = `${origin}/forged-${code}`
        f.style.display = 'none'
        document.body.appendChild(f)
      }
      // And the app's own window posting to itself.
      window.postMessage([{ code: 500, message: 'self' }], '*')
    }, stranger)
    await expect.poll(() => page.frames().filter((f) => f.url().includes('/forged-')).length).toBe(2)
    await messagesDelivered(page)
    const forgedToast = page.locator('.van-toast').filter({ hasText: '伪造的支付结果' })
    const trouble = page.locator('.van-dialog').filter({ hasText: '支付异常' })
    expect(await forgedToast.count()).toBe(0)
    expect(await trouble.isVisible()).toBe(false)

    // The channel is alive: the web view's own page is still heard.
    await frame.getByRole('button', { name: '确认支付' }).click()
    await toastOver(page, '支付成功')

    // The web view frame itself, once it shows a page of another origin, is not heard either.
    await page
      .locator('[data-route="pages/public/pay"] iframe')
      .evaluate((f, origin) => ((f as HTMLIFrameElement).src = `${origin}/forged-500`), stranger)
    await expect.poll(() => page.frames().filter((f) => f.url().includes('/forged-')).length).toBe(3)
    await messagesDelivered(page)
    expect(await trouble.isVisible()).toBe(false)
    expect(await forgedToast.count()).toBe(0)
    await context.close()
  })

  it('shows the one-button "支付异常" dialog when the payment page reports an unknown trade, and stays', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    await openScreen(page, 'pages/public/pay?trade_no=QH00000000000000unknown')
    const dialog = page.locator('.van-dialog').filter({ hasText: '支付异常' })
    await dialog.getByText('若确认已支付但未到账，请稍候或联系客服协助处理，请悉知。').waitFor()
    await still(page)
    await page.screenshot({ path: shot('pay-trouble-375.png') })
    expect(await dialog.getByRole('button').count()).toBe(1)
    await dialog.getByRole('button').click()
    await dialog.waitFor({ state: 'hidden' })
    await page.frameLocator('[data-route="pages/public/pay"] iframe').getByText('订单不存在或已失效').waitFor()
    await context.close()
  })
})
