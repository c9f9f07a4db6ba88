import type { TimerApi } from '@/platform/types'

/** One running deadline: redrawn each second while its line is on screen, told once when it is reached. */
export interface DeadlineWatch {
  /** Whether its line is on screen; a line off screen is not redrawn, but still told at its end. */
  setShown(shown: boolean): void
  stop(): void
}

export interface DeadlineClock {
  /**
   * Counts `seconds` down from now. `draw` gets the whole seconds left each second while the line
   * is shown (and once when it is shown again); `reached` runs once, when none are left.
   */
  watch(seconds: number, draw: (left: number) => void, reached: () => void): DeadlineWatch
}

interface Entry {
  end: number
  shown: boolean
  draw(left: number): void
  reached(): void
}

/**
 * One timer for every deadline of the app, however many rows a list holds: it ticks on the
 * clock's whole seconds and only while a deadline runs, so a list of hundreds of trades costs one
 * wake-up a second and redraws only the lines the member can see.
 *
 * A deadline is reached on the first tick at or after the time the server gave, never before: the
 * server decides at its deadline, and what the row is read for then must already have happened there.
 */
export function createDeadlineClock(timers: Pick<TimerApi, 'setTimeout' | 'clearTimeout'>, now: () => number = Date.now): DeadlineClock {
  const entries = new Set<Entry>()
  let timer: number | null = null

  const secondsLeft = (entry: Entry, at: number) => Math.max(0, Math.ceil((entry.end - at) / 1000))

  function schedule() {
    if (timer !== null || entries.size === 0) return
    timer = timers.setTimeout(tick, 1000 - (now() % 1000))
  }

  function tick() {
    timer = null
    const at = now()
    const ended: Entry[] = []
    for (const entry of entries) {
      const left = secondsLeft(entry, at)
      if (left === 0) ended.push(entry)
      else if (entry.shown) entry.draw(left)
    }
    for (const entry of ended) {
      entries.delete(entry)
      entry.reached()
    }
    schedule()
  }

  return {
    watch(seconds, draw, reached) {
      const entry: Entry = { end: now() + seconds * 1000, shown: true, draw, reached }
      entries.add(entry)
      schedule()
      return {
        setShown(shown) {
          if (shown && !entry.shown && entries.has(entry)) draw(secondsLeft(entry, now()))
          entry.shown = shown
        },
        stop() {
          entries.delete(entry)
          if (entries.size === 0 && timer !== null) {
            timers.clearTimeout(timer)
            timer = null
          }
        },
      }
    },
  }
}

/** "HH:mm:ss", the hours running past a day as they do. */
export function formatLeft(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`
}

const clocks = new WeakMap<object, DeadlineClock>()

/** The app's one clock, for the timers of its platform. */
export function deadlineClockOf(timers: Pick<TimerApi, 'setTimeout' | 'clearTimeout'>): DeadlineClock {
  let clock = clocks.get(timers)
  if (!clock) clocks.set(timers, (clock = createDeadlineClock(timers)))
  return clock
}

type Seen = (shown: boolean) => void
const watched = new WeakMap<Element, Seen>()
let observer: IntersectionObserver | null | undefined

/**
 * Tells `seen` whether `el` is on screen (or near it), through one observer for every line.
 * Without an observer (an old web view) every line counts as shown. Returns the undo.
 */
export function watchOnScreen(el: Element, seen: Seen): () => void {
  if (observer === undefined)
    observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver(
            (changes) => {
              for (const change of changes) watched.get(change.target)?.(change.isIntersecting)
            },
            // A line about to scroll in is drawn already.
            { rootMargin: '200px 0px' },
          )
        : null
  if (!observer) return () => {}
  watched.set(el, seen)
  observer.observe(el)
  return () => {
    watched.delete(el)
    observer?.unobserve(el)
  }
}
