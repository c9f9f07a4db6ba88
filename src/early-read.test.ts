/*
 * Checks that a request already sent by the page before the app started can answer the app's own
 * matching request. Each test hands `adoptEarlyRead` a list of request and reply pairs, then lets
 * the app read as usual. The scripted server answers the same addresses with a different text, so
 * the value received shows where it came from and the server's count shows whether anything was
 * sent.
 */
import { describe, expect, it } from 'vitest'
import { harness, mountPage, flushPromises } from '../test/mount'
import { ok } from '../test/scripted-server'
import { config } from '@/config'
import type { ReplyRecord } from '@/platform/types'
import { adoptEarlyRead, type EarlyRead } from './early-read'
import Home from './pages/home/index.vue'

/**
 * Used both for the early request's headers and for the harness, so that the two requests agree
 * unless a test overrides a header.
 */
const TOKEN = 'tok-early'
const UUID = 'install-0001'

/** The read as the page's early script sends it on a signed-in start. */
function early(envelope: unknown, header: Record<string, string> = {}) {
  const reply: ReplyRecord = { statusCode: 200, data: envelope, header: {}, text: JSON.stringify(envelope), errMsg: 'request:ok' }
  return {
    request: {
      url: config.apiBaseUrl + 'index/index',
      method: 'POST',
      header: { 'Content-Type': 'application/x-www-form-urlencoded', Uuid: UUID, Authorization: 'Bearer ' + TOKEN, ...header },
      timeout: 60000,
    },
    reply: Promise.resolve(reply),
  }
}

async function start(read: ReturnType<typeof early>) {
  const h = harness({ token: TOKEN, uuid: UUID })
  // The network's answer is recognisable by its `total`, which differs from the early reply's 15.
  h.server.on('index/index', ok({ notice: [], total: 'from the network' }))
  // Adopted before the screen mounts, because the dashboard's read must find the early one in
  // place.
  adoptEarlyRead(h.platform, [read])
  h.platform.nav.reLaunch('/pages/home/index')
  const m = await mountPage(h, Home, { route: 'pages/home/index' })
  await flushPromises()
  return { h, ...m }
}

describe('the early read of a signed-in start', () => {
  it('gives the dashboard the reply of the request the page sent, and sends it no second time', async () => {
    const { h, wrapper } = await start(
      early({ code: 200, message: '', data: { notice: [{ id: 7, title: '冬季公益活动开始报名', date: '2026-12-18' }], total: 15 } }),
    )
    // The dashboard has its figures although the server saw no request.
    expect(h.server.sent('index/index')).toHaveLength(0)
    expect(wrapper.find('.quiz-reward').text()).toBe('今日完成应奖励：15')
    expect(wrapper.findAll('.ticker-slide').map((s) => s.text())).toEqual(['冬季公益活动开始报名[2026-12-18]'])
  })

  it('ends the session on a 401 when the dashboard takes the reply, as for any read', async () => {
    const { h } = await start(early({ code: 401, message: '登录已过期，请重新登录', data: null }))
    // The early reply passes through the same handling as a network reply: its code 401 clears the
    // token and relaunches the public page.
    expect(h.services.store.token).toBe('')
    expect(h.platform.nav.log.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/public/index' })
    expect(h.server.sent('index/index')).toHaveLength(0)
  })

  it('is not taken by a request that differs from it: that one goes to the network', async () => {
    // Only the Authorization header differs, which is enough to leave the early reply unused.
    const { h, wrapper } = await start(
      early({ code: 200, message: '', data: { notice: [], total: 15 } }, { Authorization: 'Bearer an-older-token' }),
    )
    expect(h.server.sent('index/index')).toHaveLength(1)
    expect(wrapper.find('.quiz-reward').text()).toBe('今日完成应奖励：from the network')
  })

  it('gives each of several early reads to its own request, one that joins the list late included, and each only once', async () => {
    const h = harness({ token: TOKEN, uuid: UUID })
    h.server.on('user/index', ok('from the network'))
    h.server.on('otc/place', ok('from the network'))
    const header = { 'Content-Type': 'application/x-www-form-urlencoded', Uuid: UUID, Authorization: 'Bearer ' + TOKEN }
    // The early read carries its record enciphered, so it matches only if the app's own post of
    // the same record produces the same body.
    const body = await h.services.aes.encrypt(JSON.stringify({ page: 1, size: 10 }))
    const replyOf = (data: string): ReplyRecord => ({
      statusCode: 200,
      data: { code: 200, message: '', data },
      header: {},
      text: '',
      errMsg: 'request:ok',
    })
    const list: EarlyRead[] = [
      {
        request: { url: config.apiBaseUrl + 'user/index', method: 'POST', header, timeout: 60000 },
        reply: Promise.resolve(replyOf('early user')),
      },
    ]
    // The array itself is handed over and added to afterwards, so later entries must be looked up
    // in it, not in a copy taken here.
    adoptEarlyRead(h.platform, list)
    // Its record enciphered a moment later, the list read joins once the app is already running.
    list.push({
      request: { url: config.apiBaseUrl + 'otc/place', method: 'POST', header, data: body, timeout: 60000 },
      reply: Promise.resolve(replyOf('early page')),
    })
    const read = async (url: string, record?: object) => (await h.services.http.post<string>(url, record)).reply?.data
    // Read in the opposite order to the list, so replies are matched by request and not by
    // position.
    expect(await read('otc/place', { page: 1, size: 10 })).toBe('early page')
    expect(await read('user/index')).toBe('early user')
    // A second request of each, or one with another record, goes to the network.
    expect(await read('user/index')).toBe('from the network')
    // Page 2 enciphers to another body, and the page 1 entry has been used already.
    expect(await read('otc/place', { page: 2, size: 10 })).toBe('from the network')
    // Each address was read twice, but only the second read reached the server.
    expect(h.server.sent('user/index')).toHaveLength(1)
    expect(h.server.sent('otc/place')).toHaveLength(1)
  })
})
