/*
 * Renders the payment page for one trade and takes the confirmation that page posts back. The GET
 * looks the trade up, builds the HTML around its state and sends it with a policy tied to a nonce
 * made for that response. The script in the page then posts to pay/confirm, shows the outcome and
 * reports it to the framing window. The page and its headers must agree on the nonce, and the
 * script depends on element ids and data attributes written by the same template.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyReply } from 'fastify'
import { confirmPayment, findTrade, type TradeRow } from '../domain/payments.ts'
import { fail, ok } from '../envelope.ts'
import { defineRoutes } from '../http/endpoint.ts'
import { f } from '../http/fields.ts'
import { appOriginSources, appOriginsFor } from '../http/origins.ts'
import { formatYuan } from '../money.ts'

/**
 * Our own payment page. The app shows it in a web view, which carries no bearer token, so the
 * trade number is what names the trade: it is random and long enough not to be guessed.
 * Paying posts [{code, message}] to the window that framed the page; the app listens for it.
 */

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of an inserted entity is not escaped again. The
  // character class and the keys of HTML_ESCAPES must list the same characters: one without an
  // entry would come out as the word undefined, and the assertion would hide it from the compiler.
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!)
}

/**
 * The state goes into the data-state attribute as well, where the page's script compares it with
 * the literal 'missing'; renaming a state means changing the script too.
 */
type PageState = 'open' | 'paid' | 'missing'

