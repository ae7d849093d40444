// Moving a prompt into a group that lies on another device (a tmpfs mounted as the group folder), where
// the files are copied rather than renamed. The moving process is killed outright in the middle of the
// copy, and before each of its steps: the target then holds no cut file under a prompt or notes name,
// only a hidden temporary file that the sweep of leftovers removes, and the prompt with its notes is
// whole in one place at least. A move refused (no room, a lease on a file, a source folder the user may
// not remove from) leaves the prompt and its notes where they were and nothing in the target.
import { spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { isTempFileName } from '../../../src/main/atomicWrite'
import { createProject, getPrompts, movePrompt, removeLeftOverTempFilesAtStart } from '../../../src/main/filesystem'
import { initMainI18n } from '../../../src/main/i18n'
import { CAN_LEASE, holdLease, releaseLeases } from './support/lease'
import { CAN_RUN_AS_USER, IS_ROOT, NOBODY, libraryCalls, ordinaryUserCalls, type UserCalls } from './support/ordinaryUser'
import { canMount, mountSmallDisk, type SmallDisk } from './support/smallDisk'

// Large enough that its copy takes many milliseconds, so that the kill lands inside it.
const LARGE = Buffer.alloc(64 * 1024 * 1024, 'a line of a long prompt\n')
const SMALL = Buffer.from('a short text\n')
// A file in the target this large can only be the large one, part way through its copy.
const PART_WAY = 1024 * 1024
/** Kills that may come too late on a busy machine before one lands in the copy. */
const KILL_ATTEMPTS = 5

let root: string
let project: string
let disk: SmallDisk
let calls: UserCalls

beforeAll(() => {
  initMainI18n('en')
  calls = libraryCalls({})
  return () => calls.remove()
})
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillery-move-'))
  project = join(root, 'proj')
  createProject(project, 'Demo')
  if (canMount('tmpfs')) disk = mountSmallDisk('tmpfs', project, 128 * 1024)
})
afterEach(async () => {
  await releaseLeases()
  disk?.unmount()
  rmSync(root, { recursive: true, force: true })
})

/** A temporary copy in the target past PART_WAY: the large file part way through its copy (or just copied). */
function largeCopyUnderWay(target: string): boolean {
  return readdirSync(target).some((name) => {
    try {
      return isTempFileName(name) && statSync(join(target, name)).size >= PART_WAY
    } catch {
      return false // renamed or removed between the listing and the look
    }
  })
}

/**
 * Starts the move in a process of its own and kills it with SIGKILL once the large file's copy is
 * under way. Gives whether the kill cut that copy, as the target shows it once the process has gone:
 * its temporary file is still there. On a busy machine the copy may end before the kill lands, or
 * before the probe ever sees it; the move has then gone further, and the caller looks at that instead.
 */
async function killMidCopy(prompt: string, target: string): Promise<boolean> {
  const child = calls.start('movePrompt', prompt, target)
  let exited = false
  const ended = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true
      resolve()
    }),
  )
  while (!exited && !largeCopyUnderWay(target)) await new Promise((resolve) => setImmediate(resolve))
  child.kill('SIGKILL')
  await ended
  return readdirSync(target).some(isTempFileName)
}

const whole = (path: string, bytes: Buffer) => existsSync(path) && readFileSync(path).equals(bytes)
/** Whether the prompt and its notes are both whole at these paths. */
const pairWhole = (prompt: string, notes: string, promptBytes: Buffer, notesBytes: Buffer) => whole(prompt, promptBytes) && whole(notes, notesBytes)

