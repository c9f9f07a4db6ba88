import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { openTrade } from '../server/src/domain/payments.ts'
import { DEMO, login, phone, shot, startStand, still, toast, toastGone, type Stand } from './fixtures'

// What the member sees drawn, measured in the real build: boxes, corners, what lies on top.
let stand: Stand
beforeAll(async () => {
  stand = await startStand()
})
afterAll(async () => {
  await stand?.close()
})

const top = (page: Page) => page.locator('.qh-page:not(.qh-hidden)')

/** Opens a screen by its address, as a link would, on top of the home dashboard. */
async function openScreen(page: Page, route: string) {
  await page.goto(`${stand.base}/?open=${Date.now()}#/${route}`)
  await page.locator(`[data-route="${route.split('?')[0]}"]`).waitFor()
}

const SIZES = [
  { width: 320, height: 568 },
  { width: 375, height: 740 },
  { width: 390, height: 844 },
  { width: 414, height: 896 },
]

describe('the payment page', () => {
  /** The frame's box at every size, without and with a status bar lying over the app. */
  async function framesFill(page: Page, base: string) {
    await login(page, base, DEMO[1])
    await page.goto(`${base}/?open=${Date.now()}#/pages/public/pay?trade_no=T1`)
    const frame = page.locator('[data-route="pages/public/pay"] iframe')
    await frame.waitFor()
    for (const size of SIZES) {
      await page.setViewportSize(size)
      for (const statusBar of [0, 24]) {
        // A status bar lying over the app, as the shell and an installed app report it. Set on
        // every look: the app redraws its frame's style after a resize, which may come later.
        const measure = async () => {
          await page.evaluate(
            (px) => document.querySelector<HTMLElement>('.qh-frame')!.style.setProperty('--status-bar', px + 'px'),
            statusBar,
          )
          return frame.boundingBox()
        }
        await expect
          .poll(measure, { message: `${size.width}×${size.height}, bar ${statusBar}` })
          .toEqual({ x: 0, y: statusBar, width: size.width, height: size.height - statusBar })
      }
    }
  }

  it('draws the web view over the whole screen below the status bar, at every size', async () => {
    const { context, page } = await phone(stand)
    await framesFill(page, stand.base)
    await context.close()
  })

  it("does so in the phone shell's build as well", async () => {
    const shell = await startStand({ staticDir: path.resolve(process.env.E2E_NATIVE_DIST || 'dist-native') })
    try {
      const { context, page } = await phone(shell)
      await framesFill(page, shell.base)
      await context.close()
    } finally {
      await shell.close()
    }
  })
})

describe('leaving the payment page where the system gives no back', () => {
  const IPHONE =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1'
  async function iphone(standalone: boolean) {
    const context = await stand.browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      userAgent: IPHONE,
    })
    // Safari tells a page started from the home screen by navigator.standalone.
    if (standalone) await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }))
    // A device that has been offered the care interface already, as the other tests' phones.
    await context.addInitScript(() => localStorage.setItem('careModeOffered', '1'))
    const page = await context.newPage()
    await login(page, stand.base, DEMO[1])
    // A link followed inside the app: the payment page opens on top of the home dashboard.
    const db = stand.app.db
    const member = (await db.prepare('SELECT id FROM members WHERE phone = ?').get(DEMO[1].phone)) as { id: number }
    const tradeNo = await openTrade(db, member.id, 'partner', 1, 10, '演示订单')
    await page.evaluate((no) => (location.hash = '#/pages/public/pay?trade_no=' + no), tradeNo)
    await page.locator('[data-route="pages/public/pay"]').waitFor()
    return { context, page }
  }

  it('shows one small "关闭" above the frame in an app installed to an iPhone home screen, which goes back', async () => {
    const { context, page } = await iphone(true)
    const close = page.getByRole('button', { name: '关闭' })
    const frame = page.locator('[data-route="pages/public/pay"] iframe')
    const [button, web] = [(await close.boundingBox())!, (await frame.boundingBox())!]
    expect(button.y).toBeGreaterThanOrEqual(0)
    expect(button.height).toBeGreaterThanOrEqual(44)
    expect(button.height).toBeLessThanOrEqual(48)
    expect(button.y + button.height).toBeLessThanOrEqual(web.y)
    expect(web).toMatchObject({ x: 0, width: 390 })
    expect(web.y + web.height).toBe(844)
    await close.click()
    await page.locator('[data-route="pages/public/pay"]').waitFor({ state: 'detached' })
    expect(await top(page).getAttribute('data-route')).toBe('pages/home/index')
    await context.close()
  })

  it('shows no control of its own in Safari, which has its back', async () => {
    const { context, page } = await iphone(false)
    await expect
      .poll(() => page.locator('[data-route="pages/public/pay"] iframe').boundingBox())
      .toEqual({ x: 0, y: 0, width: 390, height: 844 })
    expect(await page.locator('[data-route="pages/public/pay"] button').count()).toBe(0)
    await context.close()
  })
})

