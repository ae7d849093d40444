// Editing in the running main window, where edits could be lost or land in the wrong place:
// line endings kept line by line, a prompt's unsaved edits following its renamed group, and
// another project's context menu leaving the shown project the one that commands go to.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { launchApp } from '../harness/app'
import { chooseFromContextMenu } from '../harness/contextMenu'
import { clickAt, unpark } from '../harness/x11'

type App = Awaited<ReturnType<typeof launchApp>>

const PAGE = 'index'
/**
 * The endings are CRLF, LF, CRLF on purpose: writing the file back with a single kind of ending
 * would change at least one line. The last break also leaves an empty fourth line in the editor.
 */
const MIXED = 'first\r\nsecond\nthird\r\n'
const MIXED_NOTES = 'note one\r\nnote two\nnote three'
/**
 * The body, "One line", has no break of its own, so the header block is the one place that shows
 * the file uses CRLF.
 */
const CRLF_BLOCK = '---\r\ntype: text\r\n---\r\n\r\nOne line'

/**
 * Makes two projects under one temporary root. The returned file and read take paths relative to
 * that root, such as alpha/plain.prompt.md, and read keeps carriage returns, which the line-ending
 * tests compare.
 */
function makeLibrary() {
  const root = mkdtempSync(join(tmpdir(), 'quillery-editing-e2e-'))
  const write = (relative: string, text: string): void => {
    const file = join(root, relative)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, text)
  }
  write('alpha/.quillery', '{\n  "name": "Alpha"\n}')
  write('alpha/mixed.prompt.md', MIXED)
  write('alpha/mixed.prompt.notes.md', MIXED_NOTES)
  write('alpha/crlf-block.prompt.md', CRLF_BLOCK)
  write('alpha/plain.prompt.md', 'Plain')
  write('alpha/drafts/draft.prompt.md', 'Draft body')
  write('beta/.quillery', '{\n  "name": "Beta"\n}')
  write('beta/only.prompt.md', 'Only in Beta')
  const file = (relative: string) => join(root, relative)
  return { root, file, read: (relative: string) => readFileSync(file(relative), 'utf8'), projects: [file('alpha'), file('beta')] }
}

const js = JSON.stringify
const EDITOR = `document.querySelector('.cm-content')`
/**
 * Joins the drawn lines with plain line feeds, so the result never shows which ending a line has
 * in the file; that can be checked on disk alone. The doubled backslash leaves an escape for the
 * page's code to read.
 */
const editorText = `[...document.querySelectorAll('.cm-line')].map((line) => line.textContent).join('\\n')`
const FORM_DIALOG = `document.querySelector('[role="dialog"]')`
const PAGE_DIALOG = `document.querySelector('dialog[open]')`
/**
 * Found by its exact text. Whether it is disabled tells the tests if there is anything left to
 * save.
 */
const saveButton = `[...document.querySelectorAll('button')].find((b) => b.innerText.trim() === 'Save')`
/**
 * The selected entry can hold more lines than the name, so just the first one is taken.
 */
const selectedProject = `document.querySelector('aside [aria-current="true"]')?.innerText.trim().split('\\n')[0]`
const listedPrompts = `[...document.querySelectorAll('section button[draggable]')].map((e) => e.innerText.trim())`

/**
 * One application and one library serve all the suites below, and files changed by one test are
 * what the next one finds.
 */
let app: App
let library: ReturnType<typeof makeLibrary>

async function click(cssSelector: string): Promise<void> {
  await unpark()
  await app.click(PAGE, cssSelector)
}

/** Presses each key in turn; a plain text in quotes is typed. */
async function keys(...steps: string[]): Promise<void> {
  // Steps run strictly one after another. A leading quote marks text, so "End" in quotes would be
  // typed as three letters while a bare End presses the key.
  for (const step of steps) await (step.startsWith('"') ? app.type(step.slice(1, -1)) : app.key(step))
}

async function clickText(text: string, button = 1): Promise<void> {
  await unpark()
  await app.clickText(PAGE, text, button)
}

/** Chooses an entry of the context menu on screen. */
function chooseFromMenu(text: string): Promise<void> {
  return chooseFromContextMenu(app, PAGE, text)
}

