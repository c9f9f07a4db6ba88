import type { Page } from 'playwright-core'

/** The kinds of fault the suite looks for in what is drawn. */
export const CHECKS = ['fills', 'frame', 'edge', 'placeholder', 'unit', 'tabbar', 'outside', 'close', 'toast'] as const
export type Check = (typeof CHECKS)[number]

export interface Fault {
  check: Check
  what: string
}

/**
 * Measures what the page draws now, with the screen at rest at its top:
 * - fills: the top screen's `<main>` spans its width, and a list's area reaches its tab bar (or
 *   the screen's bottom) however few rows it has;
 * - frame: a frame fills the area it is placed in;
 * - edge: no text, picture or control is drawn partly past the left or right edge of the screen;
 * - placeholder: an empty field's placeholder fits in the field (a field draws it on one line and
 *   cuts what does not fit);
 * - unit: a unit is never torn apart: "CNY" lies on one line, and a count's "枚" on the line of
 *   its figure's last digit;
 * - tabbar: no control of the screen lies under the tab bar, even scrolled to the end;
 * - outside: no control lies partly outside the screen where no scrolling brings it in;
 * - close: every control that closes the layer on top (or the screen's back arrow) lies inside the
 *   screen and is what a tap at its centre reaches;
 * - toast: every toast and loading overlay shown lies inside the screen and is on top at its centre.
 * Runs in the page: it takes nothing from outside.
 */
