// the library file store on a real temporary folder.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  countPrompts,
  createGroup,
  createProject,
  createPrompt,
  deleteGroup,
  deletePrompt,
  deleteProject,
  getPrompt,
  getPromptNotes,
  getPrompts,
  isSafeName,
  movePrompt,
  readProjectConfig,
  renameGroup,
  renameProject,
  renamePrompt,
  savePromptNotes,
  updatePrompt,
  updatePromptType,
} from '../../../src/main/filesystem'
import { initMainI18n } from '../../../src/main/i18n'

/**
 * Runs the library's file operations against a real temporary folder and compares both what they
 * return and what is then on disk. Each test starts from a fresh root holding one project, so it
 * may rename or delete freely without seeing another test's files. The two paths are shared
 * through these variables, which the hooks fill before a test body runs, and nested hooks add
 * their files after that. Refusals are matched by their English text, while errors passed on from
 * the file system are matched by their code.
 */
let root: string
let project: string

/**
 * Makes the parent folders first, so a test can put a file into a group that it never created
 * through the store.
 */
const write = (path: string, text: string): void => {
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, text)
}
const read = (path: string): string => readFileSync(path, 'utf8')
/**
 * The block as the store itself writes it for a text prompt. The empty line after the closing
 * dashes belongs to the block: a file of TEXT plus "y" has the content "y", with no line break in
 * front.
 */
const TEXT = '---\ntype: text\n---\n\n'

// The error messages come from the catalogue of the current locale, so the texts expected below
// hold only once English is loaded.
beforeAll(() => initMainI18n('en'))
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillery-store-'))
  project = join(root, 'proj')
  // The marker's name differs from the folder's on purpose: every projectName of "proj" below
  // shows that the value comes from the folder and not from "Demo".
  createProject(project, 'Demo')
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('projects', () => {
  it('refuses a path where an empty folder exists, naming the path', () => {
    const empty = join(root, 'empty')
    mkdirSync(empty)
    expect(() => createProject(empty, 'X')).toThrow(`Folder already exists: ${empty}`)
    // The refusal must come before the marker is written, or the folder would have become a
    // project.
    expect(readdirSync(empty)).toEqual([])
  })

  it('creates missing parents and the marker', () => {
    const deep = join(root, 'a', 'b', 'c')
    expect(createProject(deep, 'Deep')).toEqual({ name: 'Deep', path: deep })
    // Compared as text, which pins the two-space indent and the absence of a final line break.
    expect(read(join(deep, '.quillery'))).toBe('{\n  "name": "Deep"\n}')
  })

  it('renames only the marker, dropping other members', () => {
    writeFileSync(join(project, '.quillery'), '{"name":"Old","color":"red"}')
    write(join(project, 'a.prompt.md'), 'x')
    // The path stays the same because only the name in the marker changes. The folder keeps its
    // name, and "color" is lost since the marker is written anew with the name alone.
    expect(renameProject(project, 'New')).toEqual({ name: 'New', path: project })
    expect(readProjectConfig(project)).toEqual({ name: 'New' })
    expect(existsSync(join(project, 'a.prompt.md'))).toBe(true)
    // A missing folder gives the plain file system error here, whereas deleteProject has a message
    // of its own.
    expect(() => renameProject(join(root, 'missing'), 'X')).toThrow(/ENOENT/)
  })

  it('deletes everything inside, and refuses a missing folder', () => {
    write(join(project, 'g', 'deep', 'x.txt'), 'x')
    write(join(project, 'other.txt'), 'x')
    deleteProject(project)
    expect(existsSync(project)).toBe(false)
    expect(() => deleteProject(project)).toThrow('Project does not exist')
  })
})