describe('the stand-in payment page', () => {
  it('draws every text at AA contrast: open, paid and unknown trade', async () => {
    const { context, page } = await phone(stand)
    const db = stand.app.db
    const member = (await db.prepare('SELECT id FROM members WHERE phone = ?').get(DEMO[2].phone)) as { id: number }
    const open = await openTrade(db, member.id, 'partner', 1, 1234.5, '演示订单')
    const paid = await openTrade(db, member.id, 'partner', 2, 30, '已付订单')
    await db.prepare('UPDATE trades SET status = 1 WHERE trade_no = ?').run(paid)
    const contrast = async (state: string) => {
      const found = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze()
      expect(
        found.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' '))),
        state,
      ).toEqual([])
    }
    for (const tradeNo of [paid, 'none', open]) {
      await page.goto(`${stand.base}/api/pay/index?trade_no=${tradeNo}`)
      await contrast(tradeNo)
    }
    // The outcome notes: a payment that cannot be sent, then one that goes through.
    await page.route('**/api/pay/confirm*', (route) => route.abort())
    await page.getByRole('button', { name: '确认支付' }).click()
    await page.getByText('网络异常，请稍后再试。').waitFor()
    await contrast('failed')
    await page.unroute('**/api/pay/confirm*')
    await page.getByRole('button', { name: '确认支付' }).click()
    await page.getByText('支付成功，请返回应用继续操作。').waitFor()
    await contrast('paid now')
    await context.close()
  })
})

describe('the picture preview', () => {
  /** The preview's close control: inside the screen, in the top right corner, and the thing drawn there. */
  async function closeInCorner(page: Page) {
    const close = page.getByRole('button', { name: '关闭' }).and(page.locator('.van-image-preview__close-icon'))
    await close.waitFor()
    await still(page)
    const box = (await close.boundingBox())!
    const view = page.viewportSize()!
    expect(box.x).toBeGreaterThan(view.width - 80)
    expect(box.x + box.width).toBeLessThanOrEqual(view.width)
    expect(box.y).toBeGreaterThanOrEqual(0)
    expect(box.y).toBeLessThan(60)
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.van-image-preview__close-icon') != null, {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    })
    expect(hit).toBe(true)
    return close
  }

  it('keeps its close control in the corner on the first preview and on every later one, drawn from the app alone', async () => {
    const { context, page } = await phone(stand)
    const errors: string[] = []
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())))
    const otherHosts: string[] = []
    page.on(
      'request',
      (r) =>
        void (
          new URL(r.url()).origin !== stand.base &&
          !r.url().startsWith('data:') &&
          !r.url().startsWith('blob:') &&
          otherHosts.push(r.url())
        ),
    )
    await login(page, stand.base, DEMO[0])
    await openScreen(page, 'pages/user/setting')
    const chooser = page.waitForEvent('filechooser')
    await top(page).getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles(path.resolve('public/static/user-bg.png'))
    await page.locator('.cropper-layer .cropper-crop-box').waitFor()
    for (let round = 0; round < 3; round++) {
      await page.locator('.cropper-btn', { hasText: '预览' }).click()
      const close = await closeInCorner(page)
      await close.click()
      await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    }
    // The marks are the app's own: no font from another host, which the page's policy would block.
    expect(errors).toEqual([])
    expect(otherHosts).toEqual([])
    expect(await page.evaluate(() => [...document.fonts].map((f) => f.family))).not.toContain('vant-icon')
    await context.close()
  })
})

