// The advisory lock file around each read, change and write of the shared state document.
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStaleLock, LOCK_STALE_MS, withFileLock } from '../../../src/main/fileLock'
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
    ['that is empty, as one written on a full disk was left', () => '', 0],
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

  it('goes on without a lock that a running process holds, once the wait is over, and leaves it in place', () => {
    writeFileSync(lock, `${process.ppid}\n`)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(withFileLock(lock, () => 'done', 50)).toBe('done')
    expect(readFileSync(lock, 'utf8')).toBe(`${process.ppid}\n`)
    expect(warn).toHaveBeenCalledTimes(1)
    expect(String(warn.mock.calls[0][0])).toContain(lock)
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
    ['no lock: nothing to do', null, false],
  ])('clearStaleLock: %s', (_label, content, removed) => {
    if (content) writeFileSync(lock, content())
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
