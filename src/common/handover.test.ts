import { afterEach, describe, expect, it, vi } from 'vitest'
import { beginHandover, type EarlyStart, type HeldAction } from './handover'

function prerendered() {
  document.body.innerHTML = `<div id="app"><form><input name="phone"><input name="password" type="password"><input name="imgvcode"><button type="submit">立即登录</button><button type="button" role="tab">手机号注册</button></form></div>`
  const root = document.getElementById('app')!
  const field = (name: string) => root.querySelector<HTMLInputElement>(`input[name="${name}"]`)!
  return { root, field, form: root.querySelector('form')!, tab: root.querySelector<HTMLButtonElement>('[role="tab"]')! }
}

/**
 * By default nothing is held and the picture belongs to the identifier of 32 a's. release is a
 * mock so a test can count its calls.
 */
function early(held: HeldAction[] = [], picture = { uuid: 'a'.repeat(32), random: '?random=123456' }): EarlyStart {
  return { captcha: () => picture, release: vi.fn(() => held) }
}

describe('the hand-over from the prerendered form', () => {
  afterEach(() => (document.body.innerHTML = ''))

  it('gives what was typed into each field once, and nothing for an untouched one', () => {
    const { root, field } = prerendered()
    field('phone').value = '13800000001'
    field('password').value = 'secret'
    const { handover } = beginHandover(root, early())
    expect([handover.typed('phone'), handover.typed('password'), handover.typed('imgvcode')]).toEqual(['13800000001', 'secret', ''])
    // A form created later (the login tab shown again) starts empty.
    expect(handover.typed('phone')).toBe('')
  })

  it.each([
    ['the same install identifier', 'a'.repeat(32), '?random=123456'],
    ['another install identifier', 'b'.repeat(32), ''],
  ])('keeps the captcha picture on screen for %s only', (_what, uuid, suffix) => {
    const { root } = prerendered()
    const { handover } = beginHandover(root, early())
    expect(handover.captcha(uuid)).toBe(suffix)
    // The picture can be claimed once: the right identifier gets nothing on a second call, nor
    // after another identifier has asked first.
    expect(handover.captcha('a'.repeat(32))).toBe('')
  })

  it('puts focus and caret back where they were, if the take-over moved them', async () => {
    const { root, field } = prerendered()
    const phone = field('phone')
    phone.value = '138000'
    phone.focus()
    phone.setSelectionRange(2, 4)
    const { complete } = beginHandover(root, early())
    // Plays the take-over: focus goes to another field and the caret to the end of the six digits,
    // so complete() has both to put back.
    field('password').focus()
    phone.setSelectionRange(6, 6)
    // No tap was held here, yet the form counts as used.
    expect(await complete()).toBe(true)
    expect(document.activeElement).toBe(phone)
    expect([phone.selectionStart, phone.selectionEnd]).toEqual([2, 4])
  })

  it('carries out the held taps in order, leaving out a control that is gone, and says the member was there', async () => {
    const { root, form, tab } = prerendered()
    const done: string[] = []
    tab.addEventListener('click', () => done.push('tab'))
    form.addEventListener('submit', (e) => {
      // Keeps the test page from really submitting the form; only the order of the events matters.
      e.preventDefault()
      done.push('submit')
    })
    // Never attached to the document, like a control the app no longer draws, so its listener must
    // stay silent although its action is held.
    const gone = document.createElement('button')
    gone.addEventListener('click', () => done.push('gone'))
    const held: HeldAction[] = [
      { kind: 'submit', target: form },
      { kind: 'click', target: gone },
      { kind: 'click', target: tab },
    ]
    const start = early(held)
    const { complete } = beginHandover(root, start)
    expect(await complete()).toBe(true)
    // The held actions are taken over once; a second release could repeat them.
    expect(start.release).toHaveBeenCalledOnce()
    expect(done).toEqual(['submit', 'tab'])
  })

  it('carries out taps repeated on one control in a row once, keeping the order of the others', async () => {
    const { root, form, tab } = prerendered()
    const button = form.querySelector<HTMLButtonElement>('[type="submit"]')!
    const done: string[] = []
    button.addEventListener('click', (e) => {
      // Stops the click on this submit button from going on to submit the form.
      e.preventDefault()
      done.push('button')
    })
    tab.addEventListener('click', () => done.push('tab'))
    // Five clicks on the button, two on the tab and one more on the button become button, tab,
    // button: only neighbours on the same control are merged, so the last click still counts.
    const held: HeldAction[] = [
      ...Array.from({ length: 5 }, () => ({ kind: 'click' as const, target: button })),
      { kind: 'click', target: tab },
      { kind: 'click', target: tab },
      { kind: 'click', target: button },
    ]
    expect(await beginHandover(root, early(held)).complete()).toBe(true)
    expect(done).toEqual(['button', 'tab', 'button'])
  })

  it('reports an untouched form as such', async () => {
    const { root } = prerendered()
    // No text, no focus and no held action, so there is nothing to show that the member was there.
    expect(await beginHandover(root, early()).complete()).toBe(false)
  })
})
