/*
 * Calls the main-process handlers and their small helpers as plain functions, against real folders
 * under the system temp directory. The helper checks come first, then the library commands, which
 * share one `root` and one `project` that are rebuilt for each test. A command is judged by the
 * error it throws and by what is then left on disk and in the project list. Reordering depends on
 * the last `getProjects` call, so several tests list the projects before they reorder them.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeEach, describe, expect, test } from 'vitest'
import { writeFileAtomicSync } from '../../../src/main/atomicWrite'
import { addProject, closeDatabase, getAllProjects } from '../../../src/main/database'
import { initMainI18n } from '../../../src/main/i18n'
import { folderExists, joinPath, mainHandlers, toContextMenuEntries } from '../../../src/main/ipc'
import { textFingerprint } from '../../../src/shared/fingerprint'
import type { Project, Prompt } from '../../../src/shared/types'

describe('joinPath', () => {
  test.each([
    [['/home/u/Documents', 'my-project'], '/home/u/Documents/my-project'],
    [[], '.'],
    [['', ''], '.'],
    [['/a', '', 'b'], '/a/b'],
    [['/a/./b', '.', 'c'], '/a/b/c'],
    [['/a/b', '..', 'c'], '/a/c'],
    [['a//b///', 'c'], 'a/b/c'],
    [['a', '..'], '.'],
  ])('%j gives %s', (segments, joined) => {
    // The segments are spread, so the `[]` row is a call with no arguments and gives ".". In the
    // `'/a/b', '..', 'c'` row the ".." cancels `b`, which leaves `/a/c`.
    expect(joinPath(...segments)).toBe(joined)
  })
})

describe('folderExists', () => {
  // Made while the describe body runs, not in a hook, because the `test.each` table below reads
  // `root` during collection, before any hook has run.
  const root = mkdtempSync(join(tmpdir(), 'quillery-ipc-'))
  writeFileSync(join(root, 'file.txt'), 'x')
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  test.each([
    ['a folder', root, true],
    ['a file', join(root, 'file.txt'), false],
    ['a missing path', join(root, 'missing'), false],
    ['a number', 3, false],
    ['null', null, false],
    ['a record', { path: root }, false],
    ['a path with a NUL byte', `${root}\0`, false],
  ])('%s: %s', (_title, value, expected) => {
    // Values of the wrong type and a path with a NUL byte must come out as plain `false`, not as
    // an exception. A file counts as no folder although its path exists.
    expect(folderExists(value)).toBe(expected)
  })
})

describe('toContextMenuEntries', () => {
  test('keeps order, id and label, turns separators into separators, drops other fields', () => {
    // A separator loses the id and label it came with and gets empty ones, and `icon` is dropped.
    // `toEqual` ignores keys whose value is undefined, so it would not notice an entry carrying
    // `type: undefined`.
    expect(
      toContextMenuEntries([
        { id: 'edit', label: 'Edit', icon: 'x' },
        { type: 'separator', id: 'ignored', label: 'ignored' },
        { id: 'delete', label: 'Delete' },
      ]),
    ).toEqual([
      { id: 'edit', label: 'Edit' },
      { id: '', label: '', type: 'separator' },
      { id: 'delete', label: 'Delete' },
    ])
  })
  // A text can be iterated like a list, yet it must be refused. `[null]` is a proper list, so
  // there the entry itself has to cause the error.
  test.each([['a text', 'items'], ['null', null], ['a list with null', [null]]])('refuses %s', (_title, value) => {
    expect(() => toContextMenuEntries(value)).toThrow()
  })
})

describe('library commands against the real store', () => {
  let root: string
  let project: string

  beforeEach(() => {
    // Comes before the data directory changes, so that a store opened by an earlier test is not
    // carried over to the new folder.
    closeDatabase()
    root = mkdtempSync(join(tmpdir(), 'quillery-ipc-'))
    process.env.QUILLERY_DATA_DIR = join(root, 'data')
    // The refusals below are matched by their English text, so the language has to be fixed.
    initMainI18n('en')
    project = join(root, 'lib', 'alpha')
    // `lib` does not exist yet, so `createProject` has to make the missing parents too. The tests
    // below count on the `.quillery` marker and the list entry it leaves behind.
    mainHandlers.createProject(project, 'Alpha')
    // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
    return () => {
      closeDatabase()
      rmSync(root, { recursive: true, force: true })
    }
  })

  // Each row wraps its call in a function because `project` and `root` get their values in
  // `beforeEach`, after this table has been built.
  test.each([
    ['getPrompts outside', () => mainHandlers.getPrompts(join(root, 'lib'))],
    ['createPrompt in a sibling with a shared prefix', () => mainHandlers.createPrompt(`${project}x`, 'a', 'b', 'text')],
    ['createPrompt escaping with ..', () => mainHandlers.createPrompt(join(project, '..'), 'a', 'b', 'text')],
    ['deleteGroup on the project folder itself', () => mainHandlers.deleteGroup(project)],
    ['deletePrompt on the marker file', () => mainHandlers.deletePrompt(join(project, '.quillery'))],
    ['deleteGroup on the marker file', () => mainHandlers.deleteGroup(join(project, '.quillery'))],
    ['renameGroup of the marker file', () => mainHandlers.renameGroup(join(project, '.quillery'), 'renamed')],
    ['movePrompt to outside', () => mainHandlers.movePrompt(join(project, 'a.prompt.md'), root)],
    ['renameProject of a group', () => mainHandlers.renameProject(join(project, 'group'), 'X')],
    ['reorderProjects bringing in a new folder', () => mainHandlers.reorderProjects([project, root])],
  ])('%s is refused and changes nothing', (_title, run) => {
    // `a.prompt.md` and `group` are never created, so the rows naming them also show that the
    // refusal does not depend on the entry being there: a plain "no such file" error would not
    // match this pattern.
    expect(run).toThrow(/^(Refused|Not a prompt file)/)
    expect(getAllProjects()).toEqual([project])
    // Several rows aim at the marker itself; losing it would stop the folder from counting as a
    // project.
    expect(existsSync(join(project, '.quillery'))).toBe(true)
  })

  test('a reorder drops the listed paths it leaves out, but keeps a project another instance added after the listing', () => {
    const beta = join(root, 'lib', 'beta')
    const gamma = join(root, 'lib', 'gamma')
    mainHandlers.createProject(beta, 'Beta')
    // This call also records what the window has seen, here Alpha and Beta. The reorder below is
    // measured against that listing, not just against the stored list.
    expect((mainHandlers.getProjects() as Project[]).map((p) => p.name)).toEqual(['Alpha', 'Beta'])
    // Another instance on the same state folder adds a project the window has not listed yet.
    writeFileAtomicSync(join(root, 'data', 'state.json'), JSON.stringify({ projects: [project, beta, gamma], settings: {} }))
    // Alpha was listed and is left out, so it is dropped. Gamma was never listed, so its absence
    // says nothing about it and it stays, placed after the ordered ones: `[beta, gamma]`.
    mainHandlers.reorderProjects([beta])
    expect(getAllProjects()).toEqual([beta, gamma])
    // Listing again brings the window up to date with the stored list before the next reorder.
    // Gamma has no folder on disk, only an entry in the state file, and neither call removes it
    // for that.
    mainHandlers.getProjects()
    mainHandlers.reorderProjects([gamma])
    expect(getAllProjects()).toEqual([gamma])
  })

  test('a reorder after another instance removed a listed project orders the rest and leaves that one removed', () => {
    const beta = join(root, 'lib', 'beta')
    const gamma = join(root, 'lib', 'gamma')
    mainHandlers.createProject(beta, 'Beta')
    mainHandlers.createProject(gamma, 'Gamma')
    mainHandlers.getProjects()
    // Another instance on the same state folder removes Beta after this window listed it.
    writeFileAtomicSync(join(root, 'data', 'state.json'), JSON.stringify({ projects: [project, gamma], settings: {} }))
    // Beta passes as a path the window has listed, but it is no longer stored, so it is skipped
    // instead of being added back: the result is gamma, then the first project.
    mainHandlers.reorderProjects([gamma, beta, project])
    expect(getAllProjects()).toEqual([gamma, project])
    // Still no way in for a folder the window never listed.
    expect(() => mainHandlers.reorderProjects([project, root])).toThrow(/^Refused/)
  })

  describe('through a link inside the project that points outside', () => {
    let outside: string
    // Runs after the outer `beforeEach`, so the project folder already exists. It sets up three
    // ways out: a linked folder, a linked prompt file, and a real prompt whose notes file is a
    // link.
    beforeEach(() => {
      outside = join(root, 'outside')
      mkdirSync(join(outside, 'keep'), { recursive: true })
      writeFileSync(join(outside, 'keep', 'a.prompt.md'), 'keep')
      symlinkSync(outside, join(project, 'link'))
      symlinkSync(join(outside, 'keep', 'a.prompt.md'), join(project, 'linked.prompt.md'))
      // This prompt lies inside the project; only the notes file beside it leads out. Checking the
      // prompt's path alone would therefore let the notes commands through.
      writeFileSync(join(project, 'own.prompt.md'), 'own')
      symlinkSync(join(outside, 'keep', 'a.prompt.md'), join(project, 'own.prompt.notes.md'))
    })

    // The two rows that climb past the link build their path with a template string, because
    // `join` would fold `link/..` away before the handler saw it.
    test.each([
      ['getPrompts', () => mainHandlers.getPrompts(join(project, 'link', 'keep'))],
      ['getPrompt', () => mainHandlers.getPrompt(join(project, 'link', 'keep', 'a.prompt.md'))],
      ['createPrompt', () => mainHandlers.createPrompt(join(project, 'link'), 'new', 'x', 'text')],
      ['updatePrompt of a linked prompt file', () => mainHandlers.updatePrompt(join(project, 'linked.prompt.md'), 'changed')],
      ['savePromptNotes', () => mainHandlers.savePromptNotes(join(project, 'link', 'keep', 'a.prompt.md'), 'notes')],
      ['movePrompt out of it', () => mainHandlers.movePrompt(join(project, 'link', 'keep', 'a.prompt.md'), project)],
      ['createGroup', () => mainHandlers.createGroup(join(project, 'link'), 'made')],
      ['deleteGroup', () => mainHandlers.deleteGroup(join(project, 'link', 'keep'))],
      ['startWatching', () => mainHandlers.startWatching(join(project, 'link'))],
      ['getPromptNotes through a linked notes file', () => mainHandlers.getPromptNotes(join(project, 'own.prompt.md'))],
      ['savePromptNotes through a linked notes file', () => mainHandlers.savePromptNotes(join(project, 'own.prompt.md'), 'notes')],
      [
        'renameProject through a linked marker',
        () => {
          // The real marker has to go first: `symlinkSync` fails on an existing path, and that
          // error would not match the expected refusal.
          rmSync(join(project, '.quillery'))
          symlinkSync(join(outside, 'keep', 'a.prompt.md'), join(project, '.quillery'))
          return mainHandlers.renameProject(project, 'Renamed')
        },
      ],
      // The system follows the link before it takes "..": the text alone looks like a path inside.
      ['deleteGroup climbing back past the link', () => mainHandlers.deleteGroup(`${project}/link/../outside/keep`)],
      ['updatePrompt climbing back past the link', () => mainHandlers.updatePrompt(`${project}/link/../outside/keep/a.prompt.md`, 'changed')],
    ])('%s is refused and changes nothing outside', (_title, run) => {
      expect(run).toThrow(/^Refused: /)
      // The three reads cover an entry added or removed at the top, the same inside `keep`, and a
      // change to the file's bytes.
      expect(readdirSync(outside).sort()).toEqual(['keep'])
      expect(readdirSync(join(outside, 'keep'))).toEqual(['a.prompt.md'])
      expect(readFileSync(join(outside, 'keep', 'a.prompt.md'), 'utf8')).toBe('keep')
    })

    test('a project listed under a linked folder works as any other', () => {
      // `alias/alpha` and `lib/alpha` are one folder under two paths. The prompt is created
      // through the alias and read back through the real path, so a link above the project must
      // not count as leading outside.
      symlinkSync(join(root, 'lib'), join(root, 'alias'))
      const aliased = join(root, 'alias', 'alpha')
      addProject(aliased)
      mainHandlers.createPrompt(aliased, 'hello', 'Hi', 'text')
      expect(readFileSync(join(project, 'hello.prompt.md'), 'utf8')).toContain('Hi')
      expect((mainHandlers.getPrompts(aliased) as { prompts: Array<{ name: string }> }).prompts.map((p) => p.name)).toContain('hello')
    })
  })

  test('createPrompt writes inside the project; its type must be a known one', () => {
    const prompt = mainHandlers.createPrompt(project, 'hello', 'Hi {{name}}', 'image') as { path: string }
    expect(prompt.path).toBe(join(project, 'hello.prompt.md'))
    // The refused type carries a line break and `---`, the line that closes the header block of a
    // prompt file. The missing file afterwards shows the type is checked before anything is
    // written.
    expect(() => mainHandlers.createPrompt(project, 'other', 'x', 'type: x\n---' as never)).toThrow(/Unknown prompt type/)
    expect(existsSync(join(project, 'other.prompt.md'))).toBe(false)
  })

  // The split is not by truthiness: `0` and `""` are falsy and still listed, while `null`, `false`
  // and text that does not parse as JSON are left out.
  test.each([
    ['0', true],
    ['""', true],
    ['[]', true],
    ['null', false],
    ['false', false],
    ['{ broken', false],
  ])('a marker holding %s is a listed project without a name: %s', (text, listed) => {
    writeFileSync(join(project, '.quillery'), text)
    expect(mainHandlers.getProjects()).toEqual(listed ? [{ name: undefined, path: project }] : [])
  })

  test('a save told what its text was read from refuses a changed file, and refuses a malformed fingerprint before touching the file', () => {
    const path = join(project, 'shared.prompt.md')
    writeFileSync(path, 'Read here')
    // Taken from the content as the handler returned it. The file is rewritten right after, so
    // this fingerprint no longer matches and the save must be refused.
    const readFrom = textFingerprint((mainHandlers.getPrompt(path) as Prompt).content)
    writeFileSync(path, 'Written elsewhere')
    expect(() => mainHandlers.updatePrompt(path, 'Mine', readFrom)).toThrow(`Not saved: ${path} was changed by another program`)
    // The file still differs from what was read, yet the error must be about the fingerprint: its
    // form is checked before it is compared with the file.
    for (const malformed of ['Read here', 42, 'a:1:2']) {
      expect(() => mainHandlers.updatePrompt(path, 'Mine', malformed as never)).toThrow(/^Not a fingerprint/)
      expect(() => mainHandlers.savePromptNotes(path, 'Mine', malformed as never)).toThrow(/^Not a fingerprint/)
    }
    expect(readFileSync(path, 'utf8')).toBe('Written elsewhere')
    expect(existsSync(join(project, 'shared.prompt.notes.md'))).toBe(false)
    // With the fingerprint of the current text the same save goes through, so the earlier refusals
    // came from the fingerprint and not from the path.
    mainHandlers.updatePrompt(path, 'Mine', textFingerprint('Written elsewhere'))
    expect(readFileSync(path, 'utf8')).toBe('Mine')
  })

  test('deleteProject with the folder flag removes only a listed folder that holds the marker', () => {
    const stranger = join(root, 'stranger')
    mkdirSync(stranger)
    // This folder has a valid marker but is not in the list, while `unmarked` below is listed
    // without a marker. Deleting a folder from disk needs both.
    writeFileSync(join(stranger, '.quillery'), '{"name":"S"}')
    expect(() => mainHandlers.deleteProject(stranger, true)).toThrow(/not a project of the library/)
    expect(existsSync(stranger)).toBe(true)

    const unmarked = join(root, 'unmarked')
    mkdirSync(unmarked)
    addProject(unmarked)
    expect(() => mainHandlers.deleteProject(unmarked, true)).toThrow(/holds no project marker/)
    expect(existsSync(unmarked)).toBe(true)
    // The call threw and the folder stayed, but its list entry is gone all the same.
    expect(getAllProjects()).toEqual([project])

    mainHandlers.deleteProject(project, true)
    expect(existsSync(project)).toBe(false)
    expect(getAllProjects()).toEqual([])
  })

  test('deleteProject of a folder that has gone leaves the list, then fails with the store message', () => {
    rmSync(project, { recursive: true })
    // The entry leaves the list even though the call throws, so a caller cannot take the error to
    // mean that nothing changed.
    expect(() => mainHandlers.deleteProject(project, true)).toThrow('Project does not exist')
    expect(getAllProjects()).toEqual([])
  })
})
