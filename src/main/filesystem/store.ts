// Library file store: every operation that reads or changes the prompt library.
// All synchronous; nothing is cached; refusals carry the main catalogue's text in the current
// language, every other failure the file system's own error. Nothing is logged but a prompt left out
// of a listing.
import { closeSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, type Dirent, type Stats } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { asStoredText, isBlankNotes, notesAsStored } from '../../shared/storedText'
import { isSettled, noteUnchangedFile } from '../../shared/unchangedFiles'
import type { Group, Project, ProjectPrompts, Prompt, PromptNotes, PromptType } from '../../shared/types'
import { t } from '../i18n'
import { openForWriting } from '../openWithoutWaiting'
import {
  NOTES_EXTENSION,
  PROJECT_CONFIG_FILE,
  PROMPT_EXTENSION,
  entryExists,
  getNotesPath,
  isValidProject,
  promptNameOf,
  serializePrompt,
  sortByName,
  bodiesOf,
  splitPromptContent,
  withKeptBlock,
  withNewType,
  writeProjectConfig,
} from './format'
import { assertReadFrom } from './outsideChanges'
import { relocate, type Relocation } from './relocate'
import { saveLibraryText } from './saveText'
import { FileOverrunError, isRegularFile, isUtf8Text, noFileError, readRegularFile, textOf, type RegularFile } from './regularFile'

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

/**
 * The refusal to save over a file that is not valid UTF-8: the windows show such a file with
 * replacement characters, so writing back what they hold would change every byte they could not
 * show. Not a catalogue text (the catalogue has none); the file is left as it is.
 */
export class NotUtf8Error extends Error {
  constructor(path: string) {
    super(`Not saved: ${path} is not valid UTF-8 text, so saving would change the bytes that cannot be shown. The file is left unchanged.`)
    this.name = 'Error'
  }
}

function assertUtf8(file: RegularFile, path: string): void {
  if (!isUtf8Text(file)) throw new NotUtf8Error(path)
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

/**
 * Whether a prompt has notes: a regular notes file, links followed, lies at its notes path. A pipe,
 * a socket or a folder there counts as no notes, so nothing ever tries to read or move it.
 */
function hasNotesFile(promptPath: string): boolean {
  return isRegularFile(getNotesPath(promptPath))
}

// On Linux the listing of the folder tells whether the notes file exists (same folder, exact name);
// where file names may ignore case, a name not in the listing is checked on the disk as well.
const LISTING_DECIDES_NOTES = process.platform === 'linux'

function notesExistIn(folder: string, fileName: string, kinds: Map<string, Dirent>): boolean {
  const notesName = promptNameOf(fileName) + NOTES_EXTENSION
  const entry = kinds.get(notesName)
  if (entry?.isFile()) return true
  if (entry?.isSymbolicLink() || (!entry && !LISTING_DECIDES_NOTES)) return isRegularFile(join(folder, notesName))
  return false
}

/**
 * A listed prompt file read whole, or null when it is no prompt any more (swapped for something else
 * since the listing). One that gives more than its size whenever it is read (another program keeps
 * appending to it) is left out, with one console line, so that it does not take its whole project's
 * listing with it; opening it is refused all the same.
 */
function listedPrompt(path: string): RegularFile | null {
  try {
    return readRegularFile(path, { listedAsFile: true, transient: true })
  } catch (error) {
    if (!(error instanceof FileOverrunError)) throw error
    console.error(`Left out of the listing: ${error.message}`)
    return null
  }
}

/** The sorted prompts directly in one folder; `withNotes` adds `hasNotes`. */
function readFolderPrompts(folder: string, entries: Dirent[], projectName: string, withNotes: boolean): Prompt[] {
  return runSteps(folderPromptsInSteps(folder, entries, projectName, withNotes))
}

/** `readFolderPrompts` in steps: one after each prompt file read. */
function* folderPromptsInSteps(folder: string, entries: Dirent[], projectName: string, withNotes: boolean): Generator<void, Prompt[]> {
  const kinds = withNotes ? new Map(entries.map((entry) => [entry.name, entry])) : undefined
  const prompts: Prompt[] = []
  for (const entry of entries) {
    if (entry.name.endsWith(NOTES_EXTENSION) || !isPromptEntry(entry)) continue
    const path = join(folder, entry.name)
    const readAt = Date.now()
    const file = listedPrompt(path)
    if (!file) continue
    const hasNotes = kinds ? notesExistIn(folder, entry.name, kinds) : undefined
    const record = promptRecord(promptNameOf(entry.name), path, textOf(file), projectName, hasNotes)
    if (isSettled(file.stats, readAt)) noteUnchangedFile(record, file.stats)
    prompts.push(record)
    yield
  }
  return sortByName(prompts)
}

/** Runs work made of steps to its end, all at once. */
export function runSteps<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
  }
}

