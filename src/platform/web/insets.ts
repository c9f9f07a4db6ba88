/**
 * The height of the system's area over the top of the page (status bar, notch) in CSS px, as
 * the page's own safe-area inset says: 0 in a browser tab, the status bar where the page is
 * drawn beneath it (an installed app whose bar overlays the page, the phone shell).
 */
export function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const top = parseFloat(getComputedStyle(probe).paddingTop)
  probe.remove()
  return Number.isFinite(top) && top > 0 ? Math.round(top) : 0
}
