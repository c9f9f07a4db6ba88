/*
 * Follows an order from its opening, through the HTML payment page, to its confirmation, and
 * checks what payment does to a member's provider level. An order call returns a trade number,
 * which page() displays and pay/confirm settles. Most state lives in one app shared by the file,
 * so levels and paid trades carry over between tests: 13800000002 has to stay at level 0 there,
 * and level changes are made on 13800000003 or in a separate app. The page's inline script is also
 * run outside a browser to see which origins it notifies.
 */
import { runInNewContext } from 'node:vm'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { escapeHtml } from '../src/routes/pay.ts'
import type { Envelope } from '../src/envelope.ts'
import { call, login, makeApp } from './helpers.ts'

/** The trade number an order reply carries. */
function tradeNoOf(reply: Envelope): string {
  // Throwing here shows the whole reply of a refused order, instead of letting a later
  // confirmation fail on a meaningless number.
  if (typeof reply.data !== 'string') throw new Error(`no trade number in ${JSON.stringify(reply)}`)
  return reply.data
}

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(async () => {
  await app.close()
})

async function page(tradeNo: string) {
  // Encoding keeps quotes, angle brackets or an ampersand in a trade number inside the one query
  // value.
  const res = await app.inject({ method: 'GET', url: `/api/pay/index?trade_no=${encodeURIComponent(tradeNo)}` })
  return { status: res.statusCode, headers: res.headers, html: res.body }
}

const partnerOf = async (phone: string) =>
  ((await app.db.prepare('SELECT partner FROM members WHERE phone = ?').get(phone)) as { partner: number }).partner

describe('service-provider application', () => {
  it.each([
    [1, '2000.00', 'A级服务商申请'],
    [2, '1000.00', 'B级服务商申请'],
  ])('type %s opens a trade of %s 元 shown on the payment page', async (type, amount, subject) => {
    const t = await login(app, '13800000002')
    const reply = await call(app, 'index/partner', { type }, t)
    expect(reply).toMatchObject({ code: 200, message: '下单成功' })
    const { status, html } = await page(reply.data as string)
    expect(status).toBe(200)
    expect(html).toContain(amount)
    expect(html).toContain(subject)
    expect(html).toContain('确认支付')
    expect(await partnerOf('13800000002')).toBe(0)
  })

  // A lower number is a higher level, except that 0 is no provider: moving up goes from 0 to 2 (B)
  // to 1 (A). The steps must stay in order, as each refusal is judged against the level that the
  // preceding payment left.
  it('makes the member a level-B provider once paid, and lets B move up to A but nobody down', async () => {
    const t = await login(app, '13800000003')
    const b = await call(app, 'index/partner', { type: 2 }, t)
    expect(await call(app, `pay/confirm?trade_no=${tradeNoOf(b)}`)).toEqual({ code: 200, message: '支付成功', data: null })
    expect(await partnerOf('13800000003')).toBe(2)
    expect(await call(app, 'index/partner', { type: 2 }, t)).toMatchObject({ code: 400, message: '您已是B级服务商' })
    const a = await call(app, 'index/partner', { type: 1 }, t)
    expect(a.code).toBe(200)
    await call(app, `pay/confirm?trade_no=${tradeNoOf(a)}`)
    expect(await partnerOf('13800000003')).toBe(1)
    expect(await call(app, 'index/partner', { type: 2 }, t)).toMatchObject({ code: 400, message: '您已是更高级别的服务商' })
  })

  it('refuses an open lower-level trade that would move a member down', async () => {
    // Level A is paid for here as 13800000002, which in the shared app would break the test that
    // expects this member at level 0.
    const app2 = await makeApp()
    try {
      const t = await login(app2, '13800000002')
      const b = await call(app2, 'index/partner', { type: 2 }, t)
      const a = await call(app2, 'index/partner', { type: 1 }, t)
      expect((await call(app2, `pay/confirm?trade_no=${tradeNoOf(a)}`)).code).toBe(200)
      // Both trades were opened at level 0, so nothing stood against B at that time; the level has
      // to be checked again at payment. The refused trade keeps status 0.
      expect((await call(app2, `pay/confirm?trade_no=${tradeNoOf(b)}`)).message).toBe('您已是该级别或更高级别的服务商，无需支付')
      const row = (await app2.db.prepare('SELECT status FROM trades WHERE trade_no = ?').get(b.data)) as { status: number }
      expect(row.status).toBe(0)
    } finally {
      await app2.close()
    }
  })

  it.each([[0], [3], [1.5], ['A'], [null]])('refuses type %j', async (type) => {
    const t = await login(app, '13800000002')
    expect(await call(app, 'index/partner', { type }, t)).toMatchObject({ code: 400, data: null })
  })

  it('needs a session', async () => {
    expect((await call(app, 'index/partner', { type: 1 })).code).toBe(401)
  })
})

