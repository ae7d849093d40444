// Reading library files without ever blocking the main process. Only regular files (after
// following links) are read as prompts, notes or markers: a named pipe, a socket, a device or a
// folder in their place counts as absent. A pipe opened for reading would wait for a writer
// forever, and every store operation runs synchronously on the one event loop, so the kind is
// checked before the open, and again on the open descriptor in case the entry was swapped between.
// Reads are bounded as well: a "regular" file may be a pseudo-file that reports size 0 and gives
// bytes without end (the kernel's /proc/self/pagemap gives hundreds of gigabytes), so no more than
// the file's own size and a cap is ever read.
import { isUtf8 } from 'node:buffer'
import { closeSync, fstatSync, readSync, statSync, type Stats } from 'node:fs'
import { systemError } from '../errorCode'
import { openForReading } from '../openWithoutWaiting'

export interface RegularFile {
  bytes: Buffer
  stats: Stats
}

/** The most a prompt or notes file may hold to be read: a text this long is far past what can be edited. */
export const MAX_LIBRARY_FILE_BYTES = 256 * 1024 * 1024
/** The most a project marker may hold: its one member is a display name. */
export const MAX_MARKER_BYTES = 64 * 1024

// How far past its size a file is read, to find one that gives more than it says it holds. A
// multiple of 8, since some pseudo-files refuse reads of other lengths.
const OVERRUN_PROBE_BYTES = 4096

/** A file that was not read, as it holds more than may be read or more than its size says. */
export class FileTooLargeError extends Error {
  constructor(path: string, reason: string) {
    super(`Not read: ${path} ${reason}. The file is left unchanged.`)
    this.name = 'Error'
  }
}

/** A file that gave more bytes than its size, read after read: a pseudo-file, or one another program is still writing. */
export class FileOverrunError extends FileTooLargeError {}

/** A cap as a person reads it; the caps are whole KiB or MiB. */
export function capText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / (1024 * 1024)} MiB` : `${bytes / 1024} KiB`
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

export interface ReadOptions {
  /** A folder listing already said that a file lies there: the first status check is skipped. */
  listedAsFile?: boolean
  /** The most the file may hold (default `MAX_LIBRARY_FILE_BYTES`). */
  maxBytes?: number
  /**
   * The bytes are decoded at once and dropped (a listing): they may lie in a buffer that the next
   * such read fills again, and are valid only until then.
   */
  transient?: boolean
}

// A listing reads thousands of files. A buffer of its own for each (at least the probe's size, so
// never one of Node's small pooled ones) is freed only when the engine next collects, and the C
// heap that served them all at once keeps that space for good: some 10–15 MB after a library of
// 10,000 prompts. Reads that are decoded at once share one buffer instead.
const SHARED_READ_BYTES = 256 * 1024
let sharedRead: Buffer | null = null

function readBuffer(bytes: number, transient: boolean): Buffer {
  if (!transient || bytes > SHARED_READ_BYTES) return Buffer.allocUnsafe(bytes)
  sharedRead ??= Buffer.allocUnsafeSlow(SHARED_READ_BYTES)
  return sharedRead
}

// How many times a file that gives more bytes than its size is read: another program that writes
// it now and then (a save by rewriting in place) is done after a read or two; one that keeps
// appending, or a pseudo-file, is not, and the file is refused.
const OVERRUN_READS = 4

/** The whole file as its size gives it, from the start of the open descriptor; null when it gave more. */
function readOnce(fd: number, size: number, transient: boolean): Buffer | null {
  const room = size + OVERRUN_PROBE_BYTES
  const buffer = readBuffer(room, transient)
  let length = 0
  for (;;) {
    const read = readSync(fd, buffer, length, room - length, length)
    if (read === 0) break
    length += read
    if (length > size) return null
  }
  return buffer.subarray(0, length)
}

/**
 * The whole file and its status as of that read, from the open descriptor: refused when its size is
 * past `maxBytes`, or when it gives more bytes than its size read after read (see `OVERRUN_READS`).
 */
function readBounded(fd: number, path: string, maxBytes: number, transient: boolean): RegularFile {
  for (let attempt = 1; ; attempt++) {
    const stats = fstatSync(fd)
    const size = stats.size
    if (size > maxBytes) throw new FileTooLargeError(path, `holds ${size} bytes, more than the ${capText(maxBytes)} that Quillery reads of such a file`)
    const bytes = readOnce(fd, size, transient)
    if (bytes) return { bytes, stats }
    if (attempt === OVERRUN_READS) {
      throw new FileOverrunError(path, `gives more bytes than the ${size} its size says it holds: it is no ordinary file, or another program is still writing it`)
    }
  }
}

/**
 * The bytes and status of the regular file at the path (links followed), or null when there is
 * none. Refused access and other read failures are raised with the file system's own error, a file
 * that holds too much (see `readBounded`) with a `FileTooLargeError` (a `FileOverrunError` for one
 * that gives more than its size).
 */
export function readRegularFile(path: string, options: ReadOptions = {}): RegularFile | null {
  if (!options.listedAsFile && !isRegularFile(path)) return null
  let fd: number
  try {
    fd = openForReading(path)
  } catch (error) {
    if (isAbsence(error)) return null
    throw error
  }
  try {
    if (!fstatSync(fd).isFile()) return null
    return readBounded(fd, path, options.maxBytes ?? MAX_LIBRARY_FILE_BYTES, options.transient === true)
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
  return systemError('ENOENT', 'no such file or directory', 'open', path)
}
