// The advisory lock file around each read, change and write of the shared state document.
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStaleLock, FileLockBusyError, LOCK_FUTURE_SLACK_MS, LOCK_STALE_MS, LOCK_WRITE_GRACE_MS, withFileLock } from '../../../src/main/fileLock'
import { holdLock } from './support/lockHolder'
import { CAN_RUN_AS_USER, IS_ROOT, libraryCalls, ordinaryUserCalls, type UserCalls } from './support/ordinaryUser'

let dir: string
let lock: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillery-lock-'))
  lock = join(dir, 'state.json.lock')
})
afterEach(() => {
  vi.restoreAllMocks()
  rmSync(dir, { recursive: true, force: true })
})

/** The id of a process that has ended. */
function goneProcessId(): number {
  const pid = spawnSync(process.execPath, ['-e', '0']).pid
  if (!pid) throw new Error('no process id')
  return pid
}

describe('withFileLock', () => {
  it('holds the lock with its own process id while the work runs, and removes it after, also on a failure', () => {
    expect(withFileLock(lock, () => readFileSync(lock, 'utf8'))).toBe(`${process.pid}\n`)
    expect(existsSync(lock)).toBe(false)
    expect(() => withFileLock(lock, () => { throw new Error('work failed') })).toThrow('work failed')
    expect(existsSync(lock)).toBe(false)
  })

  it.each([
    ['whose process has ended', () => `${goneProcessId()}\n`, 0],
    ['left long ago by a process that runs', () => `${process.ppid}\n`, LOCK_STALE_MS + 60_000],
    ['that is empty, as one written on a full disk was left', () => '', LOCK_WRITE_GRACE_MS + 1000],
    ['that holds an id cut short, as a crash while it was written left it', () => String(goneProcessId()), LOCK_WRITE_GRACE_MS + 1000],
    ['of a running process dated ahead of the clock, as one left before the clock was set back', () => `${process.ppid}\n`, -LOCK_FUTURE_SLACK_MS - 60_000],
    ['that names no process', () => 'not a number\n', 0],
    ['that names this process, left by an earlier one of the same number', () => `${process.pid}\n`, 0],
  ])('takes over a lock %s at once', (_label, content, age) => {
    writeFileSync(lock, content())
    if (age) utimesSync(lock, new Date(Date.now() - age), new Date(Date.now() - age))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Shorter than the age at which any lock counts as left over: only taking it over gets it.
    expect(withFileLock(lock, () => readFileSync(lock, 'utf8'), LOCK_STALE_MS / 2)).toBe(`${process.pid}\n`)
    expect(existsSync(lock)).toBe(false)
    expect(warn).not.toHaveBeenCalled()
  })

  it.each([
    ['a running process\'s lock', () => `${process.ppid}\n`, 0],
    ['a running process\'s lock dated a little ahead, as on a shared disk whose clock runs ahead', () => `${process.ppid}\n`, -LOCK_FUTURE_SLACK_MS / 2],
    ['a new empty lock, being written where no hard link can be made', () => '', 0],
    ['a new lock holding the start of an id, being written', () => '12', 0],
  ])('never passes by %s: past the wait it fails, runs nothing and leaves the lock', (_label, content, age) => {
    writeFileSync(lock, content())
    if (age) utimesSync(lock, new Date(Date.now() - age), new Date(Date.now() - age))
    const work = vi.fn(() => 'done')
    expect(() => withFileLock(lock, work, 100)).toThrow(FileLockBusyError)
    expect(work).not.toHaveBeenCalled()
    expect(readFileSync(lock, 'utf8')).toBe(content())
  })

  it('waits while a running process holds its lock, longer than any fixed short wait, and takes it once let go', async () => {
    const released = join(dir, 'released')
    const holder = await holdLock(lock, { releaseAfterMs: 2500, releasedMarker: released })
    const during = withFileLock(lock, () => ({ lock: readFileSync(lock, 'utf8'), released: existsSync(released) }))
    expect(during).toEqual({ lock: `${process.pid}\n`, released: true })
    await holder.stop()
  })

  it('lets go only of its own lock: one taken over during a hold past the stale age stays its new owner\'s', () => {
    const other = `${process.ppid}\n`
    withFileLock(lock, () => {
      // What a waiter does with a hold it counts as left over: removes it and puts its own in place.
      rmSync(lock)
      writeFileSync(lock, other)
    })
    expect(readFileSync(lock, 'utf8')).toBe(other)
  })

  it('leaves no lock and no other file behind in the folder', () => {
    withFileLock(lock, () => undefined)
    expect(readdirSync(dir)).toEqual([])
  })

  it('runs the work when no lock can be made in the folder', () => {
    expect(withFileLock(join(dir, 'missing', 'state.json.lock'), () => 'done')).toBe('done')
  })

  it.each([
    ['a lock whose process has ended is removed', () => `${goneProcessId()}\n`, true],
    ['a lock that a running process holds stays', () => `${process.ppid}\n`, false],
    ['a lock dated ahead of the clock is removed, whatever process it names', () => `${process.ppid}\n`, true, -LOCK_FUTURE_SLACK_MS - 60_000],
    ['no lock: nothing to do', null, false],
  ])('clearStaleLock: %s', (_label, content, removed, age = 0) => {
    if (content) writeFileSync(lock, content())
    if (age) utimesSync(lock, new Date(Date.now() - age), new Date(Date.now() - age))
    expect(clearStaleLock(lock)).toBe(removed)
    expect(existsSync(lock)).toBe(content !== null && !removed)
  })
})

