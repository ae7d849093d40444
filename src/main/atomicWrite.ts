// Saving a small text file, shared by the library store and the state document.
//
// The usual way is an atomic replace: the text goes to a temporary file in the target's own folder,
// is flushed to the disk, takes the target's permissions and is then renamed over the target. A crash
// or a full disk mid-write leaves the old file or the new one, never a truncated one; a failed write
// removes its temporary file. Replacing the file by rename gives the target a new inode: its birth
// time is that of the last save.
//
// The file's own permissions come first: an existing file is opened for writing before anything
// else, so a file the user may not write is refused with the file system's own error and left
// untouched. Where a replace would lose something that the file carries, it is written in place
// instead: when it has more than one hard link (a replace would split them), when it belongs to
// another user (a replace would make it ours), and when the folder refuses a temporary file while the
// file itself may be written. A save in place that does not fit on the disk leaves the old text
// whole (see `writeInPlace`), but it is no atomic replace: a crash in its middle can leave a mix of
// the old text and the new one.
//
// The temporary file's name begins with two dots ("..quillery-<pid>-<n>-<random>.tmp"), so it never
// ends with ".prompt.md" or ".prompt.notes.md" (listings and counts pass over it) and the folder
// watcher's ignore pattern (a path segment beginning with two dots) never reports it. The name holds
// nothing of the target's own name, so a long target name cannot make it too long. One left behind
// by a process that has gone (a crash, a kill) is removed by the next save into its folder.
import {
  closeSync,
  fchmodSync,
  fchownSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs'
import { randomBytes } from 'node:crypto'
import { dirname, join } from 'node:path'
import { isProcessAlive } from './processAlive'
import { asSystemError, errorCode } from './errorCode'
import { openForWriting } from './openWithoutWaiting'

/** Start of every temporary file's name; a segment that begins with two dots is ignored by the watcher. */
export const TEMP_FILE_PREFIX = '..quillery-'
export const TEMP_FILE_SUFFIX = '.tmp'

let counter = 0

/** A fresh temporary name in `folder`, never ending with a prompt or notes ending. */
export function tempPathFor(folder: string): string {
  counter = (counter + 1) % 0x7fffffff
  const name = `${TEMP_FILE_PREFIX}${process.pid}-${counter}-${randomBytes(4).toString('hex')}${TEMP_FILE_SUFFIX}`
  return join(folder, name)
}

/** True for a name that `tempPathFor` could have made. */
export function isTempFileName(name: string): boolean {
  return name.startsWith(TEMP_FILE_PREFIX) && name.endsWith(TEMP_FILE_SUFFIX)
}

const TEMP_NAME = /^\.\.quillery-(\d{1,10})-\d+-[0-9a-f]+\.tmp$/

/** The number of the process that made a temporary file, from its name; null for any other name. */
export function tempFileMaker(name: string): number | null {
  const match = TEMP_NAME.exec(name)
  if (!match) return null
  const pid = Number(match[1])
  return pid > 0 && Number.isSafeInteger(pid) ? pid : null
}

/** How old a temporary file of a live process other than this one must be before it counts as left behind. */
export const LIVE_MAKER_GRACE_MS = 60 * 60 * 1000

let bootTimeMs: number | null | undefined

/** When a process started, on Linux (its clock ticks since boot, at the kernel's fixed 100 per second); null elsewhere. */
function processStartMs(pid: number): number | null {
  if (process.platform !== 'linux') return null
  try {
    if (bootTimeMs === undefined) {
      const btime = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))
      bootTimeMs = btime ? Number(btime[1]) * 1000 : null
    }
    if (bootTimeMs === null) return null
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command name in brackets may hold spaces; the fields after it start with the state (field 3).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    const ticks = Number(fields[19])
    return Number.isFinite(ticks) ? bootTimeMs + ticks * 10 : null
  } catch {
    return null
  }
}

/**
 * Whether a temporary file was left behind by its maker (named by the process number in the file's
 * name). Saves run synchronously, so none of this process's own is ever in flight while this is
 * asked; a process that has gone left its file behind. A live process of that number may be another
 * instance in the middle of a save, or a newer process that took a crashed one's number: its file is
 * kept, unless the process started after the file was last written (so it cannot have made it) or
 * the file is older than the grace period.
 */
export function isLeftOver(pid: number, modifiedMs: number, nowMs: number = Date.now()): boolean {
  if (pid === process.pid) return true
  if (!isProcessAlive(pid)) return true
  const started = processStartMs(pid)
  if (started !== null && started > modifiedMs + 2000) return true
  return nowMs - modifiedMs > LIVE_MAKER_GRACE_MS
}

/**
 * Removes the temporary files in `folder` whose makers have gone, and gives how many. Best effort:
 * a folder that cannot be listed, or an entry that cannot be removed, is passed over. Only regular
 * files are removed, never a link or a folder that happens to carry such a name.
 */
