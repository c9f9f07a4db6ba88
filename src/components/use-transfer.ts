import { ref } from 'vue'
import { useServices } from '@/common/services'
import { isPositiveAmount } from '@/common/amount'
import { useSend } from '@/common/use-send'
import { useSubmit } from '@/common/use-submit'

export interface TransferOptions<F extends { amount: string; safepass: string }> {
  endpoint: 'user/transfer' | 'user/transfer2partner'
  /** The dialog's fields (the dialog empties them whenever it hides). */
  form: F
  /** The screen's own checks before the amount's; the first failed one's message. */
  check?: (form: F) => string
  /** The body, in its field order. */
  body: (form: F) => object
  /** After any reply, before its message shows (the user home reloads its figures). */
  replied?: () => void
}

/**
 * The transfer dialog of the user home (to a member by phone) and of the provider market (to a
 * provider): the minimum and the second-level password are the server's to judge, an amount that
 * is not above 0 is refused here; any reply closes and empties the dialog, a failed request
 * leaves it open with what was typed.
 */
export function useTransfer<F extends { amount: string; safepass: string }>(opts: TransferOptions<F>) {
  const { msg } = useServices()
  const { send } = useSend()
  const show = ref(false)

  function close() {
    show.value = false
  }

  const submit = useSubmit(async () => {
    const refused = opts.check?.(opts.form) || (isPositiveAmount(opts.form.amount) ? '' : '转账数额格式错误')
    if (refused) return msg(refused)
    const res = await send(opts.endpoint, opts.body(opts.form), { onFailure: 'errMsg' })
    if (!res.replied) return
    close()
    opts.replied?.()
  })

  return { show, close, submit }
}
