// The running main window and files that other programs change: a prompt shows its file's text
// when it is chosen and when the window comes back to the front; a save over a file that is not
// what the editor holds is refused with its error, keeping what was typed, also from the
// unsaved-changes dialog.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { launchApp } from '../harness/app'
import { activate, unpark } from '../harness/x11'

type App = Awaited<ReturnType<typeof launchApp>>

const PAGE = 'index'
// "café" in Latin-1: not valid UTF-8.
const LATIN1 = Buffer.from([0x63, 0x61, 0x66, 0xe9])

function makeLibrary() {
  const root = mkdtempSync(join(tmpdir(), 'quillery-outside-e2e-'))
  const file = (relative: string) => join(root, 'alpha', relative)
  const write = (relative: string, text: string | Buffer): void => {
    mkdirSync(dirname(file(relative)), { recursive: true })
    writeFileSync(file(relative), text)
  }
  write('.quillery', '{\n  "name": "Alpha"\n}')
  write('latin.prompt.md', LATIN1)
  write('gone.prompt.md', 'Soon gone')
  write('plain.prompt.md', 'Plain')
  write('shared.prompt.md', 'Ours')
  write('shared.prompt.notes.md', 'Our notes')
  // A block as written by hand, ending on its closing line.
  write('typed.prompt.md', '---\ntype: text\n---\nBody')
  return { root, file, write, read: (relative: string) => readFileSync(file(relative)), project: join(root, 'alpha') }
}

const js = JSON.stringify
const EDITOR = `document.querySelector('.cm-content')`
const editorText = `[...document.querySelectorAll('.cm-line')].map((line) => line.textContent).join('\\n')`
const PAGE_DIALOG = `document.querySelector('dialog[open]')`
const saveButton = `[...document.querySelectorAll('button')].find((b) => b.innerText.trim() === 'Save')`
const errorNotice = `(document.querySelector('.ui-toast .alert-error')?.innerText ?? '')`
const notesField = `document.querySelector('textarea')`

let app: App
let library: ReturnType<typeof makeLibrary>

async function clickText(text: string): Promise<void> {
  await unpark()
  await app.clickText(PAGE, text)
}

async function openPrompt(shownName: string, lfBody: string): Promise<void> {
  await clickText(shownName)
  await app.waitFor(PAGE, `${EDITOR} && ${editorText} === ${js(lfBody)}`)
}

async function typeAtEnd(text: string): Promise<void> {
  await unpark()
  await app.click(PAGE, '.cm-content')
  await app.key('ctrl+End')
  await app.type(text)
  await app.waitFor(PAGE, `!${saveButton}.disabled`)
}

/** Ctrl+S, then the error notice that the refusal brings. */
async function refusedSave(): Promise<string> {
  await app.key('ctrl+s')
  await app.waitFor(PAGE, `${errorNotice} !== ''`)
  return app.evaluate<string>(PAGE, errorNotice)
}

/** The main window loses the focus to Quick Search and gets it back, as after a visit to another program. */
async function leaveAndComeBack(): Promise<void> {
  await app.evaluate(PAGE, 'api.quickSearchShow()')
  await app.waitForWindow('quick-search', (w) => w.visible && w.focused)
  await activate((await app.windowOf(PAGE)).id)
  await app.waitForWindow(PAGE, (w) => w.focused)
}

async function showNotes(): Promise<void> {
  await clickText('Notes')
  await app.waitFor(PAGE, `${notesField} !== null`)
}

async function typeNotes(text: string): Promise<void> {
  await unpark()
  await app.click(PAGE, 'textarea')
  await app.key('ctrl+End')
  await app.type(text)
  await app.waitFor(PAGE, `${notesField}.value.endsWith(${js(text)})`)
}

beforeAll(async () => {
  library = makeLibrary()
  app = await launchApp({ projects: [library.project], settings: { locale: 'en' }, env: { QUILLERY_VERSION_URL: 'http://127.0.0.1:9/version.json' } })
  await clickText('Alpha')
  await app.waitFor(PAGE, `document.body.innerText.includes('Plain')`)
})

afterAll(async () => {
  await app?.close()
  rmSync(library.root, { recursive: true, force: true })
})

describe('a refused save is shown', () => {
  test('a prompt that is not UTF-8: the notice names the file, the file and the typing stay, Save stays enabled', async () => {
    await openPrompt('Latin', 'caf\ufffd')
    await typeAtEnd(' au lait')
    const notice = await refusedSave()
    expect(notice).toContain(library.file('latin.prompt.md'))
    expect(notice).toContain('not valid UTF-8')
    expect(library.read('latin.prompt.md')).toEqual(LATIN1)
    expect(await app.evaluate(PAGE, editorText)).toBe('caf\ufffd au lait')
    expect(await app.evaluate(PAGE, `${saveButton}.disabled`)).toBe(false)
  })

  test('Save & Leave that fails shows the notice above the dialog, which stays open with the edits', async () => {
    await clickText('Plain')
    await app.waitFor(PAGE, `${PAGE_DIALOG}?.innerText.includes('Unsaved Changes')`)
    await clickText('Save & Leave')
    await app.waitFor(PAGE, `${errorNotice}.includes('not valid UTF-8')`)
    // In the page's top layer, shown after the dialog and so drawn above it and its backdrop.
    const onTop = await app.evaluate<boolean>(PAGE, `document.querySelector('.ui-toast').matches(':popover-open')`)
    await app.screenshot(PAGE, 'refused-save-above-dialog')
    expect(await app.evaluate(PAGE, `${PAGE_DIALOG}?.innerText.includes('Unsaved Changes')`)).toBe(true)
    expect(library.read('latin.prompt.md')).toEqual(LATIN1)
    await clickText('Discard')
    await app.waitFor(PAGE, `!${PAGE_DIALOG} && ${editorText} === 'Plain'`)
    expect(onTop).toBe(true)
  })

  test('a prompt whose file was removed: the notice tells so, and the typing stays', async () => {
    await openPrompt('Gone', 'Soon gone')
    unlinkSync(library.file('gone.prompt.md'))
    await typeAtEnd('!')
    expect(await refusedSave()).toBe('Prompt does not exist')
    expect(await app.evaluate(PAGE, editorText)).toBe('Soon gone!')
    expect(await app.evaluate(PAGE, `${saveButton}.disabled`)).toBe(false)
  })
})

