/*
 * Lists the app's screens and answers lookups by route. Each entry pairs a route with a loader
 * that runs only when called, so the screens behind import() are fetched on demand. A map built
 * once from the list when the module loads serves both lookup functions, so routes added to the
 * array later would not be found.
 */
import type { Component } from 'vue'
// The entry screen is in the first bundle: a signed-out start draws it without a second round trip.
import EntryScreen from '@/pages/public/index.vue'

export interface RouteDef {
  route: string
  title: string
  /** Reachable while signed out. */
  public: boolean
  /**
   * Resolves to a module-shaped object with the component under default, which is why the entry
   * screen, already imported, is wrapped by hand.
   */
  load: () => Promise<{ default: Component }>
}

/**
 * Access while signed out follows from the path alone: 'pages/public/help' is public,
 * 'pages/home/index' is not. Moving a screen into or out of that folder therefore changes who can
 * reach it.
 */
const def = (route: string, title: string, load: RouteDef['load']): RouteDef => ({
  route,
  title,
  public: route.startsWith('pages/public/'),
  load,
})

/** In the order of the app's page list; the first route is the entry screen. */
export const routes: RouteDef[] = [
  def('pages/public/index', '', () => Promise.resolve({ default: EntryScreen })),
  def('pages/public/find', '', () => import('@/pages/public/find.vue')),
  def('pages/public/pay', '', () => import('@/pages/public/pay.vue')),
  def('pages/public/article', '', () => import('@/pages/public/article.vue')),
  def('pages/public/help', '帮助中心', () => import('@/pages/public/help.vue')),
  def('pages/home/index', '首页', () => import('@/pages/home/index.vue')),
  def('pages/home/partner', '服务商申请', () => import('@/pages/home/partner.vue')),
  def('pages/home/invest', '任务包', () => import('@/pages/home/invest.vue')),
  def('pages/home/exam', '答题竞赛', () => import('@/pages/home/exam.vue')),
  def('pages/home/study', '题目训练', () => import('@/pages/home/study.vue')),
  def('pages/otc/index', '转换中心', () => import('@/pages/otc/index.vue')),
  def('pages/otc/partner', '服务商列表', () => import('@/pages/otc/partner.vue')),
  def('pages/yimai/index', '我要义卖', () => import('@/pages/yimai/index.vue')),
  def('pages/mall/index', '栗栗商城', () => import('@/pages/mall/index.vue')),
  def('pages/user/index', '个人中心', () => import('@/pages/user/index.vue')),
  def('pages/user/setting', '设置', () => import('@/pages/user/setting.vue')),
  def('pages/user/auth', '实名认证', () => import('@/pages/user/auth.vue')),
  def('pages/user/account', '账户明细', () => import('@/pages/user/account.vue')),
  def('pages/user/team', '我的好友', () => import('@/pages/user/team.vue')),
  def('pages/user/invite', '', () => import('@/pages/user/invite.vue')),
  def('pages/user/log', '我的记录', () => import('@/pages/user/log.vue')),
]

/**
 * Routes must be unique: with a duplicate, the later entry would win here while both stayed in the
 * list.
 */
const byRoute = new Map(routes.map((r) => [r.route, r]))

export function findRoute(route: string): RouteDef | undefined {
  return byRoute.get(route)
}

/**
 * Matches the exact string, so a leading slash or a query makes a known route unknown.
 */
export function isRoute(route: string): boolean {
  return byRoute.has(route)
}
