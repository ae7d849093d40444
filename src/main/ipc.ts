import { existsSync, lstatSync, statSync } from 'node:fs'
import path from 'node:path'
import { COMMAND_CHANNELS, type CommandHandlers, type MainCommandName } from '../shared/channels'
import { isTextFingerprint } from '../shared/fingerprint'
import type { ContextMenuItem, Project, PromptType, ThemeSource } from '../shared/types'
import type { ContextMenuEntry } from '../shell/types'
import * as database from './database'
import * as filesystem from './filesystem'
import * as i18n from './i18n'
import * as update from './update'
import { createMenu } from './menu'
import { assertLibraryPath, PathRefusedError, projectHolding, type PathRole } from './pathGuard'
import { noteLargeWork } from './memoryRelease'
import { sendFirstProjectAhead } from './sendAhead'
import { forgetPreparedListings, takePreparedListing } from './showListing'
import { getShell, isLive, state } from './state'
import { startFileWatcher, stopFileWatcher } from './watcher'
import { confirmClose } from './windows'

const THEME_SOURCES: readonly ThemeSource[] = ['light', 'dark', 'system']

/** Joins and normalises like the platform does; no segments give ".". */
export function joinPath(...segments: string[]): string {
  return path.join(...segments)
}

/** True only for an existing folder; never throws, whatever the argument. */
export function folderExists(folderPath: unknown): boolean {
  try {
    return typeof folderPath === 'string' && statSync(folderPath).isDirectory()
  } catch {
    return false
  }
}

/** The page's items as the native menu takes them; fields other than id, label and type are dropped. */
export function toContextMenuEntries(items: unknown): ContextMenuEntry[] {
  if (!Array.isArray(items)) throw new Error('A context menu needs a list of items')
  return items.map((item: Partial<ContextMenuItem> | null): ContextMenuEntry => {
    if (item !== null && typeof item === 'object' && item.type === 'separator') return { id: '', label: '', type: 'separator' }
    if (item === null || typeof item !== 'object') throw new Error('A context menu item must be a record')
    return { id: String(item.id), label: String(item.label ?? '') }
  })
}

function assertText(value: unknown, what: string): asserts value is string {
  if (typeof value !== 'string') throw new Error(`${what} must be a text`)
}

/** A save's fingerprint of what its text was read from; none (also null) checks nothing. */
function optionalFingerprint(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined
  if (!isTextFingerprint(value)) throw new Error(`Not a fingerprint of the text a save was read from: ${String(value).slice(0, 80)}`)
  return value
}

function assertPromptType(value: unknown): asserts value is PromptType | undefined | null {
  if (value !== undefined && value !== null && !filesystem.PROMPT_TYPES.includes(value as PromptType)) {
    throw new Error(`Unknown prompt type: ${String(value)}`)
  }
}

function listed(value: unknown, role: PathRole): asserts value is string {
  assertLibraryPath(value, database.getAllProjects(), role)
}

/**
 * A change goes into a listed project only while the project's folder and marker are there as
 * listed: one on a drive that has been unmounted must not be made again on the disk beneath.
 */
function assertProjectThere(value: string): void {
  const project = projectHolding(value, database.getAllProjects(), 'folder')
  if (project !== null) filesystem.assertProjectThere(project)
}

function assertPromptPath(value: unknown): asserts value is string {
  listed(value, 'entry')
  if (!value.endsWith(filesystem.PROMPT_EXTENSION)) throw new PathRefusedError(`Not a prompt file: ${value}`)
}

/** Group commands act on group folders only: never on the project marker or another file beside them. */
function assertGroupPath(value: unknown): asserts value is string {
  listed(value, 'entry')
  let isFolder: boolean
  try {
    isFolder = lstatSync(value).isDirectory()
  } catch {
    // Nothing there: the store answers with its own refusal.
    return
  }
  if (!isFolder) throw new PathRefusedError(`Refused: ${value} is not a group folder`)
}

/** A prompt's notes file lies beside it, and must not lead out of the library either. */
function assertNotesPath(promptPath: unknown): asserts promptPath is string {
  assertPromptPath(promptPath)
  listed(filesystem.getNotesPath(promptPath), 'entry')
}

function assertNewProjectPath(value: unknown): asserts value is string {
  assertText(value, 'The project folder')
  if (!path.isAbsolute(value)) throw new PathRefusedError(`Not an absolute path: ${value}`)
}

function projectOf(projectPath: string): Project | null {
  const config = filesystem.readProjectConfig(projectPath)
  return filesystem.isReadableConfig(config) ? { name: config.name, path: projectPath } : null
}

async function openProject(): Promise<Project | null> {
  const chosen = await getShell().pickFolder({ allowCreate: false })
  if (!chosen) return null
  if (!filesystem.isValidProject(chosen)) throw new Error(i18n.t('error.notValidProject'))
  const config = filesystem.readProjectConfig(chosen)
  if (!filesystem.isReadableConfig(config)) throw new Error(i18n.t('error.couldNotReadConfig'))
  if (database.getProjectByPath(chosen) === null) database.addProject(chosen)
  return { name: config.name, path: chosen }
}

