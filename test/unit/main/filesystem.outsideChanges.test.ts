// Saves over files that another program changed after the main window read them, on a real
// temporary library: told what its text was read from, the store refuses to write over anything
// else and leaves the other program's text; the windows' fingerprint is the one the store computes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { textFingerprint } from '../../../src/shared/fingerprint'
import { getPrompt, getPromptNotes, savePromptNotes, updatePrompt, updatePromptType } from '../../../src/main/filesystem'
import { initMainI18n } from '../../../src/main/i18n'

let root: string
let promptPath: string
let notesPath: string

const read = (path: string): string => readFileSync(path, 'utf8')
const of = textFingerprint

beforeAll(() => initMainI18n('en'))
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillery-outside-'))
  mkdirSync(join(root, 'group'))
  promptPath = join(root, 'group', 'draft.prompt.md')
  notesPath = join(root, 'group', 'draft.prompt.notes.md')
  writeFileSync(promptPath, '---\ntype: image\n---\n\nFirst text')
  writeFileSync(notesPath, 'First notes')
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('the fingerprint of what a buffer was read from', () => {
  test.each([
    ['one unit changed', 'Draft 1', 'Draft 2'],
    ['two units swapped', 'ab', 'ba'],
    ['a CRLF for an LF', 'one\ntwo', 'one\r\ntwo'],
    ['one more space at the end', 'text', 'text '],
    ['a byte-order mark in front', 'text', '\ufefftext'],
    ['the same characters composed otherwise', 'caf\u00e9', 'cafe\u0301'],
    ['the empty text and one NUL', '', '\0'],
  ])('tells apart texts with %s', (_, one, other) => {
    // Adding up the units would not pass: ab and ba both sum to 195. Nor would normalising first,
    // which makes the two spellings of café equal.
    expect(of(one)).not.toBe(of(other))
  })

  test('is the same for the same text, whatever it holds, and short for a long one', () => {
    // One line is 45 UTF-16 units long (the emoji takes two), so the text has 900,000, and its
    // fingerprint must still stay under 40.
    const long = 'All work and no play makes a long prompt. \u{1F600}\n'.repeat(20_000)
    expect(of(long)).toBe(of(long.slice(0)))
    expect(of(long).length).toBeLessThan(40)
  })
})

describe('a prompt body saved with what it was read from', () => {
  test.each([
    ['another body', '---\ntype: image\n---\n\nTheir text'],
    ['the block removed and another body', 'Their text'],
    ['the same body cut short', '---\ntype: image\n---\n\nFirst tex'],
  ])('over %s: refused naming the file, which keeps their text', (_, theirs) => {
    // Taken before the other program's write, as a window would hold it. It covers the body
    // without the block, so the row that removes the block is refused because its body differs as
    // well.
    const readFrom = of(getPrompt(promptPath).content)
    writeFileSync(promptPath, theirs)
    expect(() => updatePrompt(promptPath, 'My text', readFrom)).toThrow(`Not saved: ${promptPath} was changed by another program`)
    expect(read(promptPath)).toBe(theirs)
  })

  test('over a file whose block alone was changed elsewhere: saved, and their block kept', () => {
    const readFrom = of(getPrompt(promptPath).content)
    writeFileSync(promptPath, '---\ntype: video\n---\n\nFirst text')
    // The body still reads "First text", so the fingerprint matches. The block is taken from the
    // file as it stands at the save, which is why video stays and the image read earlier does not
    // come back.
    updatePrompt(promptPath, 'My text', readFrom)
    expect(read(promptPath)).toBe('---\ntype: video\n---\n\nMy text')
  })

  test('saves follow one another, each from the text the one before wrote, also after a new type', () => {
    updatePrompt(promptPath, 'One', of(getPrompt(promptPath).content))
    updatePromptType(promptPath, 'text')
    // This fingerprint comes from the text sent two steps before, without reading again. It still
    // fits because the type change rewrote the block and left the body "One" alone.
    updatePrompt(promptPath, 'Two', of('One'))
    expect(read(promptPath)).toBe('---\ntype: text\n---\n\nTwo')
  })

  test('a body that begins like a block, saved into a file without one, is not taken for a change when saved again', () => {
    writeFileSync(promptPath, 'No block')
    const body = '---\ntype: video\n---\nLooks like a block'
    updatePrompt(promptPath, body, of('No block'))
    // The file has no block, so the body lands at its very top and its first lines are now read as
    // one: the content comes back as "Looks like a block". The next save still gives the
    // fingerprint of the whole text as sent, and the store has to accept that too.
    expect(getPrompt(promptPath).content).not.toBe(body)
    expect(() => updatePrompt(promptPath, `${body}!`, of(body))).not.toThrow()
  })

  // A block written by hand often ends right after its closing line; reading takes the line
  // breaks that follow it for the block's own, so a body saved with breaks on top reads back
  // without them.
  test.each([
    ['one line break', '---\ntype: text\n---\nBody', '\nBody'],
    ['one CRLF', '---\r\ntype: text\r\n---\r\nBody', '\r\nBody'],
    ['no line break', '---\ntype: text\n---Body', '\n\nBody'],
  ])('a body saved with line breaks on top, behind a block closed by %s, is not taken for a change when saved again', (_, text, body) => {
    writeFileSync(promptPath, text)
    updatePrompt(promptPath, body, of(getPrompt(promptPath).content))
    // In the first row the body goes in as a line break and "Body" but reads back as "Body", so
    // the fingerprint given here is not that of the content getPrompt would return.
    expect(() => updatePrompt(promptPath, `${body} more`, of(body))).not.toThrow()
    expect(read(promptPath).endsWith(`${body} more`)).toBe(true)
  })

  test('without what it was read from, nothing is checked', () => {
    writeFileSync(promptPath, 'Their text')
    updatePrompt(promptPath, 'My text')
    expect(read(promptPath)).toBe('My text')
  })
})

