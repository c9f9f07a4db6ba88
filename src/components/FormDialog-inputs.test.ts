/*
 * Checks that hiding the dialog empties the form object it was handed, whichever side did the
 * hiding. The screen owns both `show` and the reactive `form`; the dialog clears the form in
 * place, and the inputs redraw from it.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { harness, mountPage, flushPromises } from '../../test/mount'
import FormDialog from './FormDialog.vue'

describe('form dialog inputs', () => {
  /** A screen whose dialog is handed its form, as every form dialog of the app is. */
  function screenWithForm() {
    const show = ref(true)
    const form = reactive({ oldpass: '123456', password: 'abcdef', repass: 'abcdef' })
    const Screen = defineComponent({
      setup: () => () =>
        h(FormDialog, { show: show.value, title: '登录密码', form, onClose: () => (show.value = false) }, () =>
          Object.entries(form).map(([key, value]) => h('input', { name: key, value })),
        ),
    })
    return { show, form, Screen }
  }

  // One case goes through the dialog's own button and its close event; the other sets `show`
  // directly, so no close event comes first.
  it.each([
    [
      'its own "取消"',
      async (w: VueWrapper) =>
        void (await w
          .findAll('form button')
          .find((b) => b.text() === '取消')!
          .trigger('click')),
    ],
    ['the screen, after a reply', async (_w: VueWrapper, show: { value: boolean }) => void (show.value = false)],
  ])('empties every input whatever hid it: %s', async (_name, hide) => {
    const { show, form, Screen } = screenWithForm()
    const { wrapper } = await mountPage(harness(), Screen)
    await hide(wrapper, show)
    await flushPromises()
    expect(form).toEqual({ oldpass: '', password: '', repass: '' })
    // Shown again so that the inputs are drawn anew, proving that the old values do not return
    // with them.
    show.value = true
    await flushPromises()
    expect(wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['', '', ''])
  })
})
