/*
 * Checks details of the drawn screens that need a real browser: text contrast, stacking, fonts,
 * touch, scrolling, the ticker and focus. The tests share one stand, and each opens its own phone
 * and closes it at the end. Most sign in, bring a route up through `open`, which returns once
 * loading and toasts are over, and then read computed styles, hit tests or screenshot pixels. The
 * contrast test sends its header texts through `whiteTextOn` twice, with the pictures and with
 * their requests aborted.
 */
import { PNG } from 'pngjs'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, login, phone, startStand, toast, toastGone, type Stand } from './fixtures'

let stand: Stand
beforeAll(async () => {
  stand = await startStand()
})
afterAll(async () => {
  await stand?.close()
})

/**
 * Hidden screens can stay in the page next to the visible one; without this filter a lookup could
 * match elements of both.
 */
const top = (page: Page) => page.locator('.qh-page:not(.qh-hidden)')

/**
 * Goes into the query of each address. A change in the hash alone wouldn't load the document
 * again, but a new query does, so even the same route starts afresh, as the contrast test needs
 * after blocking the pictures.
 */
let opened = 0
async function open(page: Page, route: string, loaded: (screen: Locator) => Locator) {
  await page.goto(`${stand.base}/?open=${++opened}#/${route}`)
  await loaded(top(page)).first().waitFor()
  // The content can be there while an overlay still covers it, so each loading element must
  // compute to `display: none`; having no such element counts as done.
  await page.waitForFunction(() => ![...document.querySelectorAll('.qh-loading')].some((t) => getComputedStyle(t).display !== 'none'))
  await toastGone(page)
}

/**
 * Turns an sRGB channel from 0–255 into linear light, as WCAG defines it: 0 gives 0, 255 gives 1,
 * and 119 gives about 0.184.
 */
const linear = (c: number) => {
  const v = c / 255
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
}
/**
 * The weights add up to 1, so white has luminance 1 and black 0. The contrast of the two is (1 +
 * 0.05) / (0 + 0.05) = 21.
 */
const luminance = (r: number, g: number, b: number) => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b)

interface Reading {
  text: string
  ratio: number
  needed: number
}

/**
 * How white text on a picture reads: the text is made invisible, the phone's screen is taken,
 * and the white (at the text's own opacity) is measured against the lightest point behind each
 * text. Large text (24 px, or 18.66 px bold) needs 3:1, the rest 4.5:1.
 */
async function whiteTextOn(page: Page, texts: Locator): Promise<Reading[]> {
  const boxes = await texts.evaluateAll((els) =>
    els.map((el) => {
      const style = getComputedStyle(el)
      let opacity = 1
      // Opacity isn't inherited as a computed value but multiplies down the tree: text at 0.8
      // inside a parent at 0.5 is drawn at 0.4.
      for (let at: Element | null = el; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity)
      const size = parseFloat(style.fontSize)
      const bold = Number(style.fontWeight) >= 700
      // The mark lets the style added below hide just the measured texts. Only their colour
      // changes, so the boxes taken here still fit the screenshot.
      el.setAttribute('data-qh-measured', '')
      const r = el.getBoundingClientRect()
      return {
        text: el.textContent?.trim() ?? '',
        x: r.x,
        y: r.y,
        width: r.width,
        height: r.height,
        opacity,
        large: size >= 24 || (bold && size >= 18.66),
      }
    }),
  )
  const hide = await page.addStyleTag({ content: '[data-qh-measured], [data-qh-measured] * { color: transparent !important }' })
  // Boxes are in CSS pixels, the screenshot in device pixels. Both start at the viewport's corner,
  // so scaling is the only conversion needed.
  const scale = await page.evaluate(() => devicePixelRatio)
  const png = PNG.sync.read(await page.screenshot())
  // The style goes again after the screenshot, so the page is left with its texts visible.
  await hide.evaluate((el) => (el as Element).remove())
  return boxes.map((box) => {
    let lightest = 0
    // Rounding inwards keeps to pixels wholly inside the box: y 10.2 with height 20 at scale 2
    // covers rows 21 to 59.
    for (let y = Math.ceil(box.y * scale); y < Math.floor((box.y + box.height) * scale); y++) {
      for (let x = Math.ceil(box.x * scale); x < Math.floor((box.x + box.width) * scale); x++) {
        // The pixels lie row by row with four bytes each (RGBA): in a picture 375 wide, x 2 and y
        // 1 start at (375 + 2) * 4 = 1508.
        const at = (y * png.width + x) * 4
        const [r, g, b] = [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!]
        // The text's white as drawn at its opacity over this point.
        const fg = [r, g, b].map((c) => box.opacity * 255 + (1 - box.opacity) * c) as [number, number, number]
        const ratio = (luminance(...fg) + 0.05) / (luminance(r, g, b) + 0.05)
        // Keeps the largest inverse, which belongs to the worst contrast: ratios of 5 and 4 give
        // 0.2 and 0.25, and 1 / 0.25 below returns the 4.
        lightest = Math.max(lightest, 1 / ratio)
      }
    }
    return { text: box.text, ratio: Math.round((1 / lightest) * 100) / 100, needed: box.large ? 3 : 4.5 }
  })
}