/** Buy orders by another member, the widest figures the server takes (999999.99 at 9999.99), so the market's list is long and its figures wide. */
async function fillMarket(count: number) {
  const db = stand.app.db
  const buyer = (await db.prepare('SELECT id FROM members WHERE phone = ?').get(DEMO[2].phone)) as { id: number }
  await db.prepare('UPDATE members SET nickname = ? WHERE id = ?').run('青禾善行长长的昵称一二三四五六七八', buyer.id)
  const place = db.prepare("INSERT INTO otc_places (member_id, amount, price, status, create_time) VALUES (?, ?, ?, 0, datetime('now'))")
  for (let k = 0; k < count; k++) await place.run(buyer.id, 99_999_999, 999_999)
}

/**
 * A finger dragging the page from (x, y) by dy px, as a touch screen scrolls, and the page coming
 * to rest: a quick drag leaves what it scrolled coasting on for a while after the finger lifts, so
 * where the page is read at once is not where the next drag finds it (one read at 52 px may start
 * its next drag at the top, where a drag down is a pull-down).
 */
async function drag(page: Page, x: number, y: number, dy: number) {
  const cdp = await page.context().newCDPSession(page)
  const steps = 10
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let k = 1; k <= steps; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * k) / steps }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await atRest(page)
}

/** Waits until the top screen and its lists have not scrolled for several frames. */
function atRest(page: Page) {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const where = () =>
          [...document.querySelectorAll('.qh-page:not(.qh-hidden), .qh-page:not(.qh-hidden) .qh-list')].map((el) => el.scrollTop).join()
        let last = where()
        let still = 0
        const look = () => {
          const now = where()
          still = now === last ? still + 1 : 0
          last = now
          if (still >= 8) resolve()
          else requestAnimationFrame(look)
        }
        requestAnimationFrame(look)
      }),
  )
}

