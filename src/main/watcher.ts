import { createRequire } from 'node:module'
import type { FSWatcher } from 'chokidar'
import type { FileChangeEvent } from '../shared/types'
import { NOTES_EXTENSION, PROMPT_EXTENSION } from './filesystem'
import { pushToMainWindow } from './state'

/** A path that begins with "..", or has a segment that does. Single-dot names are watched. */
export const IGNORED_PATH = /(^|[/\\])\.\./

const REPORTED_ENDINGS = [PROMPT_EXTENSION, NOTES_EXTENSION]

export function isReportedPath(path: string): boolean {
  return REPORTED_ENDINGS.some((ending) => path.endsWith(ending))
}

let fileWatcher: FSWatcher | null = null

// Loaded when a watcher first starts, not at start-up.
const requireModule = createRequire(import.meta.url)
const chokidar = (): typeof import('chokidar') => requireModule('chokidar') as typeof import('chokidar')

/**
 * Replaces any running watcher by one on `projectPath` that reports prompt and notes files of
 * the project and of its groups. `onChange` defaults to the main window's "file:change" push.
 */
export function startFileWatcher(
  projectPath: string,
  onChange: (event: FileChangeEvent) => void = (event) => pushToMainWindow('file:change', event),
): FSWatcher {
  stopFileWatcher()
  const watcher = chokidar().watch(projectPath, {
    backend: 'polling',
    pollingInterval: 1000,
    depth: 1,
    persistent: true,
    ignoreInitial: false,
    ignored: IGNORED_PATH,
  })
  watcher.on('all', (type, path) => {
    if (isReportedPath(path)) onChange({ type, path })
  })
  // The watcher's own errors are of no use to anyone; without a listener they would throw.
  watcher.on('error', () => {})
  fileWatcher = watcher
  return watcher
}

export function stopFileWatcher(): void {
  if (!fileWatcher) return
  const watcher = fileWatcher
  fileWatcher = null
  watcher.close().catch((error: unknown) => console.error('Closing the folder watcher failed:', error))
}

export function isWatching(): boolean {
  return fileWatcher !== null
}
