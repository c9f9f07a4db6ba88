import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { DEMO, login, phone, startStand, type Stand } from '../fixtures'
import { CONDITIONS, KNOWN_FAILURES, SIZES, type Condition, type Size } from './conditions'
import { CHECKS, drawnFaults, type Fault } from './drawn'
import { compare } from './pictures'
import { answer, type Replies, type State } from './states'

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
  /** After `ready`: opens the layer looked at (a dialog, sheet, preview, cropper) and waits for it. */
  open?(page: Page, stand: Stand): Promise<void>
  /** The states besides `full`, made by answering these endpoints (see `states.ts`). */
  states?: readonly Exclude<State, 'full'>[]
  replies?: Replies
  /** Parts that change by themselves (the notice ticker steps, the captcha is random): blanked in pictures. */
  moving?: readonly (string | ((page: Page) => Locator))[]
}

export interface Group {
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
async function standAtHeldTime(): Promise<Stand> {
  Date.now = () => HELD_AT
  return startStand()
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
    stand = await standAtHeldTime()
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

  function contextFor(condition: Condition, size: Size) {
    const key = `${condition.id} ${size.id}`
    if (!contexts.has(key)) contexts.set(key, makeContext(condition, size))
    return contexts.get(key)!
  }

  async function makeContext(condition: Condition, size: Size) {
    const context = await stand.browser.newContext({
      ...condition.context(size),
      storageState: signedIn,
      serviceWorkers: 'block',
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    })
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
    const asked = await answer(page, state, c.replies)
    const address = c.route ? `${stand.base}/?open=${++opened}#/${c.route}` : `${stand.base}/`
    await page.goto(address)
    if (state === 'full' || c.open) {
      // A layer is opened from its screen at rest; its own states are the replies it asks for.
      // Attached, not visible: a screen squeezed out of sight is for the checks to tell.
      await c.ready(page).first().waitFor({ state: 'attached', timeout: 15_000 })
      await settled(page)
    }
    if (c.open) await c.open(page, stand)
    if (state !== 'full') await asked()
    await settled(page, state === 'loading')
  }

  for (const condition of CONDITIONS)
    for (const size of SIZES)
      describe(`${condition.id} at ${size.width} × ${size.height}`, () => {
        for (const c of group.cases)
          for (const state of ['full', ...(c.states ?? [])] as State[]) {
            const name = `${c.id} ${state}`
            for (const check of CHECKS) keys.push(`${condition.id} ${size.id} ${c.id}-${state} ${check}`)
            it.concurrent(name, async ({ expect }) => {
              const context = await contextFor(condition, size)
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
                if (condition.pictures) {
                  const picture = await steadyPicture(page, c)
                  const suffix = condition.id === 'plain' ? '' : `-${condition.id}`
                  const wrong = await compare(`${c.id}-${state}-${size.id}${suffix}`, picture)
                  expect.soft(wrong, `${condition.id} ${size.id} ${c.id}-${state}: picture`).toBeNull()
                }
              } finally {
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
  // Decoded pictures draw at their final quality, not first at a quick one.
  await page.evaluate(async () => {
    await Promise.all([...document.images].filter((img) => img.complete).map((img) => img.decode().catch(() => null)))
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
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
  let last = await take()
  for (let k = 0; k < 10; k++) {
    await settled(page, true)
    const now = await take()
    if (now.equals(last)) return now
    last = now
  }
  throw new Error(`${c.id}: the screen did not hold still for two screenshots in a row`)
}