export function removeLeftOverTempFiles(folder: string): number {
  let names: string[]
  try {
    names = readdirSync(folder)
  } catch {
    return 0
  }
  let removed = 0
  const now = Date.now()
  for (const name of names) {
    const pid = tempFileMaker(name)
    if (pid === null) continue
    const path = join(folder, name)
    try {
      const stats = lstatSync(path)
      if (!stats.isFile() || !isLeftOver(pid, stats.mtimeMs, now)) continue
      unlinkSync(path)
      removed++
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed
}

/** The file the path stands for: a symbolic link is followed, so the link stays and its target is replaced. */
function resolveTarget(target: string): { path: string; stats: Stats | null } {
  let stats: Stats | undefined
  try {
    stats = lstatSync(target)
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { path: target, stats: null }
    throw error
  }
  if (!stats.isSymbolicLink()) return { path: target, stats }
  try {
    const real = realpathSync(target)
    return { path: real, stats: statSync(real) }
  } catch (error) {
    // A dangling link: write where it points, creating the file there.
    if (errorCode(error) !== 'ENOENT') throw error
    return { path: target, stats: null }
  }
}

/** Rewords a failure on the temporary file as one on the target, keeping the file system's message form. */
function asTargetError(error: unknown, temp: string, target: string): unknown {
  if (error instanceof Error) {
    const e = error as NodeJS.ErrnoException & { dest?: string }
    if (typeof e.message === 'string' && e.message.includes(temp)) e.message = e.message.split(temp).join(target)
    if (e.path === temp) e.path = target
    if (e.dest === temp) e.dest = target
  }
  return error
}

/** Flushes a folder's entry list so that the rename itself survives a crash; not possible everywhere. */
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return
  let fd: number | undefined
  try {
    fd = openSync(folder, 'r')
    fsyncSync(fd)
  } catch {
    // Some file systems refuse to sync a folder; the file itself is already on the disk.
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd)
      } catch {
        // nothing to do
      }
    }
  }
}

export interface AtomicWriteOptions {
  /** Permissions of a new file (the target's own are kept when it exists); umask applies. Default 0o666. */
  mode?: number
  /** Flush the folder after the rename too (default true). */
  syncFolder?: boolean
}

/** A save refused because something other than a regular file lies at the target (a pipe, a folder). */
export class NotRegularFileError extends Error {
  constructor(path: string) {
    super(`Not saved: ${path} is not a regular file`)
    this.name = 'Error'
  }
}

/** Whether a replace would lose what the file carries: its other hard links, or its owner. */
function needsWriteInPlace(stats: Stats): boolean {
  if (stats.nlink > 1) return true
  const euid = typeof process.geteuid === 'function' ? process.geteuid() : undefined
  return euid !== undefined && process.platform !== 'win32' && stats.uid !== euid
}

/** Writes `bytes[from, to)` at their own offsets in the open file. */
function writeRange(fd: number, bytes: Uint8Array, from: number, to: number): void {
  let offset = from
  while (offset < to) offset += writeSync(fd, bytes, offset, to - offset, offset)
}

/**
 * Writes the bytes over the open file, so that a save that does not fit leaves the old text whole.
 * Overwriting bytes the file already holds needs no new room, but a longer text does: its part past
 * the old end is written first, at its final place, which takes the blocks it needs (writing real
 * bytes reserves them; only growing the size would not). When that fails (a full disk, a quota),
 * the file is cut back to its old length and the error is raised with the old text untouched. Only
 * then is the start overwritten, flushed, and the file cut to the new length.
 */
function writeInPlace(fd: number, bytes: Uint8Array): void {
  const oldLength = fstatSync(fd).size
  if (bytes.length > oldLength) {
    try {
      writeRange(fd, bytes, oldLength, bytes.length)
      fsyncSync(fd)
    } catch (error) {
      try {
        ftruncateSync(fd, oldLength)
        fsyncSync(fd)
      } catch {
        // The error that stopped the save is the one to report.
      }
      throw error
    }
  }
  writeRange(fd, bytes, 0, Math.min(oldLength, bytes.length))
  fsyncSync(fd)
  if (bytes.length < oldLength) {
    ftruncateSync(fd, bytes.length)
    fsyncSync(fd)
  }
}

/** The folder refused to hold a new file, while the target itself may still be writable. */
function isFolderRefusal(error: unknown): boolean {
  const code = errorCode(error)
  return code === 'EACCES' || code === 'EPERM'
}

/** Closes the descriptor, if there is one; a failure to close is no failure of the step that ends with it. */
export function closeQuietly(fd: number | undefined): void {
  if (fd === undefined) return
  try {
    closeSync(fd)
  } catch {
    // already failing, or already closed
  }
}

