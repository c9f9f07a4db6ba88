import { computed, ref } from 'vue'
import { onPageScroll } from './page'

/**
 * The navigation bar of a screen with a header picture: transparent with white text over the
 * picture, the themed bar once the page has scrolled past `threshold` px. A screen too short to
 * scroll that far takes the themed bar at its end instead: otherwise the content scrolled under
 * the transparent bar would stay drawn through its title.
 */
export function useNavScroll(threshold = 50) {
  const scrollTop = ref(0)
  const maxScrollTop = ref(Infinity)
  onPageScroll((e) => {
    scrollTop.value = e.scrollTop
    if (e.maxScrollTop !== undefined) maxScrollTop.value = e.maxScrollTop
  })
  const opaque = computed(
    () =>
      scrollTop.value > threshold || (maxScrollTop.value <= threshold && scrollTop.value > 0 && scrollTop.value >= maxScrollTop.value - 1),
  )
  const bgColor = computed(() => (opaque.value ? 'bg-nav' : 'text-white'))
  const bgImage = computed(() => (opaque.value ? '/static/otc-bg.png' : ''))
  return { scrollTop, bgColor, bgImage }
}
