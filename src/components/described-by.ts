import type { Directive } from 'vue'

/**
 * `v-described-by="id"` on a row: every button in it, whichever its state shows, is described by
 * the element with that id (the row's amount or name), so a screen reader says which row a
 * button acts on.
 */
export const vDescribedBy: Directive<HTMLElement, string> = {
  mounted: describe,
  updated: describe,
}

function describe(el: HTMLElement, { value }: { value: string }) {
  for (const button of el.querySelectorAll('button')) button.setAttribute('aria-describedby', value)
}
