import { formatUrl, type PageStack } from '../page-stack'

interface Mark {
  /** Position among this page load's own entries; 0 is the one the app started on. */
  qh: number
  /** The page load that wrote the entry: entries of an earlier load (before a reload) are foreign. */
  s: string
}

function markOf(state: unknown): Mark | null {
  const m = state as Partial<Mark> | null
  return m && typeof m.qh === 'number' && typeof m.s === 'string' ? (m as Mark) : null
}

/**
 * Mirrors the top screen into the address and maps the browser's back button to the back key.
 *
 * The app keeps at least one entry of its own under the current one, so a back press never
 * leaves the document; each step back, however many entries it spans, is one back action
 * (close the topmost dialog, else pop a screen, else nothing). Landing on the lowest entry
 * arms a new one above it. An address typed by hand arrives as a new entry without our mark:
 * it is adopted and opens the screen it names through `openLink`; if it names nothing that can
 * open, the app steps back over it so it costs no extra back press.
 */
export function wireHistory(nav: PageStack, openLink: (url: string) => boolean) {
  const session = Math.random().toString(36).slice(2)
  let at = 0
  /** Set while the app itself steps back over an entry; its popstate is not the member's. */
  let stepping = false

  const here = () => {
    const top = nav.top
    return top ? '#' + formatUrl(top.route, top.query) : location.hash || '#/'
  }
  const mark = (n: number): Mark => ({ qh: n, s: session })
  const sync = () => history.replaceState(mark(at), '', here())
  const arm = () => {
    at += 1
    history.pushState(mark(at), '', here())
  }

  history.replaceState(mark(0), '', location.hash || '#/')
  arm()
  nav.onChange(sync)

  window.addEventListener('popstate', (e) => {
    if (stepping) {
      stepping = false
      at = Math.max(0, at - 1)
      return sync()
    }
    const m = markOf(e.state)
    if (m && m.s === session) {
      if (m.qh >= at) {
        // Forward: nothing to undo; the address shows what is on screen.
        at = m.qh
        return sync()
      }
      for (let k = m.qh; k < at; k++) nav.back()
      at = m.qh
      if (at === 0) {
        history.replaceState(mark(0), '', here())
        arm()
      } else sync()
      return
    }
    if (m) {
      // An entry of an earlier page load, under ours: one step back.
      nav.back()
      at = 0
      history.replaceState(mark(0), '', here())
      return arm()
    }
    // A typed address (or a link the app did not handle): a new entry above the one we were on.
    const link = location.hash.replace(/^#/, '')
    at += 1
    history.replaceState(mark(at), '', location.hash)
    if (link.length > 1 && openLink(link)) return sync()
    stepping = true
    history.back()
  })
}
