// Vant's imperative controls, loaded on first use so the entry screen stays small.
import { createApp, h, ref } from 'vue'
import { showToast, showLoadingToast, allowMultipleToast, showDialog, closeDialog, ActionSheet, type ToastWrapperInstance } from 'vant'
// The styles these controls draw with, without Vant's icon font (a large inline font that no
// text toast, dialog or sheet of the app shows); the picture preview draws its marks itself. They
// come inside this module's code and are put into the page when it runs: as files of their own
// each took one of the browser's few connections to the server, and on a slow line the first
// toast waited a round trip more for them.
import baseStyle from 'vant/es/style/base.css?inline'
import overlayStyle from 'vant/es/overlay/index.css?inline'
import popupStyle from 'vant/es/popup/index.css?inline'
import loadingStyle from 'vant/es/loading/index.css?inline'
import toastStyle from 'vant/es/toast/index.css?inline'
import buttonStyle from 'vant/es/button/index.css?inline'
import actionBarStyle from 'vant/es/action-bar/index.css?inline'
import actionBarButtonStyle from 'vant/es/action-bar-button/index.css?inline'
import dialogStyle from 'vant/es/dialog/index.css?inline'
import actionSheetStyle from 'vant/es/action-sheet/index.css?inline'
import type { ModalOptions, ToastOptions } from '../types'
import type { Layers } from '../layers'
import { holdFocus } from '../focus-trap'
import { announce, closePlainToast, liveRegion, toastDuration } from './plain-toast'

allowMultipleToast(true)

const sheet = document.createElement('style')
sheet.dataset.qhControls = ''
sheet.textContent = [
  baseStyle,
  overlayStyle,
  popupStyle,
  loadingStyle,
  toastStyle,
  buttonStyle,
  actionBarStyle,
  actionBarButtonStyle,
  dialogStyle,
  actionSheetStyle,
].join('')
document.head.appendChild(sheet)

let textToast: ToastWrapperInstance | null = null
let loadingToast: ToastWrapperInstance | null = null
let loadingLayer: (() => void) | null = null

liveRegion()

/**
 * Vant draws a toast in a popup that calls itself a dialog, without a name: a toast is a status,
 * read out through the live region, not a dialog to be entered.
 */
function notADialog() {
  requestAnimationFrame(() => {
    for (const box of document.querySelectorAll('.van-toast[role="dialog"]')) box.removeAttribute('role')
  })
}

export function toast(o: ToastOptions, closed: () => void) {
  const duration = toastDuration(o)
  announce(o.title, duration)
  closePlainToast()
  textToast?.close()
  textToast = showToast({
    message: o.title,
    forbidClick: o.mask,
    duration,
    type: o.icon === 'none' ? 'text' : o.icon === 'success' ? 'success' : 'loading',
    className: 'qh-toast',
    onClose: closed,
  })
  notADialog()
}

/** `passed`: back has hidden the overlay while its request still runs. */
export function showLoading(title: string, layers: Layers, passed: () => void = () => {}) {
  hideLoading()
  loadingToast = showLoadingToast({ message: title, forbidClick: true, duration: 0, className: 'qh-loading' })
  notADialog()
  // Taps are blocked on the whole page, except on what passes the overlay (the bar's back arrow).
  document.body.classList.add('qh-overlay-shown')
  loadingLayer = layers.open({
    close() {
      hideLoading()
      passed()
    },
    passThrough: true,
  })
}

export function hideLoading() {
  document.body.classList.remove('qh-overlay-shown')
  loadingToast?.close()
  loadingToast = null
  const unregister = loadingLayer
  loadingLayer = null
  unregister?.()
}

// Vant keeps one dialog: a second one replaces the first, whose promise would never settle.
let settleOpen: ((ok: boolean) => void) | null = null

/** A tap on the shade beside a sheet or preview closes it: Vant makes the shade a button with no name. */
function nameOverlays() {
  for (const shade of document.querySelectorAll('.van-overlay[role="button"]:not([aria-label])')) shade.setAttribute('aria-label', '关闭')
}

/** Vant's dialog box that is showing (one at a time). */
const openDialog = () => document.querySelector<HTMLElement>('.van-dialog.qh-modal:not([style*="display: none"])')

export function modal(o: ModalOptions, layers: Layers): Promise<boolean> {
  settleOpen?.(false)
  return new Promise<boolean>((resolve) => {
    let done = false
    // Back, or a relaunch, answers the dialog as its cancel button would.
    const unregister = layers.open({
      close() {
        settle(false)
        closeDialog()
      },
    })
    // The dialog takes the focus and keeps it until it is answered, then gives it back.
    const release = holdFocus(openDialog, (box) => {
      // Vant puts the dialog's text itself into aria-labelledby, which wants an element's id.
      box.removeAttribute('aria-labelledby')
      box.setAttribute('aria-label', o.title || o.content)
      box.setAttribute('aria-modal', 'true')
      return box
    })
    const settle = (ok: boolean) => {
      if (done) return
      done = true
      unregister()
      release()
      if (settleOpen === settle) settleOpen = null
      resolve(ok)
    }
    settleOpen = settle
    showDialog({
      className: 'qh-modal',
      title: o.title || undefined,
      message: o.content,
      showCancelButton: o.showCancel !== false,
      confirmButtonText: o.confirmText || '确定',
      cancelButtonText: o.cancelText || '取消',
      confirmButtonColor: 'var(--qh-primary-text)',
      allowHtml: false,
      teleport: 'body',
      // A change of address is the app's to answer (back closes the dialog as its cancel does):
      // Vant's own close on it would leave the promise, the layer and the inert page unsettled.
      closeOnPopstate: false,
    }).then(
      () => settle(true),
      () => settle(false),
    )
  })
}

export async function previewImage(urls: string[], current: number, layers: Layers) {
  const { showImagePreview } = await import('./preview')
  let unregister: () => void = () => {}
  const preview = showImagePreview({
    images: urls,
    startPosition: current,
    closeable: true,
    teleport: 'body',
    className: 'qh-preview',
    onClose: () => {
      unregister()
      release()
    },
  })
  unregister = layers.open({ close: () => preview?.close() })
  const release = holdFocus(
    () => document.querySelector<HTMLElement>('.van-image-preview.qh-preview'),
    (box) => {
      box.setAttribute('aria-modal', 'true')
      box.setAttribute('aria-label', '图片预览')
      for (const img of box.querySelectorAll('img:not([alt])')) img.setAttribute('alt', '预览的图片')
      nameOverlays()
      // Vant's close icon is a button to the pointer only: the keyboard reaches and presses it too.
      const close = box.querySelector<HTMLElement>('.van-image-preview__close-icon')
      if (!close) return box
      close.setAttribute('aria-label', '关闭')
      close.tabIndex = 0
      close.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return
        e.preventDefault()
        close.click()
      })
      return close
    },
  )
}

export function actionSheet(items: string[], layers: Layers): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let picked = -1
    const unregister = layers.open({ close: () => (show.value = false) })
    const release = holdFocus(
      () => host.ownerDocument.querySelector<HTMLElement>('.van-action-sheet.qh-sheet'),
      (box) => {
        box.setAttribute('aria-modal', 'true')
        box.setAttribute('aria-label', '请选择')
        nameOverlays()
        return box.querySelector<HTMLElement>('.van-action-sheet__item') ?? box
      },
    )
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          class: 'qh-sheet',
          onSelect: (_: unknown, index: number) => (picked = index),
          onClose: unregister,
          onClosed: () => {
            release()
            app.unmount()
            host.remove()
            resolve(picked)
          },
        }),
    })
    app.mount(host)
  })
}
