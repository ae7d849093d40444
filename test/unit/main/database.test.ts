// the application-state document in QUILLERY_DATA_DIR.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  addProject,
  closeDatabase,
  getAllProjects,
  getDataFilePath,
  getProjectByPath,
  getSetting,
  initDatabase,
  loadData,
  removeProject,
  reorderProjects,
  saveData,
  setSetting,
} from '../../../src/main/database'
import { writeFileAtomicSync } from '../../../src/main/atomicWrite'
import { holdLock } from './support/lockHolder'
import { canMount, mountSmallDisk, type SmallDisk } from './support/smallDisk'

/**
 * Three levels up from this test's folder is the repository root, where the local `tsx` binary is
 * installed. It runs the TypeScript writer directly, so child processes need no build.
 */
const REPO = join(import.meta.dirname, '..', '..', '..')
const TSX = join(REPO, 'node_modules', '.bin', 'tsx')
const WRITER = join(import.meta.dirname, 'support', 'stateWriter.ts')

/** Whether a child process's system calls can be made to fail or to take long here (strace). */
const CAN_TRACE = spawnSync('strace', ['-V']).status === 0
/** strace's options for the whole process tree, quietly; the options that follow say what it changes. */
const TRACE = ['-f', '-qq', '--seccomp-bpf', '-o', '/dev/null']
/** Every hard link fails, as on FAT and similar file systems. */
const NO_LINKS = ['-e', 'trace=link,linkat', '-e', 'inject=link,linkat:error=EPERM']
/** Every flush to the disk takes 2.5 s, as on a slow or busy disk. */
const SLOW_FLUSH = ['-e', 'trace=fsync', '-e', 'inject=fsync:delay_enter=2500000']

/** One other instance's run of changes (see stateWriter.ts), with its system calls changed by `trace`. */
interface Writer {
  name: string
  count: number
  trace?: string[]
}

/**
 * Spreading the text gives one writer per character: `writersOf('abcd', 25)` makes four writers
 * named a, b, c and d, with 25 changes each and the same `trace`.
 */
const writersOf = (names: string, count: number, trace?: string[]): Writer[] => [...names].map((name) => ({ name, count, trace }))

/**
 * Set anew for each test, and pointed at a mounted disk by the last suite. `stateFile` is a
 * function for that reason: a path computed once would keep naming an earlier folder.
 */
let dir: string
const stateFile = (): string => join(dir, 'state.json')
const stored = (): unknown => JSON.parse(readFileSync(stateFile(), 'utf8'))

/** Runs one writer to its end in a process of its own; rejects when it fails. */
function runWriter({ name, count, trace }: Writer, mode: string): Promise<void> {
  // Without a trace the command is tsx, the script and its three arguments. With one, strace goes
  // in front with its options, so tsx becomes the program that strace starts and follows.
  const command = [TSX, WRITER, name, String(count), mode]
  if (trace) command.unshift('strace', ...TRACE, ...trace)
  return new Promise<void>((resolve, reject) => {
    // The child gets its own process and this test's state folder through the environment. Only
    // its error output is piped, to be quoted in the rejection.
    const child = spawn(command[0], command.slice(1), { env: { ...process.env, QUILLERY_DATA_DIR: dir }, stdio: ['ignore', 'ignore', 'pipe'] })
    let err = ''
    child.stderr.on('data', (d: Buffer) => (err += d.toString()))
    // A writer ended by a signal has the code null, which also rejects, so a killed writer can't
    // pass for a finished one.
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`writer ${name} ended with ${code}: ${err}`))))
  })
}

