// The app's text toast without Vant's code: the markup, classes and styles of Vant's own text
// toast, drawn with a few DOM calls. Vant builds a Vue app for every toast (40-80 ms at 4x CPU the
// first time, its module evaluated on top), and its code is a download of its own: the first
// answer of the entry form ("手机号格式错误") waits for neither. Text toasts are drawn so until
// Vant's controls are there (src/platform/web/ui.ts); the controls' style sheet repeats these
// styles in its own order, so nothing drawn later changes.
import baseStyle from 'vant/es/style/base.css?inline'
import popupStyle from 'vant/es/popup/index.css?inline'
import toastStyle from 'vant/es/toast/index.css?inline'
import type { ToastOptions } from '../types'
import { CARE_TOAST_MS, careDrawn } from '../care'

let styled = false
function putStyles() {
  if (styled) return
  styled = true
  const sheet = document.createElement('style')
  sheet.dataset.qhToast = ''
  sheet.textContent = baseStyle + popupStyle + toastStyle
  document.head.appendChild(sheet)
}

/**
 * Vant's toast is not read out: its texts go to a polite live region as well. The region is there
 * before its first text, or a screen reader would miss that one.
 */
export function liveRegion(): HTMLElement {
  let region = document.getElementById('qh-live')
  if (!region) {
    region = document.createElement('div')
    region.id = 'qh-live'
    region.className = 'qh-visually-hidden'
    region.setAttribute('role', 'status')
    region.setAttribute('aria-live', 'polite')
    document.body.appendChild(region)
  }
  return region
}

let spoken = 0
/**
 * Reads `text` out. Emptied first and filled a moment later, so the same text twice is read
 * twice; emptied again once its toast has gone (`lastsMs`), so no stale text is found later.
 */
export function announce(text: string, lastsMs = 0) {
  const region = liveRegion()
  region.textContent = ''
  const turn = ++spoken
  window.setTimeout(() => turn === spoken && (region.textContent = text), 50)
  if (lastsMs > 0) window.setTimeout(() => turn === spoken && (region.textContent = ''), 50 + lastsMs)
}

/** How long a toast shows: at leisure in the care interface. */
export function toastDuration(o: ToastOptions): number {
  return careDrawn() && o.duration > 0 ? Math.max(o.duration, CARE_TOAST_MS) : o.duration
}

/** Vant's fade (`van-fade`): `phase` classes while its animation runs, then `done`. */
function fade(box: HTMLElement, phase: 'enter' | 'leave', done: () => void) {
  const active = `van-fade-${phase}-active`
  box.classList.add(`van-fade-${phase}-from`, active)
  let ended = false
  const end = () => {
    if (ended) return
    ended = true
    box.classList.remove(active, `van-fade-${phase}-to`)
    done()
  }
  requestAnimationFrame(() => {
    box.classList.replace(`van-fade-${phase}-from`, `van-fade-${phase}-to`)
    // No animation where motion is off (the care interface, a system that asks for less of it).
    const ms = parseFloat(getComputedStyle(box).animationDuration) * 1000 || 0
    if (ms <= 0) return end()
    box.addEventListener('animationend', end, { once: true })
    window.setTimeout(end, ms + 50)
  })
}

let shown: { box: HTMLElement; close: () => void } | null = null

/** Closes the toast this module shows, if any (a toast of Vant's is about to take its place). */
export function closePlainToast() {
  shown?.close()
}

/** A text toast as Vant draws it; `closed` runs when it starts to go by itself (or is replaced). */
export function plainToast(o: ToastOptions, closed: () => void) {
  putStyles()
  const duration = toastDuration(o)
  announce(o.title, duration)
  shown?.close()
  const box = document.createElement('div')
  box.tabIndex = 0
  box.className = 'van-popup van-popup--center van-toast van-toast--middle van-toast--text qh-toast'
  box.style.zIndex = '2001'
  const text = document.createElement('div')
  text.className = 'van-toast__text'
  text.textContent = o.title
  box.appendChild(text)
  // Touches are blocked while a toast with a mask shows, as Vant's forbidClick does.
  if (o.mask) document.body.classList.add('van-toast--unclickable')
  let timer = 0
  const close = () => {
    if (shown !== mine) return
    shown = null
    window.clearTimeout(timer)
    if (o.mask) document.body.classList.remove('van-toast--unclickable')
    closed()
    box.classList.remove('van-fade-enter-from', 'van-fade-enter-active', 'van-fade-enter-to')
    fade(box, 'leave', () => box.remove())
  }
  const mine = { box, close }
  shown = mine
  document.body.appendChild(box)
  fade(box, 'enter', () => {})
  if (duration > 0) timer = window.setTimeout(close, duration)
}
