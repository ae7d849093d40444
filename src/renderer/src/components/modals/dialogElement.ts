import { nextTick, watch, type Ref } from 'vue'

/**
 * Keeps a page dialog element in step with a `show` flag: opened modally after the next
 * render when it becomes true, closed when it becomes false. `beforeOpen` runs first and
 * may wait (the variable dialog reads its history before it shows).
 */
export function useDialogElement(
  dialog: Ref<HTMLDialogElement | null>,
  show: () => boolean,
  hooks: { beforeOpen?: () => Promise<void> | void; afterOpen?: () => void } = {},
): void {
  watch(
    show,
    async (visible) => {
      if (!visible) {
        dialog.value?.close()
        return
      }
      await hooks.beforeOpen?.()
      await nextTick()
      // The flag may have dropped while the history was read.
      if (!show()) return
      const element = dialog.value
      if (element && !element.open) element.showModal()
      await nextTick()
      hooks.afterOpen?.()
    },
    { immediate: true },
  )
}

/**
 * The element's events for a dialog that must stay open while `held()` is true (its work runs):
 * Escape is refused then, and a close that gets through anyway (Chromium lets a repeated Escape
 * through a cancelled close) opens it again while its owner still shows it. Any other close goes
 * to `onClose`.
 */
export function heldDialogEvents(
  dialog: Ref<HTMLDialogElement | null>,
  show: () => boolean,
  held: () => boolean,
  onClose: () => void,
): { onCancel: (event: Event) => void; onElementClose: () => void } {
  return {
    onCancel(event) {
      if (held()) event.preventDefault()
    },
    onElementClose() {
      if (held() && show()) {
        dialog.value?.showModal()
        return
      }
      onClose()
    },
  }
}
