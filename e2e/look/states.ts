import type { Page, Route } from 'playwright-core'

/**
 * The states a screen is looked at in. `full` is the stand-in server's seed as it is; the others
 * answer the screen's own endpoints in the page: held (loading), with nothing (empty), failing, or
 * with its texts made long. A layer that sends a change is also looked at with its change held
 * (`sending`, the loading overlay over it) and failed (`refused`, the failure's toast over it).
 */
export type State = 'full' | 'loading' | 'empty' | 'failed' | 'long' | 'sending' | 'refused'

/** How a failing reply fails: the connection drops, the server errs, or the reply is no JSON. */
export type Failure = 'abort' | 'http500' | 'not-json'

export interface Replies {
  /** The endpoints the state answers, without their query (`user/account` answers both tabs). */
  api: readonly string[]
  failure: Failure
  /** `data` of an empty reply; a list's by default. */
  empty?: unknown
}

const envelope = (data: unknown) => ({ code: 200, message: '', data })

/** A text a member reads (it has a Chinese character), made at least 40 characters long. */
function lengthen(value: unknown): unknown {
  if (typeof value === 'string') return /\p{Script=Han}/u.test(value) ? value.repeat(Math.ceil(40 / value.length)) : value
  if (Array.isArray(value)) return value.map(lengthen)
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, lengthen(v)]))
  return value
}

const heldChanges = new WeakMap<Page, (() => Promise<void>)[]>()

/** Drops the changes this page's `sending` state holds: to be done before the page closes. */
export async function dropHeld(page: Page) {
  for (const drop of heldChanges.get(page) ?? []) await drop()
  heldChanges.delete(page)
}

/**
 * Answers the state's endpoints on this page; what it returns resolves once one has been answered
 * (for a held state: once it is being held). `full` answers nothing.
 */
export async function answer(page: Page, state: State, given: Replies | undefined): Promise<() => Promise<void>> {
  if (state === 'full' || !given || given.api.length === 0) return async () => {}
  const replies = given
  let done: () => void = () => {}
  const all = new Promise<void>((resolve) => (done = resolve))
  const endpointOf = (url: URL) => replies.api.find((e) => url.pathname.endsWith('/api/' + e))
  await page.route(
    (url) => !!endpointOf(url),
    async (route: Route) => {
      if (state === 'loading') return done() // held until the page closes
      if (state === 'sending') {
        // A held change never reaches the stand-in, whose data the other cases look at: it is
        // dropped before the page closes (a route still open then may go on to the server).
        const held = heldChanges.get(page) ?? []
        heldChanges.set(page, [...held, () => route.abort('failed').catch(() => {})])
        return done()
      }
      await reply(route)
      done()
    },
  )
  async function reply(route: Route) {
    if (state === 'empty') return route.fulfill({ json: envelope(replies.empty ?? { list: [], total: 0 }) })
    if (state === 'long') {
      const response = await route.fetch()
      const json: unknown = await response.json()
      return route.fulfill({ response, json: lengthen(json) })
    }
    if (replies.failure === 'abort') return route.abort('failed')
    if (replies.failure === 'http500') return route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' })
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>502</title><p>Bad gateway</p>' })
  }
  return () =>
    Promise.race([
      all,
      new Promise<void>((_, reject) =>
        setTimeout(() => reject(new Error(`the screen asked none of ${replies.api.join(', ')}`)), 15_000).unref(),
      ),
    ])
}
