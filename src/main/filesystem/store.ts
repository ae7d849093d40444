// Library file store: every operation that reads or changes the prompt library.
// All synchronous; nothing is cached; refusals carry the main catalogue's text in the current
// language, every other failure the file system's own error. Nothing is logged.
import {
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  type Dirent,
  type Stats,
} from 'node:fs'
import { basename, dirname, join } from 'node:path'
import type { Group, Project, ProjectPrompts, Prompt, PromptNotes, PromptType } from '../../shared/types'
import { writeFileAtomicSync } from '../atomicWrite'
import { t } from '../i18n'
import {
  NOTES_EXTENSION,
  PROMPT_EXTENSION,
  entryExists,
  getNotesPath,
  promptNameOf,
  serializePrompt,
  sortByName,
  splitPromptContent,
  withKeptBlock,
  withNewType,
  writeProjectConfig,
} from './format'

/** A refusal of the store: its message is the catalogue's text in the current language. */
export class StoreRefusal extends Error {
  readonly key: string
  constructor(key: string, params?: Record<string, unknown>) {
    super(t(key, params))
    this.name = 'Error'
    this.key = key
  }
}

/** The refusal of a name that would reach outside its folder; not a catalogue text (the catalogue has none). */
export class UnsafeNameError extends Error {
  constructor(name: string) {
    super(`Invalid name "${name.replace(/\0/g, '\\0')}": a name cannot contain a path separator or a NUL character, or be "." or ".."`)
    this.name = 'Error'
  }
}

/** Whether a typed name can become one file or folder name in its folder, and nothing else. */
export function isSafeName(name: string, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof name !== 'string') return false
  if (name === '.' || name === '..') return false
  if (name.includes('/') || name.includes('\0')) return false
  if (platform === 'win32' && name.includes('\\')) return false
  return true
}

function assertSafeName(name: string): void {
  if (!isSafeName(name)) throw new UnsafeNameError(String(name))
}

function isPromptEntry(entry: Dirent): boolean {
  return entry.isFile() && entry.name.endsWith(PROMPT_EXTENSION)
}

function isGroupEntry(entry: Dirent): boolean {
  return entry.isDirectory() && !entry.name.startsWith('.')
}

function withType(prompt: Prompt, type: PromptType | string | null | undefined): Prompt {
  if (type) prompt.type = type as PromptType
  return prompt
}

/** The record of a prompt file already read, with the fields in the Overview's order. */
function promptRecord(
  name: string,
  path: string,
  rawContent: string,
  projectName: string,
  hasNotes: boolean | undefined,
): Prompt {
  const { type, content } = splitPromptContent(rawContent)
  const prompt: Prompt = { name, path, content, rawContent, projectName }
  if (hasNotes !== undefined) prompt.hasNotes = hasNotes
  return withType(prompt, type)
}

// On Linux the listing of the folder tells whether the notes file exists (same folder, exact name);
// where file names may ignore case, a name not in the listing is checked on the disk as well.
const LISTING_DECIDES_NOTES = process.platform === 'linux'

function notesExistIn(folder: string, fileName: string, names: Set<string>): boolean {
  const notesName = promptNameOf(fileName) + NOTES_EXTENSION
  if (names.has(notesName)) return true
  return LISTING_DECIDES_NOTES ? false : entryExists(join(folder, notesName))
}

/** The sorted prompts directly in one folder; `withNotes` adds `hasNotes`. */
function readFolderPrompts(folder: string, entries: Dirent[], projectName: string, withNotes: boolean): Prompt[] {
  const names = withNotes ? new Set(entries.map((entry) => entry.name)) : undefined
  const prompts: Prompt[] = []
  for (const entry of entries) {
    if (entry.name.endsWith(NOTES_EXTENSION) || !isPromptEntry(entry)) continue
    const path = join(folder, entry.name)
    const rawContent = readFileSync(path, 'utf8')
    const hasNotes = names ? notesExistIn(folder, entry.name, names) : undefined
    prompts.push(promptRecord(promptNameOf(entry.name), path, rawContent, projectName, hasNotes))
  }
  return sortByName(prompts)
}

/** The record of one prompt read from its path, `projectName` the folder that holds it. */
function readPromptAt(promptPath: string): Prompt {
  const rawContent = readFileSync(promptPath, 'utf8')
  return promptRecord(
    promptNameOf(basename(promptPath)),
    promptPath,
    rawContent,
    basename(dirname(promptPath)),
    entryExists(getNotesPath(promptPath)),
  )
}

/** Rename, or copy and delete where the two paths lie on different devices. */
function moveEntry(from: string, to: string): void {
  try {
    renameSync(from, to)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error
    copyFileSync(from, to)
    unlinkSync(from)
  }
}

