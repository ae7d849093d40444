// The one contract between the main process and the windows. The handler registration,
// the bridge object `api` and the windows' type of it all follow from these declarations.
import type {
  ContextMenuItem,
  FileChangeEvent,
  Group,
  Project,
  ProjectPrompts,
  Prompt,
  PromptNotes,
  PromptType,
  ThemeSource,
  UpdateCheckResult,
} from './types'

/** Argument lists and results of every request channel, keyed by the `api` member. */
export interface Commands {
  selectDirectory(defaultPath?: string): string | null
  getSetting(key: string): string | null
  setSetting(key: string, value: string): void
  getProjects(): Project[]
  createProject(projectPath: string, name: string): Project
  openProject(): Project | null
  deleteProject(projectPath: string, deleteFolder?: boolean): void
  renameProject(projectPath: string, newName: string): Project
  reorderProjects(orderedPaths: string[]): void
  getPromptCounts(): Record<string, number>
  getPrompts(projectPath: string): ProjectPrompts
  getPrompt(promptPath: string): Prompt
  createPrompt(projectPath: string, name: string, content: string, type?: PromptType): Prompt
  /** `readFrom`: `textFingerprint` of the body the edited text was read from; a file whose body is no longer that is not saved over. */
  updatePrompt(promptPath: string, content: string, readFrom?: string): Prompt
  updatePromptType(promptPath: string, type: PromptType | undefined): Prompt
  deletePrompt(promptPath: string): void
  renamePrompt(promptPath: string, newName: string): Prompt
  movePrompt(promptPath: string, targetPath: string): Prompt
  getPromptNotes(promptPath: string): PromptNotes | null
  /** `readFrom`: `textFingerprint` of the notes the edited text was read from ("" for none), as for `updatePrompt`. */
  savePromptNotes(promptPath: string, content: string, readFrom?: string): PromptNotes
  createGroup(projectPath: string, name: string): string
  renameGroup(groupPath: string, newName: string): Group
  deleteGroup(groupPath: string): void
  startWatching(projectPath: string): void
  stopWatching(): void
  getTheme(): 'dark' | 'light'
  setTheme(theme: ThemeSource): void
  copyToClipboard(text: string): void
  getDocumentsPath(): string
  joinPath(...segments: string[]): string
  folderExists(folderPath: unknown): boolean
  getAppVersion(): string
  openUrl(url: string): void
  showContextMenu(items: ContextMenuItem[]): string | null
  getSystemLocale(): string
  setLocale(locale: string): void
  checkForUpdate(): UpdateCheckResult
  canCheckForUpdate(): boolean
  clearUpdateCache(): void
  confirmClose(): void
  quickSearchHide(): void
  quickSearchShow(): void
}

export type CommandName = keyof Commands

/** Request channel of every `api` member; the order is the table's. */
export const COMMAND_CHANNELS = {
  selectDirectory: 'folders:selectDirectory',
  getSetting: 'settings:get',
  setSetting: 'settings:set',
  getProjects: 'projects:getAll',
  createProject: 'projects:create',
  openProject: 'projects:open',
  deleteProject: 'projects:delete',
  renameProject: 'projects:rename',
  reorderProjects: 'projects:reorder',
  getPromptCounts: 'projects:getPromptCounts',
  getPrompts: 'prompts:getAll',
  getPrompt: 'prompts:get',
  createPrompt: 'prompts:create',
  updatePrompt: 'prompts:update',
  updatePromptType: 'prompts:updateType',
  deletePrompt: 'prompts:delete',
  renamePrompt: 'prompts:rename',
  movePrompt: 'prompts:move',
  getPromptNotes: 'prompts:getNotes',
  savePromptNotes: 'prompts:saveNotes',
  createGroup: 'groups:create',
  renameGroup: 'groups:rename',
  deleteGroup: 'groups:delete',
  startWatching: 'watch:start',
  stopWatching: 'watch:stop',
  getTheme: 'app:getTheme',
  setTheme: 'app:setTheme',
  copyToClipboard: 'app:copyToClipboard',
  getDocumentsPath: 'app:getDocumentsPath',
  joinPath: 'app:joinPath',
  folderExists: 'app:folderExists',
  getAppVersion: 'app:getVersion',
  openUrl: 'app:openUrl',
  showContextMenu: 'app:showContextMenu',
  getSystemLocale: 'app:getSystemLocale',
  setLocale: 'app:setLocale',
  checkForUpdate: 'update:check',
  canCheckForUpdate: 'update:canCheck',
  clearUpdateCache: 'update:clearCache',
  confirmClose: 'app:confirmClose',
  quickSearchHide: 'quick-search:hide',
  quickSearchShow: 'quick-search:show',
} as const satisfies Record<CommandName, string>

