/*
 * Replaces the short texts of articles already in the database with the full ones, then adds the
 * help centre as new rows. Pages are found by slug and notices by title, so the keys of those two
 * records must equal what the core seed inserted. The texts are constant HTML held in memory, and
 * the method at the end walks them one after another through the database handle it is given. The
 * recruitment notice ends with a line imported from a migration, so both take its wording from one
 * constant.
 */
import { RECRUIT_LINE } from '../migrations/015-notice.ts'
import type { Seed } from './types.ts'

/** The app's own pages, by their key; the rows exist from the core seed. */
const PAGES: Record<string, { title: string; content: string }> = {
  intro: {
    title: '青禾善行简介',
    content: `<p><picture><source srcset="/static/article-intro.webp" type="image/webp"><img src="/static/article-intro.png" width="686" height="320" alt="青禾善行"></picture></p>
<p>青禾善行是一个以公益为核心的积分计划。会员通过每日答题、任务包和互助转换积累暖贝，再把暖贝用于公益兑换和互助，让每一份善意都被看见。</p>
<h2>我们做什么</h2>
<ul>
<li><strong>每日答题：</strong>每天答对 3 道公益、安全与生活常识题，即可领取当日奖励。</li>
<li><strong>任务包：</strong>用暖贝兑换任务包，在周期内每天完成答题即可获得日产量。</li>
<li><strong>转换中心：</strong>会员之间互助转换暖贝，平台记录每一笔往来。</li>
<li><strong>公益行动：</strong>联合各地服务商开展助学、助老、助残等线下活动。</li>
</ul>
<h2>我们的承诺</h2>
<p>账目清晰可查，每一次暖贝变动都会记入账户明细；个人信息仅用于实名认证与安全校验，不会向第三方出售。</p>`,
  },
  ad1: {
    title: '每日答题，善行不止',
    content: `<p><picture><source srcset="/static/article-quiz.webp" type="image/webp"><img src="/static/article-quiz.png" width="686" height="320" alt="每日答题"></picture></p>
<p>每天只需几分钟，就能学到公益、安全和生活常识，还能为自己积累暖贝。</p>
<h2>参与方式</h2>
<ol>
<li>在首页点击“每日答题竞赛”，进入答题页面。</li>
<li>逐题作答，答对 3 题后点击“领取奖励”。</li>
<li>持有进行中的任务包时，领取奖励会同时发放任务包的日产量和答题赠送的活跃度。</li>
</ol>
<h2>小提示</h2>
<p>每天可领取一次奖励，次日零点（北京时间）重新开始计数。想多练习？可以进入“题目训练”，不限次数，不计奖励。</p>`,
  },
  rule: {
    title: '交换规则',
    content: `<h2>一、发布求购</h2>
<p>买方在转换中心填写数量和单价并输入二级密码，即可发布求购单。求购单发布后，其他会员可以向其转让。</p>
<h2>二、转让与付款</h2>
<ol>
<li>卖方点击“转让”，确认手续费后生成转让单，对应数量的暖贝由平台暂时冻结。</li>
<li>买方接单后，须在倒计时结束前通过支付宝向卖方付款，并上传付款截图。</li>
<li>超时未付款的订单将自动取消，冻结的暖贝退回卖方。</li>
</ol>
<h2>三、确认与投诉</h2>
<p>卖方核对收款无误后点击“确认”，交易完成，暖贝转入买方账户。如对付款有异议，卖方可发起投诉，由平台客服介入核实。</p>
<h2>四、手续费</h2>
<p>每笔转让按平台公布的比例收取手续费，具体以转让时页面显示的金额为准。</p>
<blockquote>请勿私下交易或向陌生人透露验证码、密码，谨防诈骗。</blockquote>`,
  },
  mall: {
    title: '栗栗商城',
    content: `<p>栗栗商城是青禾善行的暖贝公益商城，正在紧张筹备中，敬请期待。</p>
<h2>开放后可以做什么</h2>
<ul>
<li><strong>日用好物：</strong>用暖贝兑换精选日用品。</li>
<li><strong>爱心助农：</strong>购买来自合作乡村的农产品，收益回流产地。</li>
<li><strong>公益周边：</strong>兑换公益活动纪念品，每一件都记录一份善行。</li>
</ul>
<p>商城开放时间将在首页通知公告中发布。</p>`,
  },
  service: {
    title: '联系客服',
    content: `<p>遇到问题？我们的客服团队随时为您服务。</p>
<table>
<tr><th>服务时间</th><td>每日 9:00 - 21:00</td></tr>
<tr><th>客服微信</th><td>qinghe_service</td></tr>
<tr><th>客服邮箱</th><td>service@qinghe.example</td></tr>
</table>
<h2>咨询前请准备</h2>
<ul>
<li>您的注册手机号；</li>
<li>涉及交易的订单编号和相关截图；</li>
<li>问题发生的大致时间。</li>
</ul>
<p>客服人员不会向您索要登录密码、二级密码或短信验证码。</p>`,
  },
}

