// A save written in place (here: a prompt with a second hard link) where overwriting the old bytes
// needs new room: on btrfs, which writes every change to fresh blocks, and over a file with holes on
// ext4, where a write into a hole takes blocks. On a nearly full disk such a save is refused with
// the system's "no space" error before a byte is written, instead of overwriting the start of the
// old text and then failing; with room it is saved in place, both names showing the new text.
import { closeSync, linkSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { isTempFileName } from '../../../src/main/atomicWrite'
import { updatePrompt } from '../../../src/main/filesystem'
import { canMount, mountSmallDisk, type DiskKind, type SmallDisk } from './support/smallDisk'

const MB = 1_000_000

/** A text of `length` bytes in lines that name `word` and their place, so that no two saves match. */
function textOf(word: string, length: number): Buffer {
  const line = `${word} `.padEnd(63, '.') + '\n'
  return Buffer.from(line.repeat(Math.ceil(length / line.length)).slice(0, length))
}

const HOLE = 64 * 1024

/** Writes a prompt with a hole: a line, 64 KiB never written (they read as NUL bytes), a line. */
function withHole(file: string): Buffer {
  const head = textOf('the start, before a hole', 12 * 1024)
  const tail = Buffer.from('the end, after the hole\n')
  const fd = openSync(file, 'w')
  writeSync(fd, head, 0, head.length, 0)
  writeSync(fd, tail, 0, tail.length, head.length + HOLE)
  closeSync(fd)
  return Buffer.concat([head, Buffer.alloc(HOLE), tail])
}

/** Writes a prompt of `length` bytes. */
const plain = (length: number) => (file: string) => {
  const text = textOf('old', length)
  writeFileSync(file, text)
  return text
}

/** How many bytes of the old text are not as they were (a change of length counts each byte). */
function changedBytes(old: Buffer, now: Buffer): number {
  let changed = Math.abs(old.length - now.length)
  const common = Math.min(old.length, now.length)
  for (let i = 0; i < common; i++) if (old[i] !== now[i]) changed++
  return changed
}

interface Case {
  disk: DiskKind
  kib: number
  /** Writes the old text to the prompt file and gives it. */
  old: (file: string) => Buffer
  newLength: (old: Buffer) => number
  /** The room left free before the save. */
  leave: number
}

const CASES: Array<[string, Case]> = [
  ['btrfs, 30 MB over 30 MB with 8 MB free', { disk: 'btrfs', kib: 256 * 1024, old: plain(30 * MB), newLength: () => 30 * MB, leave: 8 * MB }],
  ['btrfs, 25 MB over 20 MB with 8 MB free', { disk: 'btrfs', kib: 256 * 1024, old: plain(20 * MB), newLength: () => 25 * MB, leave: 8 * MB }],
  ['ext4, the same length over a prompt with a hole, disk full', { disk: 'ext4', kib: 8192, old: withHole, newLength: (old) => old.length, leave: 0 }],
]
const RUNNABLE = CASES.filter(([, c]) => canMount(c.disk))

describe.runIf(RUNNABLE.length > 0).each(RUNNABLE)('a save in place that needs new room: %s', (_title, c) => {
  let root: string
  let disk: SmallDisk
  let file: string
  let twin: string
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'quillery-room-'))
    disk = mountSmallDisk(c.disk, root, c.kib)
    mkdirSync(join(disk.path, 'project'))
    file = join(disk.path, 'project', 'big.prompt.md')
    twin = join(disk.path, 'twin.md')
  })
  afterEach(() => {
    disk.unmount()
    rmSync(root, { recursive: true, force: true })
  })

  it('is refused with ENOSPC, 0 bytes of the old text changed; with room it is saved in place', () => {
    const old = c.old(file)
    expect(readFileSync(file).equals(old)).toBe(true)
    linkSync(file, twin)
    const inode = statSync(file).ino
    const next = textOf('new', c.newLength(old)).toString()
    disk.fill(c.leave)

    expect(() => updatePrompt(file, next)).toThrow(/^ENOSPC: no space left on device, write '/)
    expect([changedBytes(old, readFileSync(file)), changedBytes(old, readFileSync(twin))]).toEqual([0, 0])
    expect(readdirSync(join(disk.path, 'project')).filter(isTempFileName)).toEqual([])

    disk.free()
    updatePrompt(file, next)
    expect([readFileSync(file, 'utf8') === next, readFileSync(twin, 'utf8') === next, statSync(file).ino]).toEqual([true, true, inode])
  })
})
