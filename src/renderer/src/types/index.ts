// The records of the windows: those that cross from the main process, and the windows' own.
import type { Prompt } from '../../../shared/types'

export type {
  AppData,
  ContextMenuItem,
  FileChangeEvent,
  Group,
  Project,
  ProjectConfig,
  ProjectPrompts,
  Prompt,
  PromptNotes,
  PromptType,
  ThemeSource,
  UpdateCheckResult,
  UpdateInfo,
} from '../../../shared/types'
export type { Api } from '../../../shared/channels'
export type { TemplateVariable, VariableValues } from '../composables/useVariables'
export type { AppEvent, AppEventType } from '../composables/useAppEvents'

export type Theme = 'light' | 'dark' | 'system'

/** One hit of the prompt sidebar's search: a copy of the prompt and the group holding it. */
export interface PromptSearchResult extends Prompt {
  groupName: string | null
}

/** One entry of the Quick Search list; `projectName` is a label ("Project / group"). */
export interface QuickSearchPrompt extends Prompt {
  projectPath: string
}

export type ToastType = 'success' | 'error' | 'info' | 'warning'

export interface ToastMessage {
  message: string
  type: ToastType
}

export interface NotesMetadata {
  createdAt: Date
  updatedAt: Date
}

export interface VariableHistoryEntry {
  id: number
  projectPath: string
  variableName: string
  value: string
  /** ISO 8601 in UTC with milliseconds, e.g. 2024-05-01T09:30:00.000Z. */
  usedAt: string
}
