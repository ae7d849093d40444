// Application-state document: the ordered project list and the settings map, held in
// memory as one live object and written back after every change. Stored as `state.json` in the
// user's application-data folder (`userDataDir('Quillery')`, overridden by QUILLERY_DATA_DIR).
//
// Saves are atomic (a temporary file flushed, then renamed over state.json) and raise their error:
// nothing reports a save that did not happen. A stored document that cannot be read or parsed is
// moved aside under a timestamped name (never deleted or overwritten), one console line says where,
// and the application goes on with an empty document.
import { copyFileSync, constants as fsConstants, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
import type { AppData } from '../shared/types'
import { userDataDir } from '../shell/system'
import { writeFileAtomicSync } from './atomicWrite'

export type { AppData }

export const APP_NAME = 'Quillery'
export const STATE_FILE_NAME = 'state.json'

/** The live document, or null before it is loaded and after `closeDatabase`. */
let dataStore: AppData | null = null
/** Set when an unreadable document could not be moved aside: saving would overwrite it. */
let blockedBy: string | null = null

/** The folder of the state document, read from the environment at each load. */
export function getDataDir(): string {
  return userDataDir(APP_NAME)
}

/** The state document's path. */
export function getDataFilePath(): string {
  return join(getDataDir(), STATE_FILE_NAME)
}

function emptyData(): AppData {
  return { projects: [], settings: {} }
}

/** The document in a parsed value, or the reason it is none. */
function toAppData(value: unknown): AppData | string {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'not a JSON object'
  const record = value as Record<string, unknown>
  const projects = record.projects ?? []
  const settings = record.settings ?? {}
  if (!Array.isArray(projects) || !projects.every((p) => typeof p === 'string')) return '"projects" is not a list of texts'
  if (settings === null || typeof settings !== 'object' || Array.isArray(settings)) return '"settings" is not an object'
  return { projects: [...projects], settings: { ...(settings as Record<string, string>) } }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** A timestamp usable in a file name on every platform: 2026-12-26T07-47-19-123Z. */
function fileStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-')
}

/**
 * Moves the unreadable document to state.corrupt-<timestamp>[-n].json beside it, never replacing
 * an existing file; gives the new path, or throws when it cannot be moved.
 */
function moveAside(file: string, now: Date): string {
  const dir = join(file, '..')
  const stamp = fileStamp(now)
  for (let n = 0; n < 1000; n++) {
    const aside = join(dir, `state.corrupt-${stamp}${n ? `-${n}` : ''}.json`)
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

function readStored(file: string): AppData {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    const code = errorCode(error)
    // Nothing stored yet (also when a file stands where the data folder should be: the save will say so).
    if (code === 'ENOENT' || code === 'ENOTDIR') return emptyData()
    return recover(file, messageOf(error))
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch (error) {
    return recover(file, messageOf(error))
  }
  const data = toAppData(parsed)
  return typeof data === 'string' ? recover(file, data) : data
}

function recover(file: string, reason: string): AppData {
  try {
    const aside = moveAside(file, new Date())
    console.warn(`Quillery: the application state ${file} could not be read (${reason}); it was moved to ${aside} and an empty state is used.`)
  } catch (error) {
    blockedBy = file
    console.warn(
      `Quillery: the application state ${file} could not be read (${reason}) nor moved aside (${messageOf(error)}); it is left in place, an empty state is used and nothing will be saved over it.`,
    )
  }
  return emptyData()
}

/** The live document: the one held, else the stored one, else a new empty one. */
export function loadData(): AppData {
  if (dataStore) return dataStore
  blockedBy = null
  dataStore = readStored(getDataFilePath())
  return dataStore
}

/** Writes the whole held document to storage before it returns; raises the error of a failed write. */
export function saveData(): void {
  if (!dataStore) return
  const file = getDataFilePath()
  if (blockedBy === file) {
    throw new Error(`The application state was not saved: ${file} could not be read nor moved aside, and would be overwritten.`)
  }
  mkdirSync(getDataDir(), { recursive: true })
  writeFileAtomicSync(file, `${JSON.stringify(dataStore, null, 2)}\n`)
}

/** First step of start-up: load the document. */
export function initDatabase(): void {
  loadData()
}

/** A quit step: save the held document, then drop it. A failed save raises and keeps it held. */
export function closeDatabase(): void {
  if (!dataStore) return
  saveData()
  dataStore = null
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
  const data = loadData()
  if (!data.projects.includes(projectPath)) {
    data.projects.push(projectPath)
    saveData()
  }
  return projectPath
}

/** Drops every entry equal to the path, keeping the order of the rest, then saves. */
export function removeProject(projectPath: string): void {
  const data = loadData()
  data.projects = data.projects.filter((p) => p !== projectPath)
  saveData()
}

/** The list becomes exactly the given one, then saves. */
export function reorderProjects(orderedPaths: string[]): void {
  const data = loadData()
  data.projects = [...orderedPaths]
  saveData()
}

// ---------------------------------------------------------------- settings

/** The stored value of key, or null when it has none (the empty text is a value). */
export function getSetting(key: string): string | null {
  const settings = loadData().settings
  return Object.prototype.hasOwnProperty.call(settings, key) ? (settings[key] ?? null) : null
}

/** Stores value under key, replacing any earlier one, then saves. */
export function setSetting(key: string, value: string): void {
  const data = loadData()
  // A key such as "__proto__" is stored as an own member like any other.
  Object.defineProperty(data.settings, key, { value, writable: true, enumerable: true, configurable: true })
  saveData()
}