/** A real click on the middle of the element that the expression finds. */
async function clickElement(expression: string): Promise<void> {
  // The rectangle is relative to the page's viewport, so the viewport's place on the screen is
  // added before clicking. An element at left 100 with width 50 gives x 125, plus the viewport's
  // own x.
  const point = await app.evaluate<{ x: number; y: number }>(PAGE, `(() => { const r = (${expression}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 } })()`)
  const { viewport } = await app.windowOf(PAGE)
  await unpark()
  await clickAt(Math.round(viewport!.x + point.x), Math.round(viewport!.y + point.y))
}

/**
 * Expects the body with plain line feeds, whatever the file uses, because it is compared with the
 * joined editor lines.
 */
async function openPrompt(shownName: string, lfBody: string): Promise<void> {
  await clickText(shownName)
  await app.waitFor(PAGE, `${EDITOR} && ${editorText} === ${js(lfBody)}`)
}

/**
 * Waits until the edit has enabled the button, presses the key, then waits until it is disabled
 * again, after which the tests read the file. Calling it with nothing changed would wait in vain.
 */
async function save(): Promise<void> {
  await app.waitFor(PAGE, `!${saveButton}.disabled`)
  await app.key('ctrl+s')
  await app.waitFor(PAGE, `${saveButton}.disabled`)
}

beforeAll(async () => {
  library = makeLibrary()
  app = await launchApp({ projects: library.projects, settings: { locale: 'en' }, env: { QUILLERY_VERSION_URL: 'http://127.0.0.1:9/version.json' } })
  await clickText('Alpha')
  await app.waitFor(PAGE, `${selectedProject} === 'Alpha' && ${listedPrompts}.includes('Mixed')`)
})

afterAll(async () => {
  await app?.close()
  rmSync(library.root, { recursive: true, force: true })
})

describe('line endings', () => {
  test('an edited line of a mixed body keeps every other line\'s ending; new lines take the ending of their line', async () => {
    await openPrompt('Mixed', 'first\nsecond\nthird\n')
    await click('.cm-content')
    // Goes to the end of the second line, the one with LF. It must keep that ending as "second!",
    // and its neighbours must keep their CRLF.
    await keys('ctrl+Home', 'Down', 'End', '"!"')
    await save()
    expect(library.read('alpha/mixed.prompt.md')).toBe('first\r\nsecond!\nthird\r\n')

    // The caret starts on the empty line after "third". The break made after "fourth" comes out as
    // CRLF, like the one above it, although the file also holds an LF.
    await keys('ctrl+End', '"fourth"', 'Return', '"fifth"')
    await save()
    expect(library.read('alpha/mixed.prompt.md')).toBe('first\r\nsecond!\nthird\r\nfourth\r\nfifth')
  })

  test('a one-line body in a file written with CRLF gets CRLF lines', async () => {
    await openPrompt('Crlf Block', 'One line')
    await click('.cm-content')
    await keys('ctrl+End', 'Return', '"two"')
    await save()
    expect(library.read('alpha/crlf-block.prompt.md')).toBe(`${CRLF_BLOCK}\r\ntwo`)
  })

  test('notes keep their mixed endings when a line is added', async () => {
    // Opens the body as the first test of this suite left it, with "second!" and the two added
    // lines.
    await openPrompt('Mixed', 'first\nsecond!\nthird\nfourth\nfifth')
    await clickText('Notes')
    // A textarea reports its value with plain line feeds, so the mixed endings of the notes cannot
    // be seen here and are checked in the file.
    await app.waitFor(PAGE, `document.querySelector('textarea')?.value === ${js('note one\nnote two\nnote three')}`)
    await click('textarea')
    // Return after "note one", a CRLF line, adds another CRLF; "note two" keeps its LF, and the
    // last line still ends without a break.
    await keys('ctrl+Home', 'End', 'Return', '"inserted"', 'ctrl+End', '"!"')
    await save()
    expect(library.read('alpha/mixed.prompt.notes.md')).toBe('note one\r\ninserted\r\nnote two\nnote three!')
    // Goes back from the notes to the prompt, since openPrompt in the following tests waits for
    // the editor.
    await clickText('Prompt')
  })
})

