import type { Locator, Page } from 'playwright-core'
import { DEMO, type Stand } from '../fixtures'
import { HELD_AT, type Case, type Group, type Sends } from './run'
import type { Failure } from './states'

/**
 * The table of what the suite looks at: every screen, dialog, sheet, picture preview and the
 * avatar cropper, in their states. A new screen or state is one row here; a new page condition
 * is one row in `conditions.ts`.
 */

/** The screen on top; the screens below stay in the page, hidden. */
const top = (page: Page) => page.locator('.qh-page:not(.qh-hidden)')
const pane = (page: Page, n: number) => top(page).locator('.qh-pager-pane').nth(n)
/** What a list shows in any state once it has its first reply (rows, nothing, or its failure). */
const listed = (scope: Locator, row: string) =>
  scope.locator(`${row}, .qh-list-empty, .qh-list-failed, .van-list__error-text, .van-list__finished-text`)

async function dialog(page: Page, name: string | RegExp) {
  await page.getByRole('dialog', { name }).waitFor()
}
async function layerGone(page: Page, selector: string) {
  await page.locator(selector).first().waitFor({ state: 'hidden' })
}

/** Chooses the avatar picture in 设置: the cropper opens on it. */
async function cropper(page: Page) {
  const chooser = page.waitForEvent('filechooser')
  await top(page).getByRole('button', { name: '更换头像' }).click()
  // The phone shell asks first where the picture comes from; the browser opens its chooser at once.
  const gallery = page.getByRole('button', { name: '从相册选择' })
  await Promise.race([chooser, gallery.waitFor()])
  if (await gallery.isVisible()) await gallery.click()
  await (await chooser).setFiles('public/static/logo.png')
  await page.locator('.cropper-layer .cropper-container').waitFor()
  await page.locator('.cropper-layer img.cropper-hidden, .cropper-canvas img').first().waitFor({ state: 'attached' })
}
async function preview(page: Page) {
  await page.locator('.van-image-preview.qh-preview .van-image__img').first().waitFor()
  await page.locator('.van-image-preview__close-icon').waitFor()
}

/** A form dialog's change: its inputs typed in, then its "确定". */
const confirmed = (api: string, failure: Failure, fill: Sends['fill']): Sends => ({
  api: [api],
  failure,
  fill,
  press: (p) => p.getByRole('dialog').getByRole('button', { name: '确定' }).click(),
})
const SAFEPASS = ['请输入二级密码', '123456'] as const
const AMOUNT = ['请输入转账数额', '100'] as const

const stamp = (msAgo: number) => new Date(HELD_AT + 8 * 3600_000 - msAgo).toISOString().slice(0, 19).replace('T', ' ')

/**
 * Trades of the provider (10001) with a member (10002) in the states the records draw: open,
 * paying, paid with a screenshot, past its deadline, done, cancelled, on both sides.
 */
async function seedTrades(stand: Stand) {
  const db = stand.app.db
  const place = db.prepare('INSERT INTO otc_places (member_id, amount, price, status, create_time) VALUES (?, ?, ?, ?, ?) RETURNING id')
  const order = db.prepare(
    `INSERT INTO otc_orders (place_id, member_id, amount, fee, held, status, order_status, issue, upload, upload_time,
       pay_deadline_ms, confirm_deadline_ms, create_time) VALUES (?, ?, ?, 0, 0, ?, ?, 0, ?, ?, ?, ?, ?)`,
  )
  const trades: [buyer: number, seller: number, status: number, step?: number, upload?: boolean, late?: boolean][] = [
    [10001, 10002, 0],
    [10001, 10002, 1, 2],
    [10001, 10002, 1, 2, true],
    [10001, 10002, 1, 2, false, true],
    [10001, 10002, 2, 2, true],
    [10001, 10002, 3, 1],
    [10002, 10001, 1, 2, true],
    [10002, 10001, 2, 2, true],
  ]
  for (const [buyer, seller, status, step, upload, late] of trades) {
    const { id } = (await place.get(buyer, 1000, 125, status, stamp(3600_000))) as { id: number }
    if (!step) continue
    const deadline = late ? HELD_AT - 60_000 : HELD_AT + 3600_000
    const picture = upload ? '/static/logo.png' : ''
    await order.run(id, seller, 1000, status, step, picture, upload ? stamp(600_000) : '', deadline, deadline, stamp(1800_000))
  }
}