export type CommandChannel = (typeof COMMAND_CHANNELS)[CommandName]

/** The two commands that the Quick Search module registers; the other 40 are the main set. */
export const QUICK_SEARCH_COMMANDS = ['quickSearchHide', 'quickSearchShow'] as const satisfies readonly CommandName[]
export type QuickSearchCommandName = (typeof QUICK_SEARCH_COMMANDS)[number]
export type MainCommandName = Exclude<CommandName, QuickSearchCommandName>

/**
 * Arguments the bridge fills in when the caller leaves them out, by position.
 * `deleteProject` removes the folder only when asked to.
 */
export const COMMAND_DEFAULTS: Partial<Record<CommandName, readonly unknown[]>> = {
  deleteProject: [undefined, false],
}

/** Payload of every push channel, keyed by the channel. */
export interface Pushes {
  'app:beforeClose': void
  'app:focus': void
  'file:change': FileChangeEvent
  'menu:newProject': void
  'menu:openProject': void
  'quick-search:focus': void
  'quick-search:hidden': void
}

export type PushChannel = keyof Pushes

/** The registrar of `api` for each push that has one ("quick-search:hidden" has none). */
export const PUSH_REGISTRARS = {
  onBeforeClose: 'app:beforeClose',
  onAppFocus: 'app:focus',
  onFileChange: 'file:change',
  onMenuNewProject: 'menu:newProject',
  onMenuOpenProject: 'menu:openProject',
  onQuickSearchFocus: 'quick-search:focus',
} as const satisfies Record<string, PushChannel>

export const PUSH_CHANNELS = [
  'app:beforeClose',
  'app:focus',
  'file:change',
  'menu:newProject',
  'menu:openProject',
  'quick-search:focus',
  'quick-search:hidden',
] as const satisfies readonly PushChannel[]

export type RegistrarName = keyof typeof PUSH_REGISTRARS

type PushCallback<C extends PushChannel> = Pushes[C] extends void ? () => void : (payload: Pushes[C]) => void

/** What a window sees as the global `api`: 42 request senders and 6 push registrars. */
export type Api = {
  readonly [K in CommandName]: (...args: Parameters<Commands[K]>) => Promise<Awaited<ReturnType<Commands[K]>>>
} & {
  readonly [K in RegistrarName]: (callback: PushCallback<(typeof PUSH_REGISTRARS)[K]>) => void
}

/** A main-process handler: the same arguments, a result now or later. */
export type CommandHandler<K extends CommandName> = (
  ...args: Parameters<Commands[K]>
) => ReturnType<Commands[K]> | Promise<Awaited<ReturnType<Commands[K]>>>

export type CommandHandlers<K extends CommandName> = { [P in K]: CommandHandler<P> }

/** The text a window shows for a rejected call: the transport's prefix removed, once. */
const REMOTE_ERROR_PREFIX = /^Error invoking remote method '[^']+': (?:Error: )?/

export function stripRemoteErrorPrefix(message: string): string {
  return message.replace(REMOTE_ERROR_PREFIX, '')
}

export function remoteErrorMessage(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`
}
