import { inject } from 'vue'
import type { ReplyRecord } from '@/platform/types'
import { failureText, UNREADABLE_REPLY, type ApiOutcome } from './envelope'
import type { UploadOptions } from './http'
import { usePage } from './page'
import { servicesKey } from './services'

/**
 * What the member is told when no reply comes: the fixed "网络异常", or the platform's own text
 * of the failure (`errMsg`, or the HTTP status of an error reply), as each screen's rules say; a
 * change whose rules name neither (the avatar) gives its own text.
 */
export type FailureRule = 'network' | 'errMsg' | { text: string }

export function failureMessage(failure: ReplyRecord, rule: FailureRule): string {
  if (typeof rule === 'object') return rule.text
  return rule === 'errMsg' ? failureText(failure) : '网络异常'
}

export interface SendOptions {
  /** Show the shared "加载中" overlay while it runs (default true: submissions do; a few quiet ones do not). */
  loading?: boolean
  onFailure: FailureRule
  /**
   * Whose message is toasted: every reply's, whatever its code (the rule of most changes), or a
   * refusal's only (the success goes on to a dialog of its own, or is not worth a toast).
   */
  toast?: 'always' | 'refusal'
}

/**
 * The outcome of a change, once the member has been told (the reply's message or the failure):
 * a success with its `data`, a refusal (a reply with another code), or no reply at all (also a
 * reply whose body cannot be read).
 */
export type Sent =
  | { ok: true; replied: true; /** As sent: read it through the area's readers. */ data: unknown; message: string }
  | { ok: false; replied: true; code: number; message: string; data?: undefined }
  | { ok: false; replied: false; data?: undefined; /** The member gave the upload up (nothing was told). */ cancelled?: boolean }

const never = <T>() => new Promise<T>(() => {})

/**
 * The one way a screen sends a change and reads its reply. The member is told the outcome by one
 * rule, also when the screen has closed before the reply came (the server did it, so the member
 * hears of it); what the outcome would have done to a closed screen is dropped: the promise of a
 * closed screen never settles, so its handler never resumes.
 */
export function useSend() {
  const services = inject(servicesKey)
  if (!services) throw new Error('services not provided')
  // The app's own services, not the screen's: a closed screen's reply must still reach the toast.
  const { http, msg, platform } = services
  const page = usePage()

  function told(res: ApiOutcome<unknown>, opts: SendOptions): Sent {
    if (res.failure) {
      msg(failureMessage(res.failure, opts.onFailure))
      return { ok: false, replied: false }
    }
    // A body that is no envelope says nothing of what the server did: the change reads as one
    // that got no reply, so a dialog keeps what the member typed for another try.
    if (res.unreadable) {
      msg(UNREADABLE_REPLY)
      return { ok: false, replied: false }
    }
    const { code, message, data } = res.reply
    if (code !== 200 || opts.toast !== 'refusal') msg(message)
    return code === 200 ? { ok: true, replied: true, data, message } : { ok: false, replied: true, code, message }
  }

  async function settle(call: () => Promise<ApiOutcome<unknown>>, opts: SendOptions, givenUp = () => false): Promise<Sent> {
    if (page?.isClosed) return never()
    const res = await call()
    const outcome: Sent = givenUp() ? { ok: false, replied: false, cancelled: true } : told(res, opts)
    return page?.isClosed ? never() : outcome
  }

  return {
    /** Posts `body` enciphered (none: an empty body). */
    send: (url: string, body: object | null, opts: SendOptions): Promise<Sent> =>
      settle(() => http.post(url, body, { loading: opts.loading ?? true }), opts),
    /**
     * A picture upload; its outcome reads as any other change's. `overlay`: the text of the loading
     * overlay shown while it runs (none by default), hidden before the member is told. `progress`:
     * instead, the text of a progress overlay that shows how far it has come and whose "取消"
     * gives the upload up; a cancelled upload tells nothing and ends `cancelled`.
     */
    upload: (
      url: string,
      file: Blob,
      opts: Omit<SendOptions, 'loading'> & UploadOptions & { overlay?: string; progress?: string },
    ): Promise<Sent> => {
      const abort = new AbortController()
      return settle(
        async () => {
          if (opts.overlay) platform.showLoading(opts.overlay)
          const shown = opts.progress ? platform.showProgress(opts.progress, () => abort.abort()) : null
          try {
            return await http.upload(url, file, shown ? { ...opts, onProgress: shown.set, signal: abort.signal } : opts)
          } finally {
            if (opts.overlay) platform.hideLoading()
            shown?.close()
          }
        },
        opts,
        () => abort.signal.aborted,
      )
    },
  }
}
