/*
 * Boots the app's services on a fake platform and checks when the care interface is drawn and when
 * it is offered. The state is read in three places: the class on the html element, the careMode
 * ref and the platform's storage. The offer needs a token that appears during the run, followed by
 * a navigation to the home page, and signIn plays these in that order.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { FakePlatform } from '../../test/fake-platform'
import { createServices } from './services'
import { launch } from './launch'
import { careMode, setCareMode } from './care-mode'
import { routes } from '@/pages/routes'

function boot(p: FakePlatform) {
  const s = createServices(p, undefined, routes)
  launch(s)
  return s
}
const drawn = () => document.documentElement.classList.contains('qh-care')

/** A sign-in as the login form ends it: the session, then the home dashboard after the toast. */
async function signIn(s: ReturnType<typeof boot>, p: FakePlatform) {
  s.store.login('tok-1')
  // The watcher on the token runs in Vue's next flush; navigating before it would find no sign-in
  // noted, and no offer would be made.
  await nextTick()
  p.nav.redirectTo('/pages/home/index')
  await Promise.resolve()
}

// The ref and the html class belong to the module and the document, so they outlive a test; the
// throwaway storage is there only for the call.
afterEach(() => setCareMode(new FakePlatform().storage, false))

describe('the care interface', () => {
  it.each([
    ['"1"', '1', true],
    ['absent', undefined, false],
    ['anything else', 'yes', false],
  ])('is drawn from the start when the stored choice is %s', (_what, stored, on) => {
    boot(new FakePlatform({ storage: stored === undefined ? {} : { careMode: stored } }))
    expect(drawn()).toBe(on)
    expect(careMode.value).toBe(on)
  })

  it('is offered once after a sign-in, and a yes keeps it on the device', async () => {
    const p = new FakePlatform()
    p.modalAnswers = [true]
    const s = boot(p)
    await signIn(s, p)
    expect(p.modals.map((m) => m.title)).toEqual(['关怀模式'])
    expect(p.modals[0]).toMatchObject({ confirmText: '开启', cancelText: '暂不开启' })
    await Promise.resolve()
    expect(p.store.get('careMode')).toBe('1')
    expect(drawn()).toBe(true)
    // Signed in again later on this device: not asked again.
    const again = boot(p)
    await signIn(again, p)
    expect(p.modals).toHaveLength(1)
  })

  it('is not offered on a start with a stored session, nor kept on after a no', async () => {
    // The token is there before the watcher starts, so it never goes from empty to set.
    const stored = new FakePlatform({ storage: { token: 'tok-0' } })
    boot(stored)
    stored.nav.redirectTo('/pages/home/index')
    expect(stored.modals).toHaveLength(0)

    const p = new FakePlatform()
    p.modalAnswers = [false]
    await signIn(boot(p), p)
    await Promise.resolve()
    expect(p.modals).toHaveLength(1)
    expect(p.storage.get('careMode')).toBe('')
    expect(drawn()).toBe(false)
  })
})
