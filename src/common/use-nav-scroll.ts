import { computed, ref } from 'vue'
import { onPageScroll } from './page'

/**
 * The navigation bar of a screen with a header picture: transparent with white text over the
 * picture, the themed bar once the page has scrolled past `threshold` px.
 */
export function useNavScroll(threshold = 50) {
  const scrollTop = ref(0)
  onPageScroll((e) => (scrollTop.value = e.scrollTop))
  const bgColor = computed(() => (scrollTop.value > threshold ? 'bg-nav' : 'text-white'))
  const bgImage = computed(() => (scrollTop.value > threshold ? '/static/otc-bg.png' : ''))
  return { scrollTop, bgColor, bgImage }
}
