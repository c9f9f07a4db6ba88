/*
 * Mounts a small component to obtain the services as a screen sees them, then closes its page at
 * different moments: during a request, during the reply that ends the session, and before a call
 * is made. Closed screens must get neither replies nor answers, apart from the session-ending
 * reply, and members outside the wrapped calls must still reach the real platform.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { harness, mountPage, flushPromises } from '../../test/mount'
import { ok, refuse } from '../../test/scripted-server'
import { useServices, type Services } from './services'

/** Mounts a bare screen and hands back the services as that screen sees them. */
async function screenServices() {
  const h0 = harness({ token: 'tok', storage: { token: 'tok' } })
  h0.platform.nav.reLaunch('/pages/home/index')
  let seen: Services | null = null
  const Probe = defineComponent({
    setup() {
      seen = useServices()
      return () => h('div')
    },
  })
  const m = await mountPage(h0, Probe)
  return { h: h0, ...m, scoped: seen! }
}

describe("a screen's services", () => {
  it('drop a reply that arrives after the screen has closed', async () => {
    const { h: h0, page, scoped } = await screenServices()
    h0.server.on('index/index', { pending: true })
    // A dropped call leaves its promise pending for good, so awaiting it would hang the test; a
    // flag and a flush show that nothing resumed.
    let resumed = false
    void scoped.http.post('index/index').then(() => (resumed = true))
    await flushPromises()
    page.closed()
    h0.server.release({ code: 200, message: 'ok', data: {} })
    await flushPromises()
    expect(resumed).toBe(false)
  })

  it('still deliver the reply whose 401 ended the session, so its message is read', async () => {
    const { h: h0, page, scoped } = await screenServices()
    h0.server.on('user/index', refuse('登录已失效', 401))
    // The relaunch of the logout closes every screen, the asking one among them.
    h0.platform.nav.onChange((op) => op === 'reLaunch' && page.closed())
    // The page closes during this call, yet the await resolves, because the wrapper lets through
    // an outcome marked `endedSession`.
    const out = await scoped.http.post('user/index')
    expect(out.reply?.message).toBe('登录已失效')
    expect(page.isClosed).toBe(true)
  })

  it('send nothing for a screen that has closed, and drop a dialog answer that comes too late', async () => {
    const { h: h0, page, scoped } = await screenServices()
    h0.server.on('index/index', ok())
    let answered = false
    h0.platform.modalAnswers = [true]
    // Asked while the page is open, so it passes the check at the start and is dropped by the one
    // after the answer. The post below stops at the first check.
    const asking = scoped.platform.modal({ content: '退出当前登录？' }).then(() => (answered = true))
    page.closed()
    void scoped.http.post('index/index')
    await flushPromises()
    expect(h0.server.requests).toHaveLength(0)
    expect(answered).toBe(false)
    void asking
  })

  it('leave everything else of the platform as it is', async () => {
    const { h: h0, scoped } = await screenServices()
    scoped.platform.showLoading('加载中')
    expect(h0.platform.loading).toBe(true)
    expect(scoped.platform.nav).toBe(h0.platform.nav)
  })
})
