/*
 * Exercises the help page, which loads a list of questions as it opens and unfolds one answer at a
 * time. The helper scripts the reply, mounts the page and hands back both sides, so tests can
 * compare what was sent with what is drawn. Besides the folding, they cover the cleaning of HTML
 * answers and replies that fail or hold broken entries.
 */
import { describe, expect, it } from 'vitest'
import { harness, mountPage } from '../../../test/mount'
import { ok, refuse, netFail } from '../../../test/scripted-server'
import Help from './help.vue'

/**
 * Ten entries, so the numbering is also seen with two digits.
 */
const questions = Array.from({ length: 10 }, (_, k) => ({ title: `问题${k + 1}`, content: `<p>答案${k + 1}</p>` }))

/**
 * The answer is scripted before mounting because the page asks for its list without any tap.
 */
async function open(answer = ok(questions)) {
  const h = harness({ token: 't' })
  h.server.on('public/help', answer)
  const m = await mountPage(h, Help)
  return { h, ...m }
}

/**
 * A folded answer is absent from the page rather than hidden, so an empty list means that
 * everything is closed.
 */
const openAnswers = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('.help-answer').map((a) => a.text())

describe('help centre', () => {
  it('posts an empty body without the overlay and numbers the questions in list order', async () => {
    const { h, wrapper } = await open()
    // An undefined raw body shows that nothing was posted, not even an empty object.
    expect(h.server.sent('public/help')[0]!.raw).toBeUndefined()
    expect(h.platform.overlay).toEqual([])
    const heads = wrapper.findAll('.help-title').map((t) => t.text())
    expect(heads[0]).toBe('1. 问题1')
    expect(heads[9]).toBe('10. 问题10')
    expect(wrapper.find('.cu-title').text()).toBe('帮助中心')
  })

  it('opens one answer at a time and closes it on a second tap', async () => {
    const { wrapper } = await open()
    const heads = wrapper.findAll('.help-head')
    expect(openAnswers(wrapper)).toEqual([])
    expect(wrapper.findAll('.help-fold.is-unfold')).toHaveLength(10)
    await heads[1]!.trigger('click')
    expect(openAnswers(wrapper)).toEqual(['答案2'])
    expect(heads[1]!.attributes('aria-expanded')).toBe('true')
    expect(heads[1]!.find('.help-fold').classes()).toContain('is-fold')
    // Tapping a third question while the second is open swaps them: the second folds without a tap
    // of its own.
    await heads[2]!.trigger('click')
    expect(openAnswers(wrapper)).toEqual(['答案3'])
    expect(heads[1]!.find('.help-fold').classes()).toContain('is-unfold')
    await heads[2]!.trigger('click')
    expect(openAnswers(wrapper)).toEqual([])
  })

  it('draws an answer sanitised', async () => {
    // The script sits in the middle of the text, so reading exactly '答案' shows that its code went
    // along with the tag. The image stays with its src and loses just the handler.
    const { wrapper } = await open(
      ok([{ title: '问题', content: '<p onclick="x()">答<script>x()</script>案</p><img src="/static/logo.png" onerror="x()">' }]),
    )
    await wrapper.find('.help-head').trigger('click')
    const html = wrapper.find('.help-answer').html()
    expect(wrapper.find('.help-answer').text()).toBe('答案')
    expect(html).not.toMatch(/script|onclick|onerror/)
    expect(html).toContain('src="/static/logo.png"')
  })

  // A null toast skips the toast check. In the broken list, null and 'x' give no row, while the
  // record whose title is an object may still be drawn as a bare "1.".
  it.each([
    ['a refusal', refuse('暂无帮助'), '暂无帮助'],
    ['a transport failure', netFail('request:fail abort'), 'request:fail abort'],
    ['data null', ok(null), null],
    ['a list with broken entries', ok([null, 'x', { title: { x: 1 } }]), null],
  ])('shows the bar alone (or what it can) after %s', async (_name, answer, toast) => {
    const { h, wrapper } = await open(answer)
    if (toast) expect(h.platform.lastToast).toBe(toast)
    const titles = wrapper.findAll('.help-title').map((t) => t.text())
    expect(titles.length).toBeLessThanOrEqual(1)
    if (titles.length) expect(titles[0]).toBe('1.')
  })

  it('shows a numeric title as its digits', async () => {
    const { wrapper } = await open(ok([{ title: 3, content: '' }]))
    expect(wrapper.find('.help-title').text()).toBe('1. 3')
  })
})