/** The core seed's notices, by title, with their full text. */
const NOTICES: Record<string, string> = {
  青禾善行冬季暖心行动正式启动: `<p><picture><source srcset="/static/article-winter.webp" type="image/webp"><img src="/static/article-winter.png" width="686" height="320" alt="冬季暖心行动"></picture></p>
<p>即日起至明年一月底，青禾善行联合各地服务商开展“冬季暖心行动”，为山区学校的孩子们送去冬衣、图书和文具。</p>
<h2>如何参与</h2>
<ol>
<li>每天完成每日答题，就是为行动贡献一份力量；</li>
<li>活动期间兑换任何任务包，平台将按兑换金额的一定比例配捐物资；</li>
<li>各地服务商将组织线下志愿活动，欢迎就近报名。</li>
</ol>
<p>物资发放情况将在活动结束后公布，感谢每一位会员的善意。</p>`,
  关于暖贝转换规则调整的公告: `<p>为保障会员权益、维护交易秩序，转换中心自 12 月 20 日起调整转让手续费比例。</p>
<ul>
<li>调整后的比例以转让时页面显示的手续费为准；</li>
<li>调整前已生成的订单按原规则执行；</li>
<li>详细说明请查看转换中心的“交换规则”。</li>
</ul>
<p>如有疑问，请联系在线客服。</p>`,
  实名认证流程优化说明: `<p>为了让认证更顺畅，实名认证现分为四步完成：</p>
<ol>
<li>微信授权；</li>
<li>绑定微信号；</li>
<li>绑定身份证（需支付认证费用）；</li>
<li>绑定支付宝账号。</li>
</ol>
<p>四步全部完成后即可参与转换。认证信息仅用于身份核验与交易安全，平台严格保密。</p>`,
  服务商招募计划开启: `<p>青禾善行面向全国招募 A 级与 B 级服务商。</p>
<h2>服务商可以做什么</h2>
<ul>
<li>为会员提供暖贝转账服务；</li>
<li>组织本地的公益志愿活动；</li>
<li>获得团队奖励与专属标识。</li>
</ul>
${RECRUIT_LINE}`,
}

/** The help centre, in display order. */
const HELP: { title: string; content: string }[] = [
  {
    title: '暖贝是什么？',
    content: '<p>暖贝是青禾善行的积分，可通过每日答题、任务包产出和会员间的转换获得，用于兑换任务包和参与公益活动。</p>',
  },
  { title: '如何参加每日答题？', content: '<p>在首页点击“每日答题竞赛”进入答题页面。每道题选择一个答案，答对 3 题后点击“领取奖励”。</p>' },
  { title: '每天可以领取几次答题奖励？', content: '<p>每天一次。奖励按北京时间计算，次日零点起重新计数。</p>' },
  { title: '题目训练有奖励吗？', content: '<p>题目训练用于练习，不计入每日答对题数，也没有奖励，可以不限次数反复练习。</p>' },
  {
    title: '任务包是什么？怎么兑换？',
    content: '<p>任务包是用暖贝兑换的周期性任务。进入“任务包购买”，在“答题包”中选择任务包并点击“兑换”，确认后即扣除相应暖贝。</p>',
  },
  {
    title: '兑换的任务包在哪里查看？',
    content: '<p>进行中的任务包在“挑战中”列表，周期结束的任务包在“已过期”列表。刚兑换的任务包，下拉刷新“挑战中”即可看到。</p>',
  },
  {
    title: '任务包的日产量什么时候发放？',
    content: '<p>任务包周期内，每天完成每日答题并领取奖励时，会同时发放所有进行中任务包的日产量和“答题赠活跃”。</p>',
  },
  { title: '为什么要实名认证？', content: '<p>实名认证用于确认账户归属和交易安全，完成认证后才能参与转换中心的交易。</p>' },
  { title: '转换时买方未按时付款怎么办？', content: '<p>超过付款倒计时仍未上传付款截图的订单会被取消，冻结的暖贝退回卖方账户。</p>' },
  { title: '忘记登录密码怎么办？', content: '<p>在登录页点击“忘记密码”，通过手机短信验证码即可重新设置登录密码。</p>' },
  {
    title: '二级密码是什么？',
    content: '<p>二级密码用于转账、发布求购等涉及暖贝变动的操作。首次修改前与登录密码相同，建议在“设置”中尽快修改。</p>',
  },
  { title: '如何联系客服？', content: '<p>在个人中心点击“联系客服”可查看客服微信和服务时间。客服不会索要您的密码或验证码。</p>' },
]

/**
 * Has to run after the core seed. Run first, its updates would match no row, and the core seed
 * would then insert the short texts, which would stay.
 */
export const contentSeed: Seed = {
  id: 'content',
  // The updates give the same result however often they run, but the help entries are plain
  // inserts that look for no earlier copy, so the method counts on one run per database.
  async run(db) {
    // The test on `kind` keeps a page's text off another sort of article with the same slug. Only
    // title and content are set, so the row keeps its id, public_time and sort.
    const page = db.prepare("UPDATE articles SET title = ?, content = ? WHERE slug = ? AND kind = 'page'")
    // Values bind by position: the slug is the record's key but comes last, because its
    // placeholder stands in the WHERE clause.
    for (const [slug, p] of Object.entries(PAGES)) await page.run(p.title, p.content, slug)
    // The core seed gives notices a NULL slug, which leaves the title to find them by. A title
    // edited in one seed alone matches nothing, and the notice keeps its short text without an
    // error from the UPDATE.
    const notice = db.prepare("UPDATE articles SET content = ? WHERE title = ? AND kind = 'notice'")
    // Content first, title second, the reverse of the entry's key and value. Swapped, the
    // statement would search for a title equal to the HTML.
    for (const [title, content] of Object.entries(NOTICES)) await notice.run(content, title)
    const help = db.prepare("INSERT INTO articles (slug, kind, title, content, public_time, sort) VALUES (NULL, 'help', ?, ?, ?, ?)")
    // The index starts at 0, so `sort` runs from 1 for the first question to 12 for the last, and
    // moving an entry in the array renumbers it. The shared public_time could not order them.
    for (const [i, h] of HELP.entries()) await help.run(h.title, h.content, '2026-11-01 10:00:00', i + 1)
  },
}
