// Records that cross between the main process and the windows. Plain data only.

export type PromptType = 'text' | 'image' | 'video'

export interface Project {
  name: string
  path: string
}

export interface ProjectConfig {
  name: string
}

export interface Prompt {
  name: string
  path: string
  content: string
  rawContent: string
  projectName: string
  /** Absent in the answers to creating a prompt and to renaming a group. */
  hasNotes?: boolean
  type?: PromptType
}

export interface Group {
  name: string
  path: string
  prompts: Prompt[]
}

export interface ProjectPrompts {
  prompts: Prompt[]
  groups: Group[]
}

export interface PromptNotes {
  content: string
  createdAt: Date
  updatedAt: Date
}

export interface AppData {
  projects: string[]
  settings: Record<string, string>
}

export interface UpdateInfo {
  version: string
  downloadUrl: string
  releaseNotes?: string
  [extra: string]: unknown
}

export interface UpdateCheckResult {
  hasUpdate: boolean
  updateInfo: UpdateInfo | null
  error?: string
}

export interface ContextMenuItem {
  id: string
  label: string
  type?: 'separator'
}

export interface FileChangeEvent {
  type: string
  path: string
}

export type ThemeSource = 'light' | 'dark' | 'system'
