/*
 * Runs the daily quiz and the training set through the app's endpoints and checks both the replies
 * and the rows they leave in the database. A login gives a token, exam/index hands out a question,
 * exam/log records its id as answered right, and exam/reward pays once three are recorded. That
 * order matters, because a question has to be handed out to the same member before it can be
 * logged. The tests count from zero, so they get a new app before each one.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, login, makeApp } from './helpers.ts'

/**
 * A question as the client receives it: `option` is already an object here, while the table keeps
 * the same data as JSON text in its `options` column. The right label travels with the question.
 */
interface Question {
  id: number
  title: string
  option: Record<string, string>
  right_key: string
}

describe('daily quiz and training', () => {
  let app: FastifyInstance
  beforeEach(async () => {
    app = await makeApp()
  })
  afterEach(async () => {
    await app.close()
  })

  // Reads the row straight from the database, so a test can compare a member before and after a
  // call. Amounts are in hundredths: 10 暖贝 is stored as 1000.
  const member = async (phone: string) =>
    (await app.db.prepare('SELECT id, balance, point FROM members WHERE phone = ?').get(phone)) as {
      id: number
      balance: number
      point: number
    }
  // Each call uses up a question: the draw itself is what exam/log later looks for, so tests have
  // to count their calls.
  const ask = async (token: string) => {
    const reply = await call(app, 'exam/index', undefined, token)
    expect(reply.code).toBe(200)
    return reply.data as Question
  }
  /** Answers `n` handed-out questions right, as the client reports them. */
  const answerRight = async (token: string, n: number) => {
    // Draw and log alternate, and the log carries just the id. The count rises by one per round
    // because a fresh question is drawn each time; logging the same id twice would not raise it.
    for (let k = 0; k < n; k++) {
      const q = await ask(token)
      expect((await call(app, 'exam/log', { id: q.id }, token)).code).toBe(200)
    }
  }

  it('keeps a bank of at least 40 well-formed questions', async () => {
    const rows = (await app.db.prepare('SELECT title, options, right_key FROM exam_questions').all()) as {
      title: string
      options: string
      right_key: string
    }[]
    expect(rows.length).toBeGreaterThanOrEqual(40)
    expect(new Set(rows.map((r) => r.title)).size).toBe(rows.length)
    for (const r of rows) {
      const option = JSON.parse(r.options) as Record<string, string>
      // Comparing the key arrays also fixes their order, so the stored JSON has to list A to D in
      // sequence.
      expect(Object.keys(option)).toEqual(['A', 'B', 'C', 'D'])
      // Four different texts, so the right answer cannot also stand under a wrong label.
      expect(new Set(Object.values(option)).size).toBe(4)
      expect(Object.keys(option)).toContain(r.right_key)
      expect(r.title).toMatch(/[\u4e00-\u9fff]/)
    }
  })

  it('hands out a question with its options in label order and the right label', async () => {
    const token = await login(app, '13800000002')
    const q = await ask(token)
    expect(Object.keys(q)).toEqual(['id', 'title', 'option', 'right_key'])
    expect(Object.keys(q.option)).toEqual(['A', 'B', 'C', 'D'])
    expect(Object.keys(q.option)).toContain(q.right_key)
  })

  it('does not repeat a question within the day while the bank has fresh ones', async () => {
    const token = await login(app, '13800000002')
    const { n } = (await app.db.prepare('SELECT COUNT(*) AS n FROM exam_questions').get()) as { n: number }
    const seen = new Set<number>()
    // As many draws as the bank has questions must give that many different ids, which leaves no
    // room for a repeat.
    for (let k = 0; k < n; k++) seen.add((await ask(token)).id)
    expect(seen.size).toBe(n)
    // With the bank used up, one more draw still gets a question, and it has to be one seen
    // before.
    expect(seen.has((await ask(token)).id)).toBe(true)
  })

  it('records a right answer only for a question handed out to that member today, once', async () => {
    const mine = await login(app, '13800000002')
    const other = await login(app, '13800000003')
    const q = await ask(other)
    expect(await call(app, 'exam/log', { id: q.id }, mine)).toEqual({
      code: 400,
      message: '该题目不是今天发给您的题目，无法记录',
      data: null,
    })
    const own = await ask(mine)
    expect(await call(app, 'exam/log', { id: own.id }, mine)).toEqual({ code: 200, message: '已记录', data: { count: 1 } })
    // Logging the same question again is answered with success, but the count stays at 1.
    expect((await call(app, 'exam/log', { id: own.id }, mine)).data).toEqual({ count: 1 })
  })

  it('refuses the reward with the count so far until three right answers are recorded', async () => {
    const token = await login(app, '13800000002')
    expect(await call(app, 'exam/reward', undefined, token)).toEqual({
      code: 400,
      message: '今日已答对0题，答对3题后才能领取奖励',
      data: null,
    })
    await answerRight(token, 2)
    expect((await call(app, 'exam/reward', undefined, token)).message).toBe('今日已答对2题，答对3题后才能领取奖励')
  })

  it('grants the reward once a day after three right answers, with a ledger entry', async () => {
    const token = await login(app, '13800000002')
    await answerRight(token, 3)
    // Taken after the answers and right before the claim, so the difference below is the reward
    // alone.
    const before = await member('13800000002')
    expect(await call(app, 'exam/reward', undefined, token)).toEqual({ code: 200, message: '领取成功，获得10暖贝', data: null })
    const after = await member('13800000002')
    expect(after.balance - before.balance).toBe(10_00)
    const entry = await app.db
      .prepare('SELECT mode, type, amount, balance, remark FROM ledger WHERE member_id = ? ORDER BY id DESC LIMIT 1')
      .get(before.id)
    // The ledger row carries the balance after the payment, which has to match the member's own
    // row.
    expect(entry).toEqual({ mode: 1, type: 1, amount: 10_00, balance: after.balance, remark: '每日答题奖励' })

    // A further right answer after the claim does not open a second reward on the same day.
    await answerRight(token, 1)
    expect(await call(app, 'exam/reward', undefined, token)).toEqual({ code: 400, message: '今日奖励已领取，明天再来吧', data: null })
    expect((await member('13800000002')).balance).toBe(after.balance)
  })

  it("shows on the dashboard what today's quiz still yields each member, and 0 once claimed", async () => {
    const provider = await login(app, '13800000001')
    const plain = await login(app, '13800000002')
    // The total is a text: 10 for the quiz plus 4 from the provider's running package. The other
    // member has the plain 10.
    expect((await call(app, 'index/index', undefined, provider)).data).toMatchObject({ total: '14' })
    expect((await call(app, 'index/index', undefined, plain)).data).toMatchObject({ total: '10' })
    await answerRight(plain, 3)
    await call(app, 'exam/reward', undefined, plain)
    expect((await call(app, 'index/index', undefined, plain)).data).toMatchObject({ total: '0' })
  })

  it('adds the daily output and answering activity of running packages to the reward', async () => {
    // The first demo member holds 青禾成长包 (4 per day, 1 activity) running and an expired package.
    const token = await login(app, '13800000001')
    await answerRight(token, 3)
    const before = await member('13800000001')
    expect((await call(app, 'exam/reward', undefined, token)).message).toBe('领取成功，获得14暖贝')
    const after = await member('13800000001')
    expect(after.balance - before.balance).toBe(14_00)
    // The package's 1 activity goes to `point`, apart from the balance: 10 + 4 = 14 暖贝 there, 1
    // here, both stored in hundredths.
    expect(after.point - before.point).toBe(1_00)
    const remarks = await app.db.prepare('SELECT remark FROM ledger WHERE member_id = ? ORDER BY id DESC LIMIT 3').all(before.id)
    // Newest first, so the entries were written in the opposite order: quiz reward, daily output,
    // then activity.
    expect(remarks).toEqual([{ remark: '任务包答题赠活跃' }, { remark: '任务包日产量' }, { remark: '每日答题奖励' }])
  })

  it('hands out a training set of 5 different questions without noting them as handed out', async () => {
    const token = await login(app, '13800000002')
    const reply = await call(app, 'exam/study', undefined, token)
    expect(reply.code).toBe(200)
    const set = reply.data as Question[]
    expect(set).toHaveLength(5)
    expect(new Set(set.map((q) => q.id)).size).toBe(5)
    for (const q of set) expect(Object.keys(q.option)).toContain(q.right_key)
    // A training question is refused by exam/log, so training does not count toward the reward.
    expect((await call(app, 'exam/log', { id: set[0]!.id }, token)).code).toBe(400)
  })

  it.each([
    ['a missing id', {}],
    ['an id that is no number', { id: '一' }],
    ['an id of 0', { id: 0 }],
  ])('refuses exam/log with %s', async (_name, record) => {
    const token = await login(app, '13800000002')
    const reply = await call(app, 'exam/log', record, token)
    expect(reply.code).toBe(400)
    expect(reply.data).toBeNull()
  })

  // All four paths get the same record. For exam/log, 401 instead of 400 shows that the session is
  // checked before the question.
  it.each(['exam/index', 'exam/log', 'exam/reward', 'exam/study'])('answers %s with 401 without a session', async (path) => {
    expect((await call(app, path, { id: 1 })).code).toBe(401)
  })
})