function pageHtml(trade: TradeRow | undefined, nonce: string, parents: string[]): string {
  // Status 1 alone means paid; a trade with any other status is shown as open, with the button to
  // pay.
  const state: PageState = !trade ? 'missing' : trade.status === 1 ? 'paid' : 'open'
  const e = escapeHtml
  // The missing case comes first, which is what makes trade! valid in the other branch. Only an
  // open trade gets the element pay-btn. On a paid one the script finds no button and stops, so
  // the framing window hears nothing from it.
  const body =
    state === 'missing'
      ? `<div class="icon icon-bad">!</div>
        <p class="title">订单不存在或已失效</p>
        <p class="note">请返回重新下单。</p>`
      : `<p class="subject">${e(trade!.subject)}</p>
        <p class="amount"><span class="cny">¥</span>${e(formatYuan(trade!.amount))}</p>
        <dl class="rows">
          <div><dt>订单号</dt><dd class="no">${e(trade!.trade_no)}</dd></div>
          <div><dt>下单时间</dt><dd>${e(trade!.create_time)}</dd></div>
          <div><dt>订单状态</dt><dd id="status">${state === 'paid' ? '已支付' : '待支付'}</dd></div>
        </dl>
        ${state === 'open' ? '<button type="button" id="pay-btn" class="btn">确认支付</button>' : '<button type="button" class="btn" disabled>已支付</button>'}
        <p id="note" class="note" role="status">${state === 'open' ? '演示收银台：点击“确认支付”即完成付款，不会产生真实扣款。' : '该订单已支付，无需重复支付。'}</p>`
  // The script is part of a template literal, so a backtick or a dollar sign with a brace in it
  // would be taken by the server. Server values reach it through escaped data attributes, the
  // parents joined and split by spaces. Its relative address confirm resolves next to pay/index,
  // so both routes must keep the same parent path. A network failure or an unreadable reply
  // enables the button again for another try; an answered refusal leaves it disabled, and a reply
  // without a numeric code is reported as -1.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<meta name="referrer" content="no-referrer">
<title>青禾善行收银台</title>
<style nonce="${nonce}">
  * { box-sizing: border-box; }
  html, body { margin: 0; min-height: 100%; }
  body { font-family: -apple-system, BlinkMacSystemFont, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif; color: #333; background: #f1f3f8; }
  .head { padding: 28px 20px 76px; background: linear-gradient(90deg, #1774a0, #4944ff); color: #fff; text-align: center; }
  .brand { margin: 0; font-size: 18px; font-weight: 600; letter-spacing: 2px; }
  .safe { margin: 6px 0 0; font-size: 12px; }
  .card { margin: -56px 16px 0; padding: 24px 20px 20px; background: #fff; border-radius: 12px; box-shadow: 0 6px 18px rgba(73, 68, 255, 0.12); text-align: center; }
  .subject { margin: 0; font-size: 15px; color: #616e75; }
  .amount { margin: 10px 0 18px; font-size: 40px; font-weight: 700; color: #333; letter-spacing: 1px; }
  .cny { font-size: 22px; margin-right: 4px; }
  .rows { margin: 0 0 22px; padding: 14px 0 0; border-top: 1px dashed #e4e7ee; text-align: left; font-size: 13px; }
  .rows div { display: flex; justify-content: space-between; gap: 12px; padding: 5px 0; }
  .rows dt { color: #616e75; flex: none; }
  .rows dd { margin: 0; color: #333; word-break: break-all; text-align: right; }
  .rows dd.no { font-size: 12px; line-height: 19px; }
  .btn { display: block; width: 100%; height: 46px; border: 0; border-radius: 23px; background: #4944ff; color: #fff; font-size: 16px; letter-spacing: 2px; cursor: pointer; }
  .btn:disabled { background: #616e75; cursor: default; }
  .note { margin: 14px 0 0; font-size: 12px; line-height: 1.6; color: #616e75; }
  .note.bad { color: #bf4037; }
  .note.good { color: #277c33; }
  .icon { width: 56px; height: 56px; margin: 4px auto 12px; border-radius: 50%; font-size: 32px; line-height: 56px; font-weight: 700; color: #fff; }
  .icon-bad { background: #bf4037; }
  .title { margin: 0; font-size: 17px; font-weight: 600; }
</style>
</head>
<body>
<header class="head"><p class="brand">青禾善行收银台</p><p class="safe">安全支付 · 款项直达公益账户</p></header>
<main id="pay" class="card" data-state="${state}" data-trade="${trade ? e(trade.trade_no) : ''}" data-parents="${e(parents.join(' '))}">
  ${body}
</main>
<script nonce="${nonce}">
(function () {
  var root = document.getElementById('pay');
  var tradeNo = root.getAttribute('data-trade');
  // Only an app origin may hear the outcome: the message goes out once per allowed origin, and
  // the browser delivers it only where the framing window's origin is that one.
  var parents = root.getAttribute('data-parents').split(' ').filter(Boolean);
  // Where the browser names the framing window's origin (Chromium, WebKit), only that one is
  // tried when it is allowed, and none when it is not: each refused target is a console error.
  var ancestors = window.location && window.location.ancestorOrigins;
  var framer = ancestors && ancestors.length ? ancestors[0] : '';
  var targets = framer ? parents.filter(function (o) { return o === framer; }) : parents;
  function tell(code, message) {
    if (window.parent === window) return;
    for (var i = 0; i < targets.length; i++) {
      // Each on its own: a target the browser refuses (Chromium: capacitor://localhost) costs only itself.
      try {
        window.parent.postMessage([{ code: code, message: message }], targets[i]);
      } catch (refused) {}
    }
  }
  if (root.getAttribute('data-state') === 'missing') {
    tell(404, '订单不存在或已失效');
    return;
  }
  var btn = document.getElementById('pay-btn');
  var note = document.getElementById('note');
  if (!btn) return;
  btn.addEventListener('click', function () {
    btn.disabled = true;
    btn.textContent = '支付中…';
    fetch('confirm?trade_no=' + encodeURIComponent(tradeNo), { method: 'POST', credentials: 'omit', cache: 'no-store' })
      .then(function (res) { return res.json(); })
      .then(function (reply) {
        var code = reply && typeof reply.code === 'number' ? reply.code : -1;
        var message = reply && typeof reply.message === 'string' && reply.message ? reply.message : '支付失败';
        if (code === 200) {
          btn.textContent = '已支付';
          document.getElementById('status').textContent = '已支付';
          note.textContent = '支付成功，请返回应用继续操作。';
          note.className = 'note good';
        } else {
          btn.textContent = '无法支付';
          note.textContent = message;
          note.className = 'note bad';
        }
        tell(code, message);
      }, function () {
        btn.disabled = false;
        btn.textContent = '确认支付';
        note.textContent = '网络异常，请稍后再试。';
        note.className = 'note bad';
        tell(500, '网络异常');
      });
  });
})();
</script>
</body>
</html>`
}

/**
 * The policy starts from nothing and opens only what the page uses: the script and style blocks
 * with this nonce, and requests to its own origin for the confirmation. A nonce does not cover
 * style attributes or inline event handlers, so neither would work in the template.
 * frame-ancestors decides who may frame the page. no-store makes a reopened page show the trade's
 * present state instead of a cached one.
 */
function sendPage(reply: FastifyReply, html: string, nonce: string, framers: string[]) {
  return reply
    .code(200)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors ${framers.join(' ')}`,
    )
    .send(html)
}

export default defineRoutes('pay', (api) => {
  api.page('GET', 'pay/index', { member: false }, async ({ db, query, settings, origin }, reply) => {
    // Made anew for each response; 16 bytes give 24 characters of base64. The same value goes into
    // the tags and the header, since the browser drops both the style and the script when they
    // differ.
    const nonce = randomBytes(16).toString('base64')
    // A request without trade_no is looked up with an empty string instead of being refused, and a
    // trade that is not found still gets a page, sent with status 200. The origins passed here are
    // the targets of the script's message; those in the next line decide who may frame the page.
    // An app needs to be in both to show the page and hear the outcome.
    const page = pageHtml(await findTrade(db, query.trade_no ?? ''), nonce, appOriginsFor(settings, origin))
    return sendPage(reply, page, nonce, appOriginSources(settings))
  })

  // Called by the payment page itself; the stand-in takes the tap on "确认支付" as the payment.
  api.post('pay/confirm', { member: false, query: { trade_no: f.text({ min: 1, max: 64, label: '订单号' }) } }, async ({ db, query }) => {
    // Only the number comes from the page; the amount and status are read from the stored trade,
    // so nothing the browser displays enters the payment.
    const trade = await findTrade(db, query.trade_no)
    // The page shows this text in its note, leaves the button disabled and passes the code on to
    // the app.
    if (!trade) return fail('订单不存在或已失效')
    // Awaited before the reply, because the page turns to paid on the success code alone. The
    // trade's status is not looked at here, so a second confirmation of the same trade reaches
    // confirmPayment too and has to be dealt with there.
    await confirmPayment(db, trade)
    return ok(null, '支付成功')
  })
})
