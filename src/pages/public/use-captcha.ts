import { computed, ref } from 'vue'
import { useServices } from '@/common/services'

/** The picture captcha of the install identifier; a new six-digit suffix loads a new picture. */
export function useCaptcha() {
  const { http, store, random: rnd } = useServices()
  const uuid = ref(store.uuid)
  const random = ref('')
  function refreshVerify() {
    random.value = '?random=' + rnd.random(111111, 999999)
  }
  refreshVerify()
  const captchaUrl = computed(() => http.config.baseUrl + 'public/verify/uuid/' + uuid.value + random.value)
  return { uuid, random, captchaUrl, refreshVerify }
}
