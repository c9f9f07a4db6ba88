import type { PageStack } from './page-stack'

/** What the platform hands back for every HTTP exchange, reply or not. */
export interface ReplyRecord {
  statusCode?: number
  data?: unknown
  header?: Record<string, string>
  /** The reply body exactly as it came, before parsing (the order of an object's keys is in it). */
  text?: string
  errMsg: string
}

export interface PlatformRequest {
  url: string
  method: string
  header: Record<string, string>
  /** Raw text body; undefined sends an empty body. */
  data?: string
  /** Milliseconds. */
  timeout: number
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName: string
  /** Form field that carries the file. */
  name: string
  formData: Record<string, string>
  header: Record<string, string>
  timeout: number
  /** Told of the bytes sent so far, where the platform can tell (the browser can, the shell's plugin cannot). */
  onProgress?: (sent: number, total: number) => void
  /** Aborting it gives up the upload at once: the reply is `cancelled`, whatever the server does. */
  signal?: AbortSignal
}

export interface UploadReply {
  statusCode?: number
  /** Reply body as text. */
  data: string
  errMsg: string
  /** The upload was given up through its `signal`. */
  cancelled?: boolean
}

/** A progress overlay with a cancel control (the picture upload's "上传中"). */
export interface ProgressHandle {
  /** Shows how far it has come (handed on as a progress callback, so it needs no `this`). */
  set: (done: number, total: number) => void
  close: () => void
}

export interface SystemInfo {
  statusBarHeight: number
  platform: string
  windowWidth: number
  windowHeight: number
}

export interface ToastOptions {
  title: string
  mask: boolean
  icon: 'none' | 'success' | 'loading'
  duration: number
}

export interface ModalOptions {
  content: string
  title?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface KeyValueStorage {
  /** A missing or unreadable key reads as the empty text. */
  get(key: string): string
  set(key: string, value: string): void
  remove(key: string): void
}

export interface TimerApi {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
}

export type ShareScene = 'session' | 'timeline'
export interface ShareCard {
  scene: ShareScene
  title: string
  summary: string
  href: string
  imageUrl?: string
}
/** `copied`: no share sheet here, the link was put on the clipboard instead. */
export type ShareOutcome = 'success' | 'copied' | 'fail' | 'cancel'

export interface WechatAuth {
  code: string
  nickname: string
  avatar: string
  openid: string
}

/** The message channel of an embedded web view: the page inside posts, the app listens. */
export interface WebViewChannel {
  /**
   * Hands `onMessage` the data of each message posted by the page shown in `frame`, and only
   * those: a message from any other window, or from an origin other than that of one of the
   * `allowed` addresses (a relative one counts from the app's own address), is dropped unseen.
   * Returns the function that stops listening.
   */
  listen(frame: HTMLIFrameElement | null, allowed: string[], onMessage: (data: unknown) => void): () => void
}

export interface Platform {
  readonly name: string
  /**
   * Whether the member has a back of the system's to leave a screen without controls of its own
   * (the payment page): a back key, a browser's back button, the shell's edge swipe. An app
   * installed to an iPhone's home screen has none.
   */
  readonly systemBack: boolean
  storage: KeyValueStorage
  systemInfo(): SystemInfo
  /** Stable identifier of the phone itself, not the install identifier. May read as empty at first. */
  deviceId(): string
  /** Asks the device service; resolves with the identifier once it is known. */
  deviceIdAsync(): Promise<string>
  /** Version name of the installed app ("1.1.1"). */
  appVersion(): string
  /** Version code of the installed app ("100"). */
  appVersionCode(): string
  toast(options: ToastOptions): void
  /** Resolves true on confirm, false on cancel; never rejects. */
  modal(options: ModalOptions): Promise<boolean>
  /** Resolves with the tapped item's index, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>
  showLoading(title: string): void
  hideLoading(): void
  /**
   * An overlay that blocks the screen like the loading overlay and shows `title`, how far it has
   * come and "取消"; "取消", back or a relaunch calls `cancel` and closes it.
   */
  showProgress(title: string, cancel: () => void): ProgressHandle
  nav: PageStack
  timers: TimerApi
  request(req: PlatformRequest): Promise<ReplyRecord>
  upload(req: UploadRequest): Promise<UploadReply>
  clipboard(text: string): Promise<boolean>
  /** Resolves with the chosen picture, or null when the member backs out. */
  chooseImage(): Promise<File | null>
  previewImage(urls: string[], current?: number): void
  openUrl(url: string): void
  share(card: ShareCard): Promise<ShareOutcome>
  wechatLogin(): Promise<WechatAuth | null>
  webView: WebViewChannel
  /**
   * Called when a screen's code could not be fetched: reloads the app (once) when it was
   * replaced by a newer build, and resolves whether it did. Absent where code cannot go stale.
   */
  reloadIfStale?(): Promise<boolean>
}
