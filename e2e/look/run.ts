import fs from 'node:fs'
import path from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { DEMO, login, phone, startStand, type Stand } from '../fixtures'
import { CONDITIONS, KNOWN_FAILURES, SIZES, type Condition, type Size } from './conditions'
import { CHECKS, drawnFaults, type Fault } from './drawn'
import { compare } from './pictures'
import { answer, dropHeld, type Failure, type Replies, type State } from './states'

/**
 * One thing the member looks at: a screen, or a layer opened over it, in the states it is drawn in.
 * Cases live in `cases.ts`; each browser test file looks at one group of them.
 */
export interface Case {
  /** Names the reviewed pictures: letters, digits and dashes. */
  id: string
  /** The screen's address, opened on top of the home dashboard as a link would; none: the start address. */
  route?: string
  /** Shown when the screen (or layer) is drawn in its full state. */
  ready(page: Page): Locator
  /** The device it is looked at on, when not the Android phone every other case uses. */
  device?: Device
  /** After `ready`: opens the layer looked at (a dialog, sheet, preview, cropper) and waits for it. */
  open?(page: Page, stand: Stand): Promise<void>
  /** The states besides `full`, made by answering these endpoints (see `states.ts`). */
  states?: readonly Exclude<State, 'full'>[]
  replies?: Replies
  /** A layer that sends a change: also looked at while its reply is held and after it failed. */
  sends?: Sends
  /** Parts that change by themselves (the notice ticker steps, the captcha is random): blanked in pictures. */
  moving?: readonly (string | ((page: Page) => Locator))[]
}

/** How the layer's change is sent, and the endpoint that answers it. */
export interface Sends {
  api: readonly string[]
  failure: Failure
  /** Typed into the layer's inputs, by placeholder: still there after a failed reply. */
  fill?: readonly (readonly [placeholder: string, value: string])[]
  /** Sends what was typed: the layer's own button, or a row's action. */
  press(page: Page): Promise<void>
  /** The action asks first: its confirmation's "确定" is pressed. */
  confirm?: boolean
}

const SENT: readonly State[] = ['sending', 'refused']

/** A directory (outside the repository) to write every condition's screenshot to, for looking at. */
const SHOTS = process.env.LOOK_SHOTS

/**
 * An iPhone with the app installed to its home screen: Safari tells it by `navigator.standalone`,
 * and the system gives it no back of its own.
 */
export type Device = 'iphone-installed'
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1'
const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36'

export interface Group {
  /**
   * The build served: the browser's (`dist`, the default) or the phone shell's platform forced on
   * (`dist-native`). A case drawn alike in both is compared with the same reviewed picture.
   */
  build?: 'dist' | 'dist-native'
  /** The demo member signed in, or none for the entry screens. */
  member: (typeof DEMO)[number] | null
  /** Puts what the cases need into the stand-in's database. */
  seed?(stand: Stand): void | Promise<void>
  cases: readonly Case[]
}

/** The clock the pictures are taken at: the server's seed and the page both start at this time. */
export const HELD_AT = Date.UTC(2026, 11, 20, 2, 0, 0)

/** Nothing moves: no transitions or animations, no caret. */
const STILL_CSS =
  '*, *::before, *::after { transition: none !important; animation-duration: 0s !important; animation-delay: 0s !important; caret-color: transparent !important; }'

/**
 * The server's clock stands at `HELD_AT`: its seed, its times and the countdowns it sends are the
 * same on every run. Nothing the suite does waits for the server's time to pass.
 */
async function standAtHeldTime(build: Group['build']): Promise<Stand> {
  Date.now = () => HELD_AT
  if (build !== 'dist-native') return startStand()
  return startStand({ staticDir: path.resolve(process.env.E2E_NATIVE_DIST || 'dist-native') })
}

const known = (key: string) => KNOWN_FAILURES.find((k) => matches(k, key))
function matches(pattern: string, key: string) {
  const part = (p: string) => p.replace(/[.+?^${}[\]\\]/g, '\\$&').replace(/\*/g, '[^ ]*')
  return new RegExp(`^${pattern.split(' ').map(part).join(' ')}$`).test(key)
}