describe('the market', () => {
  beforeAll(() => fillMarket(30))
  let friendsFilled = false

  /** Level-1 friends of DEMO[0] who are also A-level providers: the team's and the provider market's lists grow long. */
  async function fillFriends(count: number) {
    const db = stand.app.db
    const parent = ((await db.prepare('SELECT id FROM members WHERE phone = ?').get(DEMO[0].phone)) as { id: number }).id
    const add = db.prepare(
      "INSERT INTO members (phone, password_hash, invite_code, parent_id, nickname, partner, create_time) VALUES (?, 'x', ?, ?, ?, 1, datetime('now'))",
    )
    for (let k = 0; k < count; k++)
      await add.run(`1390000${String(k).padStart(4, '0')}`, `FR${String(k).padStart(4, '0')}`, parent, `好友${k}`)
  }

  it.each([
    ['the market', 'pages/otc/index', '发布买入单'],
    ['the provider market', 'pages/otc/partner?index=0', 'A级服务商'],
    ['the team', 'pages/user/team?index=0', '一级好友'],
  ])(
    'lets the member back up from the end of the list on %s: a drag down scrolls the page up before a pull-down starts',
    async (_name, route, control) => {
      if (route !== 'pages/otc/index' && !friendsFilled) {
        await fillFriends(30)
        friendsFilled = true
      }
      const { context, page } = await phone(stand)
      const listRequest = (url: string) => /\/api\/(otc\/market|user\/partner|user\/team)/.test(url)
      let inFlight = 0
      page.on('request', (r) => void (listRequest(r.url()) && inFlight++))
      page.on('requestfinished', (r) => void (listRequest(r.url()) && inFlight--))
      page.on('requestfailed', (r) => void (listRequest(r.url()) && inFlight--))
      await login(page, stand.base, DEMO[0])
      await openScreen(page, route)
      const screen = top(page)
      const list = screen.locator('.qh-list').first()
      await list.locator('.qh-list-page > *').first().waitFor()
      // Down to the end: the page first, then the list inside it.
      const box = (await list.boundingBox())!
      const x = box.x + box.width / 2
      const end = list.locator('.qh-list-foot', { hasText: '暂无更多' })
      // A drag that starts while the list still has rows to show scrolls only the list, however
      // far it goes; the drag after it, with the list at its end, scrolls the page.
      const pageTop = () => screen.evaluate((el) => el.scrollTop)
      for (let k = 0; k < 24 && !((await end.isVisible()) && (await pageTop()) > 100); k++) await drag(page, x, 600, -500)
      expect(await end.isVisible()).toBe(true)
      expect(await pageTop()).toBeGreaterThan(100)

      // A page asked for at the end may still be on its way on a busy machine: it is no pull-down.
      await expect.poll(() => inFlight).toBe(0)
      let pulls = 0
      page.on('request', (r) => void (listRequest(r.url()) && pulls++))
      // Back up: drags down on the list bring the list, then the page, back to their tops.
      for (let k = 0; k < 12 && (await pageTop()) > 0; k++) await drag(page, x, 400, 300)
      expect(await pageTop()).toBe(0)
      expect(pulls).toBe(0)
      const shown = (await screen.getByText(control, { exact: true }).first().boundingBox())!
      const bar = (await screen.locator('.cu-custom').first().boundingBox())!
      expect(shown.y).toBeGreaterThanOrEqual(bar.y + bar.height)
      // With the page at its top, the next drag down on the list is a pull-down.
      const listTop = (await list.boundingBox())!.y
      await drag(page, x, listTop + 40, 300)
      await expect.poll(() => pulls).toBeGreaterThanOrEqual(1)
      await context.close()
    },
  )

  it.each([320, 360, 375, 414])('draws every figure whole at %s px wide, with the largest values the server takes', async (width) => {
    const db = stand.app.db
    const viewer = (await db.prepare('SELECT id, balance FROM members WHERE phone = ?').get(DEMO[0].phone)) as {
      id: number
      balance: number
    }
    await db.prepare('UPDATE members SET balance = ? WHERE id = ?').run(99_999_999_999_999, viewer.id)
    try {
      const { context, page } = await phone(stand)
      await page.setViewportSize({ width, height: 740 })
      await login(page, stand.base, DEMO[0])
      await page.getByRole('button', { name: '转换中心' }).click()
      const market = page.locator('[data-route="pages/otc/index"]')
      await market.locator('.market-row').first().getByText('999999.99').waitFor()
      await market.locator('.head-value', { hasText: '999999999999.99' }).waitFor()
      const cut = await market.evaluate((root, screen) => {
        const found: string[] = []
        const whole = (el: Element, box: DOMRect) => {
          const r = el.getBoundingClientRect()
          if (r.left < box.left - 0.5 || r.right > box.right + 0.5)
            found.push(`${el.className} "${el.textContent}" at ${r.left}-${r.right}`)
          if (el instanceof HTMLElement && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).display !== 'inline')
            found.push(`${el.className} "${el.textContent}" overflows its box`)
        }
        const screenBox = new DOMRect(0, 0, screen, 740)
        for (const row of root.querySelectorAll('.market-row')) {
          whole(row, screenBox)
          const box = row.getBoundingClientRect()
          for (const el of row.querySelectorAll('.line, .line > span, .total, .sell')) whole(el, box)
        }
        for (const el of root.querySelectorAll('.head-value, .head-sub, .figure-value')) whole(el, screenBox)
        return found
      }, width)
      expect(cut).toEqual([])
      if (width === 320) await page.screenshot({ path: shot('market-widest-320.png') })
      await context.close()
    } finally {
      await db.prepare('UPDATE members SET balance = ? WHERE id = ?').run(viewer.balance, viewer.id)
    }
  })
})

