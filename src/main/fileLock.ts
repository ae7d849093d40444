// A short advisory lock between processes: a lock file holding the owner's process id, put in place
// whole or not at all. Several instances of the application share one state document; each change
// reads, changes and writes it under this lock, so no change made by one is lost between the read
// and the write of another. The lock is held for a few milliseconds at most: a lock whose owner has
// gone, which names no live process, or which is older than any real hold, is taken over; one that
// cannot be taken over (not ours to remove, or no file at all) is passed by at once; and a waiter
// gives up after a short while and goes on without it. So a start or a save never hangs on it.
import { closeSync, linkSync, openSync, readSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs'
import { dirname } from 'node:path'
import { removeQuietly, tempPathFor } from './atomicWrite'
import { openForReading } from './openWithoutWaiting'
import { isProcessAlive } from './processAlive'
import { errorCode } from './errorCode'

/** How long a waiter tries before it goes on without the lock. */
export const LOCK_WAIT_MS = 2000
/** A lock older than this is left over from a crash, whatever process id it names. */
export const LOCK_STALE_MS = 10_000

const sleeper = new Int32Array(new SharedArrayBuffer(4))

function sleep(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms)
}

/** The locks this process holds now: one that names this process and is not among them is a former process's. */
const heldHere = new Set<string>()

/** The most a lock of ours holds: a process id and a line break. */
const LOCK_MAX_BYTES = 24

/**
 * True when the lock at `lockPath` may be taken over; false while its owner may still hold it. A lock
 * is only ever put in place with its process id already in it, so one that is empty, names no process
 * or cannot be read at all (a folder, a pipe, a file we may not read) is no live owner's. Nothing
 * here waits: a pipe or a file under another program's lease is never opened in a way that waits.
 */
function isStale(lockPath: string, now: number): boolean {
  let text: string
  try {
    const stats = statSync(lockPath)
    if (!stats.isFile() || stats.size > LOCK_MAX_BYTES || now - stats.mtimeMs > LOCK_STALE_MS) return true
    text = readLock(lockPath)
  } catch (error) {
    // Gone meanwhile: the next attempt to take it says how things stand.
    return errorCode(error) !== 'ENOENT'
  }
  const pid = /^\d+\n?$/.test(text) ? Number(text) : 0
  if (!Number.isSafeInteger(pid) || pid <= 0) return true
  if (pid === process.pid) return !heldHere.has(lockPath)
  return !isProcessAlive(pid)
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

/** Takes the lock: true when this process holds it, false when it goes on without. */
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
    if (now >= deadline) {
      console.warn(`Quillery: ${lockPath} is still held after ${waitMs} ms; going on without it.`)
      return false
    }
    sleep(5)
  }
}

/** Runs `work` while holding the lock file `lockPath` (or, past the wait, without it). */
export function withFileLock<T>(lockPath: string, work: () => T, waitMs = LOCK_WAIT_MS): T {
  const held = acquire(lockPath, waitMs)
  try {
    return work()
  } finally {
    if (held) {
      heldHere.delete(lockPath)
      // Already taken over as stale when it is gone: nothing of ours is left to remove.
      removeQuietly(lockPath)
    }
  }
}
