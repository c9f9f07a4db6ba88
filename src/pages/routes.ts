/*
 * Builds the list of the app's screens, giving each route its titles, bar, tab, back setting and
 * loader. Every row goes through `def`, which fills in what the row leaves out and wraps its
 * loader in `retrying`. The entry screen is imported statically and handed over as a ready
 * component too, while the other rows load through a dynamic `import()` when their loader runs.
 * Row order carries meaning, because the first row is the entry screen.
 */
import { RouteTable, type BarScheme, type RouteDef } from '@/common/route-table'
import { retrying } from '@/common/retrying'
// The entry screen is in the first bundle: a signed-out start draws it without a second round
// trip, in the app's first render, which hydrates the prerendered form.
import EntryScreen from '@/pages/public/index.vue'

interface Screen {
  title?: string
  /** For a screen whose bar shows no title (or that has no bar). */
  heading?: string
  /**
   * Naming a tab also switches the default of `back` to false.
   */
  tab?: string
  bar?: BarScheme
  /**
   * Needed only to override the tab rule: the screens with bar 'none' have no tab, so without
   * their explicit false they would get true.
   */
  back?: boolean
}

/**
 * Defaults use `??`, so an explicit false or '' in a row is kept. For 'pages/home/index' with tab
 * 'home' this gives heading '首页', public false and back false; 'pages/user/invite' has only a
 * heading, so its title is '' and back is true. `public` follows from the path alone, so moving a
 * screen in or out of 'pages/public/' changes it.
 */
const def = (route: string, screen: Screen, load: RouteDef['load'], component?: RouteDef['component']): RouteDef => ({
  route,
  title: screen.title ?? '',
  heading: screen.heading ?? screen.title ?? '',
  public: route.startsWith('pages/public/'),
  tab: screen.tab ?? '',
  bar: screen.bar ?? 'bg-nav',
  back: screen.back ?? !screen.tab,
  load: retrying(load),
  component,
})

/** In the order of the app's page list; the first route is the entry screen. */
export const routes = new RouteTable([
  def('pages/public/index', { heading: '登录', bar: 'none', back: false }, () => Promise.resolve({ default: EntryScreen }), EntryScreen),
  def('pages/public/find', { heading: '找回密码', bar: 'none', back: false }, () => import('@/pages/public/find.vue')),
  def('pages/public/pay', { heading: '支付', bar: 'none', back: false }, () => import('@/pages/public/pay.vue')),
  def('pages/public/article', { heading: '文章' }, () => import('@/pages/public/article.vue')),
  def('pages/public/help', { title: '帮助中心' }, () => import('@/pages/public/help.vue')),
  def('pages/home/index', { title: '首页', tab: 'home', bar: 'bg-white' }, () => import('@/pages/home/index.vue')),
  def('pages/home/partner', { title: '服务商申请', bar: 'bg-white' }, () => import('@/pages/home/partner.vue')),
  def('pages/home/invest', { title: '任务包' }, () => import('@/pages/home/invest.vue')),
  def('pages/home/exam', { title: '答题竞赛' }, () => import('@/pages/home/exam.vue')),
  def('pages/home/study', { title: '题目训练' }, () => import('@/pages/home/study.vue')),
  def('pages/otc/index', { title: '转换中心', tab: 'otc', bar: 'text-white' }, () => import('@/pages/otc/index.vue')),
  def('pages/otc/partner', { title: '服务商列表', bar: 'text-white' }, () => import('@/pages/otc/partner.vue')),
  def('pages/yimai/index', { title: '我要义卖', tab: 'yimai', bar: 'bg-white' }, () => import('@/pages/yimai/index.vue')),
  def('pages/mall/index', { title: '栗栗商城', tab: 'mall', bar: 'bg-white' }, () => import('@/pages/mall/index.vue')),
  def('pages/user/index', { title: '个人中心', tab: 'user', bar: 'text-white' }, () => import('@/pages/user/index.vue')),
  def('pages/user/setting', { title: '设置' }, () => import('@/pages/user/setting.vue')),
  def('pages/user/auth', { title: '实名认证' }, () => import('@/pages/user/auth.vue')),
  def('pages/user/account', { title: '账户明细' }, () => import('@/pages/user/account.vue')),
  def('pages/user/team', { title: '我的好友', bar: 'text-white' }, () => import('@/pages/user/team.vue')),
  def('pages/user/invite', { heading: '邀请好友', bar: 'text-white' }, () => import('@/pages/user/invite.vue')),
  def('pages/user/log', { title: '我的记录' }, () => import('@/pages/user/log.vue')),
])
