import { inject, type InjectionKey } from 'vue'
import type { PageContext, PageScroll, Query } from '@/platform/page-stack'

export const pageKey: InjectionKey<PageContext> = Symbol('page')

export function usePage(): PageContext | undefined {
  return inject(pageKey, undefined)
}

/** Screen hooks; called from a screen's setup. Outside a page they do nothing. */
export function onLoad(fn: (query: Query) => void) {
  usePage()?.onLoad(fn)
}
export function onShow(fn: () => void) {
  usePage()?.onShow(fn)
}
export function onHide(fn: () => void) {
  usePage()?.onHide(fn)
}
export function onUnload(fn: () => void) {
  usePage()?.onUnload(fn)
}
export function onPageScroll(fn: (e: PageScroll) => void) {
  usePage()?.onPageScroll(fn)
}

/** Names the screen in the document title by its content (an article by its own title). */
export const screenTitleKey: InjectionKey<(title: string) => void> = Symbol('screen-title')

export function useScreenTitle(): (title: string) => void {
  return inject(screenTitleKey, () => {})
}
