import { describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from './index'
import { routes } from '@/pages/routes'

/** Whether the page's keyboard block held back a key press in a field. */
function held(key: string, passes = false): boolean {
  const field = document.createElement(passes ? 'button' : 'input')
  if (passes) field.setAttribute('data-passes-overlay', '')
  document.body.appendChild(field)
  const e = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true })
  field.dispatchEvent(e)
  field.remove()
  return e.defaultPrevented
}

describe('the loading overlay and the keyboard', () => {
  it('holds Enter and Space back while the overlay shows, and lets them through at once after back passed it', async () => {
    const web = createWebPlatform({ isRoute: routes.has, wechatDev: false, versionName: '1.1.1' })
    web.showLoading('加载中')
    await vi.waitFor(() => expect(web.nav.layers.count).toBe(1), { timeout: 5000 })
    expect(held('Enter')).toBe(true)
    expect(held(' ')).toBe(true)
    // The bar's back arrow takes them: it passes the overlay as back does.
    expect(held('Enter', true)).toBe(false)
    // Back passes the overlay; its request still runs (hideLoading has not been called).
    web.nav.back()
    expect(web.nav.layers.count).toBe(0)
    expect(held('Enter')).toBe(false)
    expect(held(' ')).toBe(false)
  })
})
