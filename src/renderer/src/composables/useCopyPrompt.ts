import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { useAppStore } from '../stores/app'
import { compilePrompt, hasVariables, type VariableValues } from './useVariables'

export const COPIED_NOTICE_DURATION = 2000

// The main window's copy road: a text without variables goes to the clipboard at once,
// a text with variables waits in the fill-in dialog until its values are submitted.
export function useCopyPrompt() {
  const appStore = useAppStore()
  const showVariableModal = ref(false)
  const copyContent = ref('')
  const copyProjectPath = ref('')
  const showCopiedToast = ref(false)
  let noticeTimer: ReturnType<typeof setTimeout> | undefined

  // A second copy restarts the notice, so every copy shows it for the full time.
  function showCopiedNotification(): void {
    clearTimeout(noticeTimer)
    showCopiedToast.value = true
    noticeTimer = setTimeout(() => {
      showCopiedToast.value = false
    }, COPIED_NOTICE_DURATION)
  }

  async function copyPrompt(content: string, projectPath: string): Promise<void> {
    if (!hasVariables(content)) {
      await appStore.copyToClipboard(content)
      showCopiedNotification()
      return
    }
    copyContent.value = content
    copyProjectPath.value = projectPath
    showVariableModal.value = true
  }

  async function handleVariableSubmit(values: VariableValues): Promise<void> {
    await appStore.copyToClipboard(compilePrompt(copyContent.value, values))
    showVariableModal.value = false
    showCopiedNotification()
  }

  function closeVariableModal(): void {
    showVariableModal.value = false
  }

  if (getCurrentScope()) onScopeDispose(() => clearTimeout(noticeTimer))

  return {
    showVariableModal,
    copyContent,
    copyProjectPath,
    showCopiedToast,
    copyPrompt,
    handleVariableSubmit,
    closeVariableModal,
  }
}
