// Application-state document: the ordered project list and the settings map, held in
// memory as one live object and written back after every change. Stored as `state.json` in the
// user's application-data folder (`userDataDir('Quillery')`, overridden by QUILLERY_DATA_DIR).
//
// Several instances may run on one state folder (there is no single-instance lock). So each change
// is made to the document as it is stored at that moment: under a short lock file, the stored
// document is read, this instance's change is applied to it, and the result is written back.
// What an instance holds follows the stored document: each read looks whether the file has changed
// (one stat) and takes the other instances' changes in. A save, the one at shut-down included,
// writes only what this instance itself changed over what is stored, never an older value.
//
// Saves are atomic (a temporary file flushed, then renamed over state.json, also when state.json has
// other hard links: the application owns this file, and a kill mid-save must leave the old document
// or the new one) and raise their error: nothing reports a save that did not happen. A change that
// cannot have the lock, because other instances hold it all the wait, fails too, and this instance
// then holds the stored document, so nothing it shows is a change that was never stored.
//
// A stored document that cannot be read or parsed is moved aside under a timestamped name (never
// deleted or overwritten), one console line says where, and the application goes on with an empty
// document (or, while running, with the one it holds).
import {
  closeSync,
  copyFileSync,
  constants as fsConstants,
  existsSync,
  fstatSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  statSync,
  unlinkSync,
  type Stats,
} from 'node:fs'
import { dirname, join } from 'node:path'
import type { AppData } from '../shared/types'
import { userDataDir } from '../shell/system'
import { syncFolder, tempPathFor, writeFileAtomicSync } from './atomicWrite'
import { clearStaleLock, FileLockBusyError, withFileLock } from './fileLock'
import { copyData, emptyData, mergeData, parseStateText, putSetting, reorderedList, serializeData } from './stateDocument'
import { errorCode } from './errorCode'

export type { AppData }

export const APP_NAME = 'Quillery'
export const STATE_FILE_NAME = 'state.json'
/** Held for the few milliseconds of each read, change and write of the stored document. */
export const STATE_LOCK_NAME = 'state.json.lock'

/** The live document, or null before it is loaded and after `closeDatabase`. */
let dataStore: AppData | null = null
/** The stored document as this instance last read or wrote it: what its own changes are measured against. */
let base: AppData = emptyData()
/** The file the held document belongs to, and how it stood (see `stampOf`) when last read or written. */
let heldFile: string | null = null
let heldStamp: string | null = null
/** Set when an unreadable document could not be moved aside: saving would overwrite it. */
let blockedBy: string | null = null
/** The stored document whose original was last copied aside, so one document is copied once. */
let copiedStamp: string | null = null

/** Raised when the start finds the state folder unwritable; its message is one line for the user. */
export class StateFolderError extends Error {}

/** The folder of the state document, read from the environment at each load. */
export function getDataDir(): string {
  return userDataDir(APP_NAME)
}

/** The state document's path. */
export function getDataFilePath(): string {
  return join(getDataDir(), STATE_FILE_NAME)
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** A timestamp usable in a file name on every platform: 2026-12-26T07-47-19-123Z. */
function fileStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-')
}

