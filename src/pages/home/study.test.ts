/*
 * Drives the training page through whole sets of questions and checks numbering, marks, score and
 * the change to the next round. A set arrives in one reply and is answered locally, so the request
 * count tells whether a new round was fetched. `open` scripts the replies in the order they are
 * asked for, `tap` clicks and waits, and the small readers `title`, `foot` and `marks` look the
 * page up again on every call. A round ends with a dialog, whose answer must be queued before the
 * last "下一题".
 */
import { describe, expect, it } from 'vitest'
import { harness, mountPage, flushPromises } from '../../../test/mount'
import { ok, refuse, netFail, type Answer } from '../../../test/scripted-server'
import Study from './study.vue'

/**
 * Option A is right in every question, so tapping row 0 answers correctly and row 1 wrongly. The
 * tag tells a second set from the first, as their numbering is the same.
 */
const set = (n: number, tag = '') =>
  Array.from({ length: n }, (_, k) => ({ id: k + 1, title: `${tag}训练${k + 1}`, option: { A: '对', B: '错' }, right_key: 'A' }))

type W = Awaited<ReturnType<typeof mountPage>>['wrapper']

/**
 * Without arguments the page gets one set of five; otherwise the answers are handed to the server
 * script in the given order.
 */
async function open(...answers: Answer[]) {
  const h = harness({ token: 't' })
  h.server.on('exam/study', ...(answers.length ? answers : [ok(set(5))]))
  const m = await mountPage(h, Study)
  return { h, ...m }
}

const title = (w: W) => w.find('.quiz-title').text()
const foot = (w: W) => w.find('.foot-text').text()
/**
 * Reads the mark from a data attribute, so the tests do not depend on colours or icons.
 */
const marks = (w: W) => w.findAll('.option-row').map((r) => r.attributes('data-mark'))
async function tap(w: W, selector: string, index = 0) {
  await w.findAll(selector)[index]!.trigger('click')
  await flushPromises()
}

