/**
 * A plain text toast for when the controls' code cannot be fetched (offline on the first touch):
 * the member still reads why nothing happened. Drawn like the app's own toast, without Vant.
 */
export function fallbackToast(text: string, duration: number) {
  document.querySelector('.qh-fallback-toast')?.remove()
  const box = document.createElement('div')
  box.className = 'qh-fallback-toast'
  box.setAttribute('role', 'status')
  box.textContent = text
  box.style.cssText =
    'position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:3000;max-width:70%;' +
    'padding:8px 12px;border-radius:8px;background:var(--qh-toast-bg);color:var(--qh-on-primary);font-size:14px;' +
    'line-height:20px;text-align:center;word-break:break-all'
  document.body.appendChild(box)
  window.setTimeout(() => box.remove(), duration)
}