/** Looks at every case of the group, in every state, size and condition. */
export function lookAt(group: Group) {
  let stand: Stand
  let signedIn: Awaited<ReturnType<BrowserContext['storageState']>> | undefined
  const contexts = new Map<string, Promise<BrowserContext>>()
  /** Keys of known failures that failed as expected, to tell stale entries apart. */
  const seenKnown = new Set<string>()
  let opened = 0
  /** Every check this group makes, as the known failures name them. */
  const keys: string[] = []

  beforeAll(async () => {
    stand = await standAtHeldTime(group.build)
    await group.seed?.(stand)
    if (!group.member) return
    // One device signed in once: every context starts from its storage, so none re-binds another.
    const { context, page } = await phone(stand)
    await login(page, stand.base, group.member)
    signedIn = await context.storageState()
    await context.close()
  }, 120_000)
  afterAll(async () => {
    for (const c of contexts.values()) await (await c).close()
    await stand?.close()
  })

  function contextFor(condition: Condition, size: Size, device: Device | undefined) {
    const key = `${condition.id} ${size.id} ${device ?? ''}`
    if (!contexts.has(key)) contexts.set(key, makeContext(condition, size, device))
    return contexts.get(key)!
  }

  async function makeContext(condition: Condition, size: Size, device: Device | undefined) {
    const context = await stand.browser.newContext({
      ...condition.context(size),
      storageState: signedIn,
      serviceWorkers: 'block',
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      userAgent: device === 'iphone-installed' ? IPHONE : ANDROID,
    })
    if (device === 'iphone-installed')
      await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }))
    // The clock belongs to the context: held once, for all its pages.
    await context.clock.setFixedTime(HELD_AT)
    await context.addInitScript((css) => {
      const put = () => {
        const style = document.createElement('style')
        style.textContent = css
        ;(document.head ?? document.documentElement).appendChild(style)
      }
      if (document.documentElement) put()
      else document.addEventListener('readystatechange', put, { once: true })
    }, STILL_CSS)
    return context
  }

  async function draw(page: Page, c: Case, state: State, condition: Condition) {
    await condition.prepare?.(page)
    const sent = SENT.includes(state)
    const asked = await answer(page, state, sent ? c.sends : c.replies)
    const address = c.route ? `${stand.base}/?open=${++opened}#/${c.route}` : `${stand.base}/`
    await page.goto(address)
    if (state === 'full' || c.open || sent) {
      // A layer is opened from its screen at rest; its own states are the replies it asks for.
      // Attached, not visible: a screen squeezed out of sight is for the checks to tell.
      await c.ready(page).first().waitFor({ state: 'attached', timeout: 15_000 })
      await settled(page)
    }
    if (c.open) await c.open(page, stand)
    if (sent) await send(page, c.sends!)
    if (state !== 'full') await asked()
    // The failure's toast is measured while it is read; the picture is taken once it is gone.
    if (state === 'refused') await shownToast(page)
    else await settled(page, state === 'loading' || state === 'sending')
  }

  for (const condition of CONDITIONS)
    for (const size of SIZES)
      describe(`${condition.id} at ${size.width} × ${size.height}`, () => {
        for (const c of group.cases)
          for (const state of ['full', ...(c.states ?? []), ...(c.sends ? SENT : [])] as State[]) {
            const name = `${c.id} ${state}`
            for (const check of CHECKS) keys.push(`${condition.id} ${size.id} ${c.id}-${state} ${check}`)
            it.concurrent(name, async ({ expect }) => {
              const context = await contextFor(condition, size, c.device)
              const page = await context.newPage()
              try {
                await draw(page, c, state, condition)
                const faults = await drawnFaults(page)
                const byCheck = new Map<string, Fault[]>()
                for (const f of faults) byCheck.set(f.check, [...(byCheck.get(f.check) ?? []), f])
                for (const check of CHECKS) {
                  const key = `${condition.id} ${size.id} ${c.id}-${state} ${check}`
                  const found = byCheck.get(check) ?? []
                  const entry = known(key)
                  if (entry) {
                    if (found.length) seenKnown.add(entry)
                    continue
                  }
                  expect
                    .soft(
                      found.map((f) => f.what),
                      `${key}: what is drawn`,
                    )
                    .toEqual([])
                }
                if (state === 'refused')
                  for (const [placeholder, value] of c.sends?.fill ?? [])
                    expect
                      .soft(
                        await page.getByPlaceholder(placeholder, { exact: true }).inputValue(),
                        `${c.id}: "${placeholder}" after the failure`,
                      )
                      .toBe(value)
                if (SHOTS) {
                  fs.mkdirSync(SHOTS, { recursive: true })
                  const file = `${condition.id}-${size.id}-${c.id}-${state}.png`
                  await page.screenshot({ path: path.join(SHOTS, file), caret: 'hide', scale: 'css' })
                }
                if (condition.pictures) {
                  const picture = await steadyPicture(page, c)
                  const suffix = condition.id === 'plain' ? '' : `-${condition.id}`
                  const wrong = await compare(`${c.id}-${state}-${size.id}${suffix}`, picture)
                  expect.soft(wrong, `${condition.id} ${size.id} ${c.id}-${state}: picture`).toBeNull()
                }
              } finally {
                await dropHeld(page)
                await page.close()
              }
            })
          }
      })

  it('lists no known failure that no longer fails', () => {
    const stale = KNOWN_FAILURES.filter((k) => keys.some((key) => matches(k, key)) && !seenKnown.has(k))
    if (stale.length)
      throw new Error(`These checks pass now: take them out of KNOWN_FAILURES in e2e/look/conditions.ts:\n${stale.join('\n')}`)
  })
}