/** The prompt file at the path, or the store's refusal when no regular file lies there. */
function existingPrompt(promptPath: string): RegularFile {
  const file = readRegularFile(promptPath)
  if (!file) throw new StoreRefusal('error.promptNotExist')
  return file
}

/** The record of one prompt of that text at its path, `projectName` the folder that holds it. */
function promptAt(promptPath: string, rawContent: string): Prompt {
  return promptRecord(promptNameOf(basename(promptPath)), promptPath, rawContent, basename(dirname(promptPath)), hasNotesFile(promptPath))
}

function birthTime(stats: Stats): Date {
  // A file system that keeps no birth time reports 0; the last status change is the nearest fact then.
  return stats.birthtimeMs > 0 ? stats.birthtime : stats.ctime
}

// ---------------------------------------------------------------- projects

/**
 * The refusal to change a project whose folder or marker is not there: its drive was unmounted, say,
 * leaving an empty folder or none where it was. A write there would land on the disk beneath and be
 * hidden under the drive once it is back. Not a catalogue text (the catalogue has none).
 */
export class ProjectNotThereError extends Error {
  constructor(projectPath: string) {
    super(`Not changed: the project folder ${projectPath} is not there or holds no ${PROJECT_CONFIG_FILE} marker (is its drive unmounted?). Nothing was written.`)
    this.name = 'Error'
  }
}

/** Refuses every change of a project unless its folder and its marker are there (see `ProjectNotThereError`). */
export function assertProjectThere(projectPath: string): void {
  let isFolder = false
  try {
    isFolder = statSync(projectPath).isDirectory()
  } catch {
    // Gone, or out of reach: not there either way.
  }
  if (!isFolder || !isValidProject(projectPath)) throw new ProjectNotThereError(projectPath)
}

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
  return runSteps(listPromptsInSteps(projectPath))
}

/**
 * `getPrompts` in steps, one after each prompt file read, its listing at the end: a listing made
 * ahead of need can then give way to other work every fraction of a millisecond.
 */
export function* listPromptsInSteps(projectPath: string): Generator<void, ProjectPrompts> {
  if (!entryExists(projectPath)) return { prompts: [], groups: [] }
  const projectName = basename(projectPath)
  const entries = readdirSync(projectPath, { withFileTypes: true })
  const prompts = yield* folderPromptsInSteps(projectPath, entries, projectName, true)
  const groups: Group[] = []
  for (const entry of entries) {
    if (entry.name.endsWith(NOTES_EXTENSION) || !isGroupEntry(entry)) continue
    const groupPath = join(projectPath, entry.name)
    const inner = readdirSync(groupPath, { withFileTypes: true })
    groups.push({ name: entry.name, path: groupPath, prompts: yield* folderPromptsInSteps(groupPath, inner, projectName, true) })
  }
  return { prompts, groups: sortByName(groups) }
}

/** One prompt read from its path; anything but a regular file there counts as no prompt. */
export function getPrompt(promptPath: string): Prompt {
  return promptAt(promptPath, textOf(existingPrompt(promptPath)))
}

/** Writes a new prompt file in an existing project or group folder. */
export function createPrompt(folderPath: string, name: string, content: string, type?: PromptType | null): Prompt {
  assertSafeName(name)
  const path = join(folderPath, name + PROMPT_EXTENSION)
  if (entryExists(path)) throw new StoreRefusal('error.promptExists', { name })
  const rawContent = serializePrompt(type, content)
  saveLibraryText(path, rawContent)
  // As the file now reads, like the answer to a save: the window takes its body as what its buffer holds.
  return promptRecord(name, path, asStoredText(rawContent), basename(folderPath), undefined)
}

/**
 * New content behind the file's block, kept byte for byte when reading splits it off. `readFrom`
 * (see `assertReadFrom`) refuses a file whose body is not the one the edited text was read from; the
 * whole text counts too, for a body that itself begins like a block and so reads as one after its
 * save, and so do the bodies of `bodiesOf`, for one saved with line breaks on top.
 */
export function updatePrompt(promptPath: string, content: string, readFrom?: string): Prompt {
  const file = existingPrompt(promptPath)
  assertUtf8(file, promptPath)
  const oldText = textOf(file)
  assertReadFrom(promptPath, readFrom, ...bodiesOf(oldText), oldText)
  const rawContent = withKeptBlock(oldText, content)
  saveLibraryText(promptPath, rawContent, file)
  return rewrittenPrompt(promptPath, rawContent)
}

