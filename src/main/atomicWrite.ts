// Saving a small text file, shared by the library store and the state document.
//
// The usual way is an atomic replace: the text goes to a temporary file in the target's own folder,
// is flushed to the disk, takes the target's group, extended attributes (its access list among them)
// and exact mode, and is then renamed over the target. A crash or a full disk mid-write leaves the
// old file or the new one, never a truncated one; a failed write removes its temporary file.
// Replacing the file by rename gives the target a new inode: its birth time is that of the last
// save. What no call here can give a new file is the target's attribute flags (chattr's nodump,
// noatime, no-copy-on-write): a replace drops them.
//
// The file's own permissions come first: an existing file is opened for writing before anything
// else, so a file the user may not write is refused with the file system's own error and left
// untouched. Where a replace would lose something that the file carries, it is written in place
// instead: when it has more than one hard link (a replace would split them), when it belongs to
// another user (a replace would make it ours), when the folder refuses a temporary file while the
// file itself may be written, and when the temporary file cannot be given the target's group,
// attributes or mode. A save in place that does not fit on the disk leaves the old text whole (see
// `writeInPlace`), but it is no atomic replace: a crash in its middle can leave a mix of the old
// text and the new one.
//
// A caller that read the file before (the store, to keep its block and to see that nobody changed
// it since) names the file as it read it; a target that is no longer that file, checked at the
// start and again just before the new text takes its place, is refused and left as the other
// program made it.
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
  statfsSync,
  statSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs'
