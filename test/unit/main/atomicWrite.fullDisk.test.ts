// Saves written in place (a file with a second hard link, another user's file, a file in a folder
// that refuses a temporary file) on a real disk filled to the last block: a tmpfs and an ext4 image.
// A save that does not fit is refused and leaves the old text whole; once there is room it succeeds.
// The saves run as an ordinary user, so that the folder's refusal is real.
import { chmodSync, chownSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { isTempFileName } from '../../../src/main/atomicWrite'
import { canMount, mountSmallDisk, type DiskKind, type SmallDisk } from './support/smallDisk'
import { CAN_RUN_AS_USER, USER_ID, ordinaryUserCalls, type UserCalls } from './support/ordinaryUser'

const lines = (word: string, count: number) => Array.from({ length: count }, (_, i) => `${word} line ${i}\n`).join('')
// Longer than a page, so that the start of a longer text fits in the blocks the old one holds.
const OLD_TEXT = lines('old', 500)
const LONGER_TEXT = lines('new', 1500)
const SHORTER_TEXT = lines('new', 100)

interface Case {
  /** The prompt file, and the other names that must show the same text. */
  file: string
  others: string[]
}

const CASES: Array<[string, (folder: string) => Case]> = [
  [
    'a file with a second hard link',
    (folder) => {
      const file = join(folder, 'linked.prompt.md')
      const twin = join(folder, 'twin.md')
      writeFileSync(file, OLD_TEXT)
      chownSync(file, USER_ID, USER_ID)
      linkSync(file, twin)
      return { file, others: [twin] }
    },
  ],
  [
    "another user's file",
    (folder) => {
      const file = join(folder, 'shared.prompt.md')
      writeFileSync(file, OLD_TEXT)
      chmodSync(file, 0o666)
      return { file, others: [] }
    },
  ],
  [
    'a file in a folder that refuses a temporary file',
    (folder) => {
      const file = join(folder, 'shut', 'free.prompt.md')
      mkdirSync(join(folder, 'shut'))
      writeFileSync(file, OLD_TEXT)
      chownSync(file, USER_ID, USER_ID)
      chmodSync(join(folder, 'shut'), 0o555)
      return { file, others: [] }
    },
  ],
]

const KINDS: Array<[DiskKind, number]> = [
  ['tmpfs', 256],
  ['ext4', 2048],
]
const RUNNABLE = KINDS.filter(([kind]) => canMount(kind))

let root: string
let user: UserCalls
beforeAll(() => {
  if (CAN_RUN_AS_USER) user = ordinaryUserCalls()
})
afterAll(() => user?.remove())

describe.runIf(CAN_RUN_AS_USER && RUNNABLE.length > 0).each(RUNNABLE)('written in place on a full %s', (kind, kib) => {
  let disk: SmallDisk
  let folder: string
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'quillery-full-'))
    chmodSync(root, 0o755)
    disk = mountSmallDisk(kind, root, kib)
    folder = join(disk.path, 'lib')
    mkdirSync(folder)
    chownSync(folder, USER_ID, USER_ID)
  })
  afterEach(() => {
    disk.unmount()
    rmSync(root, { recursive: true, force: true })
  })

  /** What each name holds, in words, so that a failure shows how a text was cut. */
  const texts = (c: Case) =>
    [c.file, ...c.others].map((path) => {
      const text = readFileSync(path, 'utf8')
      const known = { [OLD_TEXT]: 'the old text', [LONGER_TEXT]: 'the longer text', [SHORTER_TEXT]: 'the shorter text' }[text]
      return known ?? `${text.length} bytes ending ${JSON.stringify(text.slice(-24))}`
    })
  const all = (c: Case, what: string) => [c.file, ...c.others].map(() => what)
  const temps = (c: Case) => readdirSync(join(c.file, '..')).filter(isTempFileName)

  it.each(CASES)('%s: a longer text is refused and the old text stays whole, then saved once there is room', (_title, make) => {
    const c = make(folder)
    const before = statSync(c.file).ino
    disk.fill()
    expect(user.call('updatePrompt', c.file, LONGER_TEXT)).toMatch(/^ENOSPC: no space left on device/)
    expect(texts(c)).toEqual(all(c, 'the old text'))
    expect(temps(c)).toEqual([])

    disk.free()
    expect(user.call('updatePrompt', c.file, LONGER_TEXT)).toMatch(/^done /)
    expect(texts(c)).toEqual(all(c, 'the longer text'))
    expect(statSync(c.file).ino).toBe(before)
  })

  it.each(CASES)('%s: a shorter text needs no room and is saved', (_title, make) => {
    const c = make(folder)
    disk.fill()
    expect(user.call('updatePrompt', c.file, SHORTER_TEXT)).toMatch(/^done /)
    expect(texts(c)).toEqual(all(c, 'the shorter text'))
  })
})
