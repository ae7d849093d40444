/*
 * Keeps the toast's message, visibility and hide timer at module level, so every caller of
 * useToast shares them. An error is reduced to text and then takes the same path as other toasts.
 * Callers get the refs read-only and change them through the functions.
 */
import { readonly, ref } from 'vue'
import { stripRemoteErrorPrefix } from '../../../shared/channels'
import type { ToastMessage, ToastType } from '../types'

export const DEFAULT_TOAST_DURATION = 3000
export const ERROR_TOAST_DURATION = 5000

// One toast for the whole window: whoever shows one replaces what is on screen.
const currentToast = ref<ToastMessage | null>(null)
const isVisible = ref(false)
let hideTimeout: ReturnType<typeof setTimeout> | undefined

function cancelHideTimer(): void {
  if (hideTimeout !== undefined) {
    clearTimeout(hideTimeout)
    hideTimeout = undefined
  }
}

function hideToast(): void {
  cancelHideTimer()
  isVisible.value = false
  currentToast.value = null
}

function showToast(message: string, type: ToastType = 'success', duration = DEFAULT_TOAST_DURATION): void {
  // A timer left from the replaced toast would cut this one short: set at 0 ms for 3000, it would
  // hide a toast shown at 2000 after 1000 ms.
  cancelHideTimer()
  currentToast.value = { message, type }
  isVisible.value = true
  // With a duration of 0 the toast stays until it is hidden or replaced.
  if (duration > 0) {
    hideTimeout = setTimeout(() => {
      hideTimeout = undefined
      isVisible.value = false
      currentToast.value = null
    }, duration)
  }
}

/** Shows what a failed operation produced, without the transport's prefix, for 5000 ms. */
function showError(error: unknown, fallbackMessage = 'An error occurred'): void {
  let message = fallbackMessage
  if (error instanceof Error) message = error.message
  else if (typeof error === 'string') message = error
  showToast(stripRemoteErrorPrefix(message), 'error', ERROR_TOAST_DURATION)
}

export function useToast() {
  return {
    currentToast: readonly(currentToast),
    isVisible: readonly(isVisible),
    showToast,
    showError,
    hideToast,
  }
}
