// The store on libraries that other tools made odd: entries of other kinds where prompts, notes and
// markers belong, and files that are not valid UTF-8. Real files, pipes and sockets in a temporary folder.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  createProject,
  deletePrompt,
  getPrompt,
  getPromptNotes,
  getPrompts,
  isReadableConfig,
  movePrompt,
  readProjectConfig,
  renamePrompt,
  savePromptNotes,
  updatePrompt,
  updatePromptType,
} from '../../../src/main/filesystem'
import { initMainI18n } from '../../../src/main/i18n'

let root: string
let project: string
const helpers: ChildProcess[] = []
const servers: Server[] = []

beforeAll(() => initMainI18n('en'))
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillery-odd-'))
  project = join(root, 'proj')
  createProject(project, 'Demo')
})
afterEach(async () => {
  // A helper may still be asleep, or be held in opening the pipe for writing, which waits for a
  // reader; SIGKILL ends it either way. splice(0) empties the list as it hands the helpers over.
  for (const helper of helpers.splice(0)) helper.kill('SIGKILL')
  for (const server of servers.splice(0)) await new Promise((r) => server.close(r))
  rmSync(root, { recursive: true, force: true })
})

/**
 * A named pipe with a writer that opens it two seconds later: a read of the pipe would wait for
 * the writer and then return "from the pipe" instead of hanging the test run for ever.
 */
function pipeAt(path: string): string {
  execFileSync('mkfifo', [path])
  const writer = spawn('sh', ['-c', `sleep 2; printf 'from the pipe' > '${path}'`], { stdio: 'ignore' })
  helpers.push(writer)
  return path
}

async function socketAt(path: string): Promise<string> {
  const server = createServer()
  servers.push(server)
  // The socket file exists once the server listens, so the test has to wait for that before it
  // looks at the path.
  await new Promise<void>((resolve) => server.listen(path, resolve))
  return path
}

/**
 * A maker needs a free path, puts its entry there and returns the path; the comma expressions do
 * both in one. The linked pipe lies beside its link with .fifo added to the name, so it does not
 * end like a prompt or notes file. The looping link names itself as its target.
 */
const kinds: Array<[string, (path: string) => Promise<string> | string]> = [
  ['a named pipe', pipeAt],
  ['a socket', socketAt],
  ['a folder', (path) => (mkdirSync(path), path)],
  ['a link to a named pipe', (path) => (symlinkSync(pipeAt(`${path}.fifo`), path), path)],
  ['a link that loops', (path) => (symlinkSync(path, path), path)],
]

describe.each(kinds)('%s where the notes file belongs', (_kind, make) => {
  let prompt: string
  let notes: string
  beforeEach(async () => {
    prompt = join(project, 'a.prompt.md')
    writeFileSync(prompt, 'Body')
    notes = await make(join(project, 'a.prompt.notes.md'))
  })

  it('counts as no notes: listed and read without notes, nothing waits on it', () => {
    // A store that opened the pipe would wait about two seconds and then find the text "from the
    // pipe", so hasNotes would come out true instead of false.
    expect(getPrompts(project).prompts.map((p) => [p.name, p.hasNotes])).toEqual([['a', false]])
    expect(getPrompt(prompt).hasNotes).toBe(false)
    expect(getPromptNotes(prompt)).toBeNull()
  })

  it('is neither replaced by a save nor removed by blank notes, a rename or a delete', () => {
    expect(() => savePromptNotes(prompt, 'New notes')).toThrow()
    expect(savePromptNotes(prompt, '  ').content).toBe('')
    const renamed = renamePrompt(prompt, 'b')
    expect(renamed.hasNotes).toBe(false)
    deletePrompt(renamed.path)
    // lstat looks at the entry itself and throws if it is gone; stat would follow the links and
    // fail on the looping one even though it is still there.
    expect(lstatSync(notes)).toBeTruthy()
    // existsSync follows links, and a looping link renamed to b would point at its old, now
    // missing path and give false as well. For that kind the line above is the proof that nothing
    // was moved.
    expect(existsSync(join(project, 'b.prompt.notes.md'))).toBe(false)
  })
})

describe.each(kinds)('%s where a prompt file or the marker belongs', (_kind, make) => {
  it('is no prompt: not listed, and reading or saving it is refused as a missing prompt', async () => {
    const odd = await make(join(project, 'odd.prompt.md'))
    writeFileSync(join(project, 'real.prompt.md'), 'Real')
    expect(getPrompts(project).prompts.map((p) => p.name)).toEqual(['real'])
    expect(() => getPrompt(odd)).toThrow('Prompt does not exist')
    expect(() => updatePrompt(odd, 'x')).toThrow('Prompt does not exist')
    expect(() => updatePromptType(odd, 'image')).toThrow('Prompt does not exist')
    expect(() => renamePrompt(odd, 'other')).toThrow(/ENOENT/)
  })

  it('as the marker, reads as a marker that cannot be read', async () => {
    // createProject has already written a marker, and mkfifo, mkdir, symlink and listen all fail
    // on a path that exists, so it has to go first.
    rmSync(join(project, '.quillery'))
    await make(join(project, '.quillery'))
    expect(readProjectConfig(project)).toBeNull()
  })
})