async function send(page: Page, s: Sends) {
  for (const [placeholder, value] of s.fill ?? []) await page.getByPlaceholder(placeholder, { exact: true }).fill(value)
  await s.press(page)
  if (s.confirm) await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
}

/** The failure's toast shown, the loading overlay gone, two frames drawn. */
async function shownToast(page: Page) {
  await page.locator('.van-toast.qh-toast').first().waitFor()
  await page.locator('.van-toast.qh-loading').first().waitFor({ state: 'hidden' })
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

/**
 * Waits until the page is at rest: the loading overlay gone (unless the state holds it), no toast,
 * pictures decoded, fonts loaded, two frames drawn.
 */
async function settled(page: Page, loading = false) {
  await page.waitForFunction(
    (loading) => {
      const shown = (sel: string) =>
        [...document.querySelectorAll(sel)].some((t) => getComputedStyle(t).display !== 'none' && t.getClientRects().length > 0)
      if (!loading && shown('.qh-loading')) return false
      if (shown('.van-toast:not(.qh-loading)')) return false
      // The launch cover gone, and the prerendered entry form handed over to the app: one screen on top.
      if (document.getElementById('launch') || document.querySelectorAll('.qh-page:not(.qh-hidden)').length !== 1) return false
      const seen = (img: HTMLImageElement) => {
        const r = img.getBoundingClientRect()
        return r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth
      }
      // Pictures out of sight may wait for the member to scroll to them.
      return [...document.images].every((img) => img.complete || !seen(img)) && document.fonts.status === 'loaded'
    },
    loading,
    { polling: 50 },
  )
  // Decoded pictures draw at their final quality, not first at a quick one. Then the screen's
  // boxes hold still for three frames: what a late reply or picture moves has come to rest.
  await page.evaluate(async () => {
    await Promise.all([...document.images].filter((img) => img.complete).map((img) => img.decode().catch(() => null)))
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    const boxes = () => {
      const screen = document.querySelector('.qh-page:not(.qh-hidden)')
      if (!screen) return ''
      return [screen, ...screen.querySelectorAll('main, .cu-tabbar, .cu-tabbar-space, .cu-bar')]
        .map((el) => {
          const r = el.getBoundingClientRect()
          return `${r.top},${r.height},${el.scrollHeight}`
        })
        .join(' ')
    }
    let last = boxes()
    for (let k = 0, still = 0; still < 3 && k < 120; k++) {
      await frame()
      const now = boxes()
      still = now === last ? still + 1 : 0
      last = now
    }
    await frame()
  })
}

/** The member's avatar, drawn scaled down at a quality that varies from run to run: blanked in every picture. */
const AVATARS = ['img.avatar', '.avatar-img']

/**
 * A screenshot taken until two in a row are the same: a toast that comes with a late reply, or a
 * frame drawn while the compositor catches up, is not kept.
 */
async function steadyPicture(page: Page, c: Case) {
  const mask = [...AVATARS, ...(c.moving ?? [])].map((m) => (typeof m === 'string' ? page.locator(m) : m(page)))
  const take = () => page.screenshot({ animations: 'disabled', caret: 'hide', mask, maskColor: '#808080' })
  await repaint(page)
  let last = await take()
  for (let k = 0; k < 10; k++) {
    await settled(page, true)
    const now = await take()
    if (now.equals(last)) return now
    last = now
  }
  throw new Error(`${c.id}: the screen did not hold still for two screenshots in a row`)
}

/**
 * Paints every part of the page afresh. A layer the compositor moved (a pull-down's track going
 * back, a sliding pager coming to rest) may keep the pixels it was painted with mid-way, text
 * placed a fraction of a pixel off, until something paints it again; how soon depends on the
 * machine's load. Made a layer of its own and back, the whole page is painted where it stands.
 */
async function repaint(page: Page) {
  await page.evaluate(async () => {
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    const root = document.documentElement.style
    root.setProperty('will-change', 'transform')
    await frames()
    root.removeProperty('will-change')
    await frames()
  })
}