describe('the open prompt follows its group', () => {
  test('renamed with unsaved edits: the editor keeps them, and Save & Leave writes them into the renamed folder', async () => {
    await clickText('Drafts')
    await openPrompt('Draft', 'Draft body')
    await click('.cm-content')
    await keys('ctrl+End', '" EDIT"')
    await app.waitFor(PAGE, `${EDITOR}.innerText === 'Draft body EDIT'`)

    await clickText('Drafts', 3)
    await chooseFromMenu('Edit')
    // Waits for the focus as well as the title, because ctrl+a would otherwise select something
    // other than the old name.
    await app.waitFor(PAGE, `${FORM_DIALOG}?.innerText.includes('Edit Group') && document.activeElement?.tagName === 'INPUT'`)
    await keys('ctrl+a', '"notebook"', 'Return')
    await app.waitFor(PAGE, `!${FORM_DIALOG} && document.body.innerText.includes('Notebook')`)
    expect(existsSync(library.file('alpha/notebook/draft.prompt.md'))).toBe(true)
    expect(await app.evaluate(PAGE, `${EDITOR}?.innerText`)).toBe('Draft body EDIT')
    // The rename moved the file but must not count as a save, so the edit is still waiting to be
    // written.
    expect(await app.evaluate(PAGE, `${saveButton}.disabled`)).toBe(false)

    await clickText('Plain')
    await app.waitFor(PAGE, `${PAGE_DIALOG}?.innerText.includes('Unsaved Changes')`)
    await clickText('Save & Leave')
    await app.waitFor(PAGE, `!${PAGE_DIALOG} && ${EDITOR}?.innerText === 'Plain'`)
    expect(library.read('alpha/notebook/draft.prompt.md')).toBe('Draft body EDIT')
    // Saving to the old path would bring the drafts folder back, so its absence matters as much as
    // the new file.
    expect(existsSync(library.file('alpha/drafts'))).toBe(false)
  })
})

describe('another project\'s context menu', () => {
  // Columns are the menu entry, the dialog's title and a page expression that proves the dialog is
  // about Beta and not about Alpha, the project on show.
  test.each([
    ['Edit', 'Edit Project', `${FORM_DIALOG}.querySelector('input').value === 'Beta'`],
    ['Delete', 'Remove Project', `${FORM_DIALOG}.innerText.includes('Beta')`],
  ])('%s, then Cancel: the shown project stays selected, and a new prompt lands in it', async (entry, title, namesBeta) => {
    await clickText('Beta', 3)
    await chooseFromMenu(entry)
    await app.waitFor(PAGE, `${FORM_DIALOG}?.innerText.includes(${js(title)}) && ${namesBeta}`)
    // Looks for the button inside the dialog, so the same word elsewhere in the window cannot be
    // clicked by mistake.
    await clickElement(`[...${FORM_DIALOG}.querySelectorAll('button')].find((b) => b.innerText.trim() === 'Cancel')`)
    await app.waitFor(PAGE, `!${FORM_DIALOG}`)
    expect(await app.evaluate(PAGE, selectedProject)).toBe('Alpha')
    expect(await app.evaluate(PAGE, listedPrompts)).toContain('Plain')

    // The name differs per row, giving fresh-edit and fresh-delete, so the second run is not
    // refused as a duplicate of the first.
    const name = `Fresh ${entry}`
    await click('button[aria-label="New Prompt"]')
    await app.waitFor(PAGE, `${FORM_DIALOG}?.innerText.includes('Create New Prompt') && document.activeElement?.tagName === 'INPUT'`)
    await app.type(name)
    await clickElement(`[...${FORM_DIALOG}.querySelectorAll('button')].find((b) => b.innerText.trim() === 'Create Prompt')`)
    await app.waitFor(PAGE, `!${FORM_DIALOG}`)
    const file = `fresh-${entry.toLowerCase()}.prompt.md`
    expect(existsSync(library.file(`alpha/${file}`))).toBe(true)
    // A selection that had silently moved to Beta would put the file here, even with Alpha still
    // marked in the list.
    expect(existsSync(library.file(`beta/${file}`))).toBe(false)
  })

  // Comes after the two cases above because they find the project by the name Beta. The new name
  // goes into its settings file, while the folder is still called beta.
  test('renaming another project from its menu leaves the shown project selected', async () => {
    await clickText('Beta', 3)
    await chooseFromMenu('Edit')
    await app.waitFor(PAGE, `${FORM_DIALOG}?.innerText.includes('Edit Project') && document.activeElement?.tagName === 'INPUT'`)
    await keys('ctrl+a', '"Gamma"', 'Return')
    await app.waitFor(PAGE, `!${FORM_DIALOG} && document.querySelector('aside').innerText.includes('Gamma')`)
    expect(JSON.parse(library.read('beta/.quillery'))).toEqual({ name: 'Gamma' })
    expect(await app.evaluate(PAGE, selectedProject)).toBe('Alpha')
    expect(await app.evaluate(PAGE, listedPrompts)).toContain('Plain')
  })
})