beforeEach(() => {
  // The database module holds its document between calls, so it is closed before the folder
  // changes. Otherwise a test could begin with the document of the test before it.
  closeDatabase()
  // Only the parent folder exists at this point; `Quillery` inside it does not. The first save has
  // to create it, and a test that writes the document by hand must call `mkdirSync` first.
  dir = join(mkdtempSync(join(tmpdir(), 'quillery-db-')), 'Quillery')
  vi.stubEnv('QUILLERY_DATA_DIR', dir)
})
afterEach(() => {
  try {
    // This comes before the environment is restored, so that a last save goes to the test's own
    // folder.
    closeDatabase()
  } catch {
    // a test may have made the folder unwritable
  }
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
  // Removes the temporary parent, and with it whatever a test put beside the state folder, such as
  // the second name of a hard-linked document.
  rmSync(join(dir, '..'), { recursive: true, force: true })
})

describe('state document', () => {
  it('starts empty, reads null settings, writes nothing until a change', () => {
    initDatabase()
    expect(getDataFilePath()).toBe(stateFile())
    expect(getAllProjects()).toEqual([])
    expect(getSetting('locale')).toBeNull()
    expect(existsSync(stateFile())).toBe(false)
    // Both calls must give the same object, not just equal ones: callers may change the held
    // document directly, as later tests do with `push`.
    expect(loadData()).toBe(loadData())
  })

  it('adds a path once, saving only the first time', () => {
    expect(addProject('/a')).toBe('/a')
    const first = readFileSync(stateFile(), 'utf8')
    // With the file deleted, a second save would show as a new file. Its absence further down
    // proves that adding a known path writes nothing.
    rmSync(stateFile())
    expect(addProject('/a')).toBe('/a')
    expect(existsSync(stateFile())).toBe(false)
    expect(JSON.parse(first)).toEqual({ projects: ['/a'], settings: {} })
    expect(first.endsWith('}\n')).toBe(true)
  })

  it('compares paths as exact texts', () => {
    for (const p of ['/p', '/p/', '/P']) addProject(p)
    expect(getAllProjects()).toEqual(['/p', '/p/', '/P'])
    expect(getProjectByPath('/p/')).toBe('/p/')
    expect(getProjectByPath('/q')).toBeNull()
  })

  it('removes every equal entry keeping the order; a missing path is no error', () => {
    reorderProjects(['/a', '/b', '/a', '/c'])
    removeProject('/a')
    expect(getAllProjects()).toEqual(['/b', '/c'])
    removeProject('/zzz')
    expect(stored()).toEqual({ projects: ['/b', '/c'], settings: {} })
  })

  it('reorders to exactly the list given', () => {
    reorderProjects(['/a', '/b', '/c'])
    // Called without a second argument, the list replaces the stored one outright: `/b` is dropped
    // because it is not listed, and `/new` is taken twice though it was never added.
    reorderProjects(['/c', '/a', '/new', '/new'])
    expect(getAllProjects()).toEqual(['/c', '/a', '/new', '/new'])
    expect((stored() as { projects: string[] }).projects).toEqual(['/c', '/a', '/new', '/new'])
  })

  it('keeps an empty setting as the empty text; unusual keys are plain keys', () => {
    setSetting('update_availableVersion', '')
    // On an ordinary object, assigning a text to `__proto__` is silently ignored, and reading
    // `toString` finds an inherited function. Settings must behave as a plain map for this value
    // to survive and for `toString` to read as null.
    setSetting('__proto__', 'x')
    expect(getSetting('update_availableVersion')).toBe('')
    expect(getSetting('__proto__')).toBe('x')
    expect(getSetting('toString')).toBeNull()
    // Closing drops the held document, so the next reads come from the file and show that both
    // unusual values also survive being written and parsed.
    closeDatabase()
    expect(getSetting('update_availableVersion')).toBe('')
    expect(getSetting('__proto__')).toBe('x')
  })

  it('saves at close, drops the document, and loads it again on the next call', () => {
    setSetting('theme', 'dark')
    const held = loadData()
    // Changes the live document behind the setters' back, so nothing is saved until
    // `closeDatabase` finds the difference. The second close has no document left and must do
    // nothing.
    held.projects.push('/unsaved-until-close')
    closeDatabase()
    closeDatabase()
    expect(stored()).toEqual({ projects: ['/unsaved-until-close'], settings: { theme: 'dark' } })
    expect(getSetting('theme')).toBe('dark')
    expect(loadData()).not.toBe(held)
    setSetting('locale', 'de')
    expect((stored() as { settings: Record<string, string> }).settings.locale).toBe('de')
  })

  it.each([
    ['broken JSON', '{"projects": ['],
    ['a JSON list', '[1, 2]'],
    ['"projects" that is no list', '{"projects": "/a", "settings": {}}'],
    ['"settings" that is a list', '{"projects": [], "settings": ["theme"]}'],
    ['empty file', ''],
  ])('moves aside a stored document with %s and starts empty', (_label, text) => {
    mkdirSync(dir, { recursive: true })
    writeFileSync(stateFile(), text)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(loadData()).toEqual({ projects: [], settings: {} })
    expect(existsSync(stateFile())).toBe(false)
    const aside = readdirSync(dir).filter((n) => n.startsWith('state.corrupt-'))
    expect(aside).toHaveLength(1)
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text)
    expect(warn).toHaveBeenCalledTimes(1)
    expect(String(warn.mock.calls[0][0])).toContain(join(dir, aside[0]))
    addProject('/x')
    expect(stored()).toEqual({ projects: ['/x'], settings: {} })
  })

  it.each([
    ['a byte-order mark', '\uFEFF{"projects": ["/a"], "settings": {"theme": "dark"}}', ['/a'], { theme: 'dark' }, false],
    ['projects that are not texts', '{"projects": ["/a", 1, null, {"p": "/b"}, "/c"], "settings": {}}', ['/a', '/c'], {}, true],
    ['settings that are not texts', '{"projects": [], "settings": {"theme": 1, "locale": null, "x": {"y": "z"}, "lastProjectFolder": "/f"}}', [], { lastProjectFolder: '/f' }, false],
  ])('reads a stored document with %s', (_label, text, projects, settings, copied) => {
    mkdirSync(dir, { recursive: true })
    writeFileSync(stateFile(), text)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(getAllProjects()).toEqual(projects)
    // A value that is not a text reads as null: with `theme` stored as 1, `getSetting('theme')`
    // gives null, while `lastProjectFolder` in the same document still gives `/f`.
    for (const key of ['theme', 'locale', 'x', 'lastProjectFolder']) expect(getSetting(key)).toBe((settings as Record<string, string>)[key] ?? null)
    // The original is kept beside the document whenever something of it is left out, once.
    setSetting('locale', 'fr')
    const aside = readdirSync(dir).filter((n) => n.startsWith('state.corrupt-'))
    expect(aside).toHaveLength(copied ? 1 : 0)
    if (copied) expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text)
    expect(warn).toHaveBeenCalledTimes(copied ? 1 : 0)
    expect((stored() as { projects: string[] }).projects).toEqual(projects)
    expect(getSetting('locale')).toBe('fr')
  })

  it('never overwrites an earlier moved-aside document', () => {
    mkdirSync(dir, { recursive: true })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Only `Date` is frozen, so both unreadable documents are moved aside at the same instant. A
    // name made from the time alone would be the same twice, and the second would replace the
    // first.
    vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z'), toFake: ['Date'] })
    try {
      for (const text of ['bad one', 'bad two']) {
        writeFileSync(stateFile(), text)
        loadData()
        // Drops the empty document that was started in place of the bad one, so that the next
        // round reads the file afresh.
        closeDatabase()
        rmSync(stateFile(), { force: true })
      }
    } finally {
      vi.useRealTimers()
    }
    const aside = readdirSync(dir).filter((n) => n.startsWith('state.corrupt-')).sort()
    expect(aside).toHaveLength(2)
    expect(aside.map((n) => readFileSync(join(dir, n), 'utf8')).sort()).toEqual(['bad one', 'bad two'])
  })

  it('fills missing members of a stored object', () => {
    mkdirSync(dir, { recursive: true })
    writeFileSync(stateFile(), '{"settings": {"theme": "light"}}')
    expect(loadData()).toEqual({ projects: [], settings: { theme: 'light' } })
  })

  it('raises the error of a failed save', () => {
    mkdirSync(join(dir, '..'), { recursive: true })
    // A plain file where the folder belongs makes every save fail. Which of the two error codes
    // appears depends on the file system call that meets it first.
    writeFileSync(dir, 'a file where the data folder should be')
    expect(() => setSetting('theme', 'dark')).toThrow(/EEXIST|ENOTDIR/)
    // The failed change stays in the held document as unsaved, so a later save or close tries it
    // again and fails again. Once the obstacle is removed, `closeDatabase` stores `dark` after
    // all.
    expect(() => saveData()).toThrow()
    expect(() => closeDatabase()).toThrow()
    rmSync(dir)
    closeDatabase()
    expect(stored()).toEqual({ projects: [], settings: { theme: 'dark' } })
  })
})