describe('listing and counting', () => {
  // Runs after the outer hook, so the project already exists. Each entry is one case of what
  // counts as a prompt or a group, and a change here shifts both the expected lists and the count
  // of 7.
  beforeEach(() => {
    write(join(project, 'b.prompt.md'), `${TEXT}B`)
    write(join(project, 'A.prompt.md'), 'plain A')
    // Holds only white space: the file makes hasNotes true, yet reading the notes gives null.
    write(join(project, 'A.prompt.notes.md'), '   \n')
    write(join(project, '.prompt.md'), 'empty name')
    // A leading dot hides a folder from the listing but not a prompt file, so this one is listed
    // as ".old".
    write(join(project, '.old.prompt.md'), 'hidden file prompt')
    write(join(project, 'x.Prompt.md'), 'capital P: no prompt')
    write(join(project, 'readme.txt'), 'no prompt')
    write(join(project, 'g2', 'z.prompt.md'), 'z')
    write(join(project, 'g1', 'y.prompt.md'), `${TEXT}y`)
    write(join(project, 'g1', 'y.prompt.notes.md'), 'notes')
    // Two levels down: groups are read one level deep, so this file is neither listed nor counted.
    write(join(project, 'g1', 'inner', 'deep.prompt.md'), 'too deep')
    write(join(project, '.archive', 'hidden.prompt.md'), 'hidden folder')
    // A folder named like a notes file is where listing and counting differ: it is no group in the
    // listing, but countPrompts does look inside it.
    write(join(project, 'old.prompt.notes.md', 'counted.prompt.md'), 'counted, not listed')
    mkdirSync(join(project, 'dir.prompt.md'))
    // Neither link is followed. If they were, the listing would show "link" and "linkgroup", and
    // the prompts behind them would be counted twice.
    symlinkSync(join(project, 'b.prompt.md'), join(project, 'link.prompt.md'))
    symlinkSync(join(project, 'g1'), join(project, 'linkgroup'))
  })

  it('lists root prompts and groups sorted, each entry by its own kind', () => {
    const listing = getPrompts(project)
    // "b" was written before "A", so this order comes from sorting and not from the order of
    // creation.
    expect(listing.prompts.map((p) => p.name)).toEqual(['', '.old', 'A', 'b'])
    // A folder whose name ends with ".prompt.md" is a folder, so a group (empty here).
    expect(listing.groups.map((g) => g.name)).toEqual(['dir.prompt.md', 'g1', 'g2'])
    // Index 1 relies on the group order checked just above.
    const g1 = listing.groups[1]
    expect(g1.path).toBe(join(project, 'g1'))
    expect(g1.prompts).toEqual([
      { name: 'y', path: join(project, 'g1', 'y.prompt.md'), content: 'y', rawContent: `${TEXT}y`, projectName: 'proj', hasNotes: true, type: 'text' },
    ])
    const a = listing.prompts.find((p) => p.name === 'A')!
    expect(a).toEqual({ name: 'A', path: join(project, 'A.prompt.md'), content: 'plain A', rawContent: 'plain A', projectName: 'proj', hasNotes: true })
    // toEqual treats a member set to undefined like a missing one, so only this check proves that
    // a prompt without a block has no type member at all.
    expect('type' in a).toBe(false)
    expect(getPromptNotes(a.path)).toBeNull()
  })

  it('counts prompts of the root and of every sub-folder not beginning with a dot', () => {
    // '', .old, A, b + y + z + counted (old.prompt.notes.md folder)
    expect(countPrompts(project)).toBe(7)
  })

  it('gives empty results for a folder that does not exist', () => {
    // A missing folder counts as empty, while one that exists but can't be read makes the whole
    // call fail, as the next test shows.
    expect(getPrompts(join(root, 'gone'))).toEqual({ prompts: [], groups: [] })
    expect(countPrompts(join(root, 'gone'))).toBe(0)
  })

  // Root may read a folder whatever its mode, so the expected EACCES would not come for that user.
  it.runIf(process.getuid?.() !== 0)('fails as a whole when a group folder cannot be read', () => {
    chmodSync(join(project, 'g2'), 0o000)
    try {
      expect(() => getPrompts(project)).toThrow(/EACCES/)
      expect(() => countPrompts(project)).toThrow(/EACCES/)
    } finally {
      // Put back even when an expectation fails, because the cleanup hook could not empty a folder
      // it may not read.
      chmodSync(join(project, 'g2'), 0o755)
    }
  })
})