export function drawnFaults(page: Page): Promise<Fault[]> {
  return page.evaluate(() => {
    const W = document.documentElement.clientWidth
    const H = document.documentElement.clientHeight
    const faults: { check: string; what: string }[] = []
    const px = (n: number) => Math.round(n * 10) / 10
    const label = (el: Element) => {
      const text =
        el.getAttribute('aria-label') ||
        (el as HTMLElement).innerText?.trim().replace(/\s+/g, ' ').slice(0, 30) ||
        el.getAttribute('placeholder') ||
        el.getAttribute('title') ||
        ''
      const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/)[0] : ''
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}${text ? ` "${text}"` : ''}`
    }
    const hiddenByTree = (el: Element) => !!el.closest('[aria-hidden="true"], .qh-hidden, .qh-visually-hidden, [inert]')
    const shown = (el: Element) => {
      if (el.getClientRects().length === 0 || hiddenByTree(el)) return false
      const s = getComputedStyle(el)
      return s.visibility !== 'hidden' && Number(s.opacity) > 0
    }
    const scrolls = (s: CSSStyleDeclaration, axis: 'X' | 'Y') => /auto|scroll/.test(axis === 'X' ? s.overflowX : s.overflowY)

    interface Box {
      left: number
      top: number
      right: number
      bottom: number
    }
    /**
     * The part of a box its ancestors let through, and whether an ancestor scrolls it sideways or
     * up and down (a member can bring such a part in). A fixed box is not clipped by the ancestors
     * it escapes; the app's frame clips it at the screen's edge, as the viewport does.
     */
    const visible = (el: Element, box: Box, clipsItself = false) => {
      const v = { left: box.left, top: box.top, right: box.right, bottom: box.bottom }
      let sideways = false
      let vertical: Element | null = null
      /** How far the scrolling ancestors can still move the box up. */
      let rest = 0
      let fixed = getComputedStyle(el).position === 'fixed'
      for (let a = clipsItself ? el : el.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a)
        if (!fixed) {
          const b = a.getBoundingClientRect()
          if (s.overflowX !== 'visible') {
            v.left = Math.max(v.left, b.left)
            v.right = Math.min(v.right, b.right)
            if (scrolls(s, 'X') && a.scrollWidth > a.clientWidth + 1) sideways = true
          }
          if (s.overflowY !== 'visible') {
            v.top = Math.max(v.top, b.top)
            v.bottom = Math.min(v.bottom, b.bottom)
            if (scrolls(s, 'Y')) {
              vertical ??= a
              rest += Math.max(0, a.scrollHeight - a.clientHeight - a.scrollTop)
            }
          }
        }
        if (s.position === 'fixed') fixed = true
      }
      v.left = Math.max(v.left, 0)
      v.right = Math.min(v.right, W)
      v.top = Math.max(v.top, 0)
      v.bottom = Math.min(v.bottom, H)
      return { v, seen: v.right - v.left > 0.5 && v.bottom - v.top > 0.5, sideways, vertical, rest, fixed }
    }

    // The top screen and the layer over it, if any.
    const screen = document.querySelector<HTMLElement>('.qh-page:not(.qh-hidden)')
    const layers = [
      ...document.querySelectorAll<HTMLElement>(
        '.van-popup, .van-dialog, .van-image-preview, .cropper-layer, .van-action-sheet, .qh-dialog-mask',
      ),
    ].filter((l) => l.getClientRects().length > 0 && getComputedStyle(l).visibility !== 'hidden')
    // A message toast is read over the layer it speaks of; that layer stays the one looked at.
    const spoken = layers.filter((l) => !l.matches('.van-toast.qh-toast'))
    if (spoken.length) layers.splice(0, layers.length, ...spoken)
    const zOf = (el: Element) => {
      for (let a: Element | null = el; a; a = a.parentElement) {
        const z = Number(getComputedStyle(a).zIndex)
        if (Number.isFinite(z)) return z
      }
      return 0
    }
    const layer = layers.sort((a, b) => zOf(a) - zOf(b)).at(-1) ?? null
    // The payment page's own bar holds its 关闭 where the system gives no back.
    const bar = screen?.querySelector<HTMLElement>('.cu-bar, .pay-bar') ?? null
    const tabbar = screen ? ([...screen.querySelectorAll<HTMLElement>('.cu-tabbar')].find(shown) ?? null) : null
    const tab = tabbar?.getBoundingClientRect() ?? null

    // fills and frame: measured with the screen at its top.
    if (screen && !layer) {
      const main = [...screen.querySelectorAll<HTMLElement>('main')].find((m) => m.getClientRects().length > 0)
      const s = screen.getBoundingClientRect()
      const topEdge = bar && shown(bar) ? bar.getBoundingClientRect().bottom : s.top
      const bottomEdge = tab ? tab.top : s.bottom
      if (!main) faults.push({ check: 'fills', what: `the screen ${screen.dataset.route} draws no main content` })
      else {
        const m = main.getBoundingClientRect()
        if (m.left > s.left + 1 || m.right < s.right - 1)
          faults.push({ check: 'fills', what: `main of ${screen.dataset.route} spans ${px(m.left)} to ${px(m.right)} of 0 to ${W}` })
        // A list's area is where a pull-down starts: down to the tab bar (or the screen's bottom)
        // even when it has few rows or none.
        for (const area of main.querySelectorAll<HTMLElement>('.van-pull-refresh')) {
          if (!shown(area) || !visible(area, area.getBoundingClientRect()).seen) continue
          const a = area.getBoundingClientRect()
          const bottom = a.bottom + screen.scrollTop
          if (bottom < bottomEdge - 1)
            faults.push({
              check: 'fills',
              what: `the list of ${screen.dataset.route} ends ${px(bottomEdge - bottom)} px above ${tab ? 'the tab bar' : "the screen's bottom"}`,
            })
        }
      }
      for (const frame of screen.querySelectorAll<HTMLIFrameElement>('iframe')) {
        const area = frame.parentElement!.getBoundingClientRect()
        const f = frame.getBoundingClientRect()
        if (f.height < area.height - 1 || f.width < area.width - 1 || area.height < bottomEdge - topEdge - 1)
          faults.push({
            check: 'frame',
            what: `frame "${frame.title}" is ${px(f.width)} × ${px(f.height)} px in an area of ${px(area.width)} × ${px(area.height)} px, between bars ${px(bottomEdge - topEdge)} px apart`,
          })
      }
    }

    // What a member sees: the layer on top, else the screen (with the toasts over either).
    const scope: Element[] = layer ? [layer] : screen ? [screen] : [document.body]
    const within = (el: Element) => scope.some((s) => s.contains(el))

    // edge: text (by its lines, which may run out of their box) and drawn things.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    const range = document.createRange()
    const cutOnce = new Set<Element>()
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const host = n.parentElement
      if (!host || !n.textContent?.trim() || !within(host) || !shown(host) || cutOnce.has(host)) continue
      range.selectNodeContents(n)
      for (const r of range.getClientRects()) {
        if (r.width === 0) continue
        if (r.left > -0.5 && r.right < W + 0.5) continue
        // The text's own element may clip it (an ellipsis): what shows is what counts.
        const { seen, sideways, v } = visible(host, r, true)
        if (v.left > 0.5 && v.right < W - 0.5) continue
        if (!seen || sideways) continue
        cutOnce.add(host)
        faults.push({
          check: 'edge',
          what: `text "${n.textContent.trim().slice(0, 30)}" runs from ${px(r.left)} to ${px(r.right)} of 0 to ${W}`,
        })
        break
      }
    }
    const DRAWN = 'img, svg, canvas, input, textarea, select, button, iframe, [role="button"], [role="img"], .van-icon'
    for (const el of document.querySelectorAll(DRAWN)) {
      if (!within(el) || !shown(el) || (el.closest('svg') !== el && el.closest('svg'))) continue
      const r = el.getBoundingClientRect()
      if (r.left > -0.5 && r.right < W + 0.5) continue
      const { seen, sideways, v } = visible(el, r)
      if (!seen || sideways || (v.left > 0.5 && v.right < W - 0.5)) continue
      faults.push({ check: 'edge', what: `${label(el)} runs from ${px(r.left)} to ${px(r.right)} of 0 to ${W}` })
    }

    // placeholder: laid out in the placeholder's own font, line height and wrapping, in the width
    // of the field's text box: a line wider than the box is cut at its side, lines taller than the
    // box at its foot.
    for (const el of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (!within(el) || !shown(el) || el.value !== '' || !el.placeholder.trim()) continue
      const s = getComputedStyle(el)
      const p = getComputedStyle(el, '::placeholder')
      const width = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)
      const height = el.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom)
      const probe = document.createElement('div')
      Object.assign(probe.style, {
        position: 'absolute',
        left: '0',
        top: '0',
        visibility: 'hidden',
        overflow: 'hidden',
        width: `${width}px`,
        // A field draws its placeholder at the normal line height, whatever the page sets.
        font: `${p.fontStyle} ${p.fontWeight} ${p.fontSize} / normal ${p.fontFamily}`,
        letterSpacing: p.letterSpacing,
        whiteSpace: p.whiteSpace,
        overflowWrap: p.overflowWrap,
        wordBreak: p.wordBreak,
      })
      // Over the care interface's line spacing, which is set for every element.
      probe.style.setProperty('line-height', 'normal', 'important')
      probe.textContent = el.placeholder
      document.body.append(probe)
      const needs = { width: probe.scrollWidth, height: probe.getBoundingClientRect().height }
      probe.remove()
      if (needs.width > width + 1 || needs.height > height + 1)
        faults.push({
          check: 'placeholder',
          what: `${label(el)} needs ${px(needs.width)} × ${px(needs.height)} px in a field of ${px(width)} × ${px(height)} px`,
        })
    }

    // unit: by the lines of the unit's own characters (and the digit before a count's "枚").
    const UNITS = [
      { pattern: /CNY/g, what: (t: string) => `"CNY" of "${t}" is broken across lines` },
      { pattern: /\d枚/g, what: (t: string) => `"枚" of "${t}" lies on another line than its figure` },
    ]
    const units = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = units.nextNode(); n; n = units.nextNode()) {
      const host = n.parentElement
      const text = n.textContent ?? ''
      if (!host || !within(host) || !shown(host)) continue
      for (const { pattern, what } of UNITS)
        for (const m of text.matchAll(pattern)) {
          range.setStart(n, m.index)
          range.setEnd(n, m.index + m[0].length)
          const rects = [...range.getClientRects()].filter((r) => r.width > 0)
          const first = rects[0]
          if (first && rects.some((r) => Math.abs(r.top - first.top) > first.height / 2))
            faults.push({ check: 'unit', what: what(text.trim().slice(0, 30)) })
        }
    }

    // tabbar and outside: the controls a member taps.
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [tabindex]:not([tabindex="-1"])'
    for (const el of document.querySelectorAll<HTMLElement>(CONTROLS)) {
      if (!within(el) || !shown(el)) continue
      if (el.matches('[role="dialog"], .van-overlay, .van-toast, .van-popup, .cropper-layer')) continue
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      const { seen, vertical, rest, fixed, sideways } = visible(el, r)
      if ((r.left < -0.5 || r.right > W + 0.5) && seen && !sideways)
        faults.push({ check: 'outside', what: `${label(el)} spans ${px(r.left)} to ${px(r.right)} across a screen 0 to ${W}` })
      // A scroller inside a fixed layer (a dialog taller than the window) brings its controls in.
      if (!vertical && (r.top < -0.5 || r.bottom > H + 0.5))
        faults.push({
          check: 'outside',
          what: `${label(el)} spans ${px(r.top)} to ${px(r.bottom)} down a screen 0 to ${H}, where nothing scrolls it in`,
        })
      if (tab && !layer && !fixed && !tabbar?.contains(el)) {
        // Where the control comes to rest with its scroller at the end: above the tab bar.
        const bottomAtEnd = r.bottom - rest
        if (bottomAtEnd > tab.top + 1 && r.top - rest < tab.bottom && r.right > tab.left && r.left < tab.right)
          faults.push({ check: 'tabbar', what: `${label(el)} rests ${px(bottomAtEnd - tab.top)} px under the tab bar` })
      }
    }

    /**
     * What is drawn on top at a point, whatever takes taps there: a toast and its overlay hold taps
     * (`pointer-events`) on the whole page for a moment, which says nothing of what is seen.
     */
    const drawnAt = (x: number, y: number) => {
      const style = document.createElement('style')
      style.textContent = '* { pointer-events: auto !important; }'
      document.head.appendChild(style)
      try {
        return document.elementFromPoint(x, y)
      } finally {
        style.remove()
      }
    }
    const held = document.body.matches('.van-toast--unclickable')

    // close: what closes the layer on top, or leaves the screen.
    const CLOSERS =
      '.van-image-preview__close-icon, .van-popup__close-icon, .van-action-sheet__cancel, .van-dialog__cancel, button, [role="button"]'
    for (const el of (layer ?? bar ?? document.body).querySelectorAll<HTMLElement>(CLOSERS)) {
      const name = (el.getAttribute('aria-label') || el.textContent || '').trim()
      const closes =
        el.matches('.van-image-preview__close-icon, .van-popup__close-icon, .van-action-sheet__cancel, .van-dialog__cancel') ||
        /^(关闭|取消|返回)$/.test(name)
      if (!closes || !shown(el)) continue
      const r = el.getBoundingClientRect()
      if (r.left < -0.5 || r.top < -0.5 || r.right > W + 0.5 || r.bottom > H + 0.5) {
        faults.push({
          check: 'close',
          what: `${label(el)} lies at ${px(r.left)}, ${px(r.top)} to ${px(r.right)}, ${px(r.bottom)}, outside the screen 0, 0 to ${W}, ${H}`,
        })
        continue
      }
      const hit = (held ? drawnAt : document.elementFromPoint.bind(document))(r.left + r.width / 2, r.top + r.height / 2)
      if (!hit || !el.contains(hit))
        faults.push({ check: 'close', what: `${label(el)} is covered at its centre by ${hit ? label(hit) : 'nothing'}` })
    }
    // toast: what is said (or the overlay that holds the page) is whole and over everything.
    for (const t of document.querySelectorAll<HTMLElement>('.van-toast')) {
      if (!shown(t)) continue
      const r = t.getBoundingClientRect()
      if (r.left < -0.5 || r.top < -0.5 || r.right > W + 0.5 || r.bottom > H + 0.5) {
        faults.push({
          check: 'toast',
          what: `${label(t)} lies at ${px(r.left)}, ${px(r.top)} to ${px(r.right)}, ${px(r.bottom)}, outside the screen 0, 0 to ${W}, ${H}`,
        })
        continue
      }
      const hit = drawnAt(r.left + r.width / 2, r.top + r.height / 2)
      if (!hit || !t.contains(hit))
        faults.push({ check: 'toast', what: `${label(t)} is covered at its centre by ${hit ? label(hit) : 'nothing'}` })
    }
    return faults as Fault[]
  })
}
