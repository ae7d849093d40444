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