describe.runIf(canMount('tmpfs'))('a move to another device killed in the middle of the copy', () => {
  it.each([
    ['the prompt', LARGE, SMALL],
    ['its notes', SMALL, LARGE],
  ])('while copying %s leaves no cut file in the target, and the move succeeds afterwards', async (_title, promptBytes, notesBytes) => {
    const prompt = join(project, 'big.prompt.md')
    const notes = join(project, 'big.prompt.notes.md')
    writeFileSync(prompt, promptBytes)
    writeFileSync(notes, notesBytes)
    const target = disk.path
    const movedPrompt = join(target, 'big.prompt.md')
    const movedNotes = join(target, 'big.prompt.notes.md')

    let cut = false
    for (let attempt = 0; attempt < KILL_ATTEMPTS; attempt++) {
      cut = await killMidCopy(prompt, target)
      if (cut) break
      // Killed between two steps, or after the move: the prompt with its notes is whole in one place
      // at least, and the target holds nothing but whole files.
      expect(pairWhole(prompt, notes, promptBytes, notesBytes) || pairWhole(movedPrompt, movedNotes, promptBytes, notesBytes)).toBe(true)
      expect(readdirSync(target).filter((name) => !whole(join(target, name), name === 'big.prompt.md' ? promptBytes : notesBytes))).toEqual([])
      for (const name of readdirSync(target)) rmSync(join(target, name))
      // Notes set aside in the source by a move killed before it removed them.
      for (const name of readdirSync(project).filter(isTempFileName)) rmSync(join(project, name))
      writeFileSync(prompt, promptBytes)
      writeFileSync(notes, notesBytes)
    }
    expect(cut, 'a kill landed in the middle of the large file\'s copy').toBe(true)

    // The prompt is where it was, whole, with its notes (which may be whole in the target as well).
    expect(pairWhole(prompt, notes, promptBytes, notesBytes)).toBe(true)
    // The target lists no prompt, and holds nothing under a prompt or notes name but whole notes.
    expect(getPrompts(project).groups.map((group) => [group.name, group.prompts.length])).toEqual([['tmpfs-disk', 0]])
    const named = readdirSync(target).filter((name) => !isTempFileName(name))
    expect(named.filter((name) => !(name === 'big.prompt.notes.md' && whole(movedNotes, notesBytes)))).toEqual([])
    expect(readdirSync(target).filter(isTempFileName)).toHaveLength(1)

    expect(await removeLeftOverTempFilesAtStart([], [project])).toBe(1)
    expect(readdirSync(target).filter(isTempFileName)).toEqual([])

    expect(movePrompt(prompt, target).path).toBe(movedPrompt)
    expect([whole(movedPrompt, promptBytes), whole(movedNotes, notesBytes)]).toEqual([true, true])
    expect([existsSync(prompt), existsSync(notes)]).toEqual([false, false])
  })
})

describe.runIf(canMount('tmpfs'))('a move to another device without room for the prompt', () => {
  it('fails naming the target, leaves the prompt whole where it was with its notes, and nothing of it in the target', () => {
    const prompt = join(project, 'a.prompt.md')
    const notes = join(project, 'a.prompt.notes.md')
    writeFileSync(prompt, LARGE)
    writeFileSync(notes, SMALL)
    // Room for the notes, which move first, but not for the prompt.
    const free = statfsSync(disk.path)
    writeFileSync(join(disk.path, 'filler'), Buffer.alloc(free.bavail * free.bsize - PART_WAY))
    const movedPrompt = join(disk.path, 'a.prompt.md')
    expect(() => movePrompt(prompt, disk.path)).toThrow(`ENOSPC: no space left on device, copyfile '${prompt}' -> '${movedPrompt}'`)
    expect(whole(prompt, LARGE)).toBe(true)
    // The notes, which had made it, went back to their prompt instead of lying apart from it.
    expect(readdirSync(disk.path)).toEqual(['filler'])
    expect(whole(notes, SMALL)).toBe(true)
    expect(getPrompts(project).prompts.map((listed) => [listed.name, listed.hasNotes])).toEqual([['a', true]])
  })
})

describe.runIf(canMount('tmpfs'))('a move to another device killed before each of its steps', () => {
  it('leaves the prompt with its notes whole in one place at least, and no cut file in the target', () => {
    const prompt = join(project, 'a.prompt.md')
    const notes = join(project, 'a.prompt.notes.md')
    const target = disk.path
    const movedPrompt = join(target, 'a.prompt.md')
    const movedNotes = join(target, 'a.prompt.notes.md')
    const broken: string[] = []
    let result = ''
    for (let step = 1; !result.startsWith('done'); step++) {
      for (const name of readdirSync(target)) rmSync(join(target, name))
      for (const name of readdirSync(project)) if (name.startsWith('.') && name !== '.quillery') rmSync(join(project, name))
      writeFileSync(prompt, SMALL)
      writeFileSync(notes, LARGE)
      const killing = libraryCalls({ killAtStep: step })
      try {
        result = killing.call('movePrompt', prompt, target)
      } finally {
        killing.remove()
      }
      if (result.startsWith('done')) break
      expect(result, `step ${step}`).toBe('ended with SIGKILL: ')
      if (!pairWhole(prompt, notes, SMALL, LARGE) && !pairWhole(movedPrompt, movedNotes, SMALL, LARGE)) {
        broken.push(`killed before step ${step}: the source holds ${readdirSync(project).join(', ')}; the target ${readdirSync(target).join(', ')}`)
      }
      for (const [path, bytes] of [[movedPrompt, SMALL], [movedNotes, LARGE]] as const) {
        if (existsSync(path)) expect(whole(path, bytes), `step ${step}: ${path} whole`).toBe(true)
      }
    }
    expect(broken).toEqual([])
    expect([pairWhole(movedPrompt, movedNotes, SMALL, LARGE), existsSync(prompt), existsSync(notes)]).toEqual([true, false, false])
    expect(readdirSync(project).filter(isTempFileName)).toEqual([])
  })
})

