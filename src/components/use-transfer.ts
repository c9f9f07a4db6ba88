import { ref } from 'vue'
import { useServices } from '@/common/services'
import { failureText } from '@/common/envelope'
import { isPositiveAmount } from '@/common/amount'
import { useSubmit } from '@/common/use-submit'

export interface TransferOptions<F extends { amount: string; safepass: string }> {
  endpoint: 'user/transfer' | 'user/transfer2partner'
  /** The dialog's fields; emptied by every way of closing it. */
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
  const { http, msg } = useServices()
  const show = ref(false)

  function close() {
    show.value = false
    for (const key of Object.keys(opts.form) as (keyof F)[]) (opts.form[key] as unknown) = ''
  }

  const submit = useSubmit(async () => {
    const refused = opts.check?.(opts.form) || (isPositiveAmount(opts.form.amount) ? '' : '转账数额格式错误')
    if (refused) return msg(refused)
    const res = await http.post(opts.endpoint, opts.body(opts.form), { loading: true })
    if (res.failure) return msg(failureText(res.failure))
    close()
    opts.replied?.()
    msg(res.reply.message)
  })

  return { show, close, submit }
}