describe('notes saved with what they were read from', () => {
  test.each([
    ['rewritten', () => writeFileSync(notesPath, 'Their notes'), 'Their notes'],
    ['deleted', () => unlinkSync(notesPath), null],
  ])('%s elsewhere: refused naming the file, which stays as they left it', (_, change, left) => {
    const readFrom = of(getPromptNotes(promptPath)!.content)
    // The rows hold functions because they are built before beforeEach has set notesPath; the path
    // is looked up when the change runs, after the fingerprint was taken.
    change()
    expect(() => savePromptNotes(promptPath, 'My notes', readFrom)).toThrow(`Not saved: ${notesPath} was changed by another program`)
    if (left === null) expect(() => read(notesPath)).toThrow('ENOENT')
    else expect(read(notesPath)).toBe(left)
  })

  test('read as none, then written elsewhere: neither text nor blank notes replace theirs', () => {
    unlinkSync(notesPath)
    expect(getPromptNotes(promptPath)).toBeNull()
    writeFileSync(notesPath, 'Their notes')
    // Having read no notes, the caller passes the fingerprint of an empty text. Blank notes are
    // tried as well as text, since they would otherwise delete the other program's file.
    for (const mine of ['My notes', '']) expect(() => savePromptNotes(promptPath, mine, of(''))).toThrow('was changed by another program')
    expect(read(notesPath)).toBe('Their notes')
  })

  test('read as none from a blank file: saved, and saved again from what was written', () => {
    writeFileSync(notesPath, '  \n')
    expect(getPromptNotes(promptPath)).toBeNull()
    // The file exists, but its white space reads as no notes, so the fingerprint of an empty text
    // has to be accepted although the file holds three characters.
    savePromptNotes(promptPath, 'One', of(''))
    savePromptNotes(promptPath, 'Two', of('One'))
    expect(read(notesPath)).toBe('Two')
  })
})

describe('the answer to a save is what the file now reads as, and a save from it is taken', () => {
  test.each([
    ['a lone surrogate half in a body', 'half \ud83d here', 'half \ufffd here'],
    ['a block typed on top of a body', '---\ntype: video\n---\nBody', 'Body'],
    ['a plain body', 'Body', 'Body'],
  ])('%s', (_, sent, readAs) => {
    writeFileSync(promptPath, 'No block')
    const answer = updatePrompt(promptPath, sent, of('No block'))
    // A lone surrogate has no UTF-8 form, so Node writes U+FFFD instead. The text sent then
    // differs from the text on disk, and the answer has to carry the latter.
    expect(answer.content).toBe(readAs)
    expect(answer).toEqual(getPrompt(promptPath))
    expect(() => updatePrompt(promptPath, `${readAs} more`, of(answer.content))).not.toThrow()
  })

  test.each([
    ['a line break', '\n', ''],
    ['spaces', '   ', ''],
    ['a tab', '\t', ''],
    ['a lone surrogate half', 'half \udc00 here', 'half \ufffd here'],
  ])('notes of %s', (_, sent, readAs) => {
    const answer = savePromptNotes(promptPath, sent, of('First notes'))
    expect(answer.content).toBe(readAs)
    // getPromptNotes gives null for blank notes while the save answers with an empty text; the
    // fallback makes the two comparable.
    expect(getPromptNotes(promptPath)?.content ?? '').toBe(readAs)
    expect(() => savePromptNotes(promptPath, 'Next notes', of(answer.content))).not.toThrow()
  })

  test('a type change answers with the prompt as read too', () => {
    writeFileSync(promptPath, 'half \ud83d here')
    // The type change runs before getPrompt, as the two calls are evaluated from left to right, so
    // both sides describe the file after the write.
    expect(updatePromptType(promptPath, 'text')).toEqual(getPrompt(promptPath))
  })
})
