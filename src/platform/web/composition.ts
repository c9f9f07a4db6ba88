/**
 * An input method's open composition (pinyin letters not yet turned into characters) is not yet
 * what the member typed. Vue's v-model leaves it out of the model until it ends, but the
 * browser commits the raw letters into the field when focus moves, and a submit would then
 * check and send letters the member never chose. So while a composition is open:
 * - Enter belongs to the input method (it picks the candidate): it submits nothing;
 * - a tap on a button first takes the open letters back out of the field, so the field shows
 *   what the model holds, and that composed text is what is checked and sent.
 */
export function guardComposition(doc: Document = document) {
  let composing: HTMLInputElement | HTMLTextAreaElement | null = null
  let before = ''
  doc.addEventListener(
    'compositionstart',
    (e) => {
      const field = e.target
      if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return
      composing = field
      before =
        field.value.slice(0, field.selectionStart ?? field.value.length) + field.value.slice(field.selectionEnd ?? field.value.length)
    },
    true,
  )
  doc.addEventListener('compositionend', () => (composing = null), true)
  doc.addEventListener(
    'keydown',
    (e) => {
      // Safari sends the Enter that picks a candidate after the composition has ended, as 229.
      if (e.key !== 'Enter' || !(e.isComposing || e.keyCode === 229)) return
      e.preventDefault()
      e.stopPropagation()
    },
    true,
  )
  doc.addEventListener(
    'pointerdown',
    (e) => {
      const field = composing
      const target = e.target instanceof Element ? e.target : null
      if (!field || !target || field.contains(target) || !target.closest('button, [role="button"]')) return
      composing = null
      // Setting the value ends the composition without its letters; the model reads it back.
      field.value = before
      field.dispatchEvent(new Event('compositionend', { bubbles: true }))
      field.dispatchEvent(new Event('input', { bubbles: true }))
    },
    true,
  )
}
