// Moving a prompt into a group that lies on another device (a tmpfs mounted as the group folder), where
// the files are copied rather than renamed: the moving process is killed outright in the middle of the
// copy. The target then holds no cut file under a prompt or notes name, only a hidden temporary file
// that the sweep of leftovers removes, and the same move succeeds afterwards.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { isTempFileName } from '../../../src/main/atomicWrite'
import { createProject, getPrompts, movePrompt, removeLeftOverTempFilesAtStart } from '../../../src/main/filesystem'
import { initMainI18n } from '../../../src/main/i18n'
import { libraryCalls, type UserCalls } from './support/ordinaryUser'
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
afterEach(() => {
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
      // Killed between two steps, or after the move: each file is whole in exactly one place.
      expect([whole(prompt, promptBytes) !== whole(movedPrompt, promptBytes), whole(notes, notesBytes) !== whole(movedNotes, notesBytes)]).toEqual([true, true])
      expect(readdirSync(target).filter((name) => !whole(join(target, name), name === 'big.prompt.md' ? promptBytes : notesBytes))).toEqual([])
      for (const name of readdirSync(target)) rmSync(join(target, name))
      writeFileSync(prompt, promptBytes)
      writeFileSync(notes, notesBytes)
    }
    expect(cut, 'a kill landed in the middle of the large file\'s copy').toBe(true)

    // The prompt is where it was, whole; the notes are whole in one of the two places.
    expect(whole(prompt, promptBytes)).toBe(true)
    expect(whole(notes, notesBytes) !== whole(movedNotes, notesBytes)).toBe(true)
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