const HOME = '.ticker, .notice-bar'

export const ENTRY: Group = {
  member: null,
  cases: [
    { id: 'entry-login', ready: (p) => p.getByPlaceholder('请输入登录密码'), moving: ['.captcha'] },
    {
      id: 'entry-register',
      ready: (p) => p.getByPlaceholder('请输入登录密码'),
      open: async (p) => {
        await p.getByRole('tab', { name: '手机号注册' }).click()
        await p.getByPlaceholder('请输入邀请码').waitFor()
      },
      moving: ['.captcha'],
    },
    {
      id: 'find',
      ready: (p) => p.getByPlaceholder('请输入登录密码'),
      open: async (p) => {
        await p.getByRole('link', { name: '忘记密码？立即找回' }).click()
        await p.getByRole('button', { name: '重置密码' }).waitFor()
      },
      moving: ['.captcha'],
    },
  ],
}

export const HOME_SCREENS: Group = {
  member: DEMO[0],
  // The quiz draws a question at random: one question in the bank draws the same one every time.
  seed: async (stand) =>
    void (await stand.app.db.prepare('DELETE FROM exam_questions WHERE id > (SELECT MIN(id) FROM exam_questions)').run()),
  cases: [
    {
      id: 'home',
      ready: (p) => top(p).locator('.ticker-title'),
      states: ['loading', 'failed', 'long'],
      replies: { api: ['index/index'], failure: 'http500' },
      moving: [HOME],
    },
    ...[0, 1].map((index): Case => ({
      id: `invest-${index}`,
      route: `pages/home/invest?index=${index}`,
      ready: (p) => listed(pane(p, index), '.row-title'),
      states: ['loading', 'empty', 'failed', 'long'],
      replies: { api: ['invest/index'], failure: index ? 'abort' : 'not-json' },
    })),
    {
      id: 'exam',
      route: 'pages/home/exam',
      ready: (p) => top(p).locator('.option-row'),
      states: ['loading', 'failed', 'long'],
      replies: { api: ['exam/index'], failure: 'abort' },
    },
    {
      id: 'exam-share',
      route: 'pages/home/exam',
      ready: (p) => top(p).locator('.option-row'),
      open: async (p) => {
        await top(p).getByRole('button', { name: '分享' }).click()
        await p.locator('.van-action-sheet').waitFor()
      },
    },
    {
      id: 'study',
      route: 'pages/home/study',
      ready: (p) => top(p).locator('.option-row'),
      states: ['failed', 'long'],
      replies: { api: ['exam/study'], failure: 'http500' },
    },
    {
      id: 'help',
      route: 'pages/public/help',
      ready: (p) => top(p).locator('.help-head'),
      states: ['empty', 'failed', 'long'],
      replies: { api: ['public/help'], failure: 'not-json', empty: [] },
    },
    {
      id: 'help-open',
      route: 'pages/public/help',
      ready: (p) => top(p).locator('.help-head'),
      open: async (p) => {
        await top(p).locator('.help-head').first().click()
        await top(p).locator('.help-answer').waitFor()
      },
    },
    {
      id: 'article',
      route: 'pages/public/article?slug=intro',
      ready: (p) => top(p).locator('.article-title'),
      states: ['loading', 'failed', 'long'],
      replies: { api: ['public/article'], failure: 'abort' },
    },
    { id: 'yimai', route: 'pages/yimai/index', ready: (p) => top(p).locator('.tile') },
    { id: 'mall', route: 'pages/mall/index', ready: (p) => top(p).locator('.mall-bg') },
  ],
}

