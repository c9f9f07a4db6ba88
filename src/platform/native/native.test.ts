/*
 * Runs createNativePlatform against the plugins' web implementations and checks what the app gets
 * from it: storage, identifiers, version, back handling, status bar, text size, sharing, clipboard
 * and embedded pages. A test builds its platform with make, replacing just the plugins whose
 * answers it has to script, then drives it through nav, plugin events or window events. Results
 * are read from the platform itself or from the mocks in the bundle. Tests share localStorage, the
 * App plugin's listeners and the browser's globals, so the hooks reset these between cases. Plugin
 * work often ends after the call that began it, hence the many vi.waitFor checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { App } from '@capacitor/app'
import { Preferences } from '@capacitor/preferences'
import { Style } from '@capacitor/status-bar'
import { routes } from '@/pages/routes'
import { createServices } from '@/common/services'
import { launch } from '@/common/launch'
import { createNativePlatform, STATUS_BAR_COLOR } from './index'
import { capacitorPlugins, type NativePlugins } from './plugins'
import { START_WAIT_MS } from './settle'

/**
 * The plugins as they run in this test's browser: their web implementations (Preferences and
 * Device keep to localStorage, App has listeners but no way to leave, Share and Clipboard
 * go to navigator), with stand-ins where a test needs to see or script a call.
 */
function plugins(over: Partial<NativePlugins> = {}): NativePlugins {
  // The overrides are spread last and replace a whole plugin, with no merging: a test that passes
  // App must supply all four of its methods. App is rebuilt here as a plain object so that such a
  // test can spread plugins().App and change one method. The two ways of leaving are mocks, so
  // their calls can be counted.
  const real = capacitorPlugins()
  return {
    ...real,
    App: {
      getInfo: real.App.getInfo,
      addListener: real.App.addListener,
      minimizeApp: vi.fn(async () => {}),
      exitApp: vi.fn(async () => {}),
    },
    ...over,
  }
}

const make = (over: Partial<NativePlugins> = {}, wechatDev = false) => {
  // The bundle is returned beside the platform because its mocks are new on each call, and
  // assertions must look at the very ones this platform was given.
  const bundle = plugins(over)
  return createNativePlatform({ isRoute: routes.has, wechatDev, versionName: '1.1.1', versionCode: '100', plugins: bundle }).then(
    (platform) => ({
      platform,
      bundle,
    }),
  )
}

/** The Android back key, as the shell's App plugin reports it. */
const pressBack = () =>
  (App as unknown as { notifyListeners(e: string, d: unknown): Promise<void> }).notifyListeners('backButton', { canGoBack: false })

