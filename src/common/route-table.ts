import type { Component } from 'vue'

/** How a screen's navigation bar looks, so a stand-in can be drawn while the screen's code loads. */
export type BarScheme = 'bg-nav' | 'bg-white' | 'text-white' | 'none'

export interface RouteDef {
  route: string
  /** The navigation bar's title; '' where the bar has none. */
  title: string
  /**
   * What the screen is called: its document title and, where its bar shows no title, the name a
   * screen reader gives it. The bar's title where it has one.
   */
  heading?: string
  /** Reachable while signed out. */
  public: boolean
  /** The tab-bar key of the five tab screens; '' for every other screen. */
  tab: string
  /** The bar's colour scheme; 'none' for the screens drawn without a bar. */
  bar: BarScheme
  /** Whether the bar has a back arrow; a screen that cannot load offers one anyway when pushed. */
  back: boolean
  load: () => Promise<{ default: Component }>
  /** The screen itself when it is in the first bundle: drawn in the first render, without waiting for `load`. */
  component?: Component
}

/** The screens of the app, in the order of its page list; the first route is the entry screen. */
export class RouteTable {
  private readonly byRoute: Map<string, RouteDef>

  constructor(readonly routes: readonly RouteDef[]) {
    this.byRoute = new Map(routes.map((r) => [r.route, r]))
  }

  find(route: string): RouteDef | undefined {
    return this.byRoute.get(route)
  }

  has = (route: string): boolean => this.byRoute.has(route)
}
