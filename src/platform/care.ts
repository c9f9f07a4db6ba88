// The care interface (关怀模式) as the platform sees it: the stored keys, which the phone shell
// reads before the app starts, and the class on the document element the theme draws it from.

/** The device's own choice of the care interface: "1" is on, anything else off. */
export const CARE_MODE_KEY = 'careMode'
/** Set once the member has been offered the care interface on this device, whatever the answer. */
export const CARE_OFFERED_KEY = 'careModeOffered'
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