function birthTime(stats: Stats): Date {
  // A file system that keeps no birth time reports 0; the last status change is the nearest fact then.
  return stats.birthtimeMs > 0 ? stats.birthtime : stats.ctime
}

function isBlank(text: string): boolean {
  return text.trim() === ''
}

// ---------------------------------------------------------------- projects

/** Creates the project folder (with missing parents) and its marker. Refuses a path where anything exists. */
export function createProject(projectPath: string, name: string): Project {
  if (entryExists(projectPath)) throw new StoreRefusal('error.folderExists', { path: projectPath })
  mkdirSync(projectPath, { recursive: true })
  writeProjectConfig(projectPath, { name })
  return { name, path: projectPath }
}

/** Rewrites the marker with the new display name alone; the folder keeps its name and place. */
export function renameProject(projectPath: string, newName: string): Project {
  writeProjectConfig(projectPath, { name: newName })
  return { name: newName, path: projectPath }
}

/** Removes the project folder and everything below it. */
export function deleteProject(projectPath: string): void {
  if (!entryExists(projectPath)) throw new StoreRefusal('error.projectNotExist')
  rmSync(projectPath, { recursive: true })
}

/** Prompt files directly in the folder and in every sub-folder not beginning with "."; 0 for a missing folder. */
export function countPrompts(projectPath: string): number {
  if (!entryExists(projectPath)) return 0
  let count = 0
  for (const entry of readdirSync(projectPath, { withFileTypes: true })) {
    if (isPromptEntry(entry)) {
      count++
    } else if (isGroupEntry(entry)) {
      for (const inner of readdirSync(join(projectPath, entry.name), { withFileTypes: true })) {
        if (isPromptEntry(inner)) count++
      }
    }
  }
  return count
}

// ---------------------------------------------------------------- prompts and listing

/** The root prompts and the groups of a project, each sorted; empty for a missing folder. */
export function getPrompts(projectPath: string): ProjectPrompts {
  if (!entryExists(projectPath)) return { prompts: [], groups: [] }
  const projectName = basename(projectPath)
  const entries = readdirSync(projectPath, { withFileTypes: true })
  const prompts = readFolderPrompts(projectPath, entries, projectName, true)
  const groups: Group[] = []
  for (const entry of entries) {
    if (entry.name.endsWith(NOTES_EXTENSION) || !isGroupEntry(entry)) continue
    const groupPath = join(projectPath, entry.name)
    const inner = readdirSync(groupPath, { withFileTypes: true })
    groups.push({ name: entry.name, path: groupPath, prompts: readFolderPrompts(groupPath, inner, projectName, true) })
  }
  return { prompts, groups: sortByName(groups) }
}

/** One prompt read from its path. */
export function getPrompt(promptPath: string): Prompt {
  if (!entryExists(promptPath)) throw new StoreRefusal('error.promptNotExist')
  return readPromptAt(promptPath)
}

/** Writes a new prompt file in an existing project or group folder. */
export function createPrompt(folderPath: string, name: string, content: string, type?: PromptType | null): Prompt {
  assertSafeName(name)
  const path = join(folderPath, name + PROMPT_EXTENSION)
  if (entryExists(path)) throw new StoreRefusal('error.promptExists', { name })
  const rawContent = serializePrompt(type, content)
  writeFileAtomicSync(path, rawContent)
  return withType({ name, path, content, rawContent, projectName: basename(folderPath) }, type)
}

/** New content behind the file's block, kept byte for byte when reading splits it off. */
export function updatePrompt(promptPath: string, content: string): Prompt {
  if (!entryExists(promptPath)) throw new StoreRefusal('error.promptNotExist')
  const rawContent = withKeptBlock(readFileSync(promptPath, 'utf8'), content)
  writeFileAtomicSync(promptPath, rawContent)
  return rewrittenPrompt(promptPath, content, rawContent, splitPromptContent(rawContent).type)
}

/** A new type: the block rebuilt before the content read from the file; no type removes the block. */
export function updatePromptType(promptPath: string, type: PromptType | null | undefined): Prompt {
  if (!entryExists(promptPath)) throw new StoreRefusal('error.promptNotExist')
  const oldText = readFileSync(promptPath, 'utf8')
  const content = splitPromptContent(oldText).content
  const rawContent = withNewType(oldText, type)
  writeFileAtomicSync(promptPath, rawContent)
  return rewrittenPrompt(promptPath, content, rawContent, type)
}