describe('the lists', () => {
  it('shows the pull-down\'s "加载中 ..." at the top of the list while the first page is on its way', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[0])
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/user/account*', async (route) => {
      await held
      await route.continue()
    })
    await openScreen(page, 'pages/user/account?index=0')
    const list = top(page).locator('.qh-list').first()
    const loading = list.locator('.van-pull-refresh__head').getByText('加载中 ...')
    await loading.waitFor()
    await still(page)
    const [head, area] = [(await loading.boundingBox())!, (await list.boundingBox())!]
    expect(head.y).toBeGreaterThanOrEqual(area.y)
    expect(head.y + head.height).toBeLessThanOrEqual(area.y + 60)
    release()
    await list.locator('.entry').first().waitFor()
    await expect.poll(() => loading.isVisible()).toBe(false)
    await context.close()
  })

  it('starts a pull-down from the blank part below a failed list, and below an empty one', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[0])
    let asked = 0
    let answer: 'fail' | 'empty' = 'fail'
    await page.route('**/api/user/account?mode=1', (route) => {
      asked++
      if (answer === 'fail') return route.abort()
      return route.fulfill({ json: { code: 200, message: '', data: { list: [], total: 0 } } })
    })
    await openScreen(page, 'pages/user/account?index=0')
    const list = top(page).locator('.qh-list').first()
    const failed = list.getByRole('button', { name: '加载失败，点击重试' })
    await failed.waitFor()
    const box = (await list.boundingBox())!
    const x = box.x + box.width / 2
    // Well below the failure row, in the list's blank area.
    const low = box.y + box.height - 300
    expect(low).toBeGreaterThan((await failed.boundingBox())!.y + 100)
    answer = 'empty'
    await toastGone(page)
    await drag(page, x, low, 260)
    await expect.poll(() => asked).toBe(2)
    await list.locator('.qh-list-empty').waitFor()
    await drag(page, x, low, 260)
    await expect.poll(() => asked).toBe(3)
    await context.close()
  })
})

describe('the payment screenshot', () => {
  /** A buy order of DEMO[0] that a seller has sold into and the buyer has accepted: it waits for the screenshot. */
  async function acceptedTrade() {
    const db = stand.app.db
    const id = async (phone: string) => ((await db.prepare('SELECT id FROM members WHERE phone = ?').get(phone)) as { id: number }).id
    const { id: place } = (await db
      .prepare(
        "INSERT INTO otc_places (member_id, amount, price, status, create_time) VALUES (?, 1000, 126, 1, datetime('now')) RETURNING id",
      )
      .get(await id(DEMO[0].phone))) as { id: number }
    await db
      .prepare(
        `INSERT INTO otc_orders (place_id, member_id, amount, fee, held, status, order_status, pay_deadline_ms, create_time)
       VALUES (?, ?, 1000, 0, 1000, 1, 2, ?, datetime('now'))`,
      )
      .run(place, await id(DEMO[1].phone), Date.now() + 30 * 60_000)
  }

  it("sends a phone photo shrunk to 1280 px, shows the upload's progress and lets the member cancel it, then sends it again", async () => {
    await acceptedTrade()
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[0])
    await openScreen(page, 'pages/user/log?index=0')
    const row = top(page)
      .locator('.qh-list-page > *')
      .filter({ has: page.getByRole('button', { name: '上传转账截图' }) })
      .first()
    await row.waitFor()
    // A 4000 × 3000 photo, as a phone's camera takes it: several MB.
    const photo = Buffer.from(
      await page.evaluate(async () => {
        const canvas = document.createElement('canvas')
        canvas.width = 4000
        canvas.height = 3000
        const context = canvas.getContext('2d')!
        const noise = context.createImageData(4000, 3000)
        for (let k = 0; k < noise.data.length; k++) noise.data[k] = k % 4 === 3 ? 255 : (k * 2654435761) % 251
        context.putImageData(noise, 0, 0)
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95))
        const bytes = new Uint8Array(await blob.arrayBuffer())
        let text = ''
        for (let k = 0; k < bytes.length; k += 0x8000) text += String.fromCharCode(...bytes.subarray(k, k + 0x8000))
        return btoa(text)
      }),
      'base64',
    )
    expect(photo.length).toBeGreaterThan(3_000_000)
    const sent: number[] = []
    page.on('request', (r) => void (r.url().endsWith('/api/otc/upload') && sent.push(r.postDataBuffer()?.length ?? 0)))
    // 400 kbps up and down.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 100,
      downloadThroughput: 50_000,
      uploadThroughput: 50_000,
    })

    const choose = async () => {
      const chooser = page.waitForEvent('filechooser')
      await row.getByRole('button', { name: '上传转账截图' }).click()
      await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
    }
    await choose()
    const shown = page.getByRole('dialog', { name: '上传中' })
    await shown.getByText(/^上传中 \d+%$/).waitFor()
    const cancel = shown.getByRole('button', { name: '取消' })
    const box = (await cancel.boundingBox())!
    expect(box.height).toBeGreaterThanOrEqual(44)
    const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent, {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    })
    expect(onTop).toBe('取消')
    await page.screenshot({ path: shot('upload-progress-375.png') })
    await cancel.click()
    await shown.waitFor({ state: 'detached' })
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    await row.getByRole('button', { name: '上传转账截图' }).waitFor()

    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await choose()
    await toast(page, '上传成功')
    expect(sent).toHaveLength(2)
    for (const size of sent) expect(size).toBeLessThan(1_500_000)
    await toastGone(page)
    await top(page).getByRole('button', { name: '查看转账截图' }).first().click()
    const picture = page.locator('.van-image-preview img').first()
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => Math.max(img.naturalWidth, img.naturalHeight))).toBe(1280)
    await context.close()
  })
})

