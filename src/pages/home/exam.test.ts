/*
 * Mounts the quiz screen against a scripted server and checks what a member sees, which requests
 * go out and what the platform was asked to do. Tests script the answers, tap through choose() and
 * next(), then read the page through the small readers above the suite. Most start with open(),
 * which sets the answers before mounting, because the screen asks for its question and share card
 * as it opens. Tests that need other opening answers build their own harness in the same order.
 * The clock is faked so the delayed return after a claim can be stepped exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, mountPage, flushPromises, type Harness } from '../../../test/mount'
import { ok, refuse, netFail, type Answer } from '../../../test/scripted-server'
import Exam from './exam.vue'

/**
 * The labels are deliberately out of alphabetical order: C, A, B, D. A screen that sorted them
 * would fail, and the default right answer B sits at index 2 of the marks.
 */
const question = (id: number, right = 'B') => ({
  id,
  title: `第${id}题`,
  option: { C: '丙', A: '甲', B: '乙', D: '丁' },
  right_key: right,
})
const share = { href: 'http://demo.example/', title: '青禾善行', summary: '每日答题', imageUrl: 'http://demo.example/static/logo.png' }

type W = Awaited<ReturnType<typeof mountPage>>['wrapper']

/** Opens the screen; `index` answers "exam/index" in turn (default: questions 1 to 4). */
async function open(
  index: Answer[] = [ok(question(1)), ok(question(2)), ok(question(3)), ok(question(4))],
  h: Harness = harness({ token: 't' }),
) {
  // Each request for a question takes the next answer in the list, so the answers must be scripted
  // before the mount sends the first one.
  h.server.on('exam/index', ...index)
  h.server.on('public/share', ok(share))
  h.server.on('exam/log', ok({ count: 1 }, '已记录'))
  const m = await mountPage(h, Exam)
  return { h, ...m }
}

/**
 * The rows are looked up again on each call, so a reader used after a tap sees the current rows,
 * not those of the previous question.
 */
const rows = (w: W) => w.findAll('.option-row')
/**
 * The "!" only quiets the type checker: a label that is not on the page gives undefined, and the
 * test fails where the row is used.
 */
const row = (w: W, label: string) => rows(w).find((r) => r.find('.option-label').text() === label)!
/**
 * One mark per row in display order, so index 2 belongs to B in the default question.
 */
const marks = (w: W) => rows(w).map((r) => r.attributes('data-mark'))
const foot = (w: W) => w.find('.foot-text').text()
/**
 * When the button is absent this still returns a wrapper, which lets a test ask exists() without a
 * throw.
 */
const button = (w: W) => w.find('.foot-btn')
/**
 * The trigger waits for the redraw; the flush then lets replies that are already scripted settle
 * before the test reads the page.
 */
async function choose(w: W, label: string) {
  await row(w, label).trigger('click')
  await flushPromises()
}
/**
 * The same button fetches the next question or claims the reward, depending on the label it shows,
 * so the claim tests use this helper too.
 */
async function next(w: W) {
  await button(w).trigger('click')
  await flushPromises()
}