/** The answer about a prompt file just rewritten in place. */
function rewrittenPrompt(promptPath: string, content: string, rawContent: string, type: PromptType | null | undefined): Prompt {
  const prompt: Prompt = {
    name: promptNameOf(basename(promptPath)),
    path: promptPath,
    content,
    rawContent,
    projectName: basename(dirname(promptPath)),
    hasNotes: entryExists(getNotesPath(promptPath)),
  }
  return withType(prompt, type)
}

/**
 * Renames a prompt (and its notes, first) within its folder. An orphaned notes file already at the
 * new notes path is replaced when the prompt has notes of its own, and otherwise left where it is
 * (it then reads as the renamed prompt's notes).
 */
export function renamePrompt(promptPath: string, newName: string): Prompt {
  assertSafeName(newName)
  const folder = dirname(promptPath)
  const newPath = join(folder, newName + PROMPT_EXTENSION)
  if (entryExists(newPath)) throw new StoreRefusal('error.promptExists', { name: newName })
  const rawContent = readFileSync(promptPath, 'utf8')
  const notesPath = getNotesPath(promptPath)
  const hadNotes = entryExists(notesPath)
  if (hadNotes) moveEntry(notesPath, getNotesPath(newPath))
  moveEntry(promptPath, newPath)
  return promptRecord(newName, newPath, rawContent, basename(dirname(newPath)), hadNotes)
}

/** Moves a prompt (and its notes, first) into a group folder or the project folder. */
export function movePrompt(promptPath: string, targetPath: string): Prompt {
  const fileName = basename(promptPath)
  const newPath = join(targetPath, fileName)
  if (newPath === promptPath) return getPrompt(promptPath)
  if (entryExists(newPath)) throw new StoreRefusal('error.promptExistsInTarget')
  const notesPath = getNotesPath(promptPath)
  if (entryExists(notesPath)) moveEntry(notesPath, join(targetPath, basename(notesPath)))
  moveEntry(promptPath, newPath)
  return getPrompt(newPath)
}

/** Deletes a prompt's notes file (when there is one), then the prompt file. */
export function deletePrompt(promptPath: string): void {
  if (!entryExists(promptPath)) throw new StoreRefusal('error.promptNotExist')
  const notesPath = getNotesPath(promptPath)
  if (entryExists(notesPath)) unlinkSync(notesPath)
  unlinkSync(promptPath)
}

// ---------------------------------------------------------------- groups

/** Creates a group folder (and any missing parent); gives its path. */
export function createGroup(projectPath: string, name: string): string {
  assertSafeName(name)
  const groupPath = join(projectPath, name)
  if (entryExists(groupPath)) throw new StoreRefusal('error.groupExists', { name })
  mkdirSync(groupPath, { recursive: true })
  return groupPath
}

/** Renames a group folder and gives the group under its new name, prompts without `hasNotes`. */
export function renameGroup(groupPath: string, newName: string): Group {
  assertSafeName(newName)
  const parent = dirname(groupPath)
  const newPath = join(parent, newName)
  const projectName = basename(parent)
  if (!entryExists(groupPath)) throw new StoreRefusal('error.groupNotExist')
  if (entryExists(newPath)) throw new StoreRefusal('error.groupExists', { name: newName })
  renameSync(groupPath, newPath)
  const entries = readdirSync(newPath, { withFileTypes: true })
  return { name: newName, path: newPath, prompts: readFolderPrompts(newPath, entries, projectName, false) }
}

/** Removes a group folder and everything below it. */
export function deleteGroup(groupPath: string): void {
  if (!entryExists(groupPath)) throw new StoreRefusal('error.groupNotExist')
  rmSync(groupPath, { recursive: true })
}

// ---------------------------------------------------------------- notes

/** A prompt's notes, or null when there is no notes file or it is blank. */
export function getPromptNotes(promptPath: string): PromptNotes | null {
  const notesPath = getNotesPath(promptPath)
  if (!entryExists(notesPath)) return null
  const content = readFileSync(notesPath, 'utf8')
  const stats = statSync(notesPath)
  if (isBlank(content)) return null
  return { content, createdAt: birthTime(stats), updatedAt: stats.mtime }
}

/**
 * Saves a prompt's notes exactly as given (atomically: the notes file's birth time is then that of
 * this save); blank notes delete the notes file.
 */
export function savePromptNotes(promptPath: string, content: string): PromptNotes {
  const notesPath = getNotesPath(promptPath)
  if (isBlank(content)) {
    if (entryExists(notesPath)) unlinkSync(notesPath)
    const now = Date.now()
    return { content: '', createdAt: new Date(now), updatedAt: new Date(now) }
  }
  writeFileAtomicSync(notesPath, content)
  const stats = statSync(notesPath)
  return { content, createdAt: birthTime(stats), updatedAt: stats.mtime }
}
