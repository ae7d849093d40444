// Saving against the file's own permissions, links and owner, and the clean-up of temporary files
// that a crash left behind: real files in a temporary folder. The rows about refused access run the
// save as an ordinary user: under `setpriv` as "nobody" when the tests run as root, directly otherwise.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import {
  chmodSync,
  chownSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  LIVE_MAKER_GRACE_MS,
  isTempFileName,
  removeLeftOverTempFiles,
  tempPathFor,
  writeFileAtomicSync,
} from '../../../src/main/atomicWrite'
import { removeLeftOverTempFilesAtStart } from '../../../src/main/filesystem'
import { CAN_RUN_AS_USER, IS_ROOT as isRoot, NOBODY, USER_ID, ordinaryUserCalls, type UserCalls } from './support/ordinaryUser'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillery-save-'))
  // mkdtemp gives access to the owner alone. Without this the ordinary user could not reach the
  // files, and the refusals below would come from the wrong folder.
  chmodSync(dir, 0o755)
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Uses the application's own test for temporary names, so the checks follow a change of the naming
 * pattern.
 */
const temps = (folder: string) => readdirSync(folder).filter(isTempFileName)

describe('saving over an existing file', () => {
  it('writes a file with a second hard link in place, so both names keep the new text', () => {
    const file = join(dir, 'a.prompt.md')
    const twin = join(dir, 'elsewhere.md')
    // The old text is longer on purpose: a write in place that did not cut the file would leave
    // its tail after 'short'.
    writeFileSync(file, 'a much longer old text than the new one')
    linkSync(file, twin)
    writeFileAtomicSync(file, 'short')
    expect(readFileSync(twin, 'utf8')).toBe('short')
    // Replacing the file by a rename would give this name a new inode and leave the twin with the
    // old text.
    expect(statSync(file).ino).toBe(statSync(twin).ino)
    expect(statSync(file).nlink).toBe(2)
    expect(temps(dir)).toEqual([])
  })

  it.runIf(isRoot)('as root, writes a file of another user in place: owner, inode and mode stay', () => {
    const file = join(dir, 'theirs.prompt.md')
    writeFileSync(file, 'old text')
    chmodSync(file, 0o600)
    // Root could replace this file as well, but the new one would start out as root's. The same
    // inode below shows that it was overwritten instead.
    chownSync(file, NOBODY, NOBODY)
    const before = statSync(file)
    writeFileAtomicSync(file, 'new')
    const after = statSync(file)
    expect(readFileSync(file, 'utf8')).toBe('new')
    expect([after.uid, after.gid, after.ino, after.mode & 0o777]).toEqual([NOBODY, NOBODY, before.ino, 0o600])
  })

  it.runIf(isRoot)('as root, saves a read-only file, as the system lets root do', () => {
    const file = join(dir, 'locked.prompt.md')
    writeFileSync(file, 'old')
    chmodSync(file, 0o444)
    writeFileAtomicSync(file, 'new')
    expect(readFileSync(file, 'utf8')).toBe('new')
    expect(statSync(file).mode & 0o777).toBe(0o444)
  })

  it.each([
    ['a named pipe', (p: string) => execFileSync('mkfifo', [p])],
    ['a folder', (p: string) => mkdirSync(p)],
  ])('refuses to replace %s and leaves it', (_title, make) => {
    const target = join(dir, 'odd.prompt.notes.md')
    make(target)
    expect(() => writeFileAtomicSync(target, 'x')).toThrow(`Not saved: ${target} is not a regular file`)
    // The target must still be the pipe or folder it was, and no temporary file may remain beside
    // it.
    expect(statSync(target).isFile()).toBe(false)
    expect(temps(dir)).toEqual([])
  })
})

