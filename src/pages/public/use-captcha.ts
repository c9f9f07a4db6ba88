import { computed, ref } from 'vue'
import { useServices } from '@/common/services'
import { useHandover } from '@/common/handover'
import { captchaAddress, captchaSuffix } from '@/common/install-id'

/** The picture captcha of the install identifier; a new six-digit suffix loads a new picture. */
export function useCaptcha() {
  const { http, store, random: rnd } = useServices()
  const uuid = ref(store.uuid)
  const random = ref('')
  function refreshVerify() {
    random.value = captchaSuffix((min, max) => rnd.random(min, max))
  }
  // The prerendered form may already show a picture for this identifier, and the member may be
  // reading it: keep it rather than ask for a new one.
  random.value = useHandover().captcha(uuid.value)
  if (!random.value) refreshVerify()
  const captchaUrl = computed(() => captchaAddress(http.config.baseUrl, uuid.value, random.value))
  return { uuid, random, captchaUrl, refreshVerify }
}
