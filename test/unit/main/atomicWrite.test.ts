// The atomic replacement shared by the store and the state document: a failure mid-write leaves
// the old file whole and no temporary file behind.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, chmodSync, lstatSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const failures = vi.hoisted(() => ({ writeSync: null as null | (() => never), fsyncSync: null as null | (() => never), renameSync: null as null | (() => never) }))

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>()
  return {
    ...actual,
    writeSync: (...args: Parameters<typeof actual.writeSync>) => {
      if (failures.writeSync) {
        // Half the bytes reach the temporary file, then the disk is full.
        actual.writeSync(args[0] as number, (args[1] as unknown as Buffer).subarray(0, 3))
        failures.writeSync()
      }
      return (actual.writeSync as (...a: unknown[]) => number)(...args)
    },
    fsyncSync: (fd: number) => {
      if (failures.fsyncSync) failures.fsyncSync()
      return actual.fsyncSync(fd)
    },
    renameSync: (a: string, b: string) => {
      if (failures.renameSync) failures.renameSync()
      return actual.renameSync(a, b)
    },
  }
})

const { writeFileAtomicSync, tempPathFor, isTempFileName } = await import('../../../src/main/atomicWrite')

const fsError = (code: string, message: string) => (): never => {
  throw Object.assign(new Error(`${code}: ${message}`), { code })
}

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillery-atomic-'))
})
afterEach(() => {
  failures.writeSync = failures.fsyncSync = failures.renameSync = null
  rmSync(dir, { recursive: true, force: true })
})

describe('writeFileAtomicSync', () => {
  it('writes a new file and replaces an existing one', () => {
    const file = join(dir, 'a.prompt.md')
    writeFileAtomicSync(file, 'first')
    writeFileAtomicSync(file, 'second — ünïcødé')
    expect(readFileSync(file, 'utf8')).toBe('second — ünïcødé')
    expect(readdirSync(dir)).toEqual(['a.prompt.md'])
  })

  it.each([
    ['a full disk mid-write', 'writeSync', 'ENOSPC', 'no space left on device'],
    ['a failed flush', 'fsyncSync', 'EIO', 'i/o error'],
    ['a failed rename', 'renameSync', 'EACCES', 'permission denied'],
  ] as const)('leaves the old file whole after %s', (_label, step, code, message) => {
    const file = join(dir, 'keep.prompt.notes.md')
    writeFileSync(file, 'the old text')
    failures[step] = fsError(code, message)
    expect(() => writeFileAtomicSync(file, 'the new, longer text')).toThrow(code)
    expect(readFileSync(file, 'utf8')).toBe('the old text')
    expect(readdirSync(dir)).toEqual(['keep.prompt.notes.md'])
  })

  it('keeps the permissions of the target', () => {
    const file = join(dir, 'p.prompt.md')
    writeFileSync(file, 'x')
    chmodSync(file, 0o600)
    writeFileAtomicSync(file, 'y')
    expect(statSync(file).mode & 0o777).toBe(0o600)
  })

  it('replaces the file a symbolic link points to and keeps the link', () => {
    const real = join(dir, 'real.prompt.md')
    const link = join(dir, 'link.prompt.md')
    writeFileSync(real, 'old')
    symlinkSync(real, link)
    writeFileAtomicSync(link, 'new')
    expect(lstatSync(link).isSymbolicLink()).toBe(true)
    expect(readFileSync(real, 'utf8')).toBe('new')
  })

  it('names the target, not the temporary file, when the folder is missing', () => {
    const file = join(dir, 'missing', 'x.prompt.md')
    expect(() => writeFileAtomicSync(file, 'x')).toThrow(`ENOENT: no such file or directory, open '${file}'`)
  })

  it('uses temporary names that listings and the watcher pass over', () => {
    const watcherIgnores = /(^|[/\\])\.\./
    for (let i = 0; i < 20; i++) {
      const temp = tempPathFor(dir)
      const name = temp.slice(dir.length + 1)
      expect(name.endsWith('.prompt.md')).toBe(false)
      expect(name.endsWith('.prompt.notes.md')).toBe(false)
      expect(name.startsWith('..')).toBe(true)
      expect(watcherIgnores.test(temp)).toBe(true)
      expect(isTempFileName(name)).toBe(true)
    }
    expect(new Set(Array.from({ length: 100 }, () => tempPathFor(dir))).size).toBe(100)
  })
})
