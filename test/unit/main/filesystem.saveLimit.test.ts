// A save that would make a prompt or notes file larger than a read of it takes (256 MiB) is refused
// before anything is written, counted in the UTF-8 bytes the file would hold, its block included:
// such a file could not be opened again, and its project could no longer be listed. A text of
// exactly the limit is saved and reads back.
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPrompt, getPromptNotes, savePromptNotes, updatePrompt, updatePromptType } from '../../../src/main/filesystem'
import { MAX_LIBRARY_FILE_BYTES } from '../../../src/main/filesystem/regularFile'
import { initMainI18n } from '../../../src/main/i18n'

const MAX = MAX_LIBRARY_FILE_BYTES
const BLOCK = '---\ntype: text\n---\n\n'

let folder: string
let prompt: string
beforeAll(() => initMainI18n('en'))
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quillery-limit-'))
  prompt = join(folder, 'huge.prompt.md')
  writeFileSync(prompt, `${BLOCK}the old text`)
})
afterEach(() => rmSync(folder, { recursive: true, force: true }))

/** A file of exactly `length` bytes of "a", written without a string that long. */
function fileOf(path: string, length: number): void {
  const chunk = Buffer.alloc(16 * 1024 * 1024, 'a')
  const fd = openSync(path, 'w')
  for (let at = 0; at < length; at += chunk.length) writeSync(fd, chunk, 0, Math.min(chunk.length, length - at), at)
  closeSync(fd)
}

const CASES: Array<[string, () => string, () => unknown]> = [
  ['a prompt whose block takes it past the limit', () => prompt, () => updatePrompt(prompt, 'a'.repeat(MAX - BLOCK.length + 1))],
  ['a prompt of fewer characters than the limit but more UTF-8 bytes', () => prompt, () => updatePrompt(prompt, 'é'.repeat(MAX / 2))],
  ['a new prompt, its new block included', () => join(folder, 'new.prompt.md'), () => createPrompt(folder, 'new', 'a'.repeat(MAX - 4), 'image')],
  ['a type that adds a block to a prompt at the limit', () => {
    fileOf(prompt, MAX)
    return prompt
  }, () => updatePromptType(prompt, 'video')],
  ['notes one byte past the limit', () => join(folder, 'huge.prompt.notes.md'), () => savePromptNotes(prompt, 'a'.repeat(MAX + 1))],
]

describe('a save past the read limit', () => {
  it.each(CASES)('%s is refused with an error naming the file and the limit, the file unchanged', (_title, prepare, save) => {
    const file = prepare()
    const before = statSync(file, { throwIfNoEntry: false })
    const head = before ? readFileSync(file).subarray(0, 64).toString() : null
    expect(save).toThrow(new RegExp(`^Not saved: ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} would hold \\d+ bytes, more than the 256 MiB that Quillery reads`))
    const after = statSync(file, { throwIfNoEntry: false })
    expect([after?.ino, after?.size, after ? readFileSync(file).subarray(0, 64).toString() : null]).toEqual([before?.ino, before?.size, head])
  })

  it('accepts notes of exactly the limit, which read back whole', () => {
    const notes = 'a'.repeat(MAX - 1) + '\n'
    savePromptNotes(prompt, notes)
    expect(getPromptNotes(prompt)?.content.length).toBe(MAX)
  })
})
