import { onBeforeUnmount, watch, type Ref } from 'vue'
import { useServices } from './services'
import { inertBehind, keepTabInside } from '@/platform/focus-trap'

/**
 * Registers a dialog, popup or layer of a screen while `open` is true, so the back key (and a
 * relaunch) closes it the way its own close control does, topmost first.
 */
export function useLayer(open: Ref<boolean> | (() => boolean), close: () => void) {
  const { platform } = useServices()
  let unregister: (() => void) | null = null
  const stop = () => {
    unregister?.()
    unregister = null
  }
  watch(
    open,
    (isOpen) => {
      if (isOpen && !unregister) unregister = platform.nav.layers.open({ close: () => ((unregister = null), close()) })
      else if (!isOpen) stop()
    },
    { immediate: true },
  )
  onBeforeUnmount(stop)
}

/**
 * Keeps the keyboard inside a modal (with tabindex="-1") while it is open: focus moves in when it opens, Tab and
 * Shift+Tab cycle through its controls, and focus goes back to what opened it when it closes.
 */
export function useFocusTrap(open: Ref<boolean> | (() => boolean), box: Ref<HTMLElement | null>) {
  let opener: HTMLElement | null = null
  let restore = () => {}
  watch(
    open,
    (isOpen, wasOpen) => {
      if (isOpen && !wasOpen) {
        opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
        // The modal itself takes focus: its name is read out, and a phone's keyboard does not
        // pop up before the member has chosen a field.
        box.value?.focus()
        // What lies behind it cannot be reached at all while it is open.
        if (box.value) restore = inertBehind(box.value)
      } else if (!isOpen && wasOpen) {
        restore()
        restore = () => {}
        if (opener?.isConnected) opener.focus()
        opener = null
      }
    },
    { immediate: true, flush: 'post' },
  )
  // A screen closed under its open modal (a relaunch) leaves nothing inert behind.
  onBeforeUnmount(() => restore())
  function onKeydown(e: KeyboardEvent) {
    if (box.value) keepTabInside(e, box.value)
  }
  return { onKeydown }
}