describe('several instances on one state folder', () => {
  /** What another running instance does: replace the stored document atomically. */
  const storeAsOther = (data: object): void => writeFileAtomicSync(stateFile(), JSON.stringify(data, null, 2))

  // Runs after the outer setup, so each test here starts with `/mine` and the theme `light`, both
  // held in memory and stored on disk.
  beforeEach(() => {
    setSetting('theme', 'light')
    addProject('/mine')
  })

  it('follows what another instance stored, on the next read', () => {
    storeAsOther({ projects: ['/mine', '/theirs'], settings: { theme: 'dark', locale: 'de' } })
    expect(getAllProjects()).toEqual(['/mine', '/theirs'])
    expect(getSetting('theme')).toBe('dark')
    expect(getProjectByPath('/theirs')).toBe('/theirs')
  })

  it('applies each change to the stored document, keeping the other instance\'s changes', () => {
    // Kept to check identity afterwards: merging in the other instance's changes must update this
    // object in place, or code that holds a reference to it would go on seeing old data.
    const held = loadData()
    storeAsOther({ projects: ['/mine', '/theirs'], settings: { theme: 'light', locale: 'de' } })
    setSetting('update_checksToday', '1')
    addProject('/second')
    expect(stored()).toEqual({ projects: ['/mine', '/theirs', '/second'], settings: { theme: 'light', locale: 'de', update_checksToday: '1' } })
    expect(loadData()).toBe(held)
    removeProject('/mine')
    expect((stored() as { projects: string[] }).projects).toEqual(['/theirs', '/second'])
  })

  it('never puts back an older value at close', () => {
    // The held document now says `light` while the file is about to say `dark`. Nothing was
    // changed here, so closing must not write the held copy.
    getSetting('theme')
    storeAsOther({ projects: [], settings: { theme: 'dark' } })
    closeDatabase()
    expect(stored()).toEqual({ projects: [], settings: { theme: 'dark' } })
  })

  it('stores an unsaved change of the held document over what the other stored meanwhile', () => {
    // Merging works on the difference from what was last stored: `/unsaved` is the only change
    // made here, so it is appended to the other's list, and `/theirs` and the `ja` locale stay.
    loadData().projects.push('/unsaved')
    storeAsOther({ projects: ['/mine', '/theirs'], settings: { theme: 'light', locale: 'ja' } })
    expect(getAllProjects()).toEqual(['/mine', '/theirs', '/unsaved'])
    closeDatabase()
    expect(stored()).toEqual({ projects: ['/mine', '/theirs', '/unsaved'], settings: { theme: 'light', locale: 'ja' } })
  })

  it('keeps what it holds when the stored document becomes unreadable, and stores it again', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    writeFileSync(stateFile(), '{ broken')
    expect(getAllProjects()).toEqual(['/mine'])
    // Nothing was changed here, yet this close must write: the readable document is gone from the
    // disk, and the held copy is the one that remains.
    closeDatabase()
    expect(stored()).toEqual({ projects: ['/mine'], settings: { theme: 'light' } })
    expect(readdirSync(dir).filter((n) => n.startsWith('state.corrupt-'))).toHaveLength(1)
  })

  it('applies a reorder to the list as stored when it is made: a project another instance added keeps its place', () => {
    addProject('/b')
    const known = new Set(getAllProjects())
    // `/theirs` is not in `known`, so it keeps the middle place. The known paths fill the places
    // around it in the order asked for: `/b` goes first and `/mine` last, giving `/b`, `/theirs`,
    // `/mine`.
    storeAsOther({ projects: ['/mine', '/theirs', '/b'], settings: { theme: 'light' } })
    reorderProjects(['/b', '/mine'], known)
    expect((stored() as { projects: string[] }).projects).toEqual(['/b', '/theirs', '/mine'])
  })

  it('removes at start a lock that an instance left when it was killed while saving', () => {
    closeDatabase()
    const lock = join(dir, 'state.json.lock')
    // `spawnSync` returns after the child has ended, so the lock names a process that no longer
    // runs, which marks it as left over.
    writeFileSync(lock, `${spawnSync(process.execPath, ['-e', '0']).pid}\n`)
    initDatabase()
    expect(existsSync(lock)).toBe(false)
    expect(getAllProjects()).toEqual(['/mine'])
  })

  it('fails a change that waits the whole wait for a live instance\'s lock, stores nothing, and then holds the stored document', async () => {
    const lock = join(dir, 'state.json.lock')
    // A live instance that holds the lock and keeps it fresh, as one stuck in a slow disk's flush.
    const holder = await holdLock(lock, { keepFresh: true })
    try {
      // A change held through the live document, not stored yet.
      loadData().projects.push('/unsaved')
      expect(() => setSetting('theme', 'dark')).toThrow(`The application state was not saved: another instance of Quillery (process ${holder.pid}) held ${lock} for more than 10 seconds.`)
    } finally {
      await holder.stop()
    }
    expect(stored()).toEqual({ projects: ['/mine'], settings: { theme: 'light' } })
    // Unlike a save that fails on the disk, a change that never got the lock is not kept for
    // later. The held document goes back to the stored one, and `/unsaved` is lost along with
    // `dark`.
    expect(getSetting('theme')).toBe('light')
    expect(getAllProjects()).toEqual(['/mine'])
  }, 30_000)

  it.runIf(CAN_TRACE)('replaces a hard-linked document by rename: a kill in its first flush leaves it whole, and the other name keeps the old text', () => {
    closeDatabase()
    const projects = Array.from({ length: 2000 }, (_, i) => `/projects/k-${i}`)
    const before = `${JSON.stringify({ projects, settings: { theme: 'light' } }, null, 2)}\n`
    writeFileSync(stateFile(), before)
    const other = join(dir, '..', 'state-link.json')
    // Both names now lead to the same file. Writing in place would change the text under both,
    // while a rename gives `state.json` a new file and leaves this name with the old one.
    linkSync(stateFile(), other)
    // Without --seccomp-bpf, with which strace sends no signal.
    const killed = spawnSync('strace', ['-f', '-qq', '-o', '/dev/null', '-e', 'trace=fsync', '-e', 'inject=fsync:signal=KILL', TSX, WRITER, 'k', '1', 'remove'], { env: { ...process.env, QUILLERY_DATA_DIR: dir } })
    // Killed in its middle (tsx ends with the status of the signal).
    expect(killed.status).not.toBe(0)
    expect(readFileSync(stateFile(), 'utf8')).toBe(before)

    // Whatever the killed process left in the folder must not hold up this change, which also
    // shows that the document is still usable.
    removeProject('/projects/k-0')
    expect((stored() as { projects: string[] }).projects).toEqual(projects.slice(1))
    expect(readFileSync(other, 'utf8')).toBe(before)
  }, 60_000)

  it.each<[string, string, Writer[]]>([
    ['adding', 'add', writersOf('abcd', 25)],
    ['adding and reordering what each knows', 'reorder', writersOf('abcd', 25)],
    ...(CAN_TRACE
      ? ([
          ['adding, where no hard link can be made', 'add', writersOf('abcdefgh', 100, NO_LINKS)],
          ['adding beside an instance whose every flush to the disk takes 2.5 s', 'add', [{ name: 'slow', count: 1, trace: SLOW_FLUSH }, ...writersOf('abcd', 100)]],
        ] as [string, string, Writer[]][])
      : []),
  ])('loses nothing when several processes change it at the same moment, %s', async (_label, mode, writers) => {
    // This process lets go of its document first, so the writers compete among themselves,
    // starting from the stored `/mine` and `theme`.
    closeDatabase()
    await Promise.all(writers.map((writer) => runWriter(writer, mode)))
    const result = stored() as { projects: string[]; settings: Record<string, string> }
    // Each change leaves one project and one setting: writer a with 25 changes gives `a-0` to
    // `a-24`. Four such writers make 100 names, so 101 projects with `/mine`.
    const expected = writers.flatMap(({ name, count }) => Array.from({ length: count }, (_, i) => `${name}-${i}`))
    // Both sides are sorted because the order in which the processes get their turns differs from
    // run to run. What counts is that no entry is missing or doubled.
    expect([...result.projects].sort()).toEqual(['/mine', ...expected.map((n) => `/projects/${n}`)].sort())
    expect(Object.keys(result.settings).sort()).toEqual(['theme', ...expected].sort())
    // No lock, temporary file or moved-aside copy may remain. A moved-aside copy would mean that
    // some process had read a document it could not use.
    expect(readdirSync(dir).filter((n) => n !== 'state.json')).toEqual([])
  }, 120_000)
})