describe.runIf(canMount('tmpfs') && CAN_LEASE)('a move to another device of a prompt another program holds a lease on', () => {
  it.each([
    ['the prompt', 'a.prompt.md'],
    ['its notes', 'a.prompt.notes.md'],
  ])('on %s, is refused at once naming it, and changes nothing', async (_title, leased) => {
    const prompt = join(project, 'a.prompt.md')
    const notes = join(project, 'a.prompt.notes.md')
    writeFileSync(prompt, SMALL)
    writeFileSync(notes, SMALL)
    await holdLease(join(project, leased), 'write')
    expect(() => movePrompt(prompt, disk.path)).toThrow(`Not moved: another program holds ${join(project, leased)} open and asked to be asked first (a lease).`)
    // Reading the files back would wait on the lease itself.
    await releaseLeases()
    expect(pairWhole(prompt, notes, SMALL, SMALL)).toBe(true)
    expect(readdirSync(disk.path)).toEqual([])
  })
})

describe('a move to another device out of a folder the user may not remove from', () => {
  const prompt = () => join(project, 'locked', 'a.prompt.md')
  const notes = () => join(project, 'locked', 'a.prompt.notes.md')

  /** The prompt and its notes in the group "locked", owned by `fileOwner`; the folder gets its owner and mode after. */
  function lockedGroup(folderOwner: number, folderMode: number, fileOwner: number): void {
    chmodSync(root, 0o755)
    mkdirSync(join(project, 'locked'))
    writeFileSync(prompt(), SMALL)
    writeFileSync(notes(), SMALL)
    for (const path of [prompt(), notes()]) chownSync(path, fileOwner, fileOwner)
    chownSync(join(project, 'locked'), folderOwner, folderOwner)
    chmodSync(join(project, 'locked'), folderMode)
  }

  function expectNothingMoved(): void {
    expect(pairWhole(prompt(), notes(), SMALL, SMALL)).toBe(true)
    expect(readdirSync(disk.path)).toEqual([])
    expect(readdirSync(join(project, 'locked')).sort()).toEqual(['a.prompt.md', 'a.prompt.notes.md'])
    const listing = getPrompts(project)
    expect(listing.groups.map((group) => [group.name, group.prompts.map((listed) => [listed.name, listed.hasNotes])])).toEqual([
      ['locked', [['a', true]]],
      ['tmpfs-disk', []],
    ])
  }

  // Root may remove from any folder: these run as an ordinary user.
  describe.runIf(canMount('tmpfs') && IS_ROOT && CAN_RUN_AS_USER)('as an ordinary user', () => {
    let userCalls: UserCalls
    beforeAll(() => {
      userCalls = ordinaryUserCalls()
      return () => userCalls.remove()
    })

    it.each([
      ['a folder of its own with mode 555', NOBODY, 0o555, NOBODY, 'EACCES: permission denied'],
      ["another user's folder", 0, 0o755, NOBODY, 'EACCES: permission denied'],
      ["a sticky folder open to all, the files another user's", 0, 0o1777, 0, 'EPERM: operation not permitted'],
    ])('(%s) is refused before anything is copied, naming the prompt', (_title, folderOwner, folderMode, fileOwner, reason) => {
      lockedGroup(folderOwner, folderMode, fileOwner)
      chownSync(disk.path, NOBODY, NOBODY)
      expect(userCalls.call('movePrompt', prompt(), disk.path)).toBe(`${reason}, unlink '${prompt()}'`)
      expectNothingMoved()
    })
  })

  // A file marked immutable cannot be removed even by root, and no rights show it before the removal.
  const canMarkImmutable = canMount('tmpfs') && spawnSync('sh', ['-c', 'command -v chattr']).status === 0
  describe.runIf(canMarkImmutable)('when removing a file still fails (marked immutable)', () => {
    afterEach(() => {
      for (const path of [prompt(), notes()]) spawnSync('chattr', ['-i', path])
    })

    it.each([
      ['the prompt', prompt],
      ['its notes', notes],
    ])('(%s), removes the copies again and leaves both files where they were', (_title, marked) => {
      lockedGroup(0, 0o755, 0)
      const chattr = spawnSync('chattr', ['+i', marked()], { encoding: 'utf8' })
      if (chattr.status !== 0) return console.log(`No immutable files here: ${chattr.stderr.trim()}`)
      expect(() => movePrompt(prompt(), disk.path)).toThrow(`EPERM: operation not permitted, unlink '${marked()}'`)
      expectNothingMoved()
      expect(readdirSync(project).filter(isTempFileName)).toEqual([])
    })
  })
})
