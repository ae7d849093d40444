// Reads of markers, prompts and notes are bounded: pseudo-files that say they are empty regular files
// and give bytes without end (the kernel's page map of a process), and files past the caps. The reads
// of a pseudo-file run in a process of their own with a bound on its memory, so that a read without
// end ends that process instead of filling the machine.
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createProject, getPrompt, getPromptNotes, getPrompts, readProjectConfig, savePromptNotes, updatePrompt } from '../../../src/main/filesystem'
import { MAX_LIBRARY_FILE_BYTES, MAX_MARKER_BYTES } from '../../../src/main/filesystem/regularFile'
import { initMainI18n } from '../../../src/main/i18n'
import type { ProjectPrompts } from '../../../src/shared/types'
import { CAN_BOUND_MEMORY, IS_ROOT, libraryCalls, type UserCalls } from './support/ordinaryUser'

let root: string
let project: string
const mounts: string[] = []

beforeAll(() => initMainI18n('en'))
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillery-bounded-'))
  chmodSync(root, 0o755)
  project = join(root, 'proj')
  createProject(project, 'Demo')
})
afterEach(() => {
  for (const target of mounts.splice(0)) spawnSync('umount', [target])
  rmSync(root, { recursive: true, force: true })
})

// This process's page map: a "regular file" of size 0 that gives 8 bytes for every page of its
// address space, hundreds of gigabytes.
const ENDLESS = `/proc/${process.pid}/pagemap`
const overrun = (path: string) => `Not read: ${path} gives more bytes than the 0 its size says it holds: it is no ordinary file, or another program is still writing it. The file is left unchanged.`

describe.runIf(CAN_BOUND_MEMORY)('a pseudo-file that gives bytes without end', () => {
  let calls: UserCalls
  beforeAll(() => {
    calls = libraryCalls({ maxDataBytes: 1024 * 1024 * 1024 })
    return () => calls.remove()
  })

  it('as the marker, reads as a marker that cannot be read', () => {
    rmSync(join(project, '.quillery'))
    symlinkSync(ENDLESS, join(project, '.quillery'))
    expect(calls.call('readProjectConfig', project)).toBe('done null')
  })

  it.each([
    ['reading the prompt', 'getPrompt', 'a.prompt.md'],
    ['saving the prompt', 'updatePrompt', 'a.prompt.md'],
    ['reading its notes', 'getPromptNotes', 'a.prompt.notes.md'],
    ['saving its notes', 'savePromptNotes', 'a.prompt.notes.md'],
  ])('linked in place of a prompt file or notes, %s is refused naming it', (_title, operation, linked) => {
    const prompt = join(project, 'a.prompt.md')
    writeFileSync(prompt, 'Body')
    const path = join(project, linked)
    if (linked === 'a.prompt.md') rmSync(prompt)
    symlinkSync(ENDLESS, path)
    expect(calls.call(operation, prompt, 'New text')).toBe(overrun(path))
  })

  // A bind mount puts the pseudo-file where the folder listing reports a regular file.
  const canMount = IS_ROOT && spawnSync('mount', ['--version']).status === 0
  it.runIf(canMount)('mounted over a prompt file, is left out of the listing and refused when opened, naming it', () => {
    const group = join(project, 'group')
    const path = join(group, 'mounted.prompt.md')
    mkdirSync(group)
    writeFileSync(path, '')
    writeFileSync(join(group, 'kept.prompt.md'), 'Kept')
    const mounted = spawnSync('mount', ['--bind', ENDLESS, path])
    if (mounted.status !== 0) return console.log(`No bind mount here: ${mounted.stderr.toString().trim()}`)
    mounts.push(path)
    const listing = JSON.parse(calls.call('getPrompts', project).replace(/^done /, '')) as ProjectPrompts
    expect(listing.groups.map((listed) => [listed.name, listed.prompts.map((prompt) => prompt.name)])).toEqual([['group', ['kept']]])
    expect(calls.call('getPrompt', path)).toBe(overrun(path))
  })
})

describe('size caps', () => {
  it.each([
    ['just under the cap, is read', MAX_MARKER_BYTES - 1, 'Demo'],
    ['past the cap, reads as a marker that cannot be read', MAX_MARKER_BYTES + 1, null],
  ])('a marker %s', (_title, size, name) => {
    const head = '{"name":"Demo"}'
    writeFileSync(join(project, '.quillery'), head + ' '.repeat(size - head.length))
    expect(readProjectConfig(project)?.name ?? null).toBe(name)
  })

  it('a prompt or notes file past the cap is refused for reading, listing and saving, and left as it is', () => {
    const prompt = join(project, 'huge.prompt.md')
    const notes = join(project, 'small.prompt.notes.md')
    writeFileSync(join(project, 'small.prompt.md'), 'Body')
    // Sparse: the size is there, the blocks are not.
    for (const path of [prompt, notes]) {
      writeFileSync(path, '')
      truncateSync(path, MAX_LIBRARY_FILE_BYTES + 1)
    }
    const tooLarge = (path: string) => `Not read: ${path} holds ${MAX_LIBRARY_FILE_BYTES + 1} bytes, more than the 256 MiB that Quillery reads of such a file. The file is left unchanged.`
    expect(() => getPrompt(prompt)).toThrow(tooLarge(prompt))
    expect(() => getPrompts(project)).toThrow(tooLarge(prompt))
    expect(() => updatePrompt(prompt, 'x')).toThrow(tooLarge(prompt))
    expect(() => getPromptNotes(join(project, 'small.prompt.md'))).toThrow(tooLarge(notes))
    expect(() => savePromptNotes(join(project, 'small.prompt.md'), '')).toThrow(tooLarge(notes))
  })
})

describe('a listing of files of every size', () => {
  it('gives each prompt exactly its own text, the small ones read after large ones too', () => {
    // Around the shared read buffer's size and the probe's, with text outside ASCII cut across chunks.
    const sizes = [0, 1, 4095, 4096, 4097, 70_000, 256 * 1024 - 4096, 256 * 1024 - 4095, 300_000, 3, 50_000, 2]
    const texts = sizes.map((size, i) => `${i}é✓`.padEnd(size, `漢字 ${i} `).slice(0, Math.max(size, 4)))
    texts.forEach((text, i) => writeFileSync(join(project, `p${String(i).padStart(2, '0')}.prompt.md`), text))
    const listed = (getPrompts(project) as ProjectPrompts).prompts
    expect(listed.map((p) => p.rawContent)).toEqual(texts)
    // The texts stay as they were once other files are read.
    getPrompts(project)
    expect(listed.map((p) => p.rawContent)).toEqual(texts)
  })
})
