/*
 * Opens a dialog from a button on a real screen, types into it, then tries the ways of leaving it:
 * a tap on the mask, Escape and the back key. The screen's close handler hides the dialog, clears
 * the text and counts its calls, so a test can tell a proper close from one that ran twice or not
 * at all. The remaining tests cover focus and the inert background.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { harness, mountPage, flushPromises } from '../../test/mount'
import FormDialog from './FormDialog.vue'

/** A screen with one form dialog and the button that opens it, as every screen has. */
const Screen = defineComponent({
  setup() {
    const show = ref(false)
    const typed = ref('')
    const closes = ref(0)
    const close = () => {
      show.value = false
      typed.value = ''
      // Shown in the `.closes` span, where a count of 1 proves that one action closed the dialog
      // exactly once.
      closes.value += 1
    }
    return () => [
      h('button', { class: 'opener', onClick: () => (show.value = true) }, '打开'),
      h(FormDialog, { show: show.value, title: '会员昵称', onClose: close }, () =>
        h('input', { value: typed.value, onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value) }),
      ),
      h('span', { class: 'closes' }, String(closes.value)),
    ]
  },
})

async function open() {
  const h0 = harness()
  // Attached to the document because elements outside it cannot take focus.
  const m = await mountPage(h0, Screen, { attachTo: document.body })
  // The opener is focused explicitly, since a triggered click does not move focus; the dialog then
  // has an element to give focus back to.
  const opener = m.wrapper.find('.opener')
  ;(opener.element as HTMLElement).focus()
  await opener.trigger('click')
  await flushPromises()
  await m.wrapper.find('input').setValue('新昵称')
  return { h: h0, ...m }
}

describe('form dialog', () => {
  it('stays open with what was typed on a tap beside it', async () => {
    const { wrapper } = await open()
    await wrapper.find('.qh-dialog-mask').trigger('click')
    expect(wrapper.find('[role="dialog"] form').exists()).toBe(true)
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('新昵称')
    wrapper.unmount()
  })

  it.each([
    ['Escape', async (w: Awaited<ReturnType<typeof open>>) => void (await w.wrapper.find('form').trigger('keydown', { key: 'Escape' }))],
    ['the back key', async (w: Awaited<ReturnType<typeof open>>) => void w.h.platform.nav.back()],
  ])('closes through its close handler on %s, once', async (_name, act) => {
    const opened = await open()
    await act(opened)
    await flushPromises()
    expect(opened.wrapper.find('[role="dialog"] form').exists()).toBe(false)
    expect(opened.wrapper.find('.closes').text()).toBe('1')
    // Closed, it is no longer a layer: the next back is the screen's.
    expect(opened.h.platform.nav.layers.count).toBe(0)
    opened.wrapper.unmount()
  })

  it('is a dialog holding a form, and makes what lies behind it inert until it closes', async () => {
    const { wrapper } = await open()
    const box = wrapper.find('[role="dialog"]')
    // The dialog role sits on a box around the form, because putting it on the form itself would
    // replace the form's own role.
    expect(box.element.tagName).not.toBe('FORM')
    expect(box.find('form button[type="submit"]').exists()).toBe(true)
    const opener = wrapper.find('.opener').element as HTMLElement
    // `closest` also matches an inert ancestor, so the opener may be covered by any element around
    // it; the dialog must have none.
    expect(opener.closest('[inert]')).not.toBeNull()
    expect(box.element.closest('[inert]')).toBeNull()
    await box.trigger('keydown', { key: 'Escape' })
    await flushPromises()
    expect(document.querySelector('[inert]')).toBeNull()
    wrapper.unmount()
  })

  it('takes focus when it opens, keeps Tab inside and gives focus back to what opened it', async () => {
    const { wrapper } = await open()
    const form = wrapper.find('[role="dialog"]').element as HTMLElement
    expect(document.activeElement).toBe(form)
    const buttons = wrapper.findAll('form button')
    const last = buttons[buttons.length - 1]!.element as HTMLElement
    // Tab on the last button is the edge where focus would leave the dialog.
    last.focus()
    await wrapper.find('form').trigger('keydown', { key: 'Tab' })
    expect(form.contains(document.activeElement)).toBe(true)
    // Still inside but no longer on the last button, so focus has wrapped round instead of merely
    // staying put.
    expect(document.activeElement).not.toBe(last)
    await wrapper.find('form').trigger('keydown', { key: 'Escape' })
    await flushPromises()
    expect(document.activeElement).toBe(wrapper.find('.opener').element)
    wrapper.unmount()
  })
})