describe('long texts', () => {
  /** Whatever is drawn inside `root` past the screen's left or right edge, or cut at its own. */
  const pastTheEdge = (page: Page, root: string) =>
    page.evaluate((selector) => {
      const width = document.documentElement.clientWidth
      return [...document.querySelectorAll(`${selector}, ${selector} *`)]
        .filter((el) => {
          const r = el.getBoundingClientRect()
          if (r.width > 0 && (r.left < -0.5 || r.right > width + 0.5)) return true
          // Content wider than its box is cut, unless the box scrolls it.
          const scrolls = ['auto', 'scroll'].includes(getComputedStyle(el).overflowX)
          return el instanceof HTMLElement && !scrolls && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).display !== 'inline'
        })
        .map((el) => `${el.tagName.toLowerCase()}.${el.className}`)
    }, root)

  it("wraps an article's preformatted text and long unbroken figures inside the screen at 320 px", async () => {
    await stand.app.db
      .prepare("INSERT INTO articles (slug, kind, title, content, public_time) VALUES ('long-pre', 'page', '长文本', ?, datetime('now'))")
      .run(`<p>编号 ${'8'.repeat(80)}</p><pre>第一行    保留空格的预排版文字 ${'x'.repeat(120)}\n第二行</pre>`)
    const { context, page } = await phone(stand)
    await page.setViewportSize({ width: 320, height: 568 })
    await login(page, stand.base, DEMO[0])
    await openScreen(page, 'pages/public/article?slug=long-pre')
    await top(page).getByText('第二行', { exact: false }).waitFor()
    expect(await pastTheEdge(page, '.qh-page:not(.qh-hidden) .rich-text')).toEqual([])
    await page.screenshot({ path: shot('article-long-320.png') })
    await context.close()
  })

  it("wraps a very long reward figure inside the home dashboard's quiz card at 320 px", async () => {
    const { context, page } = await phone(stand)
    await page.setViewportSize({ width: 320, height: 568 })
    await page.route('**/api/index/index', async (route) => {
      const reply = await route.fetch()
      const body = await reply.json()
      body.data.total = '9'.repeat(60)
      await route.fulfill({ response: reply, json: body })
    })
    await login(page, stand.base, DEMO[0])
    await top(page).getByText('9'.repeat(20), { exact: false }).waitFor()
    expect(await pastTheEdge(page, '.qh-page:not(.qh-hidden) .quiz-card')).toEqual([])
    await context.close()
  })
})

