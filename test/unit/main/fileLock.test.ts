// The advisory lock file around each read, change and write of the shared state document.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStaleLock, LOCK_STALE_MS, withFileLock } from '../../../src/main/fileLock'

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
  ])('takes over a lock %s at once', (_label, content, age) => {
    writeFileSync(lock, content())
    if (age) utimesSync(lock, new Date(Date.now() - age), new Date(Date.now() - age))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(withFileLock(lock, () => readFileSync(lock, 'utf8'), 60_000)).toBe(`${process.pid}\n`)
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
