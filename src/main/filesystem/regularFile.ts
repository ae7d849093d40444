// Reading library files without ever blocking the main process. Only regular files (after
// following links) are read as prompts, notes or markers: a named pipe, a socket, a device or a
// folder in their place counts as absent. A pipe opened for reading would wait for a writer
// forever, and every store operation runs synchronously on the one event loop, so the kind is
// checked before the open, and again on the open descriptor in case the entry was swapped between.
import { isUtf8 } from 'node:buffer'
import { closeSync, fstatSync, readFileSync, statSync, type Stats } from 'node:fs'
import { openForReading } from '../openWithoutWaiting'

export interface RegularFile {
  bytes: Buffer
  stats: Stats
}

/** Failures that mean "nothing readable there": missing, a dangling or looping link, a socket. */
const ABSENT_CODES = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'ENXIO', 'ENAMETOOLONG'])

function isAbsence(error: unknown): boolean {
  return ABSENT_CODES.has((error as NodeJS.ErrnoException | null)?.code ?? '')
}

/** Whether a regular file lies at the path, links followed. Other failures (access refused) are raised. */
export function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile()
  } catch (error) {
    if (isAbsence(error)) return false
    throw error
  }
}

/**
 * The bytes and status of the regular file at the path (links followed), or null when there is
 * none. `listedAsFile` skips the first status check when a folder listing already said so.
 * Refused access and other read failures are raised with the file system's own error.
 */
export function readRegularFile(path: string, listedAsFile = false): RegularFile | null {
  if (!listedAsFile && !isRegularFile(path)) return null
  let fd: number
  try {
    fd = openForReading(path)
  } catch (error) {
    if (isAbsence(error)) return null
    throw error
  }
  try {
    const stats = fstatSync(fd)
    if (!stats.isFile()) return null
    return { bytes: readFileSync(fd), stats }
  } finally {
    closeSync(fd)
  }
}

/** A library file's text: UTF-8, invalid sequences shown as U+FFFD, a byte-order mark kept. */
export function textOf(file: RegularFile): string {
  return file.bytes.toString('utf8')
}

/** Whether saving over the file could keep its bytes: false when it is not valid UTF-8. */
export function isUtf8Text(file: RegularFile): boolean {
  return isUtf8(file.bytes)
}

/** The error a read of a missing file gives, for a path where no regular file lies. */
export function noFileError(path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOENT: no such file or directory, open '${path}'`), {
    errno: -2,
    code: 'ENOENT',
    syscall: 'open',
    path,
  })
}