describe('another program changes the file', () => {
  test('choosing the prompt shows the text its file holds now, not the listed one', async () => {
    library.write('shared.prompt.md', 'Changed before choosing')
    // The last test left its typing unsaved.
    await clickText('Shared')
    await app.waitFor(PAGE, `${PAGE_DIALOG}?.innerText.includes('Unsaved Changes')`)
    await clickText('Discard')
    await app.waitFor(PAGE, `!${PAGE_DIALOG} && ${editorText} === 'Changed before choosing'`)
  })

  test('coming back to the window shows the new text of a prompt and of its notes without unsaved edits', async () => {
    library.write('shared.prompt.md', 'Changed while away')
    await leaveAndComeBack()
    await app.waitFor(PAGE, `${editorText} === 'Changed while away'`)
    expect(await app.evaluate(PAGE, `${saveButton}.disabled`)).toBe(true)

    await showNotes()
    library.write('shared.prompt.notes.md', 'Their notes while away')
    await leaveAndComeBack()
    await app.waitFor(PAGE, `${notesField}.value === 'Their notes while away'`)
    await clickText('Prompt')
    await app.waitFor(PAGE, `${EDITOR} && ${editorText} === 'Changed while away'`)
  })

  test('with typing unsaved, coming back keeps the typing, and Ctrl+S is refused naming the file, which keeps their text', async () => {
    await typeAtEnd(' and mine')
    library.write('shared.prompt.md', 'Theirs')
    await leaveAndComeBack()
    expect(await app.evaluate(PAGE, editorText)).toBe('Changed while away and mine')
    const notice = await refusedSave()
    expect(notice).toContain(library.file('shared.prompt.md'))
    expect(notice).toContain('was changed by another program')
    expect(library.read('shared.prompt.md').toString()).toBe('Theirs')
    expect(await app.evaluate(PAGE, editorText)).toBe('Changed while away and mine')
    expect(await app.evaluate(PAGE, `${saveButton}.disabled`)).toBe(false)
    await clickText('Shared')
    await app.waitFor(PAGE, `${PAGE_DIALOG}?.innerText.includes('Unsaved Changes')`)
    await clickText('Discard')
    await app.waitFor(PAGE, `!${PAGE_DIALOG} && ${editorText} === 'Theirs'`)
  })

  test('notes typed over notes changed elsewhere are refused, and the notes file keeps their text', async () => {
    await showNotes()
    library.write('shared.prompt.notes.md', 'Their last notes')
    await typeNotes(' and mine')
    await app.waitFor(PAGE, `${errorNotice} === ''`)
    const notice = await refusedSave()
    expect(notice).toContain(library.file('shared.prompt.notes.md'))
    expect(library.read('shared.prompt.notes.md').toString()).toBe('Their last notes')
    expect(await app.evaluate(PAGE, `${notesField}.value`)).toBe('Their notes while away and mine')
  })
})

describe('a prompt saved twice', () => {
  test('a blank line put on top behind a block that ends on its closing line is saved, and so is what is typed next', async () => {
    await clickText('Typed')
    // The last test left its typing unsaved.
    await app.waitFor(PAGE, `${PAGE_DIALOG}?.innerText.includes('Unsaved Changes')`)
    await clickText('Discard')
    await app.waitFor(PAGE, `!${PAGE_DIALOG} && ${EDITOR} && ${editorText} === 'Body'`)
    await unpark()
    await app.click(PAGE, '.cm-content')
    await app.key('ctrl+Home')
    await app.key('Return')
    await app.waitFor(PAGE, `!${saveButton}.disabled`)
    await app.key('ctrl+s')
    await app.waitFor(PAGE, `${saveButton}.disabled`)
    expect(library.read('typed.prompt.md').toString()).toBe('---\ntype: text\n---\n\nBody')
    await app.waitFor(PAGE, `${errorNotice} === ''`)

    await typeAtEnd(' and more')
    await app.key('ctrl+s')
    await app.waitFor(PAGE, `${saveButton}.disabled || ${errorNotice} !== ''`)
    expect(await app.evaluate(PAGE, errorNotice)).toBe('')
    expect(library.read('typed.prompt.md').toString()).toBe('---\ntype: text\n---\n\n\nBody and more')
  })
})
