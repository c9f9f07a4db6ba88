/*
 * Counts how often the controls module is loaded while the web platform shows and hides its
 * loading overlay, first within one turn, then long enough for the overlay to be drawn.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from './index'
import { routes } from '@/pages/routes'

/**
 * vi.mock is moved above the imports, so the counter its factory uses has to be hoisted with it.
 */
const fetched = vi.hoisted(() => ({ controls: 0 }))
vi.mock('./controls', async (original) => {
  fetched.controls++
  return original()
})

describe('the loading overlay of a request answered at once', () => {
  it('is never drawn, and the controls are not fetched for it; a request that takes longer still draws it', async () => {
    const web = createWebPlatform({ isRoute: routes.has, wechatDev: false, versionName: '1.1.1' })
    // A reply that was already there (the page's early read): shown and hidden in the same turn.
    web.showLoading('加载中')
    await Promise.resolve()
    web.hideLoading()
    // Gives a late fetch or draw time to show up before the zeros are checked.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(fetched.controls).toBe(0)
    expect(web.nav.layers.count).toBe(0)
    web.showLoading('加载中')
    await vi.waitFor(() => expect(web.nav.layers.count).toBe(1), { timeout: 5000 })
    expect(fetched.controls).toBe(1)
    web.hideLoading()
    await vi.waitFor(() => expect(web.nav.layers.count).toBe(0))
  })
})