describe('single prompts', () => {
  it('creates a prompt with its block, without hasNotes, and refuses an existing name', () => {
    const created = createPrompt(project, 'idea', 'Body', 'image')
    expect(created).toEqual({
      name: 'idea',
      path: join(project, 'idea.prompt.md'),
      content: 'Body',
      rawContent: '---\ntype: image\n---\n\nBody',
      projectName: 'proj',
      type: 'image',
    })
    // The rawContent returned must be the exact text on disk, block included, since it is compared
    // with the file again after the refused second creation.
    expect(read(created.path)).toBe(created.rawContent)
    expect(() => createPrompt(project, 'idea', 'Other', 'text')).toThrow('Prompt "idea" already exists')
    expect(read(created.path)).toBe(created.rawContent)
    expect(() => createPrompt(join(root, 'missing'), 'x', 'y', 'text')).toThrow(/ENOENT/)
  })

  it('gets a group prompt with the group folder as projectName, refuses a missing one', () => {
    write(join(project, 'g', 'p.prompt.md'), `${TEXT}P`)
    write(join(project, 'g', 'p.prompt.notes.md'), '')
    // For a single prompt, projectName is the folder directly around the file, here the group "g",
    // although getPrompts names the project folder for prompts in groups. The empty notes file
    // still sets hasNotes.
    expect(getPrompt(join(project, 'g', 'p.prompt.md'))).toMatchObject({ name: 'p', projectName: 'g', hasNotes: true, type: 'text', content: 'P' })
    expect(() => getPrompt(join(project, 'nope.prompt.md'))).toThrow('Prompt does not exist')
  })

  it('updates content keeping a CRLF block; a type change rewrites it with LF', () => {
    const path = join(project, 'c.prompt.md')
    write(path, '---\r\ntype: video\r\n---\r\n\r\nOld')
    const updated = updatePrompt(path, 'New')
    // Only the text after the block is replaced. The block keeps its own CRLF line ends, so a
    // content save doesn't touch lines the user hasn't edited.
    expect(read(path)).toBe('---\r\ntype: video\r\n---\r\n\r\nNew')
    expect(updated).toMatchObject({ content: 'New', rawContent: read(path), type: 'video', hasNotes: false, projectName: 'proj' })
    const retyped = updatePromptType(path, 'text')
    // A type change builds the block anew, which is why the CRLF is gone. With an undefined type,
    // further down, the block is removed whole and the file holds just "New".
    expect(read(path)).toBe(`${TEXT}New`)
    expect(retyped).toMatchObject({ content: 'New', rawContent: `${TEXT}New`, type: 'text' })
    const untyped = updatePromptType(path, undefined)
    expect(read(path)).toBe('New')
    expect('type' in untyped).toBe(false)
    expect(() => updatePrompt(join(project, 'x.prompt.md'), 'a')).toThrow('Prompt does not exist')
    expect(() => updatePromptType(join(project, 'x.prompt.md'), 'text')).toThrow('Prompt does not exist')
  })

  it('keeps the permissions of a rewritten file and leaves no temporary file', () => {
    const path = join(project, 'perm.prompt.md')
    write(path, 'x')
    // A mode that a newly created file would not normally get, so a rewrite that swaps in a new
    // file without copying the mode would show.
    chmodSync(path, 0o640)
    updatePrompt(path, 'y')
    expect(statSync(path).mode & 0o777).toBe(0o640)
    // Looks for leftovers whose names begin with two dots. The marker ".quillery" begins with one
    // and doesn't match.
    expect(readdirSync(project).filter((n) => n.startsWith('..'))).toEqual([])
  })

  it('renames a prompt with its notes; refuses its own name and a taken one', () => {
    const path = join(project, 'old.prompt.md')
    write(path, `${TEXT}Body`)
    write(join(project, 'old.prompt.notes.md'), 'n')
    // The prompt's own name counts as taken, because its file already stands at the target path.
    expect(() => renamePrompt(path, 'old')).toThrow('Prompt "old" already exists')
    const renamed = renamePrompt(path, 'new')
    expect(renamed).toEqual({
      name: 'new',
      path: join(project, 'new.prompt.md'),
      content: 'Body',
      rawContent: `${TEXT}Body`,
      projectName: 'proj',
      hasNotes: true,
      type: 'text',
    })
    // The full folder content shows that prompt and notes both moved and that no copy stayed under
    // the old name. It is sorted because the order of readdir is not fixed.
    expect(readdirSync(project).sort()).toEqual(['.quillery', 'new.prompt.md', 'new.prompt.notes.md'])
    expect(() => renamePrompt(join(project, 'gone.prompt.md'), 'x')).toThrow(/ENOENT/)
  })

  it('an orphaned notes file at the new notes path is replaced by the prompt\'s own notes, else kept', () => {
    write(join(project, 'a.prompt.md'), 'a')
    write(join(project, 'a.prompt.notes.md'), 'notes of a')
    write(join(project, 'b.prompt.md'), 'b')
    write(join(project, 'x.prompt.notes.md'), 'orphan x')
    write(join(project, 'y.prompt.notes.md'), 'orphan y')
    // Notes travel with their prompt: "a" has some, so they take the place of the orphan at x.
    renamePrompt(join(project, 'a.prompt.md'), 'x')
    expect(read(join(project, 'x.prompt.notes.md'))).toBe('notes of a')
    // "b" has no notes to bring along, so the orphan at y stays as it was, and the result says
    // hasNotes false although that file now lies beside the renamed prompt.
    expect(renamePrompt(join(project, 'b.prompt.md'), 'y').hasNotes).toBe(false)
    expect(read(join(project, 'y.prompt.notes.md'))).toBe('orphan y')
  })

  it('moves a prompt with its notes into a group and back; same folder changes nothing', () => {
    const path = join(project, 'm.prompt.md')
    write(path, 'Body')
    write(join(project, 'm.prompt.notes.md'), 'n')
    const group = createGroup(project, 'g')
    // A move into the folder the prompt is already in is no name clash: it gives what getPrompt
    // would give and leaves the file in place.
    expect(movePrompt(path, project)).toEqual(getPrompt(path))
    const moved = movePrompt(path, group)
    expect(moved).toMatchObject({ path: join(group, 'm.prompt.md'), projectName: 'g', hasNotes: true })
    expect(readdirSync(group).sort()).toEqual(['m.prompt.md', 'm.prompt.notes.md'])
    // The first file has left this path, so a second prompt of the same name can be written here
    // to clash with the one in the group.
    write(path, 'another')
    expect(() => movePrompt(path, group)).toThrow('Prompt with this name already exists in target location')
  })

  it('deletes the notes with the prompt; refuses a missing prompt', () => {
    const withNotes = join(project, 'a.prompt.md')
    write(withNotes, 'a')
    write(join(project, 'a.prompt.notes.md'), 'n')
    write(join(project, 'b.prompt.md'), 'b')
    deletePrompt(withNotes)
    // A prompt without notes must delete just as well; the missing notes file is no error.
    deletePrompt(join(project, 'b.prompt.md'))
    expect(readdirSync(project)).toEqual(['.quillery'])
    expect(() => deletePrompt(withNotes)).toThrow('Prompt does not exist')
  })
})

