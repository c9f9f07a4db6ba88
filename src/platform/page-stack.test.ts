/*
 * Drives PageStack directly, with no components mounted, and checks what each navigation leaves
 * behind. Most cases follow one path: relaunch to a first screen, push, replace or pop others,
 * then compare the routes, hook order, close order or log with literal values. Layers are stood in
 * for by objects whose close callback only notes a name, so the arrays show which layers back or a
 * relaunch reached, and in what order. Each test builds its own stack, so no state carries over.
 */
import { describe, expect, it } from 'vitest'
import { PageStack, parseUrl } from './page-stack'

/**
 * The hook binds to whichever screen is on top when it is called, so it has to run after each
 * navigation that opens a screen and before the next one.
 */
function tracked(stack: PageStack) {
  const log: string[] = []
  const hook = () => {
    const top = stack.top!
    top.onLoad((q) => log.push(`load ${top.route} ${JSON.stringify(q)}`))
    top.onShow(() => log.push(`show ${top.route}`))
    top.onHide(() => log.push(`hide ${top.route}`))
    top.onUnload(() => log.push(`unload ${top.route}`))
    // Comes last because mounting fires the show hooks registered so far: called earlier, the
    // first show would go unlogged. Unload hooks also run only for a screen that has mounted.
    top.mounted()
  }
  return { log, hook }
}

describe('page stack', () => {
  it('keeps screens below alive, and runs load once, show on every return', () => {
    const s = new PageStack()
    const { log, hook } = tracked(s)
    s.reLaunch('/pages/home/index')
    hook()
    s.navigateTo('/pages/public/article?slug=intro')
    hook()
    // The popped article is closed before home becomes active again, hence hide and unload ahead
    // of home's second show. Home logs no second load, since its context was never rebuilt.
    s.navigateBack()
    expect(log).toEqual([
      'load pages/home/index {}',
      'show pages/home/index',
      'hide pages/home/index',
      'load pages/public/article {"slug":"intro"}',
      'show pages/public/article',
      'hide pages/public/article',
      'unload pages/public/article',
      'show pages/home/index',
    ])
  })

  it('does nothing when going back from the only screen', () => {
    const s = new PageStack()
    s.reLaunch('/pages/home/index')
    expect(s.navigateBack()).toBe(false)
    expect(s.pages).toHaveLength(1)
  })

  it('replaces the top on redirect and closes everything on relaunch', () => {
    const s = new PageStack()
    s.reLaunch('/pages/home/index')
    s.navigateTo('/pages/home/exam')
    s.redirectTo('/pages/user/index')
    expect(s.pages.map((p) => p.route)).toEqual(['pages/home/index', 'pages/user/index'])
    s.reLaunch('/pages/public/index')
    expect(s.pages.map((p) => p.route)).toEqual(['pages/public/index'])
  })

  it('keeps a bounded log of the latest navigations in an app left open for long', () => {
    const s = new PageStack()
    s.reLaunch('/pages/home/index')
    // With the relaunch this makes 1 + 2 × 5000 = 10001 records, far past the bound, so trimming
    // must drop the oldest and keep the last pair.
    for (let i = 0; i < 5000; i++) {
      s.navigateTo(`/pages/public/article?id=${i}`)
      s.navigateBack()
    }
    expect(s.log.length).toBeLessThanOrEqual(100)
    expect(s.log.slice(-2)).toEqual([{ op: 'navigateTo', url: '/pages/public/article?id=4999' }, { op: 'navigateBack' }])
  })

  it('reads query fields as texts', () => {
    expect(parseUrl('/pages/user/log?index=1&x=%E4%B8%AD')).toEqual({ route: 'pages/user/log', query: { index: '1', x: '中' } })
  })

  describe('back', () => {
    const routesOf = (s: PageStack) => s.pages.map((p) => p.route)

    it('closes the topmost layer only, then pops the screen on the next back', () => {
      const s = new PageStack()
      s.reLaunch('/pages/home/index')
      s.navigateTo('/pages/home/invest')
      const closed: string[] = []
      const lower = s.layers.open({ close: () => closed.push('sheet') })
      s.layers.open({ close: () => closed.push('dialog') })
      expect(s.back()).toBe('layer')
      expect(closed).toEqual(['dialog'])
      expect(routesOf(s)).toEqual(['pages/home/index', 'pages/home/invest'])
      // Takes the sheet out of the open layers, so the next back finds none and reaches the
      // screen.
      lower()
      expect(s.back()).toBe('page')
      expect(routesOf(s)).toEqual(['pages/home/index'])
      expect(s.back()).toBe('none')
    })

    // Columns after the name: layers opened beneath the loading overlay, the expected close order,
    // the outcome of back, and the screens left out of two.
    it.each([
      ['over the screen, pops it', [], ['loading'], 'page', 1],
      ['over a dialog, closes the dialog only', ['dialog'], ['loading', 'dialog'], 'layer', 2],
    ])('never holds the member on a slow request: back with the loading overlay %s', (_name, beneath, closedOrder, outcome, left) => {
      const s = new PageStack()
      s.reLaunch('/pages/home/index')
      s.navigateTo('/pages/public/article?slug=rule')
      const closed: string[] = []
      for (const name of beneath) s.layers.open({ close: () => closed.push(name) })
      s.layers.open({ close: () => closed.push('loading'), passThrough: true })
      expect(s.back()).toBe(outcome)
      expect(closed).toEqual(closedOrder)
      expect(routesOf(s)).toHaveLength(left)
      expect(s.layers.count).toBe(0)
    })

    it('closes every layer, topmost first, before a relaunch', () => {
      const s = new PageStack()
      s.reLaunch('/pages/user/index')
      const closed: string[] = []
      s.layers.open({ close: () => closed.push('a') })
      // Passing back through matters only to a single back press; a relaunch closes this layer in
      // its turn like the other.
      s.layers.open({ close: () => closed.push('b'), passThrough: true })
      s.reLaunch('/pages/public/index')
      expect(closed).toEqual(['b', 'a'])
      expect(s.layers.count).toBe(0)
    })

    it('marks a screen closed once popped, redirected away or relaunched over', () => {
      const s = new PageStack()
      s.reLaunch('/pages/home/index')
      // Contexts are held in variables because the stack drops a screen once it closes, while its
      // closed flag stays readable.
      const home = s.top!
      s.navigateTo('/pages/home/invest')
      const invest = s.top!
      s.navigateBack()
      expect([home.isClosed, invest.isClosed]).toEqual([false, true])
      s.redirectTo('/pages/otc/index')
      expect(home.isClosed).toBe(true)
      const market = s.top!
      s.reLaunch('/pages/public/index')
      expect(market.isClosed).toBe(true)
    })
  })
})