export const EXCHANGE: Group = {
  member: DEMO[0],
  seed: seedTrades,
  cases: [
    {
      id: 'market',
      route: 'pages/otc/index',
      ready: (p) => top(p).locator('.market-row'),
      states: ['loading', 'empty', 'failed', 'long'],
      replies: { api: ['otc/index', 'otc/market'], failure: 'http500', empty: { list: [], total: 0 } },
    },
    {
      id: 'market-publish',
      route: 'pages/otc/index',
      ready: (p) => top(p).locator('.market-row'),
      open: async (p) => {
        await top(p).getByRole('button', { name: '发布买入单' }).click()
        await dialog(p, '发布买入单')
      },
      sends: confirmed('otc/place_apply', 'http500', [['请输入买入数量', '100'], ['请输入买入价格', '1.25'], SAFEPASS]),
    },
    {
      id: 'providers',
      route: 'pages/otc/partner?index=0',
      ready: (p) => top(p).locator('.provider-row'),
      states: ['loading', 'empty', 'failed', 'long'],
      replies: { api: ['user/partner'], failure: 'not-json' },
    },
    {
      id: 'providers-transfer',
      route: 'pages/otc/partner?index=0',
      ready: (p) => top(p).locator('.provider-row'),
      open: async (p) => {
        await top(p).getByRole('button', { name: '转让ZUV给他' }).first().click()
        await dialog(p, '转让ZUV')
      },
      sends: confirmed('user/transfer2partner', 'abort', [AMOUNT, SAFEPASS]),
    },
    ...[0, 1].map((index): Case => ({
      id: `log-${index}`,
      route: `pages/user/log?index=${index}`,
      ready: (p) => listed(pane(p, index), '.log-row'),
      states: ['loading', 'empty', 'failed', 'long'],
      replies: { api: ['otc/place', 'otc/order'], failure: index ? 'abort' : 'http500' },
      // A trade row's action asks first, then sends.
      sends: index
        ? undefined
        : {
            api: ['otc/place_cancel'],
            failure: 'abort',
            press: (p) => pane(p, 0).getByRole('button', { name: '取消挂单' }).first().click(),
            confirm: true,
          },
    })),
    {
      id: 'log-screenshot',
      route: 'pages/user/log?index=0',
      ready: (p) => pane(p, 0).locator('.log-row'),
      open: async (p) => {
        await pane(p, 0).getByRole('button', { name: '查看转账截图' }).first().click()
        await preview(p)
      },
    },
  ],
}

