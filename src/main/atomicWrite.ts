// Atomic replacement of a small text file, shared by the library store and the state document:
// the text goes to a temporary file in the target's own folder, is flushed to the disk, takes the
// target's permissions and is then renamed over the target. A crash or a full disk mid-write leaves
// the old file or the new one, never a truncated one; a failed write removes its temporary file.
//
// The temporary file's name begins with two dots ("..quillery-<pid>-<n>-<random>.tmp"), so it never
// ends with ".prompt.md" or ".prompt.notes.md" (listings and counts pass over it) and the folder
// watcher's ignore pattern (a path segment beginning with two dots) never reports it.
// The name holds nothing of the target's own name, so a long target name cannot make it too long.
//
// Replacing the file by rename gives the target a new inode: its birth time is that of the last save.
import {
  closeSync,
  fchmodSync,
  fchownSync,
  fsyncSync,
  lstatSync,
  openSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs'
import { randomBytes } from 'node:crypto'
import { dirname, join } from 'node:path'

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

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code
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

/**
 * Writes `data` (UTF-8 text or bytes) to `target` atomically, replacing any existing file there.
 * A missing folder or refused access fails with the file system's own error, naming the target.
 */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const { path: finalPath, stats } = resolveTarget(target)
  const folder = dirname(finalPath)
  const temp = tempPathFor(folder)
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data
  let fd: number | undefined
  let created = false
  try {
    fd = openSync(temp, 'wx', options.mode ?? 0o666)
    created = true
    if (stats) {
      fchmodSync(fd, stats.mode & 0o7777)
      if (process.platform !== 'win32' && typeof process.getuid === 'function' && (stats.uid !== process.getuid() || stats.gid !== process.getgid?.())) {
        try {
          fchownSync(fd, stats.uid, stats.gid)
        } catch {
          // Only the owner of the file or root may hand it on; the permissions are kept all the same.
        }
      }
    }
    let offset = 0
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset)
    fsyncSync(fd)
    closeSync(fd)
    fd = undefined
    renameSync(temp, finalPath)
    created = false
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd)
      } catch {
        // already failing
      }
    }
    if (created) {
      try {
        unlinkSync(temp)
      } catch {
        // the temporary file may be gone already
      }
    }
    throw asTargetError(error, temp, target)
  }
  if (options.syncFolder !== false) syncFolder(folder)
}