/** Which version of the file this is: an atomic replace gives a new inode, an edit a new time or size. */
function stampOf(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`
}

const NO_FILE = 'none'
/** The stamp of a document that could not be read this time: it differs from every file's, so the next read tries again. */
const NOT_READ = 'not read'

function currentStamp(file: string): string {
  try {
    return stampOf(statSync(file))
  } catch {
    return NO_FILE
  }
}

/**
 * Puts the stored document beside itself as state.corrupt-<timestamp>[-n].json, never replacing
 * an existing file: moved when it is unusable, copied when it is read with some entries left out.
 * Gives the new path, or throws when it cannot be made.
 */
function setAside(file: string, now: Date, keepOriginal: boolean): string {
  const dir = join(file, '..')
  const stamp = fileStamp(now)
  for (let n = 0; n < 1000; n++) {
    const aside = join(dir, `state.corrupt-${stamp}${n ? `-${n}` : ''}.json`)
    if (keepOriginal) {
      try {
        copyFileSync(file, aside, fsConstants.COPYFILE_EXCL)
        return aside
      } catch (error) {
        if (errorCode(error) === 'EEXIST') continue
        throw error
      }
    }
    try {
      // A hard link fails when the name is taken, so nothing is ever overwritten.
      linkSync(file, aside)
      unlinkSync(file)
      return aside
    } catch (error) {
      const code = errorCode(error)
      if (code === 'EEXIST') continue
      if (existsSync(aside)) continue
      // No hard links here (some file systems): copy without replacing, then remove the original.
      copyFileSync(file, aside, fsConstants.COPYFILE_EXCL)
      unlinkSync(file)
      return aside
    }
  }
  throw new Error(`no free name beside ${file}`)
}

/** The stored document, or null when nothing usable is stored; `stamp` is how the file stood when read. */
interface Stored {
  data: AppData | null
  stamp: string
}

/**
 * The stored document as read now. Only a read under the lock sets an unusable document aside: one
 * that another instance is writing in place (where an atomic replace is not possible) can look
 * unusable for a moment, so a read outside the lock that finds it so reads again under it.
 */
function readStored(file: string, locked = false): Stored {
  if (locked) return readStoredNow(file, true) as Stored
  const now = readStoredNow(file, false)
  if (now) return now
  try {
    return withStateLock(() => readStoredNow(file, true) as Stored)
  } catch (error) {
    if (!(error instanceof FileLockBusyError)) throw error
    // Another instance is busy with it: it stays in place, and the next read looks again.
    return { data: null, stamp: NOT_READ }
  }
}

function withStateLock<T>(work: () => T): T {
  return withFileLock(join(getDataDir(), STATE_LOCK_NAME), work)
}

/** Gives null for an unusable document unless `mayRecover`; then it is set aside and none is given. */
function readStoredNow(file: string, mayRecover: boolean): Stored | null {
  const unusable = (reason: string): Stored | null => (mayRecover ? recover(file, reason) : null)
  let fd: number
  try {
    // Non-blocking, so that something other than a file at this path cannot hang the read.
    fd = openSync(file, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0))
  } catch (error) {
    const code = errorCode(error)
    // Nothing stored yet (also when a file stands where the data folder should be: the save will say so).
    if (code === 'ENOENT' || code === 'ENOTDIR') return { data: null, stamp: NO_FILE }
    return unusable(messageOf(error))
  }
  let text = ''
  let stamp = NO_FILE
  let failure: string | null = null
  try {
    const stats = fstatSync(fd)
    if (stats.isFile()) {
      stamp = stampOf(stats)
      text = readFileSync(fd, 'utf8')
    } else failure = 'not a regular file'
  } catch (error) {
    failure = messageOf(error)
  } finally {
    closeQuietly(fd)
  }
  if (failure !== null) return unusable(failure)
  const parsed = parseStateText(text)
  if (!parsed.ok) return unusable(parsed.reason)
  if (blockedBy === file) blockedBy = null
  if (parsed.droppedProjects > 0 && copiedStamp !== stamp) {
    copiedStamp = stamp
    const what = `${parsed.droppedProjects} entr${parsed.droppedProjects === 1 ? 'y' : 'ies'} of "projects" that are not texts`
    try {
      const aside = setAside(file, new Date(), true)
      console.warn(`Quillery: the application state ${file} holds ${what}; they are left out, and the original was copied to ${aside}.`)
    } catch (error) {
      console.warn(`Quillery: the application state ${file} holds ${what}; they are left out (no copy could be made: ${messageOf(error)}).`)
    }
  }
  return { data: parsed.data, stamp }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd)
  } catch {
    // already closed
  }
}

function recover(file: string, reason: string): Stored {
  try {
    const aside = setAside(file, new Date(), false)
    console.warn(`Quillery: the application state ${file} could not be read (${reason}); it was moved to ${aside} and an empty state is used.`)
  } catch (error) {
    blockedBy = file
    console.warn(
      `Quillery: the application state ${file} could not be read (${reason}) nor moved aside (${messageOf(error)}); it is left in place, an empty state is used and nothing will be saved over it.`,
    )
  }
  return { data: null, stamp: currentStamp(file) }
}

/** Makes `doc` the held document (keeping the live object) and `stored` the last known stored one. */
function adopt(held: AppData, doc: AppData, stored: AppData, file: string, stamp: string): void {
  held.projects = doc.projects
  held.settings = doc.settings
  base = copyData(stored)
  heldFile = file
  heldStamp = stamp
}

/** Takes in what other instances have stored since this one last looked, keeping its own unsaved changes. */
function follow(held: AppData): void {
  const file = getDataFilePath()
  if (file === heldFile && currentStamp(file) === heldStamp) return
  const stored = readStored(file)
  // Gone or unusable: what this instance holds stays, and its next save stores it again.
  if (!stored.data) {
    heldFile = file
    heldStamp = stored.stamp
    return
  }
  adopt(held, mergeData(base, held, stored.data), stored.data, file, stored.stamp)
}

/** The live document: the one held (brought up to date with the stored one), else the stored one, else a new empty one. */
export function loadData(): AppData {
  if (dataStore) {
    follow(dataStore)
    return dataStore
  }
  blockedBy = null
  const file = getDataFilePath()
  const stored = readStored(file)
  const data = stored.data ?? emptyData()
  dataStore = copyData(data)
  adopt(dataStore, copyData(data), data, file, stored.stamp)
  return dataStore
}

/**
 * Applies a change to the document as it is stored now, under the lock: the stored document is read,
 * this instance's unsaved changes and then `change` are applied to it, and it is written back when
 * `change` says it changed something or it differs from what is stored. Raises the error of a failed write.
 */
function update(change: (doc: AppData) => boolean): void {
  const held = loadData()
  const file = getDataFilePath()
  const refuse = (): void => {
    if (blockedBy === file) {
      throw new Error(`The application state was not saved: ${file} could not be read nor moved aside, and would be overwritten.`)
    }
  }
  refuse()
  try {
    mkdirSync(getDataDir(), { recursive: true })
  } catch {
    // The write below fails with the file system's reason, and the change stays held.
  }
  let wrote: boolean
  try {
    wrote = withStateLock(() => changeStored(held, file, change, refuse))
  } catch (error) {
    if (!(error instanceof FileLockBusyError)) throw error
    takeStored(held, file)
    throw new Error(
      `The application state was not saved: another instance of ${APP_NAME}${error.holder ? ` (process ${error.holder})` : ''} held ${error.lockPath} for more than ${Math.round(error.waitedMs / 1000)} seconds. Nothing was changed; please try again.`,
    )
  }
  // Flushed outside the lock: the other instances need only the renamed file, not its flush.
  if (wrote) syncFolder(dirname(realFile(file)))
}

/** The file a path stands for (a link to state.json is followed, as the save follows it). */
function realFile(file: string): string {
  try {
    return realpathSync(file)
  } catch {
    return file
  }
}

/**
 * After a change that could not be made: what this instance holds becomes the stored document,
 * dropping its own changes that were never stored (they were refused), so that it shows none of them.
 */
function takeStored(held: AppData, file: string): void {
  const stored = readStoredNow(file, false)
  if (stored?.data) adopt(held, copyData(stored.data), stored.data, file, stored.stamp)
  else adopt(held, copyData(base), base, file, NOT_READ)
}

/**
 * One change under the lock: read what is stored, apply this instance's changes and `change`, and
 * write it back when something differs. Gives whether it wrote.
 */
function changeStored(held: AppData, file: string, change: (doc: AppData) => boolean, refuse: () => void): boolean {
  const stored = readStored(file, true)
  refuse()
  const doc = stored.data ? mergeData(base, held, stored.data) : copyData(held)
  const changed = change(doc)
  const text = serializeData(doc)
  if (!changed && stored.data && text === serializeData(stored.data)) {
    adopt(held, doc, stored.data, file, stored.stamp)
    return false
  }
  try {
    writeFileAtomicSync(file, text, { alwaysReplace: true, syncFolder: false })
  } catch (error) {
    // Held as an unsaved change, so the next save that succeeds stores it.
    held.projects = doc.projects
    held.settings = doc.settings
    throw error
  }
  adopt(held, doc, doc, file, currentStamp(file))
  return true
}

/** Writes the whole held document to storage before it returns; raises the error of a failed write. */
export function saveData(): void {
  if (!dataStore) return
  update(() => true)
}

/** First step of start-up: load the document, and remove a lock left by an instance that crashed while saving. */
export function initDatabase(): void {
  loadData()
  clearStaleLock(join(getDataDir(), STATE_LOCK_NAME))
}

/**
 * Start-up check that the state folder can be made and written, before anything is put there;
 * raises a `StateFolderError` naming the folder and the file system's reason.
 */
export function checkDataDirWritable(): void {
  const dir = getDataDir()
  try {
    mkdirSync(dir, { recursive: true })
    const probe = tempPathFor(dir)
    closeSync(openSync(probe, 'wx', 0o600))
    unlinkSync(probe)
  } catch (error) {
    // The folder is named already; the file system's reason is enough (the probe's own name says nothing).
    const e = error as NodeJS.ErrnoException
    const reason = e.code && e.syscall ? messageOf(error).split(`, ${e.syscall}`)[0] : messageOf(error)
    throw new StateFolderError(`the application state folder ${dir} cannot be written (${reason})`)
  }
}

/** A quit step: save the held document, then drop it. A failed save raises and keeps it held. */
export function closeDatabase(): void {
  if (!dataStore) return
  saveData()
  dataStore = null
  base = emptyData()
  heldFile = null
  heldStamp = null
}

// ---------------------------------------------------------------- project list

/** The stored project paths in their order (callers only read it). */
export function getAllProjects(): string[] {
  return loadData().projects
}

/** projectPath when the list holds that exact text, else null. */
export function getProjectByPath(projectPath: string): string | null {
  return loadData().projects.includes(projectPath) ? projectPath : null
}

/** Appends the path when the list does not hold it yet (and saves); gives the path. */
export function addProject(projectPath: string): string {
  if (loadData().projects.includes(projectPath)) return projectPath
  update((doc) => {
    if (doc.projects.includes(projectPath)) return false
    doc.projects.push(projectPath)
    return true
  })
  return projectPath
}

/** Drops every entry equal to the path, keeping the order of the rest, then saves. */
export function removeProject(projectPath: string): void {
  update((doc) => {
    doc.projects = doc.projects.filter((p) => p !== projectPath)
    return true
  })
}

/**
 * Puts the projects in the given order, then saves. The order is applied to the list as it is stored
 * when the change is made: given the paths the window knew, a project another instance added
 * meanwhile keeps its place (see `reorderedList`); without them the list becomes exactly the given one.
 */
export function reorderProjects(orderedPaths: string[], knownPaths?: ReadonlySet<string>): void {
  update((doc) => {
    doc.projects = reorderedList(doc.projects, orderedPaths, knownPaths)
    return true
  })
}

// ---------------------------------------------------------------- settings

/** The stored value of key, or null when it has none (the empty text is a value; a value of another kind is none). */
export function getSetting(key: string): string | null {
  const settings = loadData().settings
  if (!Object.prototype.hasOwnProperty.call(settings, key)) return null
  const value: unknown = settings[key]
  return typeof value === 'string' ? value : null
}

/** Stores value under key, replacing any earlier one, then saves. */
export function setSetting(key: string, value: string): void {
  update((doc) => {
    putSetting(doc.settings, key, value)
    return true
  })
}