function deleteProject(projectPath: string, deleteFolder = false): void {
  assertText(projectPath, 'The project folder')
  const wasListed = database.getProjectByPath(projectPath) !== null
  database.removeProject(projectPath)
  if (deleteFolder !== true) return
  // A folder that has gone fails with the store's own message, after the path has left the list.
  if (!existsSync(projectPath)) {
    filesystem.deleteProject(projectPath)
    return
  }
  if (!wasListed) throw new PathRefusedError(`Refused: ${projectPath} is not a project of the library`)
  if (!filesystem.isValidProject(projectPath)) throw new PathRefusedError(`Refused: ${projectPath} holds no project marker`)
  filesystem.deleteProject(projectPath)
}

/**
 * The stored project paths as the windows last listed them. Another instance on the same state folder
 * may add a project after that; a reorder from a window that never saw it must not drop it.
 */
let listedProjects: ReadonlySet<string> = new Set()

function getProjects(): Project[] {
  const paths = database.getAllProjects()
  listedProjects = new Set(paths)
  return paths.flatMap((p) => projectOf(p) ?? [])
}

/**
 * Every listed project's count. A project with a folder that cannot be listed gets no count (one
 * console line says why), so that it does not take the counts of every other project with it.
 */
function getPromptCounts(): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const projectPath of database.getAllProjects()) {
    try {
      counts[projectPath] = filesystem.countPrompts(projectPath)
    } catch (error) {
      console.error(`Failed to count the prompts of ${projectPath}:`, error instanceof Error ? error.message : error)
    }
  }
  return counts
}

function reorderProjects(orderedPaths: string[]): void {
  if (!Array.isArray(orderedPaths)) throw new Error('The project order must be a list of paths')
  const stored = new Set(database.getAllProjects())
  // Reordering may drop paths but never brings a new folder into the library. A path the window
  // listed that another instance has removed since is no new folder: the order goes to the rest.
  const unknown = orderedPaths.find((p) => !stored.has(p) && !listedProjects.has(p))
  if (unknown !== undefined) throw new PathRefusedError(`Refused: ${String(unknown)} is not a project of the library`)
  // Applied to the list as stored when the change is made, so a project that another instance adds
  // while this one waits for the state lock is kept too, and one it removes stays removed.
  database.reorderProjects(orderedPaths, listedProjects)
}

async function showContextMenu(items: ContextMenuItem[]): Promise<string | null> {
  const entries = toContextMenuEntries(items)
  if (!isLive(state.mainWindow)) return null
  return getShell().popupContextMenu(state.mainWindow, entries)
}