// The web Preferences and Device would otherwise carry a token or an identifier from one test into
// the next.
beforeEach(() => localStorage.clear())
afterEach(async () => {
  // App is one object for the whole run. A listener left by an earlier platform would also answer
  // the next test's back key or resume event.
  await App.removeAllListeners()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('native platform storage', () => {
  it('starts with the keys Preferences holds and writes every change through', async () => {
    await Preferences.set({ key: 'uuid', value: 'install-1' })
    await Preferences.set({ key: 'token', value: 'tok-1' })
    // The keys must be in Preferences before this call: storage.get answers synchronously, so the
    // platform has to load the values while it is being created.
    const { platform } = await make()
    expect(platform.storage.get('uuid')).toBe('install-1')
    expect(platform.storage.get('token')).toBe('tok-1')
    platform.storage.set('token', 'tok-2')
    expect(platform.storage.get('token')).toBe('tok-2')
    // Memory changes at once, but the write to Preferences is asynchronous, so the stored value
    // has to be waited for. After a removal the two differ on purpose: storage.get gives an empty
    // string where Preferences gives null.
    await vi.waitFor(async () => expect((await Preferences.get({ key: 'token' })).value).toBe('tok-2'))
    platform.storage.remove('token')
    expect(platform.storage.get('token')).toBe('')
    await vi.waitFor(async () => expect((await Preferences.get({ key: 'token' })).value).toBeNull())
    // Nothing of the session lies in the web view's own storage.
    expect(localStorage.getItem('token')).toBeNull()
  })

  it.each([
    ['fails', () => Promise.reject(new Error('storage unavailable'))],
    ['never answers', () => new Promise<never>(() => {})],
    ['holds no text', async () => ({ value: 42 as unknown as string })],
  ])('reads a key whose read %s as empty: the app starts signed out with a new install identifier', async (_how, failing) => {
    // A read that never answers ends by its timeout alone, and fake timers spare the test the real
    // 3000 ms.
    vi.useFakeTimers()
    // A real token is stored so that the empty result below proves the read was given up, not that
    // there was nothing to read.
    await Preferences.set({ key: 'token', value: 'tok-1' })
    const prefs: NativePlugins['Preferences'] = { get: failing, set: Preferences.set, remove: Preferences.remove }
    // Not awaited yet: with fake timers the promise cannot settle until the clock is moved, so
    // awaiting here would hang the "never answers" case.
    const made = make({ Preferences: prefs })
    // One step of START_WAIT_MS has to cover the whole start. The reads must therefore wait side
    // by side; two waits in a row would need 6000 ms and the platform would not be ready.
    await vi.advanceTimersByTimeAsync(START_WAIT_MS)
    const { platform } = await made
    expect(platform.storage.get('token')).toBe('')
    const services = createServices(platform, undefined, routes)
    launch(services)
    expect(services.store.token).toBe('')
    expect(platform.nav.top?.route).toBe('pages/public/index')
    expect(services.store.uuid).not.toBe('')
    // The identifier made during launch must also reach the platform's storage, or the next start
    // would count as another install.
    expect(platform.storage.get('uuid')).toBe(services.store.uuid)
  })

  it('keeps the session in memory when a write fails', async () => {
    const prefs: NativePlugins['Preferences'] = {
      get: Preferences.get,
      set: () => Promise.reject(new Error('disk full')),
      remove: () => Promise.reject(new Error('disk full')),
    }
    const { platform } = await make({ Preferences: prefs })
    // The rejected write must be handled inside the platform. It may not undo the value in memory,
    // and left unhandled it would make Vitest report an error for the run.
    platform.storage.set('token', 'tok-3')
    expect(platform.storage.get('token')).toBe('tok-3')
  })
})

describe('native platform device and version', () => {
  it('gives the identifier Device reports, the same on every start', async () => {
    const first = (await make()).platform.deviceId()
    expect(first).toMatch(/^[0-9a-f-]{36}$/)
    // A second make over the same localStorage plays the part of restarting the app.
    const again = await make()
    expect(again.platform.deviceId()).toBe(first)
    expect(await again.platform.deviceIdAsync()).toBe(first)
  })

  it('makes an identifier of its own once, and keeps it, when Device cannot tell', async () => {
    const Device: NativePlugins['Device'] = { getId: () => Promise.reject(new Error('no id')) }
    const first = (await make({ Device })).platform.deviceId()
    expect(first).toMatch(/^app-[0-9a-f]{32}$/)
    // The write has to land before the next start. Otherwise the second platform could find no
    // stored identifier and make a different one, and the comparison below would depend on timing.
    await vi.waitFor(async () => expect((await Preferences.get({ key: '__device_id' })).value).toBe(first))
    expect((await make({ Device })).platform.deviceId()).toBe(first)
  })

  it('reports the installed app version from App, else the build version', async () => {
    // The installed values differ from the 1.1.1 and 100 that make passes in, so the result shows
    // which source was used.
    const installed = await make({
      App: { ...plugins().App, getInfo: async () => ({ name: '青禾善行', id: 'cn.qinghe.member', version: '1.2.0', build: '120' }) },
    })
    expect([installed.platform.appVersion(), installed.platform.appVersionCode()]).toEqual(['1.2.0', '120'])
    // The web implementation has no installed app to ask.
    const browser = await make()
    expect([browser.platform.appVersion(), browser.platform.appVersionCode()]).toEqual(['1.1.1', '100'])
  })
})

describe('native platform back key', () => {
  it('pops a pushed screen, closing its dialog first, and stays in the app', async () => {
    const { platform, bundle } = await make()
    platform.nav.reLaunch('/pages/public/index')
    platform.nav.navigateTo('/pages/public/help')
    const closed = vi.fn()
    // The close callback is a bare mock that removes nothing. The second press can reach the page
    // only if the nav has dropped the layer itself, so the sequence is: 2 pages with a dialog, 2
    // pages, 1 page.
    platform.nav.layers.open({ close: closed })
    await pressBack()
    expect(closed).toHaveBeenCalledOnce()
    expect(platform.nav.pages).toHaveLength(2)
    await pressBack()
    expect(platform.nav.pages.map((p) => p.route)).toEqual(['pages/public/index'])
    expect(bundle.App.minimizeApp).not.toHaveBeenCalled()
  })

  it('leaves the app on the only screen, also while a slow request shows the loading overlay', async () => {
    const { platform, bundle } = await make()
    platform.nav.reLaunch('/pages/public/index')
    const hidden = vi.fn()
    // A passThrough layer does not use up the press: the same back key closes it and goes on to
    // leave the app. The ordinary dialog in the test above stops the press instead.
    platform.nav.layers.open({ close: hidden, passThrough: true })
    await pressBack()
    await vi.waitFor(() => expect(bundle.App.minimizeApp).toHaveBeenCalledOnce())
    expect(hidden).toHaveBeenCalledOnce()
    expect(platform.nav.pages).toHaveLength(1)
    expect(bundle.App.exitApp).not.toHaveBeenCalled()
  })

  it('closes the app where it cannot go to the background', async () => {
    // The rejection stands for a system without minimizeApp, and exitApp is expected as the
    // fallback. The object is kept in a local because it takes the place of the bundle's default
    // App.
    const app = { ...plugins().App, minimizeApp: vi.fn(() => Promise.reject(new Error('not implemented'))), exitApp: vi.fn(async () => {}) }
    const { platform } = await make({ App: app })
    platform.nav.reLaunch('/pages/public/index')
    await pressBack()
    await vi.waitFor(() => expect(app.exitApp).toHaveBeenCalledOnce())
  })
})

describe('native platform back swipe (iOS)', () => {
  it("turns each step back in the web view's history (the edge swipe) into the app's own back", async () => {
    const { platform } = await make({ platform: () => 'ios' })
    platform.nav.reLaunch('/pages/public/index')
    platform.nav.navigateTo('/pages/public/help')
    const closed = vi.fn()
    platform.nav.layers.open({ close: closed })
    // history.back() reports its step later, through an event, so the outcome is waited for. This
    // first step may close the dialog but must leave both pages in place.
    history.back()
    await vi.waitFor(() => expect(closed).toHaveBeenCalledOnce())
    expect(platform.nav.pages).toHaveLength(2)
    history.back()
    await vi.waitFor(() => expect(platform.nav.pages.map((p) => p.route)).toEqual(['pages/public/index']))
    // On the only screen a swipe changes nothing, and the next one still finds a step to take.
    history.back()
    // "Nothing changed" cannot be waited for, since such a check would pass before the event
    // arrives. A short real delay gives the step time to be handled first.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(platform.nav.pages.map((p) => p.route)).toEqual(['pages/public/index'])
    expect(platform.systemBack).toBe(true)
  })
})

describe('native platform status bar', () => {
  // Passing null makes getInfo reject while the setters still resolve, so a test can fail the
  // question about the bar without failing the calls that style it.
  function bar(info: { overlays: boolean; height: number } | null) {
    return {
      setBackgroundColor: vi.fn(async () => {}),
      setStyle: vi.fn(async () => {}),
      setOverlaysWebView: vi.fn(async () => {}),
      getInfo: vi.fn(async () => {
        if (!info) throw new Error('not implemented')
        return { visible: true, style: Style.Dark, color: STATUS_BAR_COLOR, ...info }
      }),
    } satisfies NativePlugins['StatusBar']
  }

  it('draws the bar over the app in the theme colour with light text, and sizes the navigation bar by it', async () => {
    const StatusBar = bar({ overlays: true, height: 24 })
    const { platform } = await make({ StatusBar, platform: () => 'android' })
    expect(StatusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true })
    // In this plugin Style.Dark means light text meant for a dark background, not dark text.
    expect(StatusBar.setStyle).toHaveBeenCalledWith({ style: Style.Dark })
    // The colour is written out instead of taken from STATUS_BAR_COLOR, so a change to the
    // constant shows up here.
    expect(StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#25b7fc' })
    const services = createServices(platform, undefined, routes)
    launch(services)
    // The reported height of 24 is carried into both numbers: CustomBar is 74, which is 24 plus
    // 50.
    expect(services.metrics).toMatchObject({ StatusBar: 24, CustomBar: 74 })
  })

  it.each([
    ['lies beside the app', bar({ overlays: false, height: 24 })],
    ['cannot be asked (web implementation)', bar(null)],
  ])('reports no status bar over the app when it %s', async (_how, StatusBar) => {
    // A height of 24 must come out as 0 when the bar does not overlay the app, because counting it
    // would leave an empty strip above the page. A rejected getInfo gives the same 0.
    const { platform } = await make({ StatusBar, platform: () => 'ios' })
    expect(platform.systemInfo()).toMatchObject({ statusBarHeight: 0, platform: 'ios' })
  })
})

describe('native platform text size', () => {
  function zoom(preferred: () => Promise<{ value: number }>) {
    return { getPreferred: vi.fn(preferred), set: vi.fn(async () => {}) } satisfies NativePlugins['TextZoom']
  }

  it("draws text at the phone's preferred size from the start, and again after the app comes back", async () => {
    let size = 1.3
    // The callback reads size anew on each call, so assigning 2 further down changes what the
    // phone answers at the next question.
    const TextZoom = zoom(async () => ({ value: size }))
    await make({ TextZoom, platform: () => 'android' })
    // There is no waiting here: the size must already be applied when the platform is handed over,
    // or the first screen would be drawn at the wrong size.
    expect(TextZoom.set).toHaveBeenCalledWith({ value: 1.3 })
    size = 2
    await (App as unknown as { notifyListeners(e: string, d: unknown): Promise<void> }).notifyListeners('resume', {})
    await vi.waitFor(() => expect(TextZoom.set).toHaveBeenLastCalledWith({ value: 2 }))
  })

  it.each([
    ['cannot tell (web implementation)', () => Promise.reject(new Error('not implemented'))],
    ['answers no number', async () => ({ value: 'large' as unknown as number })],
  ])('leaves the text as it is when the phone %s, and starts', async (_how, preferred) => {
    const TextZoom = zoom(preferred)
    const { platform } = await make({ TextZoom, platform: () => 'ios' })
    // Reaching this line is part of the check, as make must resolve although the size is unknown.
    // A value such as "large" must not be passed on to set.
    expect(platform.storage).toBeTruthy()
    expect(TextZoom.set).not.toHaveBeenCalled()
  })
})

describe('native platform share, clipboard, browser, WeChat', () => {
  const card = { scene: 'session' as const, title: '每日答题', summary: '答对 3 题', href: 'https://example.test/s' }

  it.each([
    ['shared', () => Promise.resolve(), 'success'],
    ['dismissed in the browser', () => Promise.reject(new DOMException('dismissed', 'AbortError')), 'cancel'],
    ['refused', () => Promise.reject(new Error('not allowed')), 'fail'],
  ])('shares through the system sheet: %s', async (_how, answer, outcome) => {
    const share = vi.fn(answer)
    // The web Share plugin calls navigator.share, so replacing that function decides how the sheet
    // ends. An AbortError counts as the member backing out; another rejection is a failure.
    vi.stubGlobal('navigator', { ...navigator, share })
    const { platform } = await make()
    expect(await platform.share(card)).toBe(outcome)
    expect(share).toHaveBeenCalledWith({ title: '每日答题', text: '答对 3 题', url: 'https://example.test/s' })
  })

  it('reads the phone sheet closed without a choice as a cancelled share', async () => {
    const Share: NativePlugins['Share'] = {
      canShare: async () => ({ value: true }),
      // This error is a plain Error without the AbortError name, so the cancellation has to be
      // recognised by its message.
      share: () => Promise.reject(new Error('Share canceled')),
    }
    const { platform } = await make({ Share })
    expect(await platform.share(card)).toBe('cancel')
  })

  it('copies the link where there is no share sheet, and fails a card without a link', async () => {
    const writeText = vi.fn(async () => {})
    // With navigator.share undefined the web plugin reports that it cannot share, which leads to
    // copying the link. An empty href leaves nothing to copy, so the last call gives "fail".
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } })
    const { platform } = await make()
    expect(await platform.share(card)).toBe('copied')
    expect(writeText).toHaveBeenCalledWith('https://example.test/s')
    expect(await platform.share({ ...card, href: '' })).toBe('fail')
  })

  it('writes the clipboard through the plugin, and says so when it cannot', async () => {
    const Clipboard = { write: vi.fn(async () => {}) }
    const { platform } = await make({ Clipboard })
    expect(await platform.clipboard('QH123')).toBe(true)
    expect(Clipboard.write).toHaveBeenCalledWith({ string: 'QH123' })
    Clipboard.write.mockRejectedValue(new Error('denied'))
    // These two stubs close the browser's own ways of copying, the clipboard API that needs a
    // secure context and the older execCommand. The false below then means that no route worked.
    vi.stubGlobal('isSecureContext', false)
    document.execCommand = () => false
    expect(await platform.clipboard('QH123')).toBe(false)
  })

  it('opens the update address in the system browser, once', async () => {
    const Browser = { open: vi.fn(async () => {}) }
    const { platform } = await make({ Browser })
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    platform.openUrl('https://example.test/app.apk')
    expect(Browser.open).toHaveBeenCalledWith({ url: 'https://example.test/app.apk' })
    // Gives a wrongly started fallback a turn to run before its absence is checked.
    await Promise.resolve()
    expect(open).not.toHaveBeenCalled()
    // Where the system browser refuses, the web view opens the address itself.
    Browser.open.mockRejectedValueOnce(new Error('no browser'))
    platform.openUrl('https://example.test/app.apk')
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith('https://example.test/app.apk', '_blank', 'noopener'))
  })

  it('fails WeChat authorisation without a WeChat SDK, as in a browser', async () => {
    expect(await (await make()).platform.wechatLogin()).toBeNull()
    // The second argument turns wechatDev on, and the login then answers with a made-up openid
    // instead of null.
    expect((await (await make({}, true)).platform.wechatLogin())?.openid).toMatch(/^dev-openid-/)
  })

  it('takes the payment page’s message only from its own frame and the API’s origin, not the shell’s own', async () => {
    const { platform } = await make()
    const frame = document.createElement('iframe')
    const own = { name: 'payment page' } as unknown as Window
    // The frame gets a plain object as its window, so a message's source can be matched by
    // identity without loading a page.
    Object.defineProperty(frame, 'contentWindow', { value: own })
    document.body.appendChild(frame)
    const seen = vi.fn()
    const stop = platform.webView.listen(frame, ['https://api.example.cn/api/'], seen)
    const post = (origin: string, source: Window | null) =>
      window.dispatchEvent(new MessageEvent('message', { data: [{ code: 200 }], origin, source }))
    // The first two messages come from the right window with the shell's own origins, the third
    // from the right origin but another window. Both conditions must hold, so none of them gets
    // through.
    post('https://localhost', own)
    post('capacitor://localhost', own)
    post('https://api.example.cn', window)
    expect(seen).not.toHaveBeenCalled()
    post('https://api.example.cn', own)
    expect(seen).toHaveBeenCalledExactlyOnceWith([{ code: 200 }])
    stop()
    frame.remove()
  })
})