// A state folder on a real disk filled to the last block (a tmpfs, an ext4 image): a change that does
// not fit fails, and leaves nothing behind that would hold up the changes after it.
const DISKS = (['tmpfs', 'ext4'] as const).filter((kind) => canMount(kind))
describe.runIf(DISKS.length > 0).each(DISKS)('a state folder on a full %s', (kind) => {
  let disk: SmallDisk
  let parent: string
  beforeEach(() => {
    closeDatabase()
    // Remembered because `dir` is about to move onto the mounted disk, after which its own parent
    // is no longer the temporary folder to delete.
    parent = join(dir, '..')
    mkdirSync(parent, { recursive: true })
    disk = mountSmallDisk(kind, parent, kind === 'tmpfs' ? 256 : 2048)
    dir = join(disk.path, 'Quillery')
    vi.stubEnv('QUILLERY_DATA_DIR', dir)
    // Stored while there is still room, so that the test has an old document to find intact after
    // the failed change.
    setSetting('theme', 'light')
  })
  afterEach(() => {
    try {
      // The order matters: the document is closed while its disk is still there, and the disk is
      // unmounted before its parent folder is deleted. The `finally` makes sure a failing close
      // doesn't leave the disk mounted.
      closeDatabase()
    } finally {
      disk.unmount()
      rmSync(parent, { recursive: true, force: true })
    }
  })

  it('fails the change and leaves no lock and no temporary file; once there is room the next change is stored without waiting for a lock', () => {
    disk.fill()
    expect(() => setSetting('theme', 'dark')).toThrow(/ENOSPC/)
    expect(readdirSync(dir)).toEqual(['state.json'])
    expect(stored()).toEqual({ projects: [], settings: { theme: 'light' } })

    disk.free()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The `dark` that didn't fit is still held as an unsaved change, so this call stores it
    // together with the locale.
    setSetting('locale', 'de')
    expect(stored()).toEqual({ projects: [], settings: { theme: 'dark', locale: 'de' } })
    expect(readdirSync(dir)).toEqual(['state.json'])
    expect(warn).not.toHaveBeenCalled()
  })
})