/** A new temporary file beside `finalPath`, open for writing, with the target's permissions and owner. */
function createTemp(finalPath: string, stats: Stats | null, options: AtomicWriteOptions, target: string): { temp: string; fd: number } {
  const temp = tempPathFor(dirname(finalPath))
  let fd: number
  try {
    fd = openSync(temp, 'wx', options.mode ?? 0o666)
  } catch (error) {
    throw asTargetError(error, temp, target)
  }
  if (stats) {
    try {
      fchmodSync(fd, stats.mode & 0o7777)
    } catch (error) {
      closeQuietly(fd)
      removeQuietly(temp)
      throw error
    }
    if (process.platform !== 'win32' && typeof process.getuid === 'function' && (stats.uid !== process.getuid() || stats.gid !== process.getgid?.())) {
      try {
        fchownSync(fd, stats.uid, stats.gid)
      } catch {
        // Only the owner of the file or root may hand it on; the permissions are kept all the same.
      }
    }
  }
  return { temp, fd }
}

/** Removes the file at `path` if it is there; a file never made or gone already is no failure. */
export function removeQuietly(path: string): void {
  try {
    unlinkSync(path)
  } catch {
    // never made, or gone already
  }
}

/**
 * Fills the open temporary file, flushes it and renames it over `finalPath`. On failure the temporary
 * file is removed and the error names `target`.
 */
function commitTemp(temp: string, openFd: number, finalPath: string, target: string, fill: (fd: number) => void): void {
  let fd: number | undefined = openFd
  try {
    fill(fd)
    fsyncSync(fd)
    closeSync(fd)
    fd = undefined
    renameSync(temp, finalPath)
  } catch (error) {
    closeQuietly(fd)
    removeQuietly(temp)
    throw asTargetError(error, temp, target)
  }
}

/** Writes the bytes to the open temporary file, flushes them and renames the file over `finalPath`. */
function replaceWith(temp: string, fd: number, finalPath: string, bytes: Uint8Array, options: AtomicWriteOptions, target: string): void {
  commitTemp(temp, fd, finalPath, target, (out) => writeRange(out, bytes, 0, bytes.length))
  if (options.syncFolder !== false) syncFolder(dirname(finalPath))
}

// The part of a copied file read and written at a time.
const COPY_CHUNK_BYTES = 1024 * 1024

/** Copies the whole of the open file `source` into the open file `out`, with its permissions. */
function copyOpenFile(source: number, out: number, from: string, to: string): void {
  const chunk = Buffer.allocUnsafe(COPY_CHUNK_BYTES)
  try {
    fchmodSync(out, fstatSync(source).mode & 0o7777)
    for (let offset = 0; ; ) {
      const read = readSync(source, chunk, 0, chunk.length, offset)
      if (read === 0) return
      for (let written = 0; written < read; ) written += writeSync(out, chunk, written, read - written, offset + written)
      offset += read
    }
  } catch (error) {
    throw asSystemError(error, 'copyfile', from, to)
  }
}

/**
 * Copies the open file `source` (the file at `from`, read from its start) to `to`, on another device
 * where a rename cannot move it, so that `to` never holds part of it: the copy is made under a
 * temporary name beside `to`, flushed, then renamed into place, replacing what lies there. The source
 * is read through the descriptor the caller opened (without waiting on a lease, see
 * `openWithoutWaiting`), never opened again. A copy cut short by a crash or a kill leaves only the
 * temporary file, which the sweep of leftovers removes. A failure names `to` and leaves no temporary file.
 */
export function copyFileIntoPlaceSync(source: number, from: string, to: string): void {
  removeLeftOverTempFiles(dirname(to))
  const { temp, fd } = createTemp(to, null, {}, to)
  commitTemp(temp, fd, to, to, (out) => copyOpenFile(source, out, from, to))
  syncFolder(dirname(to))
}

/**
 * Saves `data` (UTF-8 text or bytes) to `target`, replacing any existing file there: atomically where
 * nothing the file carries would be lost, in place otherwise (see above). A missing folder or refused
 * access fails with the file system's own error, naming the target; the file is then left as it was.
 */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const { path: finalPath, stats } = resolveTarget(target)
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data
  removeLeftOverTempFiles(dirname(finalPath))
  if (!stats) {
    const created = createTemp(finalPath, null, options, target)
    replaceWith(created.temp, created.fd, finalPath, bytes, options, target)
    return
  }
  if (!stats.isFile()) throw new NotRegularFileError(target)
  // The file system's own answer on writing this file, before anything changes.
  const fd = openForWriting(finalPath)
  try {
    if (needsWriteInPlace(stats)) {
      writeInPlace(fd, bytes)
      return
    }
    let created: { temp: string; fd: number }
    try {
      created = createTemp(finalPath, stats, options, target)
    } catch (error) {
      if (!isFolderRefusal(error)) throw error
      writeInPlace(fd, bytes)
      return
    }
    replaceWith(created.temp, created.fd, finalPath, bytes, options, target)
  } finally {
    closeQuietly(fd)
  }
}
