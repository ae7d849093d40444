// An edit by another program that lands while a save writes: the check that nobody changed the file
// since it was read holds at the moment the new text takes its place, not only before the write. A
// real 50 MB save races a real writer in another process, which changes the prompt as soon as the
// save's temporary file appears and then looks whether that file is still there (its change landed
// while the save wrote) or gone (it came after the save, which is then no race at all).
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { once } from 'node:events'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { isTempFileName, writeFileAtomicSync } from '../../../src/main/atomicWrite'
import { ChangedOnDiskError } from '../../../src/main/filesystem/outsideChanges'
import { savePromptNotes, updatePrompt } from '../../../src/main/filesystem'
import { initMainI18n } from '../../../src/main/i18n'
import { textFingerprint } from '../../../src/shared/fingerprint'

const OUTSIDE_TEXT = 'written by another program\n'

// Waits for the save's temporary file, changes the target the way it is told, and writes to its
// result file whether the temporary file was still there once its change was made.
const OTHER_PROGRAM = `
const { existsSync, readdirSync, renameSync, writeFileSync } = require('node:fs')
const { join } = require('node:path')
const [folder, target, how, text, resultFile] = process.argv.slice(1)
console.log('ready')
const deadline = Date.now() + 120000
for (;;) {
  if (Date.now() > deadline) { writeFileSync(resultFile, 'no save seen'); break }
  const temp = readdirSync(folder).find((name) => name.startsWith('..quillery-') && name.endsWith('.tmp'))
  if (!temp) continue
  if (how === 'rewrites') {
    writeFileSync(target, text)
  } else {
    writeFileSync(join(folder, 'other.swp'), text)
    renameSync(join(folder, 'other.swp'), target)
  }
  writeFileSync(resultFile, existsSync(join(folder, temp)) ? 'while the save wrote' : 'after the save')
  break
}
`

let folder: string
beforeAll(() => initMainI18n('en'))
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quillery-race-'))
})
afterEach(() => rmSync(folder, { recursive: true, force: true }))

/** Starts the other program and resolves once it watches the folder; `landed` resolves with what it saw. */
async function otherProgram(target: string, how: string): Promise<{ landed: Promise<string> }> {
  const resultFile = join(folder, '..', `${folder.split('/').pop()}-result`)
  rmSync(resultFile, { force: true })
  const child = spawn(process.execPath, ['-e', OTHER_PROGRAM, folder, target, how, OUTSIDE_TEXT, resultFile], { stdio: ['ignore', 'pipe', 'inherit'] })
  await once(child.stdout, 'data')
  const landed = once(child, 'exit').then(() => {
    const seen = readFileSync(resultFile, 'utf8')
    rmSync(resultFile, { force: true })
    return seen
  })
  return { landed }
}

const SAVES: Array<[string, (file: string, text: string) => void, string]> = [
  ['a prompt', (file, text) => updatePrompt(file, text, textFingerprint('the old text\n')), 'draft.prompt.md'],
  ['notes', (_file, text) => savePromptNotes(join(folder, 'draft.prompt.md'), text, textFingerprint('the old text\n')), 'draft.prompt.notes.md'],
]

// Up to five 50 MB saves, each beside a busy other program: a loaded machine takes well past 30 s.
const RACE_TIMEOUT_MS = 120_000

describe.each(SAVES)('a 50 MB save of %s while another program', (_what, save, fileName) => {
  it.each(['rewrites', 'replaces by rename'])('%s the file is refused, the other text kept and no temporary file left', async (how) => {
    const file = join(folder, fileName)
    const text = 'new line of a long prompt\n'.repeat(2_000_000)
    for (let attempt = 1; attempt <= 5; attempt++) {
      writeFileSync(file, 'the old text\n')
      const { landed } = await otherProgram(file, how)
      let outcome = 'saved'
      try {
        save(file, text)
      } catch (error) {
        outcome = error instanceof ChangedOnDiskError ? 'refused' : String(error)
      }
      const seen = await landed
      if (seen === 'after the save') continue
      expect([seen, outcome, readFileSync(file, 'utf8')]).toEqual(['while the save wrote', 'refused', OUTSIDE_TEXT])
      expect(readdirSync(folder).filter(isTempFileName)).toEqual([])
      return
    }
    expect.fail('the other program changed the file after the save in each of 5 tries')
  }, RACE_TIMEOUT_MS)
})

describe('a file changed between its read and the save', () => {
  it.each([
    ['rewritten', (file: string) => writeFileSync(file, 'other text, longer')],
    ['replaced by rename', (file: string) => {
      writeFileSync(`${file}.swp`, 'read text')
      renameSync(`${file}.swp`, file)
    }],
    ['removed', (file: string) => rmSync(file)],
  ])('%s is refused before anything is written', (_title, change) => {
    const file = join(folder, 'state.json')
    writeFileSync(file, 'read text')
    const read = statSync(file)
    change(file)
    const now = statSync(file, { throwIfNoEntry: false })
    const refusal = () => new Error('changed since read')
    expect(() => writeFileAtomicSync(file, 'new text', { unchangedSince: { file: read, refusal } })).toThrow('changed since read')
    expect(statSync(file, { throwIfNoEntry: false })?.ino).toBe(now?.ino)
    expect(readdirSync(folder).filter(isTempFileName)).toEqual([])
  })

  it('that appeared where none was read is refused too', () => {
    const file = join(folder, 'new.txt')
    writeFileSync(file, 'made meanwhile')
    expect(() => writeFileAtomicSync(file, 'new text', { unchangedSince: { file: null, refusal: () => new Error('there now') } })).toThrow('there now')
    expect(readFileSync(file, 'utf8')).toBe('made meanwhile')
  })
})