import { randomBytes } from 'node:crypto'
import { dirname, join } from 'node:path'
import { isProcessAlive } from './processAlive'
import { asSystemError, errorCode, systemError } from './errorCode'
import { copyAttributes } from './fileAttributes'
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
export function syncFolder(folder: string): void {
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

/** Which file a path held: enough to tell it from a file put in its place or written since. */
export interface FileIdentity {
  dev: number
  ino: number
  size: number
  ctimeMs: number
}

export interface AtomicWriteOptions {
  /** Permissions of a new file (the target's own are kept when it exists); umask applies. Default 0o666. */
  mode?: number
  /** Flush the folder after the rename too (default true). */
  syncFolder?: boolean
  /**
   * The file the caller read at the target (null: none was there). A target that holds another
   * file now, or that was written since, is refused with `refusal`'s error and left as it is.
   */
  unchangedSince?: { file: FileIdentity | null; refusal: () => Error }
  /**
   * Replace by rename also where a save in place would keep what the file carries (its other hard
   * links, its owner, rights the new file cannot take): for a file the application owns, which a
   * kill mid-save must leave whole.
   */
  alwaysReplace?: boolean
}

function isSameFile(now: FileIdentity | null, then: FileIdentity | null): boolean {
  if (now === null || then === null) return now === then
  return now.dev === then.dev && now.ino === then.ino && now.size === then.size && now.ctimeMs === then.ctimeMs
}

/** The file at the path now, the path's own entry (a link put in its place counts as another file). */
function fileAt(path: string): Stats | null {
  try {
    return lstatSync(path)
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null
    throw error
  }
}

/** Refuses the save when `now` is not the file the caller read. */
function assertUnchanged(now: FileIdentity | null, options: AtomicWriteOptions): void {
  const expected = options.unchangedSince
  if (expected && !isSameFile(now, expected.file)) throw expected.refusal()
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

/** Reads `length` bytes from the start of the open file. */
function readHead(fd: number, length: number): Buffer {
  const head = Buffer.allocUnsafe(length)
  let offset = 0
  while (offset < length) {
    const read = readSync(fd, head, offset, length - offset, offset)
    if (read === 0) break
    offset += read
  }
  return head.subarray(0, offset)
}

// File systems that overwrite a file's bytes in the blocks it holds (f_type of statfs). Elsewhere an
// overwrite may need new room for every byte: a copy-on-write system (btrfs, ZFS, XFS with shared
// blocks) writes each change to fresh blocks and frees the old ones only afterwards.
const OVERWRITES_IN_PLACE = new Set([
  0xef53, // ext2, ext3, ext4
  0x01021994, // tmpfs
  0x4d44, // vfat
  0x2011bab0, // exFAT
])

/** Room kept free beyond the text itself: the file system's own records, and its estimate of free room. */
function roomMargin(length: number): number {
  return 1024 * 1024 + Math.ceil(length / 32)
}

/**
 * Refuses a save in place that the file system may run out of room for midway, with the system's
 * own ENOSPC error and nothing written. Where overwriting needs no new blocks and the file holds
 * all of its own (no holes: a hole is filled by a write), only the part past the old end needs room,
 * which `writeInPlace` takes first. Otherwise the whole new text must fit, with a margin.
 */
function assertRoomInPlace(path: string, stats: Stats, length: number): void {
  const hasHoles = stats.blocks * 512 < stats.size
  let disk: ReturnType<typeof statfsSync>
  try {
    disk = statfsSync(path)
  } catch {
    // A file system that tells nothing of its room: the write itself will say.
    return
  }
  if (OVERWRITES_IN_PLACE.has(disk.type) && !hasHoles) return
  if (disk.bavail * disk.bsize < length + roomMargin(length)) throw systemError('ENOSPC', 'no space left on device', 'write', path)
}

/** After a failed write in place: the old head back and the old length, so that the old text is whole again. */
function restoreInPlace(fd: number, oldHead: Buffer, oldLength: number): void {
  try {
    writeRange(fd, oldHead, 0, oldHead.length)
    ftruncateSync(fd, oldLength)
    fsyncSync(fd)
  } catch {
    // The error that stopped the save is the one to report.
  }
}

/**
 * Writes the bytes over the open file, so that a save that does not fit leaves the old text whole.
 * First the file system must have the room the write may need (see `assertRoomInPlace`). A longer
 * text's part past the old end is written first, at its final place, which takes the blocks it
 * needs (writing real bytes reserves them; only growing the size would not). When that fails (a
 * full disk, a quota), the file is cut back to its old length and the error is raised with the old
 * text untouched. Only then is the start overwritten and flushed; should that still fail (a quota
 * that the free room does not show), the old start is written back and the file cut to its old
 * length before the error is raised. Last, the file is cut to the new length.
 */
function writeInPlace(fd: number, path: string, bytes: Uint8Array): void {
  const stats = fstatSync(fd)
  const oldLength = stats.size
  assertRoomInPlace(path, stats, bytes.length)
  const oldHead = readHead(fd, Math.min(oldLength, bytes.length))
  if (bytes.length > oldLength) {
    try {
      writeRange(fd, bytes, oldLength, bytes.length)
      fsyncSync(fd)
    } catch (error) {
      restoreInPlace(fd, Buffer.alloc(0), oldLength)
      throw error
    }
  }
  try {
    writeRange(fd, bytes, 0, oldHead.length)
    fsyncSync(fd)
  } catch (error) {
    restoreInPlace(fd, oldHead, oldLength)
    throw error
  }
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

interface TempFile {
  temp: string
  fd: number
}

/** A new temporary file beside `finalPath`, open for writing; a failure names `target`. */
function createTemp(finalPath: string, options: AtomicWriteOptions, target: string): TempFile {
  const temp = tempPathFor(dirname(finalPath))
  try {
    return { temp, fd: openSync(temp, 'wx', options.mode ?? 0o666) }
  } catch (error) {
    throw asTargetError(error, temp, target)
  }
}

/**
 * Gives the temporary file what the target carries beside its bytes, so that replacing it changes
 * no one's rights: its owner and group, its extended attributes (the access list among them), and
 * then its exact mode (set last, as a change of owner clears the set-id bits and an access list
 * sets the group bits). False when any of it cannot be given; the target is then saved in place.
 */
function tookTargetsRights(created: TempFile, finalPath: string, stats: Stats): boolean {
  try {
    const own = fstatSync(created.fd)
    if (own.uid !== stats.uid || own.gid !== stats.gid) fchownSync(created.fd, stats.uid, stats.gid)
    if (!copyAttributes(finalPath, created.temp)) return false
    fchmodSync(created.fd, stats.mode & 0o7777)
    // Windows keeps only a read-only flag, which fchmod sets.
    if (process.platform === 'win32') return true
    const given = fstatSync(created.fd)
    return given.mode === stats.mode && given.uid === stats.uid && given.gid === stats.gid
  } catch {
    // Only root may give a file away, and only a member of the group may give it that group.
    return false
  }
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
 * Fills the open temporary file, flushes it and renames it over `finalPath` (unless `beforeRename`
 * refuses at the last moment). On failure the temporary file is removed and the error names `target`.
 */
function commitTemp(temp: string, openFd: number, finalPath: string, target: string, fill: (fd: number) => void, beforeRename?: () => void): void {
  let fd: number | undefined = openFd
  try {
    fill(fd)
    fsyncSync(fd)
    closeSync(fd)
    fd = undefined
    beforeRename?.()
    renameSync(temp, finalPath)
  } catch (error) {
    closeQuietly(fd)
    removeQuietly(temp)
    throw asTargetError(error, temp, target)
  }
}

/**
 * Writes the bytes to the open temporary file, flushes them and renames the file over `finalPath`;
 * just before, the target must still be the file the caller read.
 */
function replaceWith(created: TempFile, finalPath: string, bytes: Uint8Array, options: AtomicWriteOptions, target: string): void {
  const fill = (out: number) => writeRange(out, bytes, 0, bytes.length)
  commitTemp(created.temp, created.fd, finalPath, target, fill, () => assertUnchanged(fileAt(finalPath), options))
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
  const { temp, fd } = createTemp(to, {}, to)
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
  if (stats && !stats.isFile()) throw new NotRegularFileError(target)
  assertUnchanged(stats, options)
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data
  removeLeftOverTempFiles(dirname(finalPath))
  if (!stats) {
    replaceWith(createTemp(finalPath, options, target), finalPath, bytes, options, target)
    return
  }
  // The file system's own answer on writing this file, before anything changes.
  const fd = openForWriting(finalPath)
  const inPlace = () => {
    assertUnchanged(fstatSync(fd), options)
    writeInPlace(fd, finalPath, bytes)
  }
  try {
    if (!options.alwaysReplace && needsWriteInPlace(stats)) return inPlace()
    let created: TempFile
    try {
      created = createTemp(finalPath, options, target)
    } catch (error) {
      if (options.alwaysReplace || !isFolderRefusal(error)) throw error
      return inPlace()
    }
    // A file the application owns is replaced all the same: it carries nothing of the user's.
    if (!tookTargetsRights(created, finalPath, stats) && !options.alwaysReplace) {
      closeQuietly(created.fd)
      removeQuietly(created.temp)
      return inPlace()
    }
    replaceWith(created, finalPath, bytes, options, target)
  } finally {
    closeQuietly(fd)
  }
}
