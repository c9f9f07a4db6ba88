// Vant's imperative controls, loaded on first use so the entry screen stays small.
import { createApp, h, ref } from 'vue'
import { showToast, showLoadingToast, allowMultipleToast, showDialog, closeDialog, ActionSheet, type ToastWrapperInstance } from 'vant'
// The styles these controls draw with, without Vant's icon font (a large inline font that no
// text toast, dialog or sheet of the app shows); the picture preview brings its own.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import type { ModalOptions, ToastOptions } from '../types'
import type { Layers } from '../layers'

allowMultipleToast(true)

let textToast: ToastWrapperInstance | null = null
let loadingToast: ToastWrapperInstance | null = null
let loadingLayer: (() => void) | null = null

export function toast(o: ToastOptions, closed: () => void) {
  textToast?.close()
  textToast = showToast({
    message: o.title,
    forbidClick: o.mask,
    duration: o.duration,
    type: o.icon === 'none' ? 'text' : o.icon === 'success' ? 'success' : 'loading',
    className: 'qh-toast',
    onClose: closed,
  })
}

export function showLoading(title: string, layers: Layers) {
  hideLoading()
  loadingToast = showLoadingToast({ message: title, forbidClick: true, duration: 0, className: 'qh-loading' })
  loadingLayer = layers.open({ close: hideLoading, blocking: true })
}

export function hideLoading() {
  loadingToast?.close()
  loadingToast = null
  const unregister = loadingLayer
  loadingLayer = null
  unregister?.()
}

// Vant keeps one dialog: a second one replaces the first, whose promise would never settle.
let settleOpen: ((ok: boolean) => void) | null = null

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
    const settle = (ok: boolean) => {
      if (done) return
      done = true
      unregister()
      if (settleOpen === settle) settleOpen = null
      resolve(ok)
    }
    settleOpen = settle
    showDialog({
      title: o.title || undefined,
      message: o.content,
      showCancelButton: o.showCancel !== false,
      confirmButtonText: o.confirmText || '确定',
      cancelButtonText: o.cancelText || '取消',
      confirmButtonColor: 'var(--qh-primary)',
      allowHtml: false,
      teleport: 'body',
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
    onClose: () => unregister(),
  })
  unregister = layers.open({ close: () => preview?.close() })
}

export function actionSheet(items: string[], layers: Layers): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let picked = -1
    const unregister = layers.open({ close: () => (show.value = false) })
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          onSelect: (_: unknown, index: number) => (picked = index),
          onClose: unregister,
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(picked)
          },
        }),
    })
    app.mount(host)
  })
}