/** A new type: the block rebuilt before the content read from the file; no type removes the block. */
export function updatePromptType(promptPath: string, type: PromptType | null | undefined): Prompt {
  const file = existingPrompt(promptPath)
  assertUtf8(file, promptPath)
  const rawContent = withNewType(textOf(file), type)
  saveLibraryText(promptPath, rawContent, file)
  return rewrittenPrompt(promptPath, rawContent)
}

/**
 * The answer about a prompt file just rewritten in place: the prompt as its file now reads, which
 * the main window takes as what its buffer holds. That is not always the text it sent: a block
 * typed on top of a body without one is split off, and a lone surrogate half comes back as U+FFFD.
 */
function rewrittenPrompt(promptPath: string, rawContent: string): Prompt {
  return promptAt(promptPath, asStoredText(rawContent))
}

/** The files that move when a prompt moves to `newPath`: its notes first, when it has them, then the prompt. */
function withNotesOf(promptPath: string, newPath: string, withNotes: boolean): Relocation[] {
  const prompt = { from: promptPath, to: newPath }
  return withNotes ? [{ from: getNotesPath(promptPath), to: getNotesPath(newPath) }, prompt] : [prompt]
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
  const file = readRegularFile(promptPath)
  if (!file) throw noFileError(promptPath)
  const hadNotes = hasNotesFile(promptPath)
  relocate(withNotesOf(promptPath, newPath, hadNotes))
  return promptRecord(newName, newPath, textOf(file), basename(dirname(newPath)), hadNotes)
}

/**
 * Moves a prompt (and its notes, first) into a group folder or the project folder: by rename, or by
 * copy where the target lies on another device (see `relocate`). A move that fails leaves the prompt
 * and its notes where they were.
 */
export function movePrompt(promptPath: string, targetPath: string): Prompt {
  const fileName = basename(promptPath)
  const newPath = join(targetPath, fileName)
  if (newPath === promptPath) return getPrompt(promptPath)
  if (entryExists(newPath)) throw new StoreRefusal('error.promptExistsInTarget')
  relocate(withNotesOf(promptPath, newPath, hasNotesFile(promptPath)))
  return getPrompt(newPath)
}

/** Deletes a prompt's notes file (when there is one), then the prompt file. */
export function deletePrompt(promptPath: string): void {
  if (!entryExists(promptPath)) throw new StoreRefusal('error.promptNotExist')
  const notesPath = getNotesPath(promptPath)
  if (hasNotesFile(promptPath)) unlinkSync(notesPath)
  unlinkSync(promptPath)
}

// ---------------------------------------------------------------- groups

/**
 * Creates a group folder in an existing project folder; gives its path. A missing project folder is
 * not made again (it fails with the file system's error): it may be a drive that is not mounted.
 */
export function createGroup(projectPath: string, name: string): string {
  assertSafeName(name)
  const groupPath = join(projectPath, name)
  if (entryExists(groupPath)) throw new StoreRefusal('error.groupExists', { name })
  mkdirSync(groupPath)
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
  const file = readRegularFile(getNotesPath(promptPath))
  if (!file) return null
  const content = textOf(file)
  if (isBlankNotes(content)) return null
  return { content, createdAt: birthTime(file.stats), updatedAt: file.stats.mtime }
}

/**
 * Saves a prompt's notes exactly as given (atomically: the notes file's birth time is then that of
 * this save); blank notes delete the notes file. `readFrom` refuses notes that are no longer those
 * the edited text was read from; no notes file and a blank one read as the empty text. The answer
 * holds the notes as they now read (`notesAsStored`), the window's next `readFrom`.
 */
export function savePromptNotes(promptPath: string, content: string, readFrom?: string): PromptNotes {
  const notesPath = getNotesPath(promptPath)
  // Notes that are not valid UTF-8 were shown with replacement characters: neither replaced nor deleted.
  const current = readRegularFile(notesPath)
  if (current) assertUtf8(current, notesPath)
  const currentText = current ? textOf(current) : ''
  assertReadFrom(notesPath, readFrom, notesAsStored(currentText))
  if (isBlankNotes(content)) {
    // Deleting needs only the folder's leave; blank notes are refused wherever text would be.
    if (current) {
      closeSync(openForWriting(notesPath))
      unlinkSync(notesPath)
    }
    const now = Date.now()
    return { content: '', createdAt: new Date(now), updatedAt: new Date(now) }
  }
  saveLibraryText(notesPath, content, current)
  const stats = statSync(notesPath)
  return { content: notesAsStored(content), createdAt: birthTime(stats), updatedAt: stats.mtime }
}