describe('text at 130 % on a 320 px phone', () => {
  // Nothing is squeezed into a column of a character or two, and nothing leaves its card.
  it.each([
    // The ledger's remark: a few characters a line at least, under the time once it has no room beside it.
    ['pages/user/account?index=0', '.entry-remark', 4],
    // The team's name and figures beside the avatar: the date goes under them rather than squeeze them.
    ['pages/user/team?index=0', '.middle', 8],
  ] as const)('keeps %s readable: %s at least %i characters wide', async (route, column, characters) => {
    const { context, page } = await phone(stand)
    await page.setViewportSize({ width: 320, height: 568 })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 21, fixed: 17 } })
    await login(page, stand.base, DEMO[0])
    await openScreen(page, route)
    const boxes = top(page).locator(column)
    await boxes.first().waitFor()
    const narrow = await boxes.evaluateAll(
      (els, least) =>
        els
          .map((el) => ({
            el,
            chars: el.getBoundingClientRect().width / parseFloat(getComputedStyle(el.querySelector('*') ?? el).fontSize),
          }))
          .filter(({ chars }) => chars < least)
          .map(({ el, chars }) => `"${el.textContent?.trim().slice(0, 20)}": ${chars.toFixed(1)} characters`),
      characters,
    )
    expect(narrow).toEqual([])
    await context.close()
  })

  it("keeps the invitation's code inside the picture's white card", async () => {
    const { context, page } = await phone(stand)
    await page.setViewportSize({ width: 320, height: 568 })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 21, fixed: 17 } })
    await login(page, stand.base, DEMO[0])
    await openScreen(page, 'pages/user/invite')
    const code = top(page).locator('.code-box')
    await code.waitFor()
    // The card in the picture is 86.7 % of the width, centred.
    const card = { left: 320 * 0.0665, right: 320 * (1 - 0.0665) }
    for (const el of [code, top(page).locator('.qr')]) {
      const box = (await el.boundingBox())!
      expect(box.x).toBeGreaterThanOrEqual(card.left)
      expect(box.x + box.width).toBeLessThanOrEqual(card.right)
    }
    await context.close()
  })
})

describe('typing through an input method', () => {
  it('sends the composed text, never the open letters, on a tap or an Enter during a composition', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[2])
    await openScreen(page, 'pages/user/setting')
    const settings = top(page)
    const cdp = await context.newCDPSession(page)
    const nicknameDialog = async () => {
      await settings.locator('.row', { hasText: '会员昵称' }).click()
      const field = page.getByPlaceholder('请输入新的昵称')
      await field.fill('小禾')
      await field.focus()
      // Pinyin letters still being composed.
      await cdp.send('Input.imeSetComposition', { text: 'miao', selectionStart: 4, selectionEnd: 4 })
      expect(await field.inputValue()).toBe('小禾miao')
      return field
    }
    let sent = 0
    page.on('request', (r) => void (r.url().endsWith('/api/user/nickname') && sent++))

    // A tap on 确定 while composing: the field and the request hold 小禾.
    await nicknameDialog()
    await page.getByRole('button', { name: '确定' }).tap()
    await toast(page, '昵称修改成功')
    await settings.locator('.row-value', { hasText: /^小禾$/ }).waitFor()
    await toastGone(page)

    // Enter while composing picks nothing and sends nothing; the composed 苗 goes with the next Enter.
    const field = await nicknameDialog()
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 229,
      nativeVirtualKeyCode: 229,
    })
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 229,
      nativeVirtualKeyCode: 229,
    })
    await cdp.send('Input.insertText', { text: '苗' })
    expect(await field.inputValue()).toBe('小禾苗')
    expect(sent).toBe(1)
    await field.press('Enter')
    await toast(page, '昵称修改成功')
    await settings.locator('.row-value', { hasText: /^小禾苗$/ }).waitFor()
    expect(sent).toBe(2)
    await context.close()
  })
})

describe('an invitation link in an open tab', () => {
  it('opens the registration tab with the code while the entry screen shows, each time', async () => {
    const { context, page } = await phone(stand)
    await page.goto(stand.base + '/')
    await page.getByPlaceholder('请输入手机号').fill('13800000009')
    // Typed into the address bar of the open tab.
    await page.evaluate(() => (location.hash = '#/pages/public/index?code=QH2024AB'))
    const code = page.getByPlaceholder('请输入邀请码')
    await expect.poll(() => code.inputValue().catch(() => '')).toBe('QH2024AB')
    expect(await page.getByRole('tab', { name: '手机号注册' }).getAttribute('aria-selected')).toBe('true')
    // A link tapped in the page, with another code.
    await page.evaluate(() => {
      const a = document.createElement('a')
      a.href = '#/pages/public/index?code=ZX9988'
      a.textContent = '邀请链接'
      document.body.appendChild(a)
      a.click()
      a.remove()
    })
    await expect.poll(() => code.inputValue().catch(() => '')).toBe('ZX9988')
    // Back stays in the app, on the entry screen.
    await page.goBack()
    await page.locator('[data-route="pages/public/index"]').waitFor()
    await context.close()
  })
})
