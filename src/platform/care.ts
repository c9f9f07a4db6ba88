// The care interface (关怀模式) as the platform sees it: the class on the document element the
// theme draws it from, and what the toasts and the notice ticker do differently in it. Its
// stored keys are in common/storage-keys.ts.

export const CARE_CLASS = 'qh-care'

/** A toast in the care interface stays at least this long. */
export const CARE_TOAST_MS = 3000

export function careDrawn(): boolean {
  return typeof document !== 'undefined' && document.documentElement.classList.contains(CARE_CLASS)
}

/** Whether the member has asked the system for less motion; `changed` hears of a change. */
export function prefersReducedMotion(changed: (reduced: boolean) => void): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false
  const query = window.matchMedia('(prefers-reduced-motion: reduce)')
  query.addEventListener?.('change', (e) => changed(e.matches))
  return query.matches
}
