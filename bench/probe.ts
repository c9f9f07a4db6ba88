/** The phone entry the member sees first when signed out. */
export const ENTRY_SELECTOR = 'input[placeholder="请输入手机号"]'
export const SHOWN_BINDING = '__benchEntryShown'

/**
 * Runs in the page before its own scripts: on every animation frame, looks for the phone entry
 * and reports performance.now() (ms since navigation start) the first time it can be seen and the
 * first time it also takes typing, once both are known.
 * "Seen" means laid out with a size, not hidden, inside the viewport and not covered: the launch
 * cover of the app sits over a fully built entry until the first screen has mounted, and a
 * member cannot see or tap an entry under it. "Takes typing" means seen and neither disabled,
 * read-only nor inert: a tap would focus it and keys would go into it.
 */
export const ENTRY_PROBE = `(() => {
  if (window.top !== window || location.protocol !== 'http:') return
  const shown = (el) => {
    const r = el.getBoundingClientRect()
    if (r.width <= 0 || r.height <= 0) return false
    if (getComputedStyle(el).visibility !== 'visible') return false
    const x = r.left + r.width / 2
    const y = r.top + r.height / 2
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false
    const hit = document.elementFromPoint(x, y)
    return !!hit && (hit === el || el.contains(hit))
  }
  const takesTyping = (el) => !el.disabled && !el.readOnly && !el.closest('[inert]')
  let shownAt = 0
  const tick = () => {
    const el = document.querySelector(${JSON.stringify(ENTRY_SELECTOR)})
    if (el && shown(el)) {
      const at = performance.now()
      if (!shownAt) shownAt = at
      if (takesTyping(el)) {
        window.__benchEntryShownAt = shownAt
        window.__benchEntryUsableAt = at
        if (typeof window.${SHOWN_BINDING} === 'function') window.${SHOWN_BINDING}(at)
        return
      }
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`