describe.runIf(CAN_RUN_AS_USER)('saving as an ordinary user', () => {
  let user: UserCalls
  beforeAll(() => {
    user = ordinaryUserCalls()
    // Vitest runs a function returned from beforeAll as the suite's clean-up.
    return () => user.remove()
  })
  // Runs the save as the ordinary user and gives its outcome as text: 'done', or the message of
  // the error.
  const saveAsUser = (target: string, text: string) => user.call('writeFileAtomicSync', target, text)

  /** A folder the user may write, or (writable false) one that only root may write. */
  function folder(name: string, writable: boolean): string {
    const path = join(dir, name)
    mkdirSync(path)
    // When the tests do not run as root, the test process is the ordinary user and owns the folder
    // already.
    if (writable && isRoot) chownSync(path, USER_ID, USER_ID)
    if (!writable) chmodSync(path, 0o555)
    return path
  }

  // The mode is set last, because a file that is already read-only would refuse the old text when
  // the tests run without root. With ownedByUser false, a run as root leaves root as the owner.
  function fileIn(folderPath: string, name: string, mode: number, ownedByUser = true): string {
    const path = join(folderPath, name)
    writeFileSync(path, 'the old text')
    if (isRoot && ownedByUser) chownSync(path, USER_ID, USER_ID)
    chmodSync(path, mode)
    return path
  }

  it('a read-only file in a writable folder is refused with the system error and left as it was', () => {
    // A rename needs write access to the folder only, so it could replace even this read-only
    // file. The save has to respect the file's own mode and leave the inode alone.
    const file = fileIn(folder('open', true), 'locked.prompt.md', 0o444)
    const before = statSync(file)
    expect(saveAsUser(file, 'new')).toBe(`EACCES: permission denied, open '${file}'`)
    expect(readFileSync(file, 'utf8')).toBe('the old text')
    expect([statSync(file).ino, statSync(file).mode & 0o777]).toEqual([before.ino, 0o444])
    expect(temps(join(dir, 'open'))).toEqual([])
  })

  it('a writable file in a folder that refuses new files is written in place', () => {
    const shut = folder('shut', false)
    // Without root, the test itself cannot create a file in the shut folder, so it is opened for a
    // moment and shut again before the save.
    chmodSync(shut, 0o755)
    const file = fileIn(shut, 'free.prompt.md', 0o644)
    chmodSync(shut, 0o555)
    const before = statSync(file).ino
    expect(saveAsUser(file, 'new')).toBe('done')
    expect(readFileSync(file, 'utf8')).toBe('new')
    expect(statSync(file).ino).toBe(before)
  })

  it('a new file in a folder that refuses new files fails naming that file, not a temporary one', () => {
    const shut = folder('shut', false)
    const file = join(shut, 'new.prompt.md')
    // The message must name the path the caller asked for, although a save may try a temporary
    // name in the same folder first.
    expect(saveAsUser(file, 'new')).toBe(`EACCES: permission denied, open '${file}'`)
  })

  it.runIf(isRoot)('a file of another user that the user may write is written in place, keeping its owner', () => {
    const file = fileIn(folder('open', true), 'shared.prompt.md', 0o666, false)
    expect(saveAsUser(file, 'new')).toBe('done')
    expect(readFileSync(file, 'utf8')).toBe('new')
    // The owner is still root, whom an ordinary user could not have given a newly made file to.
    expect(statSync(file).uid).toBe(0)
  })

  it.each([
    ['text', 'New notes'],
    ['blank notes (which delete the file)', ' \n '],
  ])('saving %s over a read-only notes file is refused with the system error, and the file stays', (_title, content) => {
    // Deleting a file depends on the folder's permissions, and this folder is writable. The blank
    // case therefore checks that the notes file's own read-only mode is respected before a
    // deletion too.
    const open = folder('open', true)
    const prompt = fileIn(open, 'a.prompt.md', 0o644)
    const notes = fileIn(open, 'a.prompt.notes.md', 0o444)
    expect(user.call('savePromptNotes', prompt, content)).toBe(`EACCES: permission denied, open '${notes}'`)
    expect(readFileSync(notes, 'utf8')).toBe('the old text')
  })

  it('the user\'s own file in the user\'s folder is replaced atomically, keeping its mode', () => {
    const file = fileIn(folder('open', true), 'mine.prompt.md', 0o600)
    const before = statSync(file).ino
    expect(saveAsUser(file, 'new')).toBe('done')
    expect(readFileSync(file, 'utf8')).toBe('new')
    // Here the inode has to differ, in contrast to the in-place rows above, while the narrow mode
    // 0600 is carried over to the new file.
    expect([statSync(file).ino === before, statSync(file).mode & 0o777]).toEqual([false, 0o600])
  })
})