describe('groups', () => {
  it('creates, refuses an existing name, and never makes a vanished project folder again', () => {
    expect(createGroup(project, 'g')).toBe(join(project, 'g'))
    expect(() => createGroup(project, 'g')).toThrow('Group "g" already exists')
    const vanished = join(root, 'vanished')
    // The group folder is made without its parents. Making them too would bring back, without its
    // marker, a project folder that was removed in the meantime.
    expect(() => createGroup(vanished, 'g')).toThrow(`ENOENT: no such file or directory, mkdir '${join(vanished, 'g')}'`)
    expect(existsSync(vanished)).toBe(false)
  })

  it('creates a dot group that is never listed', () => {
    createGroup(project, '.hidden')
    write(join(project, '.hidden', 'x.prompt.md'), 'x')
    expect(getPrompts(project).groups).toEqual([])
    expect(countPrompts(project)).toBe(0)
  })

  it('renames a group: prompts without hasNotes, projectName of the project folder', () => {
    const g = createGroup(project, 'old')
    write(join(g, 'b.prompt.md'), 'b')
    write(join(g, 'a.prompt.md'), `${TEXT}a`)
    write(join(g, 'a.prompt.notes.md'), 'n')
    expect(() => renameGroup(g, 'old')).toThrow('Group "old" already exists')
    const renamed = renameGroup(g, 'new')
    expect(renamed.name).toBe('new')
    expect(renamed.path).toBe(join(project, 'new'))
    // Unlike the result of renamePrompt, these entries have no hasNotes, even though "a" has a
    // notes file. Their projectName is the folder above the group, as in getPrompts.
    expect(renamed.prompts).toEqual([
      { name: 'a', path: join(project, 'new', 'a.prompt.md'), content: 'a', rawContent: `${TEXT}a`, projectName: 'proj', type: 'text' },
      { name: 'b', path: join(project, 'new', 'b.prompt.md'), content: 'b', rawContent: 'b', projectName: 'proj' },
    ])
    // The variable still holds the old path, which is gone after the rename.
    expect(() => renameGroup(g, 'x')).toThrow('Group does not exist')
  })

  it('deletes a group with everything inside; refuses a missing one', () => {
    const g = createGroup(project, 'g')
    write(join(g, 'x.prompt.md'), 'x')
    write(join(g, 'inner', 'y.txt'), 'y')
    deleteGroup(g)
    expect(existsSync(g)).toBe(false)
    expect(() => deleteGroup(g)).toThrow('Group does not exist')
  })
})

