/*
 * Plays both orders in which the app's bundle and the early start script can run, and checks that
 * the callback runs once per call to afterEarlyStart. The flag on window and the document's
 * readyState decide between running at once and waiting, so both are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterEarlyStart, tellEarlyDone } from './early-done'

/** The page as the app's async bundle may find it: still being parsed, the early script not yet run. */
function parsing() {
  // An own property hides the getter on the prototype; configurable lets afterEach delete it and
  // bring the real value back.
  Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true })
  delete window.__qhEarlyDone
}

describe('the app waits for the early start script', () => {
  afterEach(() => {
    Reflect.deleteProperty(document, 'readyState')
    delete window.__qhEarlyDone
  })

  it('starts at once when the early script has run, or the page is parsed', () => {
    const run = vi.fn()
    tellEarlyDone()
    afterEarlyStart(run)
    expect(run).toHaveBeenCalledOnce()
    delete window.__qhEarlyDone
    afterEarlyStart(run)
    expect(run).toHaveBeenCalledTimes(2)
  })

  it('waits while the page is parsed until the early script has run, and starts once', () => {
    parsing()
    const run = vi.fn()
    afterEarlyStart(run)
    expect(run).not.toHaveBeenCalled()
    tellEarlyDone()
    expect(run).toHaveBeenCalledOnce()
    // Both events lead to the same guarded function, so the later one must do nothing.
    document.dispatchEvent(new Event('DOMContentLoaded'))
    expect(run).toHaveBeenCalledOnce()
  })

  it('starts once the page is parsed when it has no early script', () => {
    parsing()
    const run = vi.fn()
    afterEarlyStart(run)
    document.dispatchEvent(new Event('DOMContentLoaded'))
    expect(run).toHaveBeenCalledOnce()
  })
})