describe('training', () => {
  it('shows the empty frame of a question before the first reply', async () => {
    const h = harness({ token: 't' })
    // The reply is held back, which keeps the page in its state before any question has arrived.
    h.server.on('exam/study', { pending: true })
    const { wrapper } = await mountPage(h, Study)
    expect(h.server.sent('exam/study')[0]!.raw).toBeUndefined()
    expect(title(wrapper)).toBe('选择题1：')
    expect(wrapper.findAll('.option-row')).toHaveLength(0)
    expect(foot(wrapper)).toBe('本次训练0题，您已答对0题。')
    expect(wrapper.find('.foot-btn').exists()).toBe(false)
    expect(wrapper.find('.share-btn').exists()).toBe(false)
  })

  it('numbers the questions and moves through the set without asking the server', async () => {
    const { h, wrapper } = await open()
    expect(title(wrapper)).toBe('选择题1：训练1')
    expect(foot(wrapper)).toBe('本次训练5题，您已答对0题。')
    for (let k = 1; k <= 4; k++) {
      // The button must be absent until the current question has been answered.
      expect(wrapper.find('.foot-btn').exists()).toBe(false)
      // k % 2 gives rows 1, 0, 1, 0 for k = 1 to 4: wrong, right, wrong, right. That is where the
      // 2 correct answers below come from.
      await tap(wrapper, '.option-row', k % 2)
      await tap(wrapper, '.foot-btn')
      expect(title(wrapper)).toBe(`选择题${k + 1}：训练${k + 1}`)
      expect(marks(wrapper)).toEqual(['plain', 'plain'])
    }
    expect(foot(wrapper)).toBe('本次训练5题，您已答对2题。')
    expect(h.server.requests).toHaveLength(1)
    expect(h.platform.modals).toHaveLength(0)
  })

  it('judges locally with the shared marks and ignores a second tap', async () => {
    const { h, wrapper } = await open()
    await tap(wrapper, '.option-row', 1)
    expect(marks(wrapper)).toEqual(['right', 'wrong'])
    expect(h.platform.lastToast).toBe('答错了')
    // Row 0 is the right option, so a second tap that counted would change the marks and raise the
    // score to 1.
    await tap(wrapper, '.option-row', 0)
    expect(marks(wrapper)).toEqual(['right', 'wrong'])
    expect(foot(wrapper)).toBe('本次训练5题，您已答对0题。')
    expect(h.server.requests).toHaveLength(1)
  })

  // Answers each question correctly and stops on the last one, answered but not left, so that the
  // caller's next tap on "下一题" is the one that opens the dialog.
  async function toLast(w: W, n = 5) {
    for (let k = 0; k < n; k++) {
      await tap(w, '.option-row', 0)
      if (k < n - 1) await tap(w, '.foot-btn')
    }
  }

  it('offers the next round after the last question and keeps it answered on cancel', async () => {
    const { h, wrapper } = await open()
    await toLast(wrapper)
    h.platform.modalAnswers = [false]
    await tap(wrapper, '.foot-btn')
    expect(h.platform.modals.map((m) => m.content)).toEqual(['进入下一轮训练？'])
    expect(h.server.sent('exam/study')).toHaveLength(1)
    expect(title(wrapper)).toBe('选择题5：训练5')
    // Cancelling leaves the answer in place, so the button stays and the member can ask for the
    // next round again.
    expect(marks(wrapper)).toEqual(['right', 'plain'])
    expect(wrapper.find('.foot-btn').text()).toBe('下一题')
  })

  it('starts a new set on confirm: number 1 again and the count back to 0', async () => {
    const { h, wrapper } = await open(ok(set(5)), ok(set(3, '新')))
    await toLast(wrapper)
    h.platform.modalAnswers = [true]
    await tap(wrapper, '.foot-btn')
    expect(h.server.sent('exam/study')).toHaveLength(2)
    expect(title(wrapper)).toBe('选择题1：新训练1')
    // Both numbers come from the new set: its length is 3, and the five correct answers of the old
    // round are gone.
    expect(foot(wrapper)).toBe('本次训练3题，您已答对0题。')
    expect(marks(wrapper)).toEqual(['plain', 'plain'])
  })

  // In the third case the reply succeeds but wraps its list in an object; the page accepts only
  // data that is itself an array.
  it.each([
    ['a refusal', refuse('稍后再试'), '稍后再试'],
    ['a transport failure', netFail('request:fail timeout'), 'request:fail timeout'],
    ['a success that is no list', ok({ list: [] }), '服务器返回异常'],
  ])('keeps the old set on its last question after %s of the next one', async (_name, answer, toast) => {
    const { h, wrapper } = await open(ok(set(2)), answer)
    await toLast(wrapper, 2)
    // Two answers, because the button is pressed again after the failure.
    h.platform.modalAnswers = [true, true]
    await tap(wrapper, '.foot-btn')
    expect(h.platform.lastToast).toBe(toast)
    expect(title(wrapper)).toBe('选择题2：训练2')
    expect(wrapper.find('.foot-btn').text()).toBe('下一题')
    await tap(wrapper, '.foot-btn')
    // The second dialog shows that a failed load releases the button instead of leaving it
    // blocked.
    expect(h.platform.modals).toHaveLength(2)
  })

  it('leaves the empty frame after a failed first set', async () => {
    const { h, wrapper } = await open(netFail('request:fail timeout'))
    expect(h.platform.lastToast).toBe('request:fail timeout')
    expect(title(wrapper)).toBe('选择题1：')
    expect(foot(wrapper)).toBe('本次训练0题，您已答对0题。')
  })

  it('says so when the set is empty and lets the member ask again', async () => {
    // An empty set is a success, unlike a failed load: it gets its own panel with a button, where
    // a failure leaves the empty question frame.
    const { h, wrapper } = await open(ok([]), ok(set(5)))
    expect(wrapper.find('.study-empty').text()).toContain('本轮暂无训练题目')
    expect(wrapper.find('.quiz-card').exists()).toBe(false)
    await tap(wrapper, '.empty-btn')
    expect(h.server.sent('exam/study')).toHaveLength(2)
    expect(title(wrapper)).toBe('选择题1：训练1')
  })

  it('skips entries that are no question and offers "下一题" at once on a question without options', async () => {
    // null and 'x' are no records and are dropped, but an object with null options still counts as
    // a question. Together with the one from `set(1)` that makes the 2 in the footer.
    const { h, wrapper } = await open(ok([null, 'x', { title: '无选项', option: null, right_key: 'A' }, ...set(1)]))
    expect(title(wrapper)).toBe('选择题1：无选项')
    expect(wrapper.findAll('.option-row')).toHaveLength(0)
    expect(wrapper.find('.quiz-none').text()).toBe('本题暂无选项，请点击“下一题”')
    expect(foot(wrapper)).toBe('本次训练2题，您已答对0题。')
    await tap(wrapper, '.foot-btn')
    expect(title(wrapper)).toBe('选择题2：训练1')
    // This question has options again, so the button waits for an answer.
    expect(wrapper.find('.foot-btn').exists()).toBe(false)
    // The last question without options leads to the next round's dialog as any other.
    h.server.on('exam/study', ok([{ title: '末题', option: [], right_key: 'A' }]))
    await tap(wrapper, '.option-row', 0)
    h.platform.modalAnswers = [true]
    await tap(wrapper, '.foot-btn')
    expect(title(wrapper)).toBe('选择题1：末题')
    h.platform.modalAnswers = [false]
    await tap(wrapper, '.foot-btn')
    expect(h.platform.modals.map((m) => m.content)).toEqual(['进入下一轮训练？', '进入下一轮训练？'])
  })

  // With a set of one, the first question is also the last, so a single answer leads straight to
  // the dialog.
  it('does nothing on "下一题" while the next set loads: one request per confirmation, and the new set stays', async () => {
    const { h, wrapper } = await open(ok(set(1)), { pending: true })
    await tap(wrapper, '.option-row', 0)
    h.platform.modalAnswers = [true]
    await tap(wrapper, '.foot-btn')
    expect(h.server.sent('exam/study')).toHaveLength(2)
    // Tapped again while the set is on its way: no dialog, no request.
    await tap(wrapper, '.foot-btn')
    await tap(wrapper, '.foot-btn')
    // Still the one dialog from before: taps during the load are dropped and not saved up for
    // later.
    expect(h.platform.modals).toHaveLength(1)
    expect(h.server.sent('exam/study')).toHaveLength(2)
    // Lets the held reply through; the new set must start at question 1, unmoved by the earlier
    // taps.
    h.server.release({ code: 200, message: 'ok', data: set(4, '新') })
    await flushPromises()
    expect(title(wrapper)).toBe('选择题1：新训练1')
    expect(foot(wrapper)).toBe('本次训练4题，您已答对0题。')
  })

  // The reply is given as raw text because a JavaScript object would already have sorted the
  // labels to 1, 2, 3 before the page could see them.
  it('shows integer-like option labels of each question in the order the reply sent them', async () => {
    const text =
      '{"code":200,"message":"","data":[{"id":1,"title":"一","option":{"2":"b","1":"a"},"right_key":"1"},' +
      '{"id":2,"title":"二","option":{"3":"c","2":"b","1":"a"},"right_key":"3"}]}'
    const { wrapper } = await open({ text })
    const labels = () => wrapper.findAll('.option-label').map((l) => l.text())
    expect(labels()).toEqual(['2', '1'])
    await wrapper.findAll('.option-row')[0]!.trigger('click')
    await wrapper.find('.foot-btn').trigger('click')
    await flushPromises()
    // The second question has an order of its own, so the orders must be matched to questions by
    // their place in the list.
    expect(labels()).toEqual(['3', '2', '1'])
  })
})
