// A short advisory lock between processes: a lock file made with exclusive create, holding the
// owner's process id. Several instances of the application share one state document; each change
// reads, changes and writes it under this lock, so no change made by one is lost between the
// read and the write of another. The lock is held for a few milliseconds at most: a lock whose
// owner has gone, or which is older than any real hold, is taken over, and a waiter gives up
// after a short while and goes on without it, so a start or a save never hangs on it.
import { closeSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs'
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

/** True when the lock at `lockPath` may be taken over; false while its owner may still hold it. */
function isStale(lockPath: string, now: number): boolean {
  try {
    if (now - statSync(lockPath).mtimeMs > LOCK_STALE_MS) return true
    const pid = Number.parseInt(readFileSync(lockPath, 'utf8'), 10)
    // A lock with no process id yet is being written by its owner at this moment.
    if (!Number.isInteger(pid) || pid <= 0) return false
    return pid !== process.pid && !isProcessAlive(pid)
  } catch {
    // Gone meanwhile: the next attempt to take it says how things stand.
    return false
  }
}

/** Removes a lock that a crashed process left behind; gives whether there was one. */
export function clearStaleLock(lockPath: string): boolean {
  if (!isStale(lockPath, Date.now())) return false
  try {
    unlinkSync(lockPath)
    return true
  } catch {
    return false
  }
}

/** Takes the lock: true when this process holds it, false when it goes on without. */
function acquire(lockPath: string, waitMs: number): boolean {
  const deadline = Date.now() + waitMs
  for (;;) {
    let fd: number | undefined
    try {
      fd = openSync(lockPath, 'wx', 0o644)
    } catch (error) {
      // No lock can be made here (a folder that cannot be written): the write itself will say why.
      if (errorCode(error) !== 'EEXIST') return false
    }
    if (fd !== undefined) {
      try {
        writeSync(fd, `${process.pid}\n`)
      } finally {
        closeSync(fd)
      }
      return true
    }
    const now = Date.now()
    if (isStale(lockPath, now)) {
      try {
        unlinkSync(lockPath)
      } catch {
        // Another waiter took it over first.
      }
      continue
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
      try {
        unlinkSync(lockPath)
      } catch {
        // Already taken over as stale: nothing of ours is left to remove.
      }
    }
  }
}
