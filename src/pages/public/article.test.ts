/*
 * Mounts the article page with a given query and one scripted reply, then checks the request it
 * sends and what it draws from the answer. The article body appears once a record has arrived;
 * with a failure or an empty success it stays absent. Toasts tell those two cases apart.
 */
import { describe, expect, it } from 'vitest'
import { harness, mountPage, flushPromises } from '../../../test/mount'
import { ok, refuse, netFail } from '../../../test/scripted-server'
import Article from './article.vue'

const detail = {
  title: '冬季暖心行动',
  public_time: '2026-12-18 09:00:00',
  content: '<p>送冬衣</p><img src="/static/article-winter.png" alt="行动">',
}

async function open(query: Record<string, string>, answer = ok(detail)) {
  const h = harness({ token: 't' })
  h.server.on('public/article', answer)
  const m = await mountPage(h, Article, { query })
  return { h, ...m }
}

describe('article screen', () => {
  // The two keys exclude each other in the body: an id empties the slug, and without an id the
  // number 0 is sent. An id from the query stays a string, hence "7" beside 0.
  it.each([
    ['a key', { slug: 'rule' }, '{"id":0,"slug":"rule"}'],
    ['a notice id', { id: '7' }, '{"id":"7","slug":""}'],
    ['both, where the id wins', { id: '7', slug: 'rule' }, '{"id":"7","slug":""}'],
    ['neither', {}, '{"id":0,"slug":""}'],
  ])('asks for the article by %s', async (_name, query, body) => {
    const { h } = await open(query)
    expect(h.server.bodies('public/article')).toEqual([body])
    expect(h.platform.overlay).toEqual(['show', 'hide'])
  })

  it('shows nothing under the bar until the article arrives, then its title, time and text', async () => {
    const h = harness({ token: 't' })
    // The reply is held back so that the state before it can be seen; `open` is bypassed because
    // it registers an answered request.
    h.server.on('public/article', { pending: true })
    const { wrapper } = await mountPage(h, Article, { query: { slug: 'intro' } })
    expect(wrapper.find('.article-body').exists()).toBe(false)
    h.server.release({ code: 200, message: '', data: detail })
    await flushPromises()
    expect(wrapper.find('.article-title').text()).toBe('冬季暖心行动')
    expect(wrapper.find('.article-time').text()).toBe('发布时间：2026-12-18 09:00:00')
    expect(wrapper.find('.rich-text').text()).toBe('送冬衣')
    expect(wrapper.find('.rich-text img').attributes('src')).toBe('/static/article-winter.png')
    expect(wrapper.find('.cu-title').text()).toBe('')
  })

  it('renders the text of hostile HTML without its script, handlers or javascript: links', async () => {
    const content =
      '<p>正文<script>window.__hit = 1</script></p><img src="/static/logo.png" onerror="window.__hit = 2"><a href="javascript:window.__hit = 3">链接</a><div onclick="x()" style="position:fixed">层</div>'
    const { wrapper } = await open({ id: '9' }, ok({ ...detail, content }))
    const html = wrapper.find('.rich-text').html()
    // The exact text also proves that the script's content is gone, not just its tag, since
    // leftover code would show up between the words. The link and the div keep their text while
    // losing the address, handler and style, and the ordinary image source survives.
    expect(wrapper.find('.rich-text').text()).toBe('正文链接层')
    expect(html).not.toMatch(/script|onerror|onclick|javascript:|style=/)
    expect(wrapper.find('.rich-text img').attributes('src')).toBe('/static/logo.png')
  })

  it.each([
    ['a refusal', refuse('文章不存在或已下线'), '文章不存在或已下线'],
    ['a transport failure', netFail('request:fail timeout'), 'request:fail timeout'],
    ['a reply that is no envelope', { envelope: '<html></html>' }, '服务器返回异常'],
  ])('stays empty under its bar after %s, with the toast', async (_name, answer, toast) => {
    const { h, wrapper } = await open({ slug: 'nothing' }, answer)
    expect(h.platform.lastToast).toBe(toast)
    expect(wrapper.find('.article-body').exists()).toBe(false)
    expect(wrapper.find('.cu-back').exists()).toBe(true)
  })

  it('shows what it can of an article without content or with mistyped fields', async () => {
    const { wrapper } = await open({ slug: 'mall' }, ok({ title: '栗栗商城', public_time: 20261101 }))
    expect(wrapper.find('.article-title').text()).toBe('栗栗商城')
    // The number 20261101 is shown as text, and the missing content leaves the text area empty
    // instead of hiding the article.
    expect(wrapper.find('.article-time').text()).toBe('发布时间：20261101')
    expect(wrapper.find('.rich-text').text()).toBe('')
  })

  it('keeps the page empty when a success carries no record', async () => {
    // A success with null data is not reported as an error here: no toast appears, unlike after a
    // refusal.
    const { h, wrapper } = await open({ slug: 'mall' }, ok(null, 'ok'))
    expect(wrapper.find('.article-body').exists()).toBe(false)
    expect(h.platform.toastTexts).toEqual([])
  })
})
