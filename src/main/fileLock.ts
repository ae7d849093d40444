// A short advisory lock between processes: a lock file holding the owner's process id. Several
// instances of the application share one state document; each change reads, changes and writes it
// under this lock, so no change made by one is lost between the read and the write of another.
//
// A lock is only ever passed by or taken over when it provably belongs to nobody: its owner has
// gone, it names no process (or this one, left by an earlier process of the same number), it is
// older than any real hold, or it is dated ahead of the clock (left before the clock was set back).
// A live owner's fresh lock is waited for; when that takes too long the caller gets a
// `FileLockBusyError` and must not go on, since writing then would lose the owner's change. A lock
// that is no live one but cannot be removed (not ours, or no file at all) is passed by at once, so a
// start or a save never hangs on it.
//
// The lock appears whole where the file system makes hard links: the id is written to a file of its
// own and linked into place. Elsewhere (FAT and similar) it is created empty by an exclusive create
// and the id written just after, so an empty or half-written lock is someone's lock being written
// until it is a few seconds old. The form (a regular file holding the id and a line break) is the
// one every earlier version of the application writes and reads.
import { closeSync, linkSync, openSync, readSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs'
import { dirname } from 'node:path'
import { removeQuietly, tempPathFor } from './atomicWrite'
import { openForReading } from './openWithoutWaiting'
import { isProcessAlive } from './processAlive'
import { errorCode } from './errorCode'

/** A lock older than this is left over from a crash, whatever process id it names. */
export const LOCK_STALE_MS = 10_000
/** How long a waiter waits for live owners before it fails: as long as one lock can be fresh. */
export const LOCK_WAIT_MS = LOCK_STALE_MS
/** A lock dated further ahead than this was left before the clock was set back (a little is clock skew of a shared disk). */
export const LOCK_FUTURE_SLACK_MS = 5000
/**
 * How long an empty or half-written lock is taken to be one being written where no hard link can be
 * made. FAT keeps modification times to 2 s, so a lock made now may look that much older.
 */
export const LOCK_WRITE_GRACE_MS = 5000

/** Raised when live owners held the lock for the whole wait; the work was not run. */
export class FileLockBusyError extends Error {
  constructor(
    readonly lockPath: string,
    readonly waitedMs: number,
    /** The process that holds the lock now, when it could be read. */
    readonly holder: number | null,
  ) {
    super(`${lockPath} is still held${holder ? ` by process ${holder}` : ''} after ${waitedMs} ms`)
  }
}

const sleeper = new Int32Array(new SharedArrayBuffer(4))

function sleep(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms)
}

/** The locks this process holds now: one that names this process and is not among them is a former process's. */
const heldHere = new Set<string>()

/** The most a lock of ours holds: a process id and a line break. */
const LOCK_MAX_BYTES = 24

/** The process id a lock's text names, or 0 when it names none. */
function ownerIn(text: string): number {
  const pid = /^\d+\n?$/.test(text) ? Number(text) : 0
  return Number.isSafeInteger(pid) && pid > 0 ? pid : 0
}

/**
 * True when the lock at `lockPath` may be taken over; false while its owner may still hold it. A lock
 * that names no process, or cannot be read at all (a folder, a pipe, a file we may not read), is no
 * live owner's; one that is empty or holds only the start of an id is given a grace first, since it
 * may be one being written (see above). Nothing here waits: a pipe or a file under another program's
 * lease is never opened in a way that waits.
 */
function isStale(lockPath: string, now: number): boolean {
  let text: string
  let age: number
  try {
    const stats = statSync(lockPath)
    age = now - stats.mtimeMs
    if (!stats.isFile() || stats.size > LOCK_MAX_BYTES || age > LOCK_STALE_MS || age < -LOCK_FUTURE_SLACK_MS) return true
    text = readLock(lockPath)
  } catch (error) {
    // Gone meanwhile: the next attempt to take it says how things stand.
    return errorCode(error) !== 'ENOENT'
  }
  if (/^\d*$/.test(text) && age < LOCK_WRITE_GRACE_MS) return false
  const pid = ownerIn(text)
  if (pid === 0) return true
  if (pid === process.pid) return !heldHere.has(lockPath)
  return !isProcessAlive(pid)
}

/** The process named by the lock now, for the message of a wait that failed. */
function holderOf(lockPath: string): number | null {
  try {
    return ownerIn(readLock(lockPath)) || null
  } catch {
    return null
  }
}

function readLock(lockPath: string): string {
  const fd = openForReading(lockPath)
  try {
    const buffer = Buffer.alloc(LOCK_MAX_BYTES + 1)
    const length = readSync(fd, buffer, 0, buffer.length, 0)
    return buffer.toString('utf8', 0, length)
  } finally {
    closeSync(fd)
  }
}