const CAN_MAKE_PIPE = spawnSync('mkfifo', ['--version']).status === 0

/** Makes a named pipe, which a plain read waits on until some program opens its other end. */
function makePipe(path: string): void {
  execFileSync('mkfifo', [path])
}

// In a process of its own: a read that waits for good must fail the test, not stop it.
describe.runIf(CAN_MAKE_PIPE)('a named pipe at the lock\'s place', () => {
  let calls: UserCalls
  beforeAll(() => {
    calls = libraryCalls({})
  })
  afterAll(() => calls?.remove())

  it('is taken over at once, without waiting for a writer', () => {
    makePipe(lock)
    expect(calls.call('takeLock', lock, 600_000)).toBe('done "held"')
    expect(readdirSync(dir)).toEqual([])
  })
})

/** Backdates a file or folder, so that it looks older than any real hold of the lock. */
function age(path: string): void {
  const then = new Date(Date.now() - LOCK_STALE_MS - 60_000)
  utimesSync(path, then, then)
}

// Run as an ordinary user in a process of its own: a lock that spins for good must fail the test,
// not stop it. The folder is shared and sticky (as /tmp), so the user may not remove what root left.
describe.runIf(CAN_RUN_AS_USER && IS_ROOT)('a lock that cannot be taken over', () => {
  let user: UserCalls
  let shared: string
  beforeAll(() => {
    user = ordinaryUserCalls()
  })
  afterAll(() => user?.remove())
  beforeEach(() => {
    chmodSync(dir, 0o755)
    shared = join(dir, 'shared')
    mkdirSync(shared)
    chmodSync(shared, 0o1777)
  })

  it.each<[string, (lockPath: string) => void]>([
    ['a folder at the lock\'s place', (path) => mkdirSync(path)],
    ['a folder at the lock\'s place, long left there', (path) => {
      mkdirSync(path)
      age(path)
    }],
    ['a lock of a process that has ended, owned by another user', (path) => writeFileSync(path, `${goneProcessId()}\n`)],
    ['a lock left long ago, owned by another user', (path) => {
      writeFileSync(path, `${process.ppid}\n`)
      age(path)
    }],
    ['a lock the user may not even read', (path) => writeFileSync(path, `${process.ppid}\n`, { mode: 0o000 })],
    ...(CAN_MAKE_PIPE ? [['a named pipe, owned by another user', makePipe] as [string, (lockPath: string) => void]] : []),
  ])('%s is passed by at once and left in place', (_label, make) => {
    const path = join(shared, 'state.json.lock')
    make(path)
    // A wait far longer than the call's own time-out: only passing it by at once gets an answer.
    expect(user.call('takeLock', path, 600_000)).toBe('done "not held"')
    expect(existsSync(path)).toBe(true)
    expect(readdirSync(shared)).toEqual(['state.json.lock'])
  })
})