/**
 * The glob is matched against the whole address, so it catches these four pictures on whatever
 * host and port the stand uses.
 */
const PICTURES = '**/static/{otc-bg,user-bg,team-bg,otc-partner-bg}.png'

/** The screens whose white texts lie on a header picture, and those texts. */
const HEADERS: [string, string, (screen: Locator) => Locator, (screen: Locator) => Locator][] = [
  [
    'market',
    'pages/otc/index',
    (s) => s.locator('.head-value').first(),
    (s) => s.locator('.cu-title, .head-label, .head-value, .head-sub'),
  ],
  [
    'user home',
    'pages/user/index',
    (s) => s.locator('.nickname', { hasText: '青禾守望者' }),
    (s) => s.locator('.cu-title, .nickname, .ids span, .figure-value, .figure-caption'),
  ],
  ['team', 'pages/user/team?index=0', (s) => s.locator('.friend'), (s) => s.locator('.cu-title')],
  ['provider market', 'pages/otc/partner?index=0', (s) => s.locator('.provider-row'), (s) => s.locator('.cu-title')],
]

/**
 * The caller owns the returned context and has to close it.
 */
async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
  const session = await phone(stand)
  await login(session.page, stand.base, DEMO[0])
  return session
}

describe('rough edges', () => {
  it.each(HEADERS)(
    '%s: white header texts are AA on the picture and on its colour while the picture is missing',
    async (_, route, loaded, texts) => {
      const { context, page } = await signedIn()
      await open(page, route, loaded)
      const onPicture = await whiteTextOn(page, texts(top(page)))
      // Blocking comes after the first reading and before the second `open`, whose fresh load asks
      // for the picture again and doesn't get it.
      await context.route(PICTURES, (r) => r.abort())
      await open(page, route, loaded)
      // The style must name a gradient of its own; it is what the white text lies on when the
      // picture can't load.
      expect(
        await top(page)
          .locator('.head')
          .first()
          .evaluate((el) => getComputedStyle(el).backgroundImage),
      ).toContain('gradient')
      const withoutPicture = await whiteTextOn(page, texts(top(page)))
      for (const reading of [...onPicture, ...withoutPicture]) expect(reading.ratio, reading.text).toBeGreaterThanOrEqual(reading.needed)
      // With no texts found, the loop above would have nothing to check and would pass.
      expect(onPicture.length).toBeGreaterThan(0)
      await context.close()
    },
  )

  it('draws a success toast above the loading overlay of the reload that follows it', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    await open(page, 'pages/otc/index', (s) => s.locator('.market-row'))
    // The reload after the success is slow, so its overlay stays while the toast shows.
    await context.route('**/api/otc/index', async (r) => {
      await new Promise((resolve) => setTimeout(resolve, 2500))
      // The page may have closed by the time the delay is over; `continue` then rejects, and the
      // catch keeps that from failing the run.
      await r.continue().catch(() => null)
    })
    await top(page).getByRole('button', { name: '发布买入单' }).click()
    await page.getByPlaceholder('请输入买入数量').fill('1')
    await page.getByPlaceholder('请输入买入价格').fill('1')
    await page.getByPlaceholder('请输入二级密码').fill(DEMO[1].password)
    await page.getByRole('dialog', { name: '发布买入单' }).getByRole('button', { name: '确定' }).click()
    await toast(page, '发布成功')
    await page.locator('.qh-loading:visible').first().waitFor()
    // Both lie in the page's body, centred on each other: the higher layer is the one drawn.
    // (While a toast blocks taps nothing takes a pointer, so the order is read, not hit.)
    const layers = await page.evaluate(() => {
      const shown = (selector: string) =>
        [...document.querySelectorAll(selector)]
          .filter((el) => getComputedStyle(el).display !== 'none')
          .map((el) => Number(getComputedStyle(el).zIndex))
      return { toast: shown('.van-toast.qh-toast'), loading: shown('.van-toast.qh-loading, .van-overlay') }
    })
    expect(layers.toast.length).toBe(1)
    expect(layers.loading.length).toBeGreaterThan(0)
    // Compared with the highest of the loading layers, since the overlay and its spinner are
    // separate elements. A z-index of "auto" would turn into NaN and fail the comparison.
    expect(layers.toast[0]).toBeGreaterThan(Math.max(...layers.loading))
    await context.close()
  })

  it('keeps one font stack from the first paint on, through the first tap that loads the controls', async () => {
    const { context, page } = await phone(stand)
    await page.goto(stand.base + '/')
    await page.getByPlaceholder('请输入手机号').waitFor()
    // Reads the body, an input and the submit button, because form controls don't take the body's
    // font unless a style makes them.
    const fonts = () =>
      page.evaluate(() =>
        [document.body, document.querySelector('input')!, document.querySelector('.qh-submit')!].map(
          (el) => getComputedStyle(el).fontFamily,
        ),
      )
    const first = await fonts()
    // Nothing has touched the page yet, and the first screen took no focus by itself: the
    // controls (and Vant's base style with them) are still to come.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true)
    const vantStyle = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--van-gray-1').trim())
    // An unset custom property reads as an empty string, so this proves that the style isn't
    // loaded yet and that `first` was taken without it.
    expect(await vantStyle()).toBe('')
    await page.getByPlaceholder('请输入手机号').tap()
    // Vant's base style has arrived once its variables are set.
    await expect.poll(vantStyle).not.toBe('')
    expect(await fonts()).toEqual(first)
    expect(first[0]).toContain('PingFang SC')
    await context.close()
  })

  it('keeps a short list whole while it is pulled down', async () => {
    const { context, page } = await signedIn()
    await open(page, 'pages/user/team?index=0', (s) => s.locator('.friend'))
    const list = top(page).locator('.qh-list').first()
    const box = (await list.boundingBox())!
    // Raw touch events keep the finger down between steps, which a tap can't do, and the rows have
    // to be looked at in mid-pull.
    const cdp = await context.newCDPSession(page)
    const x = box.x + box.width / 2
    const y = box.y + 30
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    // Six moves of 25 px take the finger 150 px down in steps, as a drag would, instead of one
    // jump.
    for (let k = 1; k <= 6; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + k * 25 }] })
    await expect.poll(() => top(page).locator('.van-pull-refresh__head').first().innerText()).toMatch(/下拉刷新|释放更新/)
    // While the finger holds the list down, every row is drawn whole inside the list's box.
    const rows = await top(page)
      .locator('.qh-list')
      .first()
      .evaluate((el) => {
        const frame = el.getBoundingClientRect()
        return [...el.querySelectorAll('.friend')].map((row) => {
          const r = row.getBoundingClientRect()
          // Hit-tests a point 2 px above the row's lower edge. If the list cuts the row off or
          // something covers it there, the element found isn't part of the row.
          const hit = document.elementFromPoint(r.x + r.width / 2, r.bottom - 2)
          return { inside: r.top >= frame.top && r.bottom <= frame.bottom, drawn: !!hit && row.contains(hit) }
        })
      })
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows) expect(row).toEqual({ inside: true, drawn: true })
    // A touch end carries an empty list of points, as no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    await context.close()
  })

  it('turns the user home bar opaque at the end of a screen too short to scroll past 50 px', async () => {
    const { context, page } = await signedIn()
    await open(page, 'pages/user/index', (s) => s.locator('.nickname', { hasText: '青禾守望者' }))
    const screen = top(page)
    // A screen 30 px shorter than the page.
    const contentHeight = await screen.evaluate((el) => el.scrollHeight)
    // With the viewport 30 px shorter than the content, the screen can scroll by 30 at most, so
    // the 50 px limit is out of reach and only arriving at the end can turn the bar opaque.
    await page.setViewportSize({ width: 375, height: contentHeight - 30 })
    await expect.poll(() => screen.evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(30)
    await screen.evaluate((el) => el.scrollTo(0, 30))
    await expect.poll(() => screen.locator('.cu-bar').getAttribute('data-bg')).toBe('bg-nav')
    await screen.evaluate((el) => el.scrollTo(0, 0))
    await expect.poll(() => screen.locator('.cu-bar').getAttribute('data-bg')).toBe('text-white')
    // On a tall screen nothing changes: transparent up to 50 px, opaque past it.
    await page.setViewportSize({ width: 375, height: 500 })
    await screen.evaluate((el) => el.scrollTo(0, 50))
    // The scroll event is handled before the frame after next.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    expect(await screen.locator('.cu-bar').getAttribute('data-bg')).toBe('text-white')
    await screen.evaluate((el) => el.scrollTo(0, 51))
    await expect.poll(() => screen.locator('.cu-bar').getAttribute('data-bg')).toBe('bg-nav')
    await context.close()
  })

  it('steps the notice ticker forward from the last notice to the first, past none of the others', async () => {
    const { context, page } = await phone(stand)
    await login(page, stand.base, DEMO[1])
    await top(page).locator('.ticker-title').first().waitFor()
    const titles = await top(page).locator('.ticker-title').allTextContents()
    // Counts distinct titles, as the ticker may hold a notice in more than one slide.
    const count = new Set(titles).size
    expect(count).toBeGreaterThan(1)
    // Which notice fills the ticker, frame by frame, for one round and one step more.
    const seen = await top(page)
      .locator('.ticker')
      .evaluate(
        (ticker, ms) =>
          new Promise<string[]>((resolve) => {
            const r = ticker.getBoundingClientRect()
            const shown: string[] = []
            const end = performance.now() + ms
            const look = () => {
              // Asks what is drawn at the ticker's centre, so the result tells what a member sees,
              // not which slide the component calls active.
              const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
              const title = hit?.closest('.ticker-slide')?.querySelector('.ticker-title')?.textContent ?? ''
              // A title is noted only when it differs from the last one noted, which turns many
              // frames of the same notice into one entry.
              if (title && shown[shown.length - 1] !== title) shown.push(title)
              if (performance.now() < end) requestAnimationFrame(look)
              else resolve(shown)
            }
            look()
          }),
        (count + 1) * 3000 + 600,
      )
    // Wraps round after the last notice: with three titles A, B, C and a start at B, the expected
    // run is B, C, A, B.
    const forward = (k: number) => titles[k % count]
    const start = titles.indexOf(seen[0]!)
    // More entries than notices means that the run includes the step from last to first, the one
    // at issue; for three notices the watch lasts 4 * 3000 + 600 = 12600 ms.
    expect(seen.length).toBeGreaterThan(count)
    expect(seen).toEqual(seen.map((_, k) => forward(start + k)))
    await context.close()
  })

  it('names the screen after each navigation and gives the title the focus', async () => {
    const { context, page } = await phone(stand)
    await page.goto(stand.base + '/')
    expect(await page.title()).toBe('登录 - 青禾善行')
    await login(page, stand.base, DEMO[1])
    await expect.poll(() => page.title()).toBe('首页 - 青禾善行')
    // The rows build on each other: "返回" leaves the help screen opened by the first row, and the
    // third starts from the home screen it leads to.
    for (const [tap, title] of [
      ['帮助中心', '帮助中心'],
      ['返回', '首页'],
      ['转换中心', '转换中心'],
    ] as const) {
      await toastGone(page)
      await top(page)
        .getByRole('button', { name: new RegExp(tap) })
        .first()
        .click()
      await expect.poll(() => page.title()).toBe(`${title} - 青禾善行`)
      // Focus is polled apart from the document title, since the two needn't change at the same
      // moment.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(title)
    }
    await context.close()
  })
})