describe('temporary files left behind by a crash', () => {
  const children: Array<ReturnType<typeof spawn>> = []
  afterAll(() => {
    // The sleeping process would otherwise outlive the tests by up to a minute.
    for (const child of children) child.kill('SIGKILL')
  })

  /** The number of a process that has ended. */
  function endedPid(): number {
    // spawnSync returns only after the child has exited, so the number it printed belongs to a
    // process that is over.
    const result = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' })
    return Number(result.stdout.trim())
  }

  // Counted into each name, so that two files for the same process in one folder do not collide.
  let made = 0
  function tempOf(folder: string, pid: number, ageMs = 0): string {
    const path = join(folder, `..quillery-${pid}-${++made}-0123abcd.tmp`)
    writeFileSync(path, 'half a save')
    // utimes takes seconds, hence the division. An ageMs of 60_000 dates the file one minute back,
    // which is what the sweep compares with the process's start and the grace period.
    const when = (Date.now() - ageMs) / 1000
    utimesSync(path, when, when)
    return path
  }

  it('removes those of ended processes and of this one, keeps those a live process may still be writing', async () => {
    const youngLive = spawn('sleep', ['60'], { stdio: 'ignore' })
    children.push(youngLive)
    // The process must be running before its number is used, or its file would look like one left
    // by an ended process.
    await new Promise((r) => youngLive.once('spawn', r))
    const removed = [
      tempOf(dir, endedPid()),
      tempOf(dir, process.pid),
      // A live process that started after the file was written cannot have made it.
      tempOf(dir, youngLive.pid!, 60_000),
      // Pid 1 lives for ever; past the grace period its file counts as left behind all the same.
      tempOf(dir, 1, LIVE_MAKER_GRACE_MS + 60_000),
    ]
    // The first is a new file of a process that is alive. The others fail on the name: no process
    // number, an ordinary prompt, and an ending after `.tmp`.
    const kept = [
      tempOf(dir, 1),
      join(dir, '..quillery-notes.tmp'),
      join(dir, 'a.prompt.md'),
      join(dir, `..quillery-${endedPid()}-1-00ff.tmp.bak`),
    ]
    // The first path was already written by tempOf, with a name and time that must stay as they
    // are.
    for (const path of kept.slice(1)) writeFileSync(path, 'x')
    // A folder, and on the next line a symbolic link, with names that match the pattern and a
    // process that has ended: the sweep must leave both, as it removes regular files only.
    mkdirSync(join(dir, `..quillery-${endedPid()}-2-00aa.tmp`))
    symlinkSync(join(dir, 'a.prompt.md'), join(dir, `..quillery-${endedPid()}-3-00bb.tmp`))
    expect(removeLeftOverTempFiles(dir)).toBe(removed.length)
    const left = readdirSync(dir)
    for (const path of removed) expect(left).not.toContain(path.slice(dir.length + 1))
    for (const path of kept) expect(left).toContain(path.slice(dir.length + 1))
    // The four kept files plus the folder and the link make six entries, so nothing else was left
    // or lost.
    expect(left).toHaveLength(kept.length + 2)
  })

  it('a save sweeps its own folder', () => {
    const left = tempOf(dir, endedPid())
    writeFileAtomicSync(join(dir, 'a.prompt.md'), 'x')
    // The exact list shows that both the old leftover and the temporary file of this save are
    // gone.
    expect(readdirSync(dir)).toEqual(['a.prompt.md'])
    expect(left).not.toBe(tempPathFor(dir))
  })

  it('at start, the state folder, every project folder and its sub-folders are swept', async () => {
    const state = join(dir, 'state')
    const project = join(dir, 'proj')
    const group = join(project, 'group')
    const hidden = join(project, '.hidden')
    for (const f of [state, group, hidden]) mkdirSync(f, { recursive: true })
    const pid = endedPid()
    for (const f of [state, project, group, hidden]) tempOf(f, pid)
    // Two levels below the project. The sweep at start covers the project and its direct
    // sub-folders, so the file in here must survive.
    const deeper = join(group, 'deeper')
    mkdirSync(deeper)
    const untouched = tempOf(deeper, pid)
    // Four files go: one each from the state folder, the project, its group and its hidden folder.
    // The project folder 'gone' does not exist and must not make the sweep fail.
    expect(await removeLeftOverTempFilesAtStart([state], [project, join(dir, 'gone')])).toBe(4)
    expect([state, project, group, hidden].flatMap(temps)).toEqual([])
    expect(temps(deeper)).toEqual([untouched.slice(deeper.length + 1)])
  })
})
