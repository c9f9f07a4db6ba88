import { describe, expect, it } from 'vitest'
import { PageStack, parseUrl } from './page-stack'

function tracked(stack: PageStack) {
  const log: string[] = []
  const hook = () => {
    const top = stack.top!
    top.onLoad((q) => log.push(`load ${top.route} ${JSON.stringify(q)}`))
    top.onShow(() => log.push(`show ${top.route}`))
    top.onHide(() => log.push(`hide ${top.route}`))
    top.onUnload(() => log.push(`unload ${top.route}`))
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

  it('reads query fields as texts', () => {
    expect(parseUrl('/pages/user/log?index=1&x=%E4%B8%AD')).toEqual({ route: 'pages/user/log', query: { index: '1', x: '中' } })
  })
})
