/*
 * Runs the launch sequence on a fake platform and reads the result from its storage, its page
 * stack and the metrics. Starting twice on the same platform stands for closing and reopening the
 * app: storage survives while the services are built anew. The tests cover what a start must keep,
 * which screen it opens with and without a token, and when a link may add a screen on top.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform } from '../../test/fake-platform'
import { createServices } from './services'
import { launch } from './launch'
import { routes } from '@/pages/routes'

/**
 * Builds fresh services on every call, so whatever a second boot knows about the first can only
 * come from the platform's storage.
 */
function boot(p: FakePlatform, link = '') {
  const s = createServices(p, undefined, routes)
  launch(s, link)
  return s
}

describe('launch sequence', () => {
  it('creates the install identifier once and reuses it on the next launch', () => {
    const p = new FakePlatform()
    const first = boot(p)
    const id = p.store.get('uuid')
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    expect(first.store.uuid).toBe(id)
    const second = boot(p)
    expect(second.store.uuid).toBe(id)
  })

  // CustomBar is the status bar plus 50 on android and plus 45 on any other platform: 24 + 50 =
  // 74, 20 + 45 = 65, 0 + 45 = 45.
  it.each([
    ['android', 24, 74],
    ['ios', 20, 65],
    ['windows', 0, 45],
  ])('sets CustomBar on %s with a %i px status bar to %i', (platform, bar, custom) => {
    const s = boot(new FakePlatform({ systemInfo: { platform, statusBarHeight: bar } }))
    expect(s.metrics.StatusBar).toBe(bar)
    expect(s.metrics.CustomBar).toBe(custom)
  })

  it('stays on the entry screen without a token and opens the home dashboard with one', () => {
    const out = new FakePlatform()
    boot(out)
    expect(out.nav.pages.map((p) => p.route)).toEqual(['pages/public/index'])
    const inn = new FakePlatform({ storage: { token: 'abc' } })
    const s = boot(inn)
    expect(s.store.token).toBe('abc')
    expect(inn.nav.pages.map((p) => p.route)).toEqual(['pages/home/index'])
  })

  it('keeps the install identifier across logout', () => {
    const p = new FakePlatform({ storage: { token: 'abc', uuid: 'keep-me' } })
    const s = boot(p)
    s.store.logout()
    expect(p.store.get('uuid')).toBe('keep-me')
    expect(p.store.has('token')).toBe(false)
    s.store.login('t2')
    expect(p.store.get('token')).toBe('t2')
    expect(s.store.uuid).toBe('keep-me')
  })

  // A stack of one means the link was ignored: a member screen while signed out, a screen already
  // on top, an unknown route, or the entry screen while signed in. Otherwise the link lies over
  // the start screen.
  it.each([
    ['#/pages/home/partner', { token: 't' }, ['pages/home/index', 'pages/home/partner']],
    ['/pages/home/partner', {}, ['pages/public/index']],
    ['/pages/public/find', {}, ['pages/public/index', 'pages/public/find']],
    ['/pages/home/index', { token: 't' }, ['pages/home/index']],
    ['/pages/nowhere', { token: 't' }, ['pages/home/index']],
    // A bookmark of the entry screen, written while signed out, never lays the login form over home.
    ['/pages/public/index', { token: 't' }, ['pages/home/index']],
    ['/pages/public/index?code=AB12CD', { token: 't' }, ['pages/home/index']],
  ])('opens the linked screen %s on top only where allowed', (link, storage, stack) => {
    const p = new FakePlatform({ storage })
    // `launch` takes the address without its hash sign, so the first row's "#" is cut off here.
    boot(p, link.replace(/^#/, ''))
    expect(p.nav.pages.map((x) => x.route)).toEqual(stack)
  })

  // Here the link itself is relaunched in place of the bare entry route; this is how the query
  // reaches the screen without a second entry page on the stack.
  it('opens an invitation link signed out as the entry screen with its query', () => {
    const p = new FakePlatform()
    boot(p, '/pages/public/index?code=AB12CD')
    expect(p.nav.pages.map((x) => [x.route, x.query])).toEqual([['pages/public/index', { code: 'AB12CD' }]])
  })

  it('knows all 21 routes, the entry screen first', () => {
    const all = routes.routes
    expect(all).toHaveLength(21)
    expect(all[0]!.route).toBe('pages/public/index')
    // The set collapses equal routes, so a route listed twice would fail here even though the
    // count above still held.
    expect(new Set(all.map((r) => r.route)).size).toBe(21)
  })
})