describe('payment page', () => {
  it('is sent with a nonce-only policy that lets only our own app frame it', async () => {
    const t = await login(app, '13800000002')
    const reply = await call(app, 'index/partner', { type: 1 }, t)
    const { headers, html } = await page(reply.data as string)
    const csp = String(headers['content-security-policy'])
    // The nonce is read from the header and then looked for in the script tag, because a browser
    // runs the inline script only when the two agree.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1]
    expect(nonce).toBeTruthy()
    expect(csp).toContain("default-src 'none'")
    expect(csp).toContain("frame-ancestors 'self'")
    expect(html).toContain(`<script nonce="${nonce}">`)
    // A nonce can admit style elements but not style attributes.
    expect(html).not.toMatch(/ style="/)
    expect(headers['content-type']).toMatch(/^text\/html/)
    expect(headers['cache-control']).toBe('no-store')
    // The outcome goes to the framing window only, as a list of one record, and only where that
    // window is an app origin: ours or the phone shell's, never any origin at all.
    expect(html).toContain('window.parent.postMessage([{ code: code, message: message }], targets[i])')
    expect(html).not.toMatch(/postMessage\([^)]*'\*'/)
    expect(/data-parents="([^"]*)"/.exec(html)?.[1]?.split(' ')).toEqual([
      'http://localhost:80',
      'https://localhost',
      'capacitor://localhost',
    ])
    expect(csp).toContain("frame-ancestors 'self' https://localhost capacitor://localhost")
    // Each load gets its own nonce.
    expect(String((await page(reply.data as string)).headers['content-security-policy'])).not.toContain(nonce)
  })

  it.each([
    ['an unknown number', 'QH20261218000000aaaaaaaaaaaaaaaaaaaa'],
    ['markup as the number', '"><script>alert(1)</script>'],
    ['nothing', ''],
  ])('for %s shows "订单不存在或已失效", echoes nothing and tells the app', async (_name, tradeNo) => {
    const { status, html } = await page(tradeNo)
    // A missing order is still answered with status 200, since the page itself shows the message;
    // the 404 is a code handed to tell() in the script.
    expect(status).toBe(200)
    expect(html).toContain('订单不存在或已失效')
    expect(html).toContain('data-trade=""')
    expect(html).not.toContain('alert(1)')
    expect(html).toContain("tell(404, '订单不存在或已失效')")
    expect(html).not.toContain('id="pay-btn"')
  })

  it.each([
    [
      'every app origin, even those listed after one the browser refuses, when the framer is not named',
      undefined,
      ['https://localhost', 'https://app.example'],
    ],
    ['only the framing origin when the browser names it', ['https://app.example'], ['https://app.example']],
    ['no origin when the named framer is not an app origin', ['https://evil.example'], []],
  ])('tells %s', async (_case, ancestorOrigins, expected) => {
    // The custom scheme comes first, so the stub below throws on the first send; the later origins
    // are heard only if the script survives that failure and goes on.
    const shell = await makeApp({ appOrigins: ['capacitor://localhost', 'https://localhost', 'https://app.example'] })
    const res = await shell.inject({ method: 'GET', url: '/api/pay/index?trade_no=QH20261218000000aaaaaaaaaaaaaaaaaaaa' })
    await shell.close()
    const script = /<script nonce="[^"]+">([\s\S]*?)<\/script>/.exec(res.body)![1]!
    const parents = /data-parents="([^"]*)"/.exec(res.body)![1]!
    const heard: string[] = []
    const parent = {
      postMessage(_message: unknown, target: string) {
        // As Chromium does for an origin it cannot name (a custom scheme).
        if (!/^https?:\/\//.test(target)) throw new SyntaxError(`Invalid target origin '${target}' in a call to 'postMessage'.`)
        heard.push(target)
      },
    }
    // With the state 'missing' the script reports as soon as it runs, without a click, so running
    // it once is enough to collect the targets.
    const attributes: Record<string, string> = { 'data-state': 'missing', 'data-trade': '', 'data-parents': parents }
    const document = { getElementById: () => ({ getAttribute: (name: string) => attributes[name] ?? null }) }
    // The script gets just these two objects besides the language's built-ins. An empty location
    // stands for a browser without ancestorOrigins, where the listed parents are all tried; a
    // given ancestorOrigins narrows the targets to framers that are also on the list.
    runInNewContext(script, { window: { parent, location: ancestorOrigins ? { ancestorOrigins } : {} }, document })
    expect(heard).toEqual(expected)
  })

  it('pays once: a second payment of the same trade, or of an unknown one, is refused', async () => {
    const t = await login(app, '13800000002')
    const order = await call(app, 'auth/order', undefined, t)
    const tradeNo = order.data as string
    expect((await call(app, `pay/confirm?trade_no=${tradeNo}`)).code).toBe(200)
    expect(await call(app, `pay/confirm?trade_no=${tradeNo}`)).toEqual({ code: 400, message: '订单已支付，请勿重复支付', data: null })
    expect(await call(app, 'pay/confirm?trade_no=QH20261218000000bbbbbbbbbbbbbbbbbbbb')).toMatchObject({
      code: 400,
      message: '订单不存在或已失效',
    })
    expect(await call(app, 'pay/confirm')).toMatchObject({ code: 400, message: '缺少参数：订单号' })
    const paid = await page(tradeNo)
    expect(paid.html).toContain('该订单已支付')
    expect(paid.html).not.toContain('id="pay-btn"')
  })

  it('answers a GET of the confirmation with an envelope, not a payment', async () => {
    // The answer concerns the method and not the order number x, so the method is judged before
    // any trade is looked up.
    const res = await app.inject({ method: 'GET', url: '/api/pay/confirm?trade_no=x' })
    expect(JSON.parse(res.body)).toMatchObject({ code: 400, message: '请求方式不支持' })
  })

  it('escapes every character that could open markup', () => {
    // Ampersands introduced by the other replacements must not be escaped again, so the input's
    // own ampersands have to be replaced first, or everything in a single pass.
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;')
  })
})
