// The hand-over from the prerendered entry form to the app. A signed-out start shows the form
// before the first bundle has run, and the member may already type into it, move between its
// fields and tap its controls. The app then hydrates that same markup (the same elements stay,
// so focus, caret and the keyboard stay too), seeds the form with what was typed, and carries
// out the taps the page's early start script held back.
import { inject, nextTick, type InjectionKey } from 'vue'

/** A tap or a submit on the prerendered form, held back until the app has taken over. */
export interface HeldAction {
  kind: 'click' | 'submit'
  target: Element
}

/** What the page's early start script (src/early-start.ts) leaves for the app on `window`. */
export interface EarlyStart {
  /**
   * The captcha picture on screen: the install identifier it was asked for ('' when none was) and
   * its "?random=" suffix. Asked for now if the page had not yet done so.
   */
  captcha(): { uuid: string; random: string }
  /** Stops holding taps back and gives those held so far, oldest first. */
  release(): HeldAction[]
}

declare global {
  interface Window {
    __qhEarly?: EarlyStart
  }
}

export interface Handover {
  /** What was typed into the prerendered field of this name; given once, '' afterwards. */
  typed(name: string): string
  /** The suffix of the captcha picture already on screen for this install identifier, once; '' when there is none. */
  captcha(uuid: string): string
}

export const handoverKey: InjectionKey<Handover> = Symbol('handover')

const none: Handover = { typed: () => '', captcha: () => '' }

/** The hand-over of the app's first render; a form created later starts empty. */
export function useHandover(): Handover {
  return inject(handoverKey, none)
}

type Field = HTMLInputElement | HTMLTextAreaElement

/**
 * Reads the prerendered form inside `root` just before the app hydrates it. `complete` runs once
 * the app has mounted: it puts focus and caret back if anything moved them, and carries out the
 * held taps in order, each after the app has drawn the one before (taps repeated on one control
 * in a row count once).
 */
export function beginHandover(root: HTMLElement, early: EarlyStart) {
  const values = new Map<string, string>()
  for (const el of root.querySelectorAll<Field>('input[name], textarea[name]')) if (el.value) values.set(el.name, el.value)
  const active = document.activeElement
  const focused =
    active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? (root.contains(active) ? active : null) : null
  const caret = focused ? { start: focused.selectionStart, end: focused.selectionEnd, direction: focused.selectionDirection } : null
  const picture = early.captcha()
  let captcha = picture.uuid ? picture.random : ''
  const handover: Handover = {
    typed(name) {
      const value = values.get(name) ?? ''
      values.delete(name)
      return value
    },
    captcha(uuid) {
      const suffix = uuid === picture.uuid ? captcha : ''
      captcha = ''
      return suffix
    },
  }
  /** Whether the member did anything on the form before the app took over. */
  const touched = values.size > 0 || !!focused
  async function complete(): Promise<boolean> {
    if (focused?.isConnected) {
      if (document.activeElement !== focused) focused.focus({ preventScroll: true })
      if (
        caret &&
        caret.start !== null &&
        caret.end !== null &&
        (focused.selectionStart !== caret.start || focused.selectionEnd !== caret.end)
      ) {
        focused.setSelectionRange(caret.start, caret.end, caret.direction ?? undefined)
      }
    }
    // Taps repeated on one control while the app loaded ask for one thing: it is done once (a
    // member tapping "立即登录" again and again would otherwise be answered that many times).
    const held = early.release().filter((action, i, all) => {
      const before = all[i - 1]
      return !before || before.kind !== action.kind || before.target !== action.target
    })
    for (const action of held) {
      await nextTick()
      if (!action.target.isConnected) continue
      if (action.kind === 'click') (action.target as HTMLElement).click()
      else action.target.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
    }
    return touched || held.length > 0
  }
  return { handover, complete }
}
