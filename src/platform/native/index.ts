import { Style } from '@capacitor/status-bar'
import { CARE_MODE_KEY, CARE_OFFERED_KEY, INSTALL_ID_KEY, TOKEN_KEY } from '@/common/storage-keys'
import type { Platform, ShareCard, ShareOutcome, SystemInfo } from '../types'
import { PageStack } from '../page-stack'
import { clipboard as webClipboard, DEVICE_KEY, platformName, randomDeviceId, windowSize } from '../web'
import { createScreenControls, windowTimers } from '../web/ui'
import { frameChannel } from '../web/web-view'
import { wechatStandIn } from '../web/wechat-dev'
import { safeAreaTop } from '../web/insets'
import { wireHistory } from '../web/history'
import { capacitorPlugins, type NativePlugins } from './plugins'
import { preloadStorage } from './storage'
import { capacitorTransport } from './http'
import { pictureChooser } from './picture'
import { settle } from './settle'

/** The status bar's colour: the theme's sky blue, with light text over it. */
export const STATUS_BAR_COLOR = '#25b7fc'

export interface NativePlatformOptions {
  isRoute: (route: string) => boolean
  wechatDev: boolean
  /** The build's own version, where the installed app cannot tell its own. */
  versionName: string
  versionCode: string
  plugins?: NativePlugins
}

/**
 * The platform inside the phone shell (Capacitor): what the shell's plugins give, the screens'
 * own controls (toasts, dialogs, sheets, the loading overlay) as in the browser. What the
 * synchronous calls need (storage, the device, the version, the status bar) is asked for here,
 * before the app starts.
 */
export async function createNativePlatform(opts: NativePlatformOptions): Promise<Platform> {
  const plugins = opts.plugins ?? capacitorPlugins()
  const os = plugins.platform()
  const native = os !== 'web'
  const nav = new PageStack(opts.isRoute)
  const { layers } = nav
  const controls = createScreenControls(layers)

  const [storage, device, info, statusBar] = await Promise.all([
    preloadStorage(plugins.Preferences, [INSTALL_ID_KEY, TOKEN_KEY, DEVICE_KEY, CARE_MODE_KEY, CARE_OFFERED_KEY]),
    settle(() => plugins.Device.getId(), { identifier: '' }),
    settle(() => plugins.App.getInfo(), null),
    drawStatusBar(plugins.StatusBar),
    followTextSize(plugins.TextZoom),
  ])

  // The phone's own identifier; where it cannot be had, one made once and kept like the web's.
  let deviceId = typeof device.identifier === 'string' ? device.identifier : ''
  if (!deviceId) {
    deviceId = storage.get(DEVICE_KEY)
    if (!deviceId) {
      deviceId = randomDeviceId('app-')
      storage.set(DEVICE_KEY, deviceId)
    }
  }
  const versionName = info?.version || opts.versionName
  const versionCode = info?.build || opts.versionCode
  const name = native ? os : platformName()
  const transport = capacitorTransport(plugins.Http, native)

  async function clipboard(text: string): Promise<boolean> {
    const written = await settle(() => plugins.Clipboard.write({ string: text }).then(() => true), false)
    return written || webClipboard(text)
  }

  async function share(card: ShareCard): Promise<ShareOutcome> {
    if (!card.href) return 'fail'
    const can = await settle(() => plugins.Share.canShare(), { value: false })
    // No share sheet here: the link goes to the clipboard for the member to paste.
    if (!can.value) return (await clipboard(card.href)) ? 'copied' : 'fail'
    try {
      await plugins.Share.share({ title: card.title, text: card.summary, url: card.href, dialogTitle: card.title || undefined })
      return 'success'
    } catch (e) {
      return isCancel(e) ? 'cancel' : 'fail'
    }
  }

  const platform: Platform = {
    ...controls,
    name: 'native',
    // Android's back key; on iOS the web view's edge swipe, which steps back in its history.
    systemBack: true,
    storage,
    systemInfo: (): SystemInfo => ({
      statusBarHeight: Math.max(statusBar, safeAreaTop()),
      platform: name,
      ...windowSize(),
    }),
    deviceId: () => deviceId,
    deviceIdAsync: async () => deviceId,
    appVersion: () => versionName,
    appVersionCode: () => versionCode,
    nav,
    timers: windowTimers,
    request: transport.request,
    upload: transport.upload,
    clipboard,
    chooseImage: pictureChooser(plugins.Camera, controls),
    openUrl(url) {
      // However long the system browser takes to come up, it is asked once; only a refusal
      // falls back to the web view's own window.
      plugins.Browser.open({ url }).catch(() => void window.open(url, '_blank', 'noopener'))
    },
    share,
    // A WeChat SDK plugin in the shell would answer here (and share to `card.scene` above);
    // without one, authorisation fails as it does in a browser.
    wechatLogin: wechatStandIn(opts.wechatDev, () => deviceId),
    webView: frameChannel,
  }

  await wireBackKey(plugins.App, nav)
  // iOS has no back key: the shell turns on the web view's back swipe (ios/App/App/
  // MainViewController.swift), which steps back through the web view's history, and the
  // history maps each step to the app's own back, as a browser's back button is.
  if (os === 'ios') wireHistory(nav, () => false)
  // The member may change the phone's text size while the app is in the background.
  await settle(() => plugins.App.addListener('resume', () => void followTextSize(plugins.TextZoom)), null)
  return platform
}

/**
 * The web view draws text at the size the member chose in the phone's settings (the screens'
 * text is in rem and their boxes grow with it). Where the phone cannot tell, text stays as it is.
 */
async function followTextSize(zoom: NativePlugins['TextZoom']): Promise<void> {
  const preferred = await settle(() => zoom.getPreferred(), null)
  const value = preferred?.value
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return
  await settle(() => zoom.set({ value }), undefined)
}

/**
 * The Android back key is the page stack's back: it closes the topmost dialog, sheet or popup,
 * else the top screen; on the only screen the app goes to the background, as the system does
 * for an app with nothing left to close.
 */
async function wireBackKey(app: NativePlugins['App'], nav: PageStack) {
  await settle(
    () =>
      app.addListener('backButton', () => {
        if (nav.back() === 'none') leave(app)
      }),
    null,
  )
}

/** To the background, as Android does for an app with nothing left to close; closed where that cannot be. */
function leave(app: NativePlugins['App']) {
  const close = () => {
    try {
      void app.exitApp().catch(() => {})
    } catch {
      /* nowhere to go: the app stays as it is */
    }
  }
  try {
    app.minimizeApp().catch(close)
  } catch {
    close()
  }
}

/**
 * The status bar drawn over the app (the screens' own bars lie beneath it) with light text;
 * resolves with its height in CSS px, or 0 where it does not lie over the app.
 */
async function drawStatusBar(bar: NativePlugins['StatusBar']): Promise<number> {
  await Promise.all([
    settle(() => bar.setBackgroundColor({ color: STATUS_BAR_COLOR }), undefined),
    settle(() => bar.setStyle({ style: Style.Dark }), undefined),
  ])
  await settle(() => bar.setOverlaysWebView({ overlay: true }), undefined)
  const info = await settle(() => bar.getInfo(), null)
  return info?.overlays && typeof info.height === 'number' && info.height > 0 ? Math.round(info.height) : 0
}

function isCancel(e: unknown): boolean {
  if (e instanceof DOMException && e.name === 'AbortError') return true
  const why = e instanceof Error ? e.message : String(e)
  return /cancel/i.test(why)
}