describe('a project folder whose path holds ".prompt.md"', () => {
  it('finds, moves and deletes each notes file beside its prompt', () => {
    // The folder name contains the prompt suffix, so the notes path has to be formed from the end
    // of the path. Replacing the first ".prompt.md" instead would turn lib.prompt.md/p.prompt.md
    // into lib.prompt.notes.md/p.prompt.md, in a folder that doesn't exist.
    const odd = join(root, 'lib.prompt.md')
    createProject(odd, 'Odd')
    const path = join(odd, 'p.prompt.md')
    write(path, 'x')
    savePromptNotes(path, 'notes')
    expect(readdirSync(odd).sort()).toEqual(['.quillery', 'p.prompt.md', 'p.prompt.notes.md'])
    expect(getPrompts(odd).prompts[0]).toMatchObject({ name: 'p', hasNotes: true, projectName: 'lib.prompt.md' })
    expect(getPromptNotes(path)?.content).toBe('notes')
    const moved = movePrompt(path, createGroup(odd, 'g'))
    expect(readdirSync(join(odd, 'g')).sort()).toEqual(['p.prompt.md', 'p.prompt.notes.md'])
    // Deletes by the path that the move returned, as the old one no longer exists.
    deletePrompt(moved.path)
    expect(readdirSync(join(odd, 'g'))).toEqual([])
  })
})

describe('safe names', () => {
  // Separators, the two relative folder names and a NUL character are refused. A backslash
  // separates folders only on Windows, so it is in the list only there.
  const unsafe = ['a/b', '../x', '/abs', 'nul\0', '.', '..', ...(process.platform === 'win32' ? ['a\\b'] : [])]

  it.each(unsafe)('refuses %j in every naming operation and writes nothing', (name) => {
    // Taken of the whole root and not just the project, because "../x" would land beside the
    // project folder.
    const before = readdirSync(root, { recursive: true }).sort()
    const prompt = createPrompt(project, 'p', 'x', 'text')
    const group = createGroup(project, 'g')
    const after = readdirSync(root, { recursive: true }).sort()
    expect(() => createPrompt(project, name, 'x', 'text')).toThrow(/Invalid name/)
    expect(() => renamePrompt(prompt.path, name)).toThrow(/Invalid name/)
    expect(() => createGroup(project, name)).toThrow(/Invalid name/)
    expect(() => renameGroup(group, name)).toThrow(/Invalid name/)
    expect(readdirSync(root, { recursive: true }).sort()).toEqual(after)
    // Guards the comparison above: the listing must have grown by the valid prompt and group,
    // which shows that it would notice a stray file.
    expect(before.length).toBeLessThan(after.length)
  })

  // Only "." and ".." have a special meaning as folder names, so three dots are an ordinary name,
  // and so is the empty string.
  it.each([
    ['', true],
    ['...', true],
    ['.hidden', true],
    ['a.b', true],
    ['中文 🎉', true],
    ['a\\b', process.platform !== 'win32'],
  ])('%j is safe: %s', (name, safe) => {
    expect(isSafeName(name)).toBe(safe)
  })

  it('accepts an empty prompt name (the file ".prompt.md")', () => {
    expect(createPrompt(project, '', 'x', 'text').path).toBe(join(project, '.prompt.md'))
  })
})

describe('notes', () => {
  // A function, because project has no value yet when this block is collected.
  const prompt = (): string => join(project, 'n.prompt.md')

  it('saves exactly as given, reads back with the file times', () => {
    write(prompt(), 'x')
    const saved = savePromptNotes(prompt(), '  \n keep me \n\n')
    expect(read(join(project, 'n.prompt.notes.md'))).toBe('  \n keep me \n\n')
    const loaded = getPromptNotes(prompt())!
    expect(loaded.content).toBe('  \n keep me \n\n')
    expect(loaded.createdAt).toBeInstanceOf(Date)
    expect(loaded.updatedAt.getTime()).toBe(saved.updatedAt.getTime())
    expect(getPrompts(project).prompts[0].hasNotes).toBe(true)
  })

  it('blank notes delete the file and give the current time twice, also with no file', () => {
    write(prompt(), 'x')
    savePromptNotes(prompt(), 'n')
    // The first pass deletes the existing notes file and the second finds none; both must give the
    // same result without an error.
    for (let i = 0; i < 2; i++) {
      const before = Date.now()
      const saved = savePromptNotes(prompt(), ' \n\t\r\n ')
      expect(saved.content).toBe('')
      expect(saved.createdAt.getTime()).toBe(saved.updatedAt.getTime())
      expect(saved.createdAt.getTime()).toBeGreaterThanOrEqual(before)
      expect(existsSync(join(project, 'n.prompt.notes.md'))).toBe(false)
    }
    expect(getPrompts(project).prompts[0].hasNotes).toBe(false)
    expect(getPromptNotes(prompt())).toBeNull()
  })

  it('fails with the file system error when the folder is missing', () => {
    // The error names the notes file, not the prompt path that was passed in.
    expect(() => savePromptNotes(join(root, 'missing', 'x.prompt.md'), 'n')).toThrow(/ENOENT.*x\.prompt\.notes\.md/)
  })
})
