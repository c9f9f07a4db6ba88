import type { Layers } from '../layers'
import type { ProgressHandle } from '../types'
import { holdFocus } from '../focus-trap'
import './progress.css'

/**
 * The progress overlay of an upload, drawn by hand: it has to be there at once, also when Vant's
 * controls have not been fetched, and it is a small box. It blocks taps on the screen, keeps
 * the keyboard on its one control, "取消", and counts as a layer: back, or a relaunch, cancels.
 */
export function showProgress(title: string, cancel: () => void, layers: Layers): ProgressHandle {
  const mask = document.createElement('div')
  mask.className = 'qh-progress-mask'
  const box = document.createElement('div')
  box.className = 'qh-progress'
  box.setAttribute('role', 'dialog')
  box.setAttribute('aria-modal', 'true')
  box.setAttribute('aria-label', title)
  const text = document.createElement('p')
  text.className = 'qh-progress-text'
  text.setAttribute('aria-live', 'polite')
  text.textContent = title
  const bar = document.createElement('div')
  bar.className = 'qh-progress-bar'
  bar.setAttribute('role', 'progressbar')
  bar.setAttribute('aria-label', title)
  bar.setAttribute('aria-valuemin', '0')
  bar.setAttribute('aria-valuemax', '100')
  const fill = document.createElement('span')
  fill.className = 'qh-progress-fill'
  bar.appendChild(fill)
  const button = document.createElement('button')
  button.type = 'button'
  button.className = 'qh-progress-cancel'
  button.textContent = '取消'
  box.append(text, bar, button)
  mask.appendChild(box)
  document.body.appendChild(mask)

  let closed = false
  const release = holdFocus(
    () => (mask.isConnected ? box : null),
    () => button,
  )
  const close = () => {
    if (closed) return
    closed = true
    unregister()
    release()
    mask.remove()
  }
  const unregister = layers.open({
    close() {
      close()
      cancel()
    },
  })
  button.addEventListener('click', () => {
    close()
    cancel()
  })

  let shown = -1
  return {
    set(done, total) {
      if (closed || !(total > 0)) return
      const percent = Math.max(0, Math.min(100, Math.floor((done / total) * 100)))
      if (percent === shown) return
      shown = percent
      text.textContent = `${title} ${percent}%`
      fill.style.width = percent + '%'
      bar.setAttribute('aria-valuenow', String(percent))
    },
    close,
  }
}