describe('a link to a regular file inside the library', () => {
  it('is read as notes, and as a prompt when asked for by path', () => {
    writeFileSync(join(project, 'a.prompt.md'), 'Body')
    writeFileSync(join(project, 'shared-notes.md'), 'Shared notes')
    symlinkSync(join(project, 'shared-notes.md'), join(project, 'a.prompt.notes.md'))
    symlinkSync(join(project, 'a.prompt.md'), join(project, 'alias.prompt.md'))
    // The alias is left out of the listing although it can be read by path below, while a linked
    // notes file does count for hasNotes.
    expect(getPrompts(project).prompts.map((p) => [p.name, p.hasNotes])).toEqual([['a', true]])
    expect(getPromptNotes(join(project, 'a.prompt.md'))?.content).toBe('Shared notes')
    expect(getPrompt(join(project, 'alias.prompt.md')).content).toBe('Body')
  })
})

describe('files that are not valid UTF-8', () => {
  // "Café au lait" in Latin-1, and a few bytes no text encoding makes.
  const latin1 = Buffer.from('---\ntype: image\n---\n\nCaf\xe9 au lait \xab chaud \xbb\n', 'latin1')
  const binary = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0xfe, 0x80])
  let prompt: string
  // Compared as raw bytes, because different invalid bytes decode to the same U+FFFD and a
  // comparison of decoded text could miss a change.
  const bytes = (path: string) => readFileSync(path)

  it.each([
    ['a Latin-1 prompt', latin1, 'image'],
    ['a binary file', binary, undefined],
  ])('%s is listed and shown, but saving it or its type is refused naming it, and no byte changes', (_title, raw, type) => {
    prompt = join(project, 'odd.prompt.md')
    writeFileSync(prompt, raw)
    const listed = getPrompts(project).prompts[0]
    expect(listed.name).toBe('odd')
    expect(listed.type).toBe(type)
    expect(listed.rawContent).toContain('\ufffd')
    expect(getPrompt(prompt).rawContent).toBe(listed.rawContent)
    // The listed content holds U+FFFD where bytes could not be decoded. Writing it back would
    // store that character's three bytes in place of the original ones, for good.
    expect(() => updatePrompt(prompt, listed.content)).toThrow(`Not saved: ${prompt} is not valid UTF-8 text`)
    expect(() => updatePromptType(prompt, 'video')).toThrow(`Not saved: ${prompt} is not valid UTF-8 text`)
    expect(() => updatePromptType(prompt, undefined)).toThrow(/not valid UTF-8/)
    expect(bytes(prompt).equals(raw)).toBe(true)
  })

  it('keeps its bytes through a rename and a move, notes included', () => {
    prompt = join(project, 'odd.prompt.md')
    writeFileSync(prompt, latin1)
    writeFileSync(join(project, 'odd.prompt.notes.md'), 'Notes')
    mkdirSync(join(project, 'g'))
    const renamed = renamePrompt(prompt, 'renamed')
    const moved = movePrompt(renamed.path, join(project, 'g'))
    expect(bytes(moved.path).equals(latin1)).toBe(true)
    expect(moved.hasNotes).toBe(true)
  })

  it('notes that are not valid UTF-8 are shown, but neither saved over nor deleted by blank notes', () => {
    prompt = join(project, 'a.prompt.md')
    writeFileSync(prompt, 'Body')
    const notes = join(project, 'a.prompt.notes.md')
    const raw = Buffer.from('Na\xefve notes', 'latin1')
    writeFileSync(notes, raw)
    // The byte 0xEF opens a three-byte sequence in UTF-8, but the v after it cannot continue one,
    // so a single U+FFFD takes its place and reading goes on from the v.
    expect(getPromptNotes(prompt)?.content).toBe('Na\ufffdve notes')
    expect(() => savePromptNotes(prompt, 'Na\ufffdve notes!')).toThrow(`Not saved: ${notes} is not valid UTF-8 text`)
    expect(() => savePromptNotes(prompt, '')).toThrow(/not valid UTF-8/)
    expect(bytes(notes).equals(raw)).toBe(true)
    // The prompt itself is valid text and saves as ever.
    expect(updatePrompt(prompt, 'New body').rawContent).toBe('New body')
  })

  it('a byte-order mark is valid UTF-8: kept as the first character and saved', () => {
    prompt = join(project, 'bom.prompt.md')
    writeFileSync(prompt, '\ufeffHello')
    // A TextDecoder drops a leading mark unless ignoreBOM is set. If the mark were lost in
    // reading, saving the text as read would remove it from the file.
    expect(getPrompt(prompt).content).toBe('\ufeffHello')
    expect(updatePrompt(prompt, '\ufeffHello!').rawContent).toBe('\ufeffHello!')
  })
})

describe('marker values', () => {
  it.each([
    ['null', 'null', false, undefined],
    ['false', 'false', false, undefined],
    ['0', '0', true, undefined],
    ['an empty text', '""', true, undefined],
    ['a text', '"Demo"', true, undefined],
    ['a list', '["Demo"]', true, undefined],
    ['true', 'true', true, undefined],
    ['an object without name', '{"title":"x"}', true, undefined],
    ['an object with a number as name', '{"name":7}', true, 7],
    ['an object with name', '{"name":"Demo"}', true, 'Demo'],
  ])('%s: readable %s, name %s', (_title, text, readable, name) => {
    writeFileSync(join(project, '.quillery'), text)
    const config = readProjectConfig(project)
    // The rule is not plain truthiness: 0 and an empty text are falsy yet readable, while null and
    // false are not. A JSON null also looks the same to this check as a marker that could not be
    // read at all.
    expect(isReadableConfig(config)).toBe(readable)
    // The guard skips the two unreadable rows, where there is no name to look at. The name arrives
    // unconverted, so a caller may get the number 7 instead of a text.
    if (isReadableConfig(config)) expect(config.name).toBe(name)
  })
})