export const USER: Group = {
  member: DEMO[0],
  seed: seedTrades,
  cases: [
    {
      id: 'user',
      route: 'pages/user/index',
      ready: (p) => top(p).locator('.nickname'),
      states: ['loading', 'failed', 'long'],
      replies: { api: ['user/index'], failure: 'not-json' },
      // The title check asks first, then sends.
      sends: {
        api: ['user/rankCheck'],
        failure: 'http500',
        press: (p) => top(p).locator('.figure--tap').click(),
        confirm: true,
      },
    },
    {
      id: 'user-transfer',
      route: 'pages/user/index',
      ready: (p) => top(p).locator('.nickname'),
      open: async (p) => {
        await top(p)
          .getByRole('button', { name: /服务商转账/ })
          .click()
        await dialog(p, '服务商转账')
      },
      sends: confirmed('user/transfer', 'not-json', [['请输入接收方手机号', '13800000002'], AMOUNT, SAFEPASS]),
    },
    {
      id: 'user-logout',
      route: 'pages/user/index',
      ready: (p) => top(p).locator('.nickname'),
      open: async (p) => {
        await top(p)
          .getByRole('button', { name: /退出登录/ })
          .click()
        await p.locator('.van-dialog').waitFor()
      },
    },
    {
      id: 'setting',
      route: 'pages/user/setting',
      ready: (p) => top(p).locator('.row-value').first(),
      states: ['loading', 'failed', 'long'],
      replies: { api: ['user/setting'], failure: 'abort' },
    },
    ...(
      [
        ['会员昵称', confirmed('user/nickname', 'http500', [['请输入新的昵称', '新的昵称']])],
        [
          '登录密码',
          confirmed('user/password', 'abort', [
            ['请输入原密码', '123456'],
            ['请输入新密码', '654321'],
            ['请再次输入新密码', '654321'],
          ]),
        ],
        [
          '二级密码',
          confirmed('user/safepass', 'not-json', [
            ['请输入原密码 首次同登录密码', '123456'],
            ['请输入新密码', '654321'],
            ['请再次输入新密码', '654321'],
          ]),
        ],
      ] as const
    ).map(([row, sends], k): Case => ({
      id: `setting-dialog-${k + 1}`,
      route: 'pages/user/setting',
      ready: (p) => top(p).locator('.row-value').first(),
      open: async (p) => {
        await top(p)
          .getByRole('button', { name: new RegExp(row) })
          .click()
        await dialog(p, row)
      },
      sends,
    })),
    {
      id: 'avatar-cropper',
      route: 'pages/user/setting',
      ready: (p) => top(p).locator('.row-value').first(),
      open: cropper,
    },
    {
      id: 'avatar-preview',
      route: 'pages/user/setting',
      ready: (p) => top(p).locator('.row-value').first(),
      open: async (p) => {
        await cropper(p)
        await p.locator('.cropper-btn', { hasText: '预览' }).click()
        await preview(p)
      },
    },
    {
      // A second preview in one page load: the first one loaded the preview's styles.
      id: 'second-preview',
      route: 'pages/user/setting',
      ready: (p) => top(p).locator('.row-value').first(),
      open: async (p) => {
        await cropper(p)
        await p.locator('.cropper-btn', { hasText: '预览' }).click()
        await preview(p)
        await p.locator('.van-image-preview__close-icon').click()
        await layerGone(p, '.van-image-preview')
        await p.locator('.cropper-btn', { hasText: '关闭' }).click()
        await layerGone(p, '.cropper-layer')
        await p.evaluate(() => (location.hash = '#/pages/user/log?index=0'))
        await pane(p, 0).locator('.log-row').first().waitFor()
        await pane(p, 0).getByRole('button', { name: '查看转账截图' }).first().click()
        await preview(p)
      },
    },
    {
      id: 'auth-done',
      route: 'pages/user/auth',
      ready: (p) => top(p).getByText('实名认证成功'),
      states: ['loading', 'failed'],
      replies: { api: ['auth/index'], failure: 'http500' },
    },
    ...[0, 1].map((index): Case => ({
      id: `account-${index}`,
      route: `pages/user/account?index=${index}`,
      ready: (p) => listed(pane(p, index), '.entry'),
      states: ['loading', 'empty', 'failed', 'long'],
      replies: { api: ['user/account'], failure: index ? 'not-json' : 'abort' },
    })),
    {
      id: 'team',
      route: 'pages/user/team?index=0',
      ready: (p) => listed(pane(p, 0), '.friend'),
      states: ['loading', 'empty', 'failed', 'long'],
      replies: { api: ['user/team', 'user/team_count'], failure: 'http500', empty: { list: [], total: 0 } },
    },
    {
      id: 'invite',
      route: 'pages/user/invite',
      ready: (p) => top(p).locator('.qr'),
      // The code holds the stand-in's address, whose port changes from run to run.
      moving: ['.qr'],
      states: ['loading', 'failed', 'long'],
      replies: { api: ['user/invite'], failure: 'abort' },
    },
  ],
}

