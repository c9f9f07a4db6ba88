import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { App, type AppPlugin } from '@capacitor/app'
import { Browser, type BrowserPlugin } from '@capacitor/browser'
import { Camera, type CameraPlugin } from '@capacitor/camera'
import { Clipboard, type ClipboardPlugin } from '@capacitor/clipboard'
import { Device, type DevicePlugin } from '@capacitor/device'
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences'
import { Share, type SharePlugin } from '@capacitor/share'
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar'
import { TextZoom, type TextZoomPlugin } from '@capacitor/text-zoom'

/**
 * The Capacitor plugins the phone shell's platform is built on, as one record so that tests can
 * hand in the plugins' web implementations or stand-ins of their own.
 */
export interface NativePlugins {
  /** "android" or "ios" inside the shell; "web" where the plugins run on their web implementations. */
  platform: () => string
  Http: Pick<typeof CapacitorHttp, 'request'>
  Preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>
  Device: Pick<DevicePlugin, 'getId'>
  App: Pick<AppPlugin, 'getInfo' | 'addListener' | 'minimizeApp' | 'exitApp'>
  StatusBar: Pick<StatusBarPlugin, 'getInfo' | 'setOverlaysWebView' | 'setStyle' | 'setBackgroundColor'>
  Clipboard: Pick<ClipboardPlugin, 'write'>
  Share: Pick<SharePlugin, 'canShare' | 'share'>
  Browser: Pick<BrowserPlugin, 'open'>
  Camera: Pick<CameraPlugin, 'getPhoto'>
  TextZoom: Pick<TextZoomPlugin, 'getPreferred' | 'set'>
}

export function capacitorPlugins(): NativePlugins {
  return {
    platform: () => Capacitor.getPlatform(),
    Http: CapacitorHttp,
    Preferences,
    Device,
    App,
    StatusBar,
    Clipboard,
    Share,
    Browser,
    Camera,
    TextZoom,
  }
}