describe('daily quiz', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The reply is raw text because a JavaScript object lists integer-like keys in ascending order:
  // built as an object, "3", "1", "2" would already come out as 1, 2, 3, and the order sent would
  // be lost before the screen saw it.
  it('shows integer-like option labels in the order the reply sent them', async () => {
    const text = '{"code":200,"message":"","data":{"id":7,"title":"数字","option":{"3":"三","1":"一","2":"二"},"right_key":"1"}}'
    const { wrapper } = await open([{ text }])
    expect(rows(wrapper).map((r) => r.find('.option-label').text())).toEqual(['3', '1', '2'])
  })

  it('asks for a question and the share card side by side, with empty bodies and no overlay', async () => {
    const h = harness({ token: 't' })
    h.server.on('exam/index', { pending: true })
    h.server.on('public/share', { pending: true })
    const { wrapper } = await mountPage(h, Exam)
    // Both replies are held back, so finding both requests proves that neither waits for the
    // other. Sorting the paths leaves open which one goes first.
    expect(h.server.requests.map((r) => r.path).sort()).toEqual(['exam/index', 'public/share'])
    expect(h.server.requests.every((r) => r.raw === undefined)).toBe(true)
    expect(h.platform.overlay).toEqual([])
    // Waiting: the bar alone, no share icon.
    expect(wrapper.find('.quiz-card').exists()).toBe(false)
    expect(wrapper.find('.share-btn').exists()).toBe(false)
  })

  it('shows the question with its options in the order received, all plain, and no button yet', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('.quiz-title').text()).toBe('选择题：第1题')
    expect(rows(wrapper).map((r) => r.text())).toEqual(['C丙', 'A甲', 'B乙', 'D丁'])
    expect(marks(wrapper)).toEqual(['plain', 'plain', 'plain', 'plain'])
    expect(foot(wrapper)).toBe('需答对3题，您已答对0题。')
    expect(wrapper.find('.num-target').text()).toBe('3')
    expect(wrapper.find('.num-count').text()).toBe('0')
    expect(button(wrapper).exists()).toBe(false)
    expect(wrapper.find('.share-btn img').attributes('src')).toBe('/static/share.png')
  })

  // The log reply is held pending throughout: the mark, the count of 1 and the next question must
  // all come without it.
  it('marks a right choice green with a check, counts it and reports it in the background', async () => {
    const { h, wrapper } = await open()
    h.server.on('exam/log', { pending: true })
    await choose(wrapper, 'B')
    expect(marks(wrapper)).toEqual(['plain', 'plain', 'right', 'plain'])
    expect(row(wrapper, 'B').find('.option-sign').attributes('aria-label')).toBe('正确')
    expect(h.platform.lastToast).toBe('答对了')
    expect(foot(wrapper)).toBe('需答对3题，您已答对1题。')
    expect(h.server.bodies('exam/log')).toEqual(['{"id":1}'])
    // The log reply has not come, yet the member can go on.
    expect(button(wrapper).text()).toBe('下一题')
    await next(wrapper)
    expect(wrapper.find('.quiz-title').text()).toBe('选择题：第2题')
    expect(marks(wrapper)).toEqual(['plain', 'plain', 'plain', 'plain'])
  })

  // D is tapped while B is right, so the marks differ at indexes 2 and 3. A wrong choice leaves
  // the count at 0.
  it('marks a wrong choice red with a cross beside the right one and sends nothing', async () => {
    const { h, wrapper } = await open()
    await choose(wrapper, 'D')
    expect(marks(wrapper)).toEqual(['plain', 'plain', 'right', 'wrong'])
    expect(row(wrapper, 'D').find('.option-sign').attributes('aria-label')).toBe('错误')
    expect(row(wrapper, 'B').find('.option-sign').attributes('aria-label')).toBe('正确')
    expect(h.platform.lastToast).toBe('答错了')
    expect(foot(wrapper)).toBe('需答对3题，您已答对0题。')
    expect(h.server.sent('exam/log')).toHaveLength(0)
  })

  it('ignores a second tap after a choice', async () => {
    const { h, wrapper } = await open()
    await choose(wrapper, 'A')
    // Taken after the first choice. The second tap is on the right answer, so if it were accepted
    // it would add a toast and a log request.
    const toasts = h.platform.toasts.length
    await choose(wrapper, 'B')
    expect(marks(wrapper)).toEqual(['plain', 'wrong', 'right', 'plain'])
    expect(h.platform.toasts.length).toBe(toasts)
    expect(h.server.sent('exam/log')).toHaveLength(0)
  })

  it('counts right, wrong, right, right as 1, 1, 2, 3 and offers the claim right after the fourth choice', async () => {
    const { h, wrapper } = await open()
    const counts: string[] = []
    // The second question is answered wrongly, so the count stays at 1 there and id 2 is missing
    // from the logged ids 1, 3 and 4.
    for (const label of ['B', 'A', 'B', 'B']) {
      await choose(wrapper, label)
      counts.push(wrapper.find('.num-count').text())
      // After the fourth choice the count is 3 and the button claims the reward, so the loop must
      // not press it; that also keeps the question requests at four.
      if (counts.length < 4) {
        expect(button(wrapper).text()).toBe('下一题')
        await next(wrapper)
      }
    }
    expect(counts).toEqual(['1', '1', '2', '3'])
    expect(button(wrapper).text()).toBe('领取奖励')
    expect(h.server.bodies('exam/log')).toEqual(['{"id":1}', '{"id":3}', '{"id":4}'])
    expect(h.server.sent('exam/index')).toHaveLength(4)
  })

  it('claims the reward and goes back 1500 ms after code 200', async () => {
    const { h, wrapper } = await open()
    // Three right choices but only two steps onward: the third question stays on screen with the
    // claim button, which the next() below presses.
    for (let k = 0; k < 3; k++) {
      await choose(wrapper, 'B')
      if (k < 2) await next(wrapper)
    }
    h.server.on('exam/reward', ok(null, '领取成功，获得10暖贝'))
    await next(wrapper)
    expect(h.server.sent('exam/reward')[0]!.raw).toBeUndefined()
    expect(h.platform.lastToast).toBe('领取成功，获得10暖贝')
    // Stops one millisecond short, then adds the last one, so a delay shorter or longer than 1500
    // ms fails.
    vi.advanceTimersByTime(1499)
    expect(h.platform.nav.log.filter((l) => l.op === 'navigateBack')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(h.platform.nav.log.at(-1)).toEqual({ op: 'navigateBack' })
  })

  it.each([
    ['a refusal', refuse('今日奖励已领取，明天再来吧'), '今日奖励已领取，明天再来吧'],
    ['a transport failure', netFail('request:fail timeout'), 'request:fail timeout'],
  ])('stays on the question with "领取奖励" after %s of the claim', async (_name, answer, toast) => {
    const { h, wrapper } = await open()
    for (let k = 0; k < 3; k++) {
      await choose(wrapper, 'B')
      if (k < 2) await next(wrapper)
    }
    h.server.on('exam/reward', answer)
    await next(wrapper)
    // Twice the delay of a successful claim, so a return wrongly scheduled after a failure would
    // have happened by now.
    vi.advanceTimersByTime(3000)
    expect(h.platform.lastToast).toBe(toast)
    expect(h.platform.nav.log.filter((l) => l.op === 'navigateBack')).toHaveLength(0)
    expect(button(wrapper).text()).toBe('领取奖励')
  })

  // A code 200 with null data counts as a failure as well: it gets its own toast and shows no
  // card.
  it.each([
    ['a refusal', refuse('题库暂无题目'), '题库暂无题目'],
    ['a transport failure', netFail('request:fail timeout'), 'request:fail timeout'],
    ['a success without a question', ok(null), '服务器返回异常'],
  ])('stays waiting after %s of the first question', async (_name, answer, toast) => {
    const { h, wrapper } = await open([answer])
    expect(h.platform.toastTexts).toContain(toast)
    expect(wrapper.find('.quiz-card').exists()).toBe(false)
    expect(wrapper.find('.share-btn').exists()).toBe(false)
  })

  it('keeps the answered question and "下一题" when a later question fails', async () => {
    // The failure sits between two questions, so the first press of the button fails and the
    // second, on the same button, gets question 2.
    const { h, wrapper } = await open([ok(question(1)), netFail('request:fail timeout'), ok(question(2))])
    await choose(wrapper, 'A')
    await next(wrapper)
    expect(h.platform.lastToast).toBe('request:fail timeout')
    expect(wrapper.find('.quiz-title').text()).toBe('选择题：第1题')
    expect(marks(wrapper)).toEqual(['plain', 'wrong', 'right', 'plain'])
    await next(wrapper)
    expect(wrapper.find('.quiz-title').text()).toBe('选择题：第2题')
  })

  // A list counts as having no options even though its entries are text, and so does an object
  // whose values are null or another object. Without a way on, such a question could not be left,
  // as there is no row to tap.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['a text', 'A,B'],
    ['a list', ['甲', '乙']],
    ['empty', {}],
    ['without a readable text', { A: null, B: { x: 1 } }],
  ])('offers "下一题" at once for a question whose options are %s, which asks for the next one', async (_name, option) => {
    const { wrapper, h } = await open([ok({ id: 9, title: '无选项', option, right_key: 'A' }), ok(question(2))])
    expect(wrapper.find('.quiz-title').text()).toBe('选择题：无选项')
    expect(rows(wrapper)).toHaveLength(0)
    expect(wrapper.find('.quiz-none').text()).toBe('本题暂无选项，请点击“下一题”')
    expect(foot(wrapper)).toBe('需答对3题，您已答对0题。')
    expect(button(wrapper).text()).toBe('下一题')
    await next(wrapper)
    expect(h.server.sent('exam/index')).toHaveLength(2)
    expect(wrapper.find('.quiz-title').text()).toBe('选择题：第2题')
    expect(wrapper.find('.quiz-none').exists()).toBe(false)
    expect(button(wrapper).exists()).toBe(false)
    expect(h.server.sent('exam/log')).toHaveLength(0)
  })

  it.each([
    [0, 'session', '分享成功', 'success'],
    [1, 'timeline', '分享成功', 'success'],
    [0, 'session', '分享未成功', 'fail'],
    // No share sheet in this browser: the link was copied, and the member is told so.
    [1, 'timeline', '链接已复制，可粘贴发送给好友', 'copied'],
    [0, 'session', '取消分享', 'cancel'],
  ] as const)('shares to scene %s through the platform and reports the outcome', async (pick, scene, toast, outcome) => {
    const { h, wrapper } = await open()
    // The pick is the index of the tapped sheet entry: 0 shares to the session, 1 to the timeline.
    // Both answers are queued before the tap that uses them.
    h.platform.sheetAnswers = [pick]
    h.platform.shareAnswers = [outcome]
    await wrapper.find('.share-btn').trigger('click')
    await flushPromises()
    expect(h.platform.sheets).toEqual([['分享到微信好友', '分享到朋友圈']])
    expect(h.platform.shares).toEqual([{ scene, title: share.title, summary: share.summary, href: share.href, imageUrl: share.imageUrl }])
    expect(h.platform.lastToast).toBe(toast)
  })

  it('says "取消分享" when the sheet is dismissed and shares nothing', async () => {
    const { h, wrapper } = await open()
    // -1 stands for a sheet closed without a pick. The toast matches that of a cancelled share, so
    // the empty share list is what tells the two apart.
    h.platform.sheetAnswers = [-1]
    await wrapper.find('.share-btn').trigger('click')
    await flushPromises()
    expect(h.platform.shares).toHaveLength(0)
    expect(h.platform.lastToast).toBe('取消分享')
  })

  it('still shares, with empty fields, after the share card failed to load', async () => {
    const h = harness({ token: 't' })
    h.server.on('exam/index', ok(question(1)))
    h.server.on('public/share', netFail('request:fail timeout'))
    const { wrapper } = await mountPage(h, Exam)
    expect(h.platform.toastTexts).toContain('request:fail timeout')
    h.platform.sheetAnswers = [0]
    await wrapper.find('.share-btn').trigger('click')
    await flushPromises()
    // The image address is left out of this check; only the three text fields are held to be
    // empty.
    expect(h.platform.shares[0]).toMatchObject({ href: '', title: '', summary: '' })
  })

  it('starts from 0 each time the screen opens', async () => {
    const h = harness({ token: 't' })
    const first = await open(undefined, h)
    await choose(first.wrapper, 'B')
    first.wrapper.unmount()
    // Mounted directly on the same harness, without open(), so the server's script carries on and
    // the services are kept. A count held outside the screen would show 1 here.
    const again = await mountPage(h, Exam)
    await flushPromises()
    expect(again.wrapper.find('.num-count').text()).toBe('0')
  })
})