export const mainHandlers: CommandHandlers<MainCommandName> = {
  selectDirectory: async (defaultPath) => {
    const chosen = await getShell().pickFolder({
      defaultPath: typeof defaultPath === 'string' && defaultPath !== '' ? defaultPath : undefined,
      allowCreate: true,
    })
    return chosen || null
  },
  getSetting: (key) => {
    assertText(key, 'A setting key')
    return database.getSetting(key)
  },
  setSetting: (key, value) => {
    assertText(key, 'A setting key')
    database.setSetting(key, value)
  },

  getProjects,
  createProject: (projectPath, name) => {
    assertNewProjectPath(projectPath)
    assertText(name, 'The project name')
    const project = filesystem.createProject(projectPath, name)
    database.addProject(projectPath)
    return project
  },
  openProject,
  deleteProject,
  renameProject: (projectPath, newName) => {
    listed(projectPath, 'project')
    assertProjectThere(projectPath)
    // The marker is rewritten in place: a link there must not lead the write out of the library.
    listed(path.join(projectPath, filesystem.PROJECT_CONFIG_FILE), 'entry')
    assertText(newName, 'The project name')
    return filesystem.renameProject(projectPath, newName)
  },
  reorderProjects,
  getPromptCounts: () => {
    const counts = getPromptCounts()
    // The last of the main window's first lists: the top project's bodies may go ahead now.
    sendFirstProjectAhead()
    return counts
  },

  getPrompts: (projectPath) => {
    listed(projectPath, 'folder')
    return takePreparedListing(projectPath) ?? filesystem.getPrompts(projectPath)
  },
  getPrompt: (promptPath) => {
    assertPromptPath(promptPath)
    return filesystem.getPrompt(promptPath)
  },
  createPrompt: (projectPath, name, content, type) => {
    listed(projectPath, 'folder')
    assertProjectThere(projectPath)
    assertText(content, 'The prompt text')
    assertPromptType(type)
    return filesystem.createPrompt(projectPath, name, content, type ?? undefined)
  },
  updatePrompt: (promptPath, content, readFrom) => {
    assertPromptPath(promptPath)
    assertProjectThere(promptPath)
    assertText(content, 'The prompt text')
    return filesystem.updatePrompt(promptPath, content, optionalFingerprint(readFrom))
  },
  updatePromptType: (promptPath, type) => {
    assertPromptPath(promptPath)
    assertProjectThere(promptPath)
    assertPromptType(type)
    return filesystem.updatePromptType(promptPath, type ?? undefined)
  },
  deletePrompt: (promptPath) => {
    assertPromptPath(promptPath)
    assertProjectThere(promptPath)
    filesystem.deletePrompt(promptPath)
  },
  renamePrompt: (promptPath, newName) => {
    assertPromptPath(promptPath)
    assertProjectThere(promptPath)
    return filesystem.renamePrompt(promptPath, newName)
  },
  movePrompt: (promptPath, targetPath) => {
    assertPromptPath(promptPath)
    assertProjectThere(promptPath)
    listed(targetPath, 'folder')
    assertProjectThere(targetPath)
    return filesystem.movePrompt(promptPath, targetPath)
  },
  getPromptNotes: (promptPath) => {
    assertNotesPath(promptPath)
    return filesystem.getPromptNotes(promptPath)
  },
  savePromptNotes: (promptPath, content, readFrom) => {
    assertNotesPath(promptPath)
    assertProjectThere(promptPath)
    assertText(content, 'The notes text')
    return filesystem.savePromptNotes(promptPath, content, optionalFingerprint(readFrom))
  },

  createGroup: (projectPath, name) => {
    listed(projectPath, 'folder')
    assertProjectThere(projectPath)
    return filesystem.createGroup(projectPath, name)
  },
  renameGroup: (groupPath, newName) => {
    assertGroupPath(groupPath)
    assertProjectThere(groupPath)
    return filesystem.renameGroup(groupPath, newName)
  },
  deleteGroup: (groupPath) => {
    assertGroupPath(groupPath)
    assertProjectThere(groupPath)
    filesystem.deleteGroup(groupPath)
  },

  startWatching: (projectPath) => {
    listed(projectPath, 'folder')
    startFileWatcher(projectPath)
  },
  stopWatching: () => stopFileWatcher(),

  getTheme: () => (getShell().shouldUseDarkColors() ? 'dark' : 'light'),
  setTheme: (theme) => {
    if (!THEME_SOURCES.includes(theme)) throw new Error(`Unknown theme: ${String(theme)}`)
    getShell().setThemeSource(theme)
  },
  copyToClipboard: async (text) => {
    assertText(text, 'The clipboard text')
    await getShell().writeClipboardText(text)
  },
  getDocumentsPath: () => getShell().getPath('documents'),
  joinPath,
  folderExists,
  getAppVersion: () => getShell().getVersion(),
  // The shell's opener hands on only http, https and mailto addresses.
  openUrl: (url) => {
    getShell().openExternal(url)
  },
  showContextMenu,
  getSystemLocale: () => i18n.getSystemLocale(),
  setLocale: (locale) => {
    i18n.setLocale(locale)
    createMenu()
  },

  checkForUpdate: () => update.checkForUpdate(),
  canCheckForUpdate: () => update.canCheckForUpdate(),
  clearUpdateCache: () => update.clearUpdateCache(),

  confirmClose,
}

/**
 * The commands that change nothing in the library or the project list. Any other may, so the
 * listings read ahead for a Quick Search show are not answered after it.
 */
const LIBRARY_AS_IT_WAS: ReadonlySet<MainCommandName> = new Set<MainCommandName>([
  'selectDirectory',
  'getSetting',
  'setSetting',
  'getProjects',
  'getPromptCounts',
  'getPrompts',
  'getPrompt',
  'getPromptNotes',
  'startWatching',
  'stopWatching',
  'getTheme',
  'setTheme',
  'copyToClipboard',
  'getDocumentsPath',
  'joinPath',
  'folderExists',
  'getAppVersion',
  'openUrl',
  'showContextMenu',
  'getSystemLocale',
  'setLocale',
  'checkForUpdate',
  'canCheckForUpdate',
  'clearUpdateCache',
  'confirmClose',
])

/** Commands that read or write whole prompt texts by the thousand or by the megabyte: the memory they leave is given back after them. */
const LARGE_WORK: ReadonlySet<MainCommandName> = new Set<MainCommandName>(['getPrompts', 'updatePrompt'])

/** Registers the 40 request handlers of the main set. */
export function registerIpcHandlers(): void {
  const shell = getShell()
  for (const name of Object.keys(mainHandlers) as MainCommandName[]) {
    const handler = mainHandlers[name] as (...args: unknown[]) => unknown
    const changesLibrary = !LIBRARY_AS_IT_WAS.has(name)
    const large = LARGE_WORK.has(name)
    shell.handle(COMMAND_CHANNELS[name], (...args) => {
      if (changesLibrary) forgetPreparedListings()
      if (large) noteLargeWork()
      return handler(...args)
    })
  }
}
