const FOCUSABLE =
  'input:not([disabled]), textarea:not([disabled]), select:not([disabled]), button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])'

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0)
}

/** Tab and Shift+Tab cycle through the controls of a modal `box`, never out of it. */
export function keepTabInside(e: KeyboardEvent, box: HTMLElement) {
  if (e.key !== 'Tab') return
  const items = focusables(box)
  const first = items[0]
  const last = items[items.length - 1]
  if (!first || !last) {
    e.preventDefault()
    return
  }
  const at = document.activeElement
  const inside = at instanceof Node && box.contains(at)
  if (e.shiftKey && (!inside || at === first || at === box)) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && (!inside || at === last)) {
    e.preventDefault()
    first.focus()
  }
}

/** What stays live beside a modal: the live region that reads toasts, toasts, and the shades. */
const STAYS_LIVE = '#qh-live, .van-toast, .van-overlay, .qh-fallback-toast'

/**
 * Makes everything beside a modal `box` inert (not only hidden from a screen reader: no focus,
 * no tap, no find-in-page): each sibling of the box and of every element above it. Returns what
 * gives it back, leaving what was inert before as it was.
 */
export function inertBehind(box: HTMLElement): () => void {
  const made: HTMLElement[] = []
  for (let at: HTMLElement | null = box; at && at !== document.body; at = at.parentElement) {
    for (const sibling of at.parentElement?.children ?? []) {
      if (sibling === at || !(sibling instanceof HTMLElement) || sibling.inert) continue
      if (sibling.matches(STAYS_LIVE) || sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue
      sibling.inert = true
      made.push(sibling)
    }
  }
  return () => {
    for (const el of made.reverse()) el.inert = false
  }
}

/**
 * A modal drawn by code we do not own (Vant's dialog, sheet and preview): `find` returns its box
 * once it is in the page. Focus moves in, Tab stays inside, and on release focus goes back to
 * what had it before, if that is still there.
 */
export function holdFocus(find: () => HTMLElement | null, target?: (box: HTMLElement) => HTMLElement | null): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  let released = false
  let restore = () => {}
  const onKeydown = (e: KeyboardEvent) => {
    const box = find()
    if (box) keepTabInside(e, box)
  }
  document.addEventListener('keydown', onKeydown, true)
  // The box appears a frame or two after it is asked for.
  let tries = 0
  const enter = () => {
    if (released) return
    const box = find()
    if (!box) {
      if (++tries < 30) requestAnimationFrame(enter)
      return
    }
    restore = inertBehind(box)
    ;(target?.(box) ?? box).focus({ preventScroll: true })
  }
  requestAnimationFrame(enter)
  return () => {
    if (released) return
    released = true
    document.removeEventListener('keydown', onKeydown, true)
    restore()
    if (opener?.isConnected && !opener.closest('.qh-hidden')) opener.focus({ preventScroll: true })
  }
}
