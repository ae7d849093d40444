import { ref, type Ref } from 'vue'

/** The drag data type of a prompt row; its value is the prompt file's absolute path. */
export const PROMPT_PATH_TYPE = 'application/prompt-path'

export interface PromptDropTarget {
  isOver: Ref<boolean>
  onDragOver: (event: DragEvent) => void
  onDragLeave: (event: DragEvent) => void
  onDrop: (event: DragEvent) => void
}

/**
 * A place prompts can be dropped on: any drag over it is allowed and lights it up; a drop hands
 * on the prompt path it carries, and a drop without one (a file, a project row) only ends the light.
 */
export function usePromptDropTarget(onPrompt: (promptPath: string) => void): PromptDropTarget {
  const isOver = ref(false)
  return {
    isOver,
    onDragOver(event) {
      event.preventDefault()
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move'
      isOver.value = true
    },
    onDragLeave(event) {
      // Moving onto a row inside the target is no leaving.
      const next = event.relatedTarget as Node | null
      if (next && (event.currentTarget as Node).contains(next)) return
      isOver.value = false
    },
    onDrop(event) {
      event.preventDefault()
      isOver.value = false
      const promptPath = event.dataTransfer?.getData(PROMPT_PATH_TYPE) ?? ''
      if (promptPath) onPrompt(promptPath)
    },
  }
}
