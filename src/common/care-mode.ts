import { computed, ref, watch } from 'vue'
import type { KeyValueStorage } from '@/platform/types'
import { CARE_CLASS, prefersReducedMotion } from '@/platform/care'
import type { Services } from './services'
import { CARE_MODE_KEY, CARE_OFFERED_KEY } from './storage-keys'

/** Whether the care interface is on, for what draws differently in it (the notice ticker). */
export const careMode = ref(false)

const reducedMotion = ref(false)
reducedMotion.value = prefersReducedMotion((reduced) => (reducedMotion.value = reduced))
/** Nothing moves by itself: in the care interface, or where the system asks for less motion. */
export const stillMotion = computed(() => careMode.value || reducedMotion.value)

export function storedCareMode(storage: KeyValueStorage): boolean {
  return storage.get(CARE_MODE_KEY) === '1'
}

/** Draws the app in or out of the care interface from now on. */
export function applyCareMode(on: boolean) {
  careMode.value = on
  if (typeof document !== 'undefined') document.documentElement.classList.toggle(CARE_CLASS, on)
}

export function setCareMode(storage: KeyValueStorage, on: boolean) {
  if (on) storage.set(CARE_MODE_KEY, '1')
  else storage.remove(CARE_MODE_KEY)
  applyCareMode(on)
}

export const CARE_OFFER = {
  title: '关怀模式',
  content: '开启后文字和按钮更大，通知公告不再自动滚动。以后可在“设置”中随时开启或关闭。',
  confirmText: '开启',
  cancelText: '暂不开启',
} as const

/**
 * Offers the care interface once per device: when the home dashboard opens after a sign-in of
 * this run. A device that already has it on, or has been asked, is not asked again.
 */
export function offerCareModeAfterSignIn({ platform, store }: Pick<Services, 'platform' | 'store'>) {
  let signedIn = false
  watch(
    () => store.state.token,
    (token, before) => {
      if (token && !before) signedIn = true
    },
  )
  platform.nav.onChange(() => {
    if (!signedIn || platform.nav.top?.route !== 'pages/home/index') return
    signedIn = false
    const { storage } = platform
    if (storage.get(CARE_OFFERED_KEY) === '1' || storedCareMode(storage)) return
    storage.set(CARE_OFFERED_KEY, '1')
    void platform.modal({ ...CARE_OFFER, showCancel: true }).then((yes) => yes && setCareMode(storage, true))
  })
}
