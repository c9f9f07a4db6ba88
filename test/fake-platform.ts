import type {
  ModalOptions,
  Platform,
  ProgressHandle,
  PlatformRequest,
  ReplyRecord,
  ShareCard,
  ShareOutcome,
  SystemInfo,
  ToastOptions,
  UploadReply,
  UploadRequest,
  WechatAuth,
  WebViewChannel,
} from '@/platform/types'
import { PageStack } from '@/platform/page-stack'
import { routes } from '@/pages/routes'

export interface FakeOptions {
  systemInfo?: Partial<SystemInfo>
  deviceId?: string
  storage?: Record<string, string>
}

/**
 * The platform as tests see it: records every toast, dialog, overlay change and navigation,
 * answers dialogs and sheets as the test scripts them, and runs timers on the global clock
 * (so `vi.useFakeTimers()` drives them).
 */
export class FakePlatform implements Platform {
  readonly name = 'fake'
  systemBack = true
  readonly store = new Map<string, string>()
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  readonly sheets: string[][] = []
  readonly overlay: ('show' | 'hide')[] = []
  readonly opened: string[] = []
  readonly copied: string[] = []
  readonly previews: { urls: string[]; current?: number }[] = []
  readonly shares: ShareCard[] = []
  readonly uploads: UploadRequest[] = []
  loading = false
  modalAnswers: boolean[] = []
  sheetAnswers: number[] = []
  shareAnswers: ShareOutcome[] = []
  imageToChoose: File | null = null
  wechat: WechatAuth | null = null
  clipboardWorks = true
  info: SystemInfo
  device: string
  deviceLate: Promise<string> | null = null
  nav = new PageStack(routes.has)
  requestHandler: (req: PlatformRequest) => Promise<ReplyRecord> = async () => ({ errMsg: 'request:fail no handler' })
  uploadHandler: (req: UploadRequest) => Promise<UploadReply> = async () => ({ data: '', errMsg: 'uploadFile:fail no handler' })
  /** Absent, as where code cannot go stale; a test sets it to see the check. */
  reloadIfStale?: () => Promise<boolean>

  constructor(opts: FakeOptions = {}) {
    this.info = { statusBarHeight: 20, platform: 'ios', windowWidth: 375, windowHeight: 667, ...opts.systemInfo }
    this.device = opts.deviceId ?? 'device-fake-0001'
    for (const [k, v] of Object.entries(opts.storage ?? {})) this.store.set(k, v)
  }

  storage = {
    get: (key: string) => this.store.get(key) ?? '',
    set: (key: string, value: string) => void this.store.set(key, value),
    remove: (key: string) => void this.store.delete(key),
  }

  systemInfo() {
    return { ...this.info }
  }
  deviceId() {
    return this.device
  }
  deviceIdAsync() {
    return this.deviceLate ?? Promise.resolve(this.device)
  }
  appVersion() {
    return '1.1.1'
  }
  appVersionCode() {
    return '100'
  }
  toast(o: ToastOptions) {
    this.toasts.push(o)
  }
  /** Texts of every toast so far. */
  get toastTexts() {
    return this.toasts.map((t) => t.title)
  }
  get lastToast() {
    return this.toasts[this.toasts.length - 1]?.title
  }
  async modal(o: ModalOptions) {
    this.modals.push(o)
    return this.modalAnswers.length ? this.modalAnswers.shift()! : false
  }
  async actionSheet(items: string[]) {
    this.sheets.push(items)
    return this.sheetAnswers.length ? this.sheetAnswers.shift()! : -1
  }
  showLoading() {
    this.loading = true
    this.overlay.push('show')
  }
  hideLoading() {
    this.loading = false
    this.overlay.push('hide')
  }
  /** Progress overlays shown: their title, what they were last told, whether they are open; `cancel` taps "取消". */
  readonly progress: { title: string; done: number; total: number; open: boolean; cancel: () => void }[] = []
  showProgress(title: string, cancel: () => void): ProgressHandle {
    const entry = {
      title,
      done: 0,
      total: 0,
      open: true,
      cancel: () => {
        if (!entry.open) return
        entry.open = false
        cancel()
      },
    }
    this.progress.push(entry)
    return {
      set: (done, total) => Object.assign(entry, { done, total }),
      close: () => void (entry.open = false),
    }
  }
  timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id: number) => clearTimeout(id),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms) as unknown as number,
    clearInterval: (id: number) => clearInterval(id),
  }
  request(req: PlatformRequest) {
    return this.requestHandler(req)
  }
  upload(req: UploadRequest) {
    this.uploads.push(req)
    return this.uploadHandler(req)
  }
  async clipboard(text: string) {
    if (!this.clipboardWorks) return false
    this.copied.push(text)
    return true
  }
  async chooseImage() {
    return this.imageToChoose
  }
  previewImage(urls: string[], current?: number) {
    this.previews.push({ urls, current })
  }
  openUrl(url: string) {
    this.opened.push(url)
  }
  async share(card: ShareCard) {
    this.shares.push(card)
    return this.shareAnswers.length ? this.shareAnswers.shift()! : 'success'
  }
  async wechatLogin() {
    return this.wechat
  }

  /** Who listens on the web view channel, with the frame and addresses each one named. */
  readonly webViewListeners: { frame: HTMLIFrameElement | null; allowed: string[]; onMessage: (data: unknown) => void }[] = []
  webView: WebViewChannel = {
    listen: (frame, allowed, onMessage) => {
      const entry = { frame, allowed, onMessage }
      this.webViewListeners.push(entry)
      return () => {
        const i = this.webViewListeners.indexOf(entry)
        if (i >= 0) this.webViewListeners.splice(i, 1)
      }
    },
  }

  /**
   * Posts `data` to the app as a window would: `from: 'frame'` (default) is the page shown in
   * the listener's frame, `'stranger'` any other window. `origin` defaults to that of the
   * listener's first allowed address. Delivered only as the web platform would deliver it.
   */
  postToApp(data: unknown, opts: { from?: 'frame' | 'stranger'; origin?: string } = {}) {
    for (const l of [...this.webViewListeners]) {
      const origins = l.allowed.map((a) => {
        try {
          return new URL(a, location.href).origin
        } catch {
          return 'null'
        }
      })
      const origin = opts.origin ?? origins[0]
      if ((opts.from ?? 'frame') !== 'frame' || !l.frame) continue
      if (!origin || origin === 'null' || !origins.includes(origin)) continue
      l.onMessage(data)
    }
  }
}