type Removal = 'removed' | 'gone' | 'stuck'

function removeLock(lockPath: string): { result: Removal; reason?: string } {
  try {
    unlinkSync(lockPath)
    return { result: 'removed' }
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { result: 'gone' }
    return { result: 'stuck', reason: error instanceof Error ? error.message : String(error) }
  }
}

/** Removes a lock that a crashed process left behind; gives whether there was one. */
export function clearStaleLock(lockPath: string): boolean {
  if (!isStale(lockPath, Date.now())) return false
  return removeLock(lockPath).result === 'removed'
}

type Attempt = 'held' | 'taken' | 'impossible'

/**
 * Puts a lock naming this process at `lockPath` unless one is there. The id is written to a file of
 * its own first and linked into place, so no other process ever sees the lock empty or half written,
 * and a lock that could not be written whole (a full disk) leaves nothing behind.
 */
function tryCreate(lockPath: string): Attempt {
  const content = `${process.pid}\n`
  const temp = tempPathFor(dirname(lockPath))
  try {
    writeFileSync(temp, content, { flag: 'wx', mode: 0o644 })
  } catch {
    // No file can be made or written here (an unwritable folder, a full disk): the save itself will say why.
    removeQuietly(temp)
    return 'impossible'
  }
  try {
    linkSync(temp, lockPath)
    return 'held'
  } catch (error) {
    const code = errorCode(error)
    if (code === 'EEXIST') return 'taken'
    if (code === 'ENOENT' || code === 'ENOSPC' || code === 'EROFS' || code === 'EDQUOT') return 'impossible'
    // A file system without hard links.
    return createInPlace(lockPath, content)
  } finally {
    removeQuietly(temp)
  }
}

/** The lock made by exclusive create and written in place, where no hard link can be made. */
function createInPlace(lockPath: string, content: string): Attempt {
  let fd: number
  try {
    fd = openSync(lockPath, 'wx', 0o644)
  } catch (error) {
    return errorCode(error) === 'EEXIST' ? 'taken' : 'impossible'
  }
  let whole = false
  try {
    whole = writeSync(fd, content) === Buffer.byteLength(content)
  } catch {
    // Not written whole: removed below.
  } finally {
    try {
      closeSync(fd)
    } catch {
      whole = false
    }
  }
  if (whole) return 'held'
  removeQuietly(lockPath)
  return 'impossible'
}

/** Lock paths already reported as impossible to take over, so the console says it once. */
const reportedStuck = new Set<string>()

/**
 * Takes the lock: true when this process holds it, false when no lock can be had here (nothing can
 * be made in the folder, or a dead lock cannot be removed) and the work goes on without. Raises a
 * `FileLockBusyError` when live owners held it for all of `waitMs`.
 */
function acquire(lockPath: string, waitMs: number): boolean {
  const deadline = Date.now() + waitMs
  for (;;) {
    const attempt = tryCreate(lockPath)
    if (attempt === 'held') {
      heldHere.add(lockPath)
      reportedStuck.delete(lockPath)
      return true
    }
    if (attempt === 'impossible') return false
    const now = Date.now()
    if (isStale(lockPath, now)) {
      const removal = removeLock(lockPath)
      if (removal.result === 'stuck') {
        // No wait can change this; until someone removes it, every change goes on without the lock.
        if (!reportedStuck.has(lockPath)) {
          reportedStuck.add(lockPath)
          console.warn(`Quillery: ${lockPath} is no live lock but cannot be removed (${removal.reason}); going on without it.`)
        }
        return false
      }
      if (Date.now() < deadline) continue
    }
    if (now >= deadline) throw new FileLockBusyError(lockPath, waitMs, holderOf(lockPath))
    sleep(5)
  }
}

/**
 * Removes the lock when it is still ours. A hold past the stale age may have been taken over: the
 * lock there is then the new owner's, and removing it would let a third process in beside it.
 */
function release(lockPath: string): void {
  let text: string
  try {
    text = readLock(lockPath)
  } catch {
    // Gone already (taken over and let go again), or no file of ours: nothing to remove.
    return
  }
  if (ownerIn(text) === process.pid) removeQuietly(lockPath)
}

/**
 * Runs `work` while holding the lock file `lockPath` (or without it where no lock can be had, see
 * `acquire`). Raises a `FileLockBusyError`, without running `work`, when live owners held it all the wait.
 */
export function withFileLock<T>(lockPath: string, work: () => T, waitMs = LOCK_WAIT_MS): T {
  const held = acquire(lockPath, waitMs)
  try {
    return work()
  } finally {
    if (held) {
      heldHere.delete(lockPath)
      release(lockPath)
    }
  }
}