/** A member yet to verify: the fee, the payment page and the provider application. */
export const PAYING: Group = {
  member: DEMO[1],
  cases: [
    {
      id: 'auth-fee',
      route: 'pages/user/auth',
      ready: (p) => top(p).getByRole('button', { name: '现在去支付' }),
      states: ['failed', 'long'],
      replies: { api: ['auth/index'], failure: 'not-json' },
    },
    {
      id: 'pay',
      route: 'pages/user/auth',
      ready: (p) => top(p).getByRole('button', { name: '现在去支付' }),
      // Each payment is a new order with a number of its own, of its own width: its row is blanked.
      moving: [(p) => p.frameLocator('[data-route="pages/public/pay"] iframe').locator('.no').locator('xpath=..')],
      open: async (p) => {
        await top(p).getByRole('button', { name: '现在去支付' }).click()
        await p.frameLocator('[data-route="pages/public/pay"] iframe').getByRole('button', { name: '确认支付' }).waitFor()
      },
    },
    {
      // Installed to an iPhone's home screen, where the system gives no back: the page's own
      // "关闭" above the frame, inside the screen and on top.
      id: 'pay-installed',
      route: 'pages/user/auth',
      device: 'iphone-installed',
      ready: (p) => top(p).getByRole('button', { name: '现在去支付' }),
      moving: [(p) => p.frameLocator('[data-route="pages/public/pay"] iframe').locator('.no').locator('xpath=..')],
      open: async (p) => {
        await top(p).getByRole('button', { name: '现在去支付' }).click()
        await p.frameLocator('[data-route="pages/public/pay"] iframe').getByRole('button', { name: '确认支付' }).waitFor()
        await top(p).getByRole('button', { name: '关闭' }).waitFor()
      },
    },
    {
      id: 'partner',
      route: 'pages/home/partner',
      ready: (p) => top(p).locator('.offer'),
    },
    {
      id: 'partner-confirm',
      route: 'pages/home/partner',
      ready: (p) => top(p).locator('.offer'),
      open: async (p) => {
        await top(p).locator('.offer').first().click()
        await p.locator('.van-dialog').waitFor()
      },
    },
  ],
}

/**
 * The largest figures the server takes and keeps: a buy order of 999999.99 at 9999.99, a nickname
 * of 18 characters, balances of 15 digits. Rows and headers show them whole, nothing cut at the edge.
 */
export const LARGEST: Group = {
  member: DEMO[0],
  async seed(stand) {
    await seedTrades(stand)
    const db = stand.app.db
    const most = 999_999_999_999_999
    await db
      .prepare('UPDATE members SET nickname = ?, balance = ?, contribution = ?, point = ?')
      .run('青禾善行'.repeat(5).slice(0, 18), most, most, most)
    await db.prepare('UPDATE otc_places SET amount = 99999999, price = 999999').run()
    await db.prepare('UPDATE otc_orders SET amount = 99999999').run()
    await db.prepare('UPDATE ledger SET amount = ?, balance = ?').run(most, most)
  },
  cases: [
    { id: 'market-largest', route: 'pages/otc/index', ready: (p) => top(p).locator('.market-row') },
    ...[0, 1].map((index): Case => ({
      id: `log-${index}-largest`,
      route: `pages/user/log?index=${index}`,
      ready: (p) => pane(p, index).locator('.log-row'),
    })),
    { id: 'user-largest', route: 'pages/user/index', ready: (p) => top(p).locator('.nickname') },
    ...[0, 1].map((index): Case => ({
      id: `account-${index}-largest`,
      route: `pages/user/account?index=${index}`,
      ready: (p) => pane(p, index).locator('.entry'),
    })),
  ],
}

/**
 * The phone shell's build (its platform forced on, its plugins on their web side): the screens
 * whose platform works otherwise there, the first screen and its status bar, the payment page's
 * web view, picture choosing and its preview, the share sheet. Each is drawn as in the browser,
 * so it is compared with the browser's reviewed picture.
 */
const inShell = (group: Group, ids: readonly string[], own: readonly Case[] = []): Group => ({
  ...group,
  build: 'dist-native',
  cases: [...group.cases.filter((c) => ids.includes(c.id)), ...own],
})
export const SHELL: readonly Group[] = [
  inShell(HOME_SCREENS, ['home', 'exam-share']),
  inShell(
    USER,
    ['user', 'setting', 'avatar-cropper', 'avatar-preview'],
    [
      {
        // The shell's own sheet: the camera or the gallery.
        id: 'shell-picture-source',
        route: 'pages/user/setting',
        ready: (p) => top(p).locator('.row-value').first(),
        open: async (p) => {
          await top(p).getByRole('button', { name: '更换头像' }).click()
          await p.locator('.van-action-sheet').getByRole('button', { name: '从相册选择' }).waitFor()
        },
      },
    ],
  ),
  inShell(PAYING, ['auth-fee', 'pay']),
]
