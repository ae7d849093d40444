// The store on files that another program holds a lease on (Linux: that program asked to be told
// before anyone else opens its file, and the kernel makes the opener wait up to 45 s). A real lease,
// held by a helper process that keeps it when told to let go (see support/lease.ts); the store must
// refuse at once.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { isTempFileName } from '../../../src/main/atomicWrite'
import { createProject, getPrompt, getPromptNotes, renameProject, savePromptNotes, updatePrompt, updatePromptType } from '../../../src/main/filesystem'
import { initMainI18n } from '../../../src/main/i18n'
import { CAN_LEASE, holdLease, releaseLeases } from './support/lease'

let root: string
let project: string

beforeAll(() => initMainI18n('en'))
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillery-lease-'))
  project = join(root, 'proj')
  createProject(project, 'Demo')
})
afterEach(async () => {
  await releaseLeases()
  rmSync(root, { recursive: true, force: true })
})

describe.runIf(CAN_LEASE)('a file another program holds a lease on', () => {
  const prompt = () => join(project, 'a.prompt.md')
  const notes = () => join(project, 'a.prompt.notes.md')
  const marker = () => join(project, '.quillery')

  it.each([
    ['saving a prompt', 'read', prompt, 'saved', () => updatePrompt(prompt(), 'New text')],
    ['changing its type', 'read', prompt, 'saved', () => updatePromptType(prompt(), 'image')],
    ['saving notes', 'read', notes, 'saved', () => savePromptNotes(prompt(), 'New notes')],
    ['saving blank notes, which would delete them', 'read', notes, 'saved', () => savePromptNotes(prompt(), '  ')],
    ['renaming the project (its marker)', 'read', marker, 'saved', () => renameProject(project, 'Other')],
    ['reading a prompt under a write lease', 'write', prompt, 'read', () => getPrompt(prompt())],
    ['reading notes under a write lease', 'write', notes, 'read', () => getPromptNotes(prompt())],
  ] as const)('%s is refused at once, naming the file, and changes nothing', async (_title, kind, file, action, run) => {
    writeFileSync(prompt(), '---\ntype: text\n---\n\nOld text')
    writeFileSync(notes(), 'Old notes')
    const before = [prompt(), notes(), marker()].map((path) => readFileSync(path, 'utf8'))
    await holdLease(file(), kind)
    expect(run).toThrow(`Not ${action}: another program holds ${file()} open`)
    // Reading the files back would wait on a write lease itself.
    await releaseLeases()
    expect([prompt(), notes(), marker()].map((path) => readFileSync(path, 'utf8'))).toEqual(before)
    expect(readdirSync(project).filter(isTempFileName)).toEqual([])
  })
})
