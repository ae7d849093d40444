// The running main window and files that other programs change: a prompt shows its file's text
// when it is chosen and when the window comes back to the front, and so does the list; a save over
// a file that is not what the editor held asks whether to overwrite it, show its text or go on
// editing, also from the unsaved-changes dialog; a removed file is written again by a save; and a
// save's "read from" is what the file holds afterwards, so the next save is never refused.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { launchApp } from '../harness/app'
import { chooseFromContextMenu } from '../harness/contextMenu'
import { activate, clickAt, unpark } from '../harness/x11'

type App = Awaited<ReturnType<typeof launchApp>>

const PAGE = 'index'
// "café" in Latin-1: not valid UTF-8.
const LATIN1 = Buffer.from([0x63, 0x61, 0x66, 0xe9])

/**
 * Builds a temporary folder with one project in `alpha`. The tests share it and run in order, so a
 * file holds whatever the earlier tests left there. `file`, `write` and `read` take paths relative
 * to `alpha`. `read` returns bytes, so text is compared through `toString()`, and the Latin-1
 * prompt byte for byte.
 */
function makeLibrary() {
  const root = mkdtempSync(join(tmpdir(), 'quillery-outside-e2e-'))
  const file = (relative: string) => join(root, 'alpha', relative)
  // Creates the parent folder first, so `ideas/pictured.prompt.md` needs no step of its own. The
  // tests call it again later to play the other program, replacing a file's whole content.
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
  write('block.prompt.md', 'Without a block')
  write('void.prompt.md', '')
  write('blank.prompt.md', 'Blank notes ahead')
  write('blank.prompt.notes.md', 'Notes to empty')
  write('listed.prompt.md', 'Listed text')
  write('ideas/pictured.prompt.md', '---\ntype: image\n---\n\nA picture')
  return { root, file, write, read: (relative: string) => readFileSync(file(relative)), project: join(root, 'alpha') }
}

/**
 * Turns a value into a literal for a script that runs in the page, so quotes and line breaks in a
 * text cannot break the script.
 */
const js = JSON.stringify
const EDITOR = `document.querySelector('.cm-content')`
/**
 * The doubled backslash leaves `\n` as an escape inside the page's script; a single one would put
 * a real line break into a quoted string there, which is a syntax error. With no editor in the
 * page the result is an empty string, not an error.
 */
const editorText = `[...document.querySelectorAll('.cm-line')].map((line) => line.textContent).join('\\n')`
const PAGE_DIALOG = `document.querySelector('dialog[open]')`
/**
 * The exact match on the trimmed text keeps "Save & Leave" from being taken for this button.
 */
const saveButton = `[...document.querySelectorAll('button')].find((b) => b.innerText.trim() === 'Save')`
/**
 * Falls back to an empty string when no notice is up, so callers can compare it or call `includes`
 * without a null check.
 */
const errorNotice = `(document.querySelector('.ui-toast .alert-error')?.innerText ?? '')`
const notesField = `document.querySelector('textarea')`
const refusalDialog = `document.querySelector('[data-testid="changed-elsewhere"][open]')`
const removedNote = `(document.querySelector('[data-testid="prompt-removed"]')?.innerText ?? '')`
const promptRows = `[...document.querySelectorAll('button[draggable="true"]')]`
const listedNames = `${promptRows}.map((row) => row.querySelector('[title]')?.title)`

let app: App
let library: ReturnType<typeof makeLibrary>

async function clickText(text: string): Promise<void> {
  await unpark()
  await app.clickText(PAGE, text)
}

/**
 * The check for the editor itself matters for an empty prompt: without an editor the text also
 * reads as '', so the comparison alone would pass before anything had opened.
 */
async function openPrompt(shownName: string, lfBody: string): Promise<void> {
  await clickText(shownName)
  await app.waitFor(PAGE, `${EDITOR} && ${editorText} === ${js(lfBody)}`)
}

async function typeAtEnd(text: string): Promise<void> {
  await unpark()
  // The click puts the cursor wherever it lands in the text, so Ctrl+End has to move it to the end
  // before typing.
  await app.click(PAGE, '.cm-content')
  await app.key('ctrl+End')
  await app.type(text)
  // Shows that the typing has arrived only if Save was disabled before. With earlier edits
  // unsaved, this wait ends at once.
  await app.waitFor(PAGE, `!${saveButton}.disabled`)
}

/** Ctrl+S, then the error notice that the refusal brings. */
async function refusedSave(): Promise<string> {
  await app.key('ctrl+s')
  // A notice left from an earlier step would end this wait at once, so none may be showing when
  // this is called.
  await app.waitFor(PAGE, `${errorNotice} !== ''`)
  return app.evaluate<string>(PAGE, errorNotice)
}

/** The dialog of a save refused over another program's change, as its lines read. */
async function refusalShown(): Promise<string[]> {
  await app.waitFor(PAGE, `${refusalDialog} !== null`)
  // The heading and paragraphs come in document order: the tests read the title at 0, the sentence
  // naming the prompt at 1 and the file's path at 2.
  return app.evaluate<string[]>(PAGE, `[...${refusalDialog}.querySelectorAll('h3, p')].map((line) => line.innerText)`)
}

/** One answer to that dialog, and the dialog gone. */
async function answerRefusal(button: 'Overwrite' | 'Show theirs' | 'Cancel'): Promise<void> {
  await unpark()
  // Looks for the button inside this dialog only and returns its centre in page coordinates. The
  // viewport's origin is added below to get a screen position: a button at left 300 and 80 wide
  // has its centre at 340, and with the viewport at x 100 the click goes to 440.
  const point = await app.evaluate<{ x: number; y: number }>(
    PAGE,
    `(() => { const b = [...${refusalDialog}.querySelectorAll('button')].find((b) => b.innerText.trim() === ${js(button)}); const r = b.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 } })()`,
  )
  const { viewport } = await app.windowOf(PAGE)
  await clickAt(Math.round(viewport!.x + point.x), Math.round(viewport!.y + point.y))
  await app.waitFor(PAGE, `${refusalDialog} === null`)
}

/** Ctrl+S, and the save done: Save disabled again with no error shown. */
async function savedWithCtrlS(): Promise<void> {
  // A notice of an earlier step goes first, so that one this save brings is told apart.
  await app.waitFor(PAGE, `${errorNotice} === ''`)
  await app.key('ctrl+s')
  // Ends on any of the three outcomes, so a refused save fails in the checks below instead of
  // running into a timeout. Save must be enabled beforehand, or the first condition is already
  // true.
  await app.waitFor(PAGE, `${saveButton}.disabled || ${errorNotice} !== '' || ${refusalDialog} !== null`)
  expect(await app.evaluate(PAGE, errorNotice)).toBe('')
  expect(await app.evaluate(PAGE, `${refusalDialog} === null`)).toBe(true)
}

/** A click into the field, then the keys, and the change seen: Save enabled. */
async function pressIn(selector: string, ...combos: string[]): Promise<void> {
  await unpark()
  await app.click(PAGE, selector)
  for (const combo of combos) await app.key(combo)
  await app.waitFor(PAGE, `!${saveButton}.disabled`)
}

/** The main window loses the focus to Quick Search and gets it back, as after a visit to another program. */
async function leaveAndComeBack(): Promise<void> {
  await app.evaluate(PAGE, 'api.quickSearchShow()')
  // Quick Search must really hold the focus before the main window is activated. Otherwise the
  // last wait could pass without the main window ever having lost it.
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
  // Compares only the end, because the text already in the field stays in front of what is typed.
  await app.waitFor(PAGE, `${notesField}.value.endsWith(${js(text)})`)
}

beforeAll(async () => {
  library = makeLibrary()
  // The locale is fixed because the tests find buttons, tabs and dialogs by their English words.
  // The version address is on the local machine, so the run depends on no outside server for it.
  app = await launchApp({ projects: [library.project], settings: { locale: 'en' }, env: { QUILLERY_VERSION_URL: 'http://127.0.0.1:9/version.json' } })
  await clickText('Alpha')
  await app.waitFor(PAGE, `document.body.innerText.includes('Plain')`)
})

afterAll(async () => {
  // `app` is still undefined if the launch failed, and the folder must be removed even then.
  // Closing comes first, so the application is no longer using the files.
  await app?.close()
  rmSync(library.root, { recursive: true, force: true })
})

describe('a refused save is shown', () => {
  test('a prompt that is not UTF-8: the notice names the file, the file and the typing stay, Save stays enabled', async () => {
    // The first three bytes read as "caf"; 0xe9 would begin a longer UTF-8 sequence that never
    // follows, so it shows as one replacement character. Writing that character back would destroy
    // the original byte, which is why the file must still equal `LATIN1` after the refused save.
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
    // Needs the state the test before leaves: Latin selected, with " au lait" unsaved. Choosing
    // another prompt then brings up the dialog.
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
    // Read while the dialog was open but checked only now, after Discard, so a failure here does
    // not leave the dialog in the way of the next test.
    expect(onTop).toBe(true)
  })

  test('a prompt whose file was removed: Save writes it again with what was typed', async () => {
    await openPrompt('Gone', 'Soon gone')
    // Removed only after the editor has loaded it, so the text to write back exists nowhere but in
    // the window. The save must write all of it, "Soon gone!", not just the typed "!".
    unlinkSync(library.file('gone.prompt.md'))
    await typeAtEnd('!')
    await savedWithCtrlS()
    expect(library.read('gone.prompt.md').toString()).toBe('Soon gone!')
    expect(await app.evaluate(PAGE, editorText)).toBe('Soon gone!')
  })
})

describe('another program changes the file', () => {
  test('choosing the prompt shows the text its file holds now, not the listed one', async () => {
    // The listing was read while this file still held "Ours", so showing the new text proves that
    // choosing the prompt reads the file.
    library.write('shared.prompt.md', 'Changed before choosing')
    await clickText('Shared')
    await app.waitFor(PAGE, `${EDITOR} && ${editorText} === 'Changed before choosing'`)
  })

  test('coming back to the window shows the new text of a prompt and of its notes without unsaved edits', async () => {
    library.write('shared.prompt.md', 'Changed while away')
    await leaveAndComeBack()
    await app.waitFor(PAGE, `${editorText} === 'Changed while away'`)
    // Text taken over from the file must not count as an edit, or Save would be enabled here.
    expect(await app.evaluate(PAGE, `${saveButton}.disabled`)).toBe(true)

    await showNotes()
    library.write('shared.prompt.notes.md', 'Their notes while away')
    await leaveAndComeBack()
    await app.waitFor(PAGE, `${notesField}.value === 'Their notes while away'`)
    await clickText('Prompt')
    await app.waitFor(PAGE, `${EDITOR} && ${editorText} === 'Changed while away'`)
  })

  test('with typing unsaved, coming back keeps it; Ctrl+S asks, naming the prompt and its file: Cancel, Show theirs, Overwrite', async () => {
    // The editor now holds "Changed while away and mine", based on "Changed while away". The next
    // write makes the file "Theirs", so it no longer matches that base and the save has to ask.
    await typeAtEnd(' and mine')
    library.write('shared.prompt.md', 'Theirs')
    await leaveAndComeBack()
    expect(await app.evaluate(PAGE, editorText)).toBe('Changed while away and mine')
    await app.key('ctrl+s')
    const lines = await refusalShown()
    // The dialog is in the page before it is fully opaque; the screenshot waits until it is.
    await app.waitFor(PAGE, `getComputedStyle(${refusalDialog}.querySelector('.modal-box')).opacity === '1'`)
    await app.screenshot(PAGE, 'refused-save-dialog')
    expect(lines[0]).toBe('Changed by Another Program')
    expect(lines[1]).toContain('“Shared”')
    expect(lines[2]).toBe(library.file('shared.prompt.md'))
    await answerRefusal('Cancel')
    expect(library.read('shared.prompt.md').toString()).toBe('Theirs')
    expect(await app.evaluate(PAGE, editorText)).toBe('Changed while away and mine')
    // Cancel changes neither text, and Save stays enabled, so the same refusal can be brought up
    // again below.
    expect(await app.evaluate(PAGE, `${saveButton}.disabled`)).toBe(false)

    await app.key('ctrl+s')
    await refusalShown()
    await answerRefusal('Show theirs')
    // The file's text replaces the typing and becomes the new base, which is why Save is disabled.
    await app.waitFor(PAGE, `${editorText} === 'Theirs' && ${saveButton}.disabled`)

    await typeAtEnd(' and mine')
    // This time the window never loses the focus, so it is the save itself that has to find the
    // change.
    library.write('shared.prompt.md', 'Theirs again')
    await app.key('ctrl+s')
    await refusalShown()
    await answerRefusal('Overwrite')
    await app.waitFor(PAGE, `${saveButton}.disabled`)
    // Overwrite writes the editor's whole text and merges nothing: "Theirs again" is gone. The
    // tests below go on from "Theirs and mine".
    expect(library.read('shared.prompt.md').toString()).toBe('Theirs and mine')
    expect(await app.evaluate(PAGE, errorNotice)).toBe('')
  })

  test('notes typed over notes changed elsewhere ask too, and Overwrite writes them', async () => {
    await showNotes()
    // Written after the notes are on screen, so the field still holds "Their notes while away"
    // from the earlier test. That text plus " and mine" is what Overwrite must leave in the file.
    library.write('shared.prompt.notes.md', 'Their last notes')
    await typeNotes(' and mine')
    await app.key('ctrl+s')
    const lines = await refusalShown()
    expect(lines[1]).toContain('notes of “Shared”')
    expect(lines[2]).toBe(library.file('shared.prompt.notes.md'))
    expect(library.read('shared.prompt.notes.md').toString()).toBe('Their last notes')
    await answerRefusal('Overwrite')
    await app.waitFor(PAGE, `${saveButton}.disabled`)
    expect(library.read('shared.prompt.notes.md').toString()).toBe('Their notes while away and mine')
    // The notes field has taken the editor's place; the next test types into the editor and needs
    // it back.
    await clickText('Prompt')
    await app.waitFor(PAGE, `${EDITOR} !== null`)
  })

  test('from Save & Leave: Cancel stays on the prompt with the typing, Overwrite saves and leaves', async () => {
    await typeAtEnd(', leaving')
    library.write('shared.prompt.md', 'Theirs before leaving')
    await clickText('Plain')
    await app.waitFor(PAGE, `${PAGE_DIALOG}?.innerText.includes('Unsaved Changes')`)
    await clickText('Save & Leave')
    await refusalShown()
    await answerRefusal('Cancel')
    // No dialog may be left open, so Cancel has to end the unsaved-changes dialog as well as the
    // refusal, and the leave with them.
    await app.waitFor(PAGE, `!${PAGE_DIALOG}`)
    expect(await app.evaluate(PAGE, editorText)).toBe('Theirs and mine, leaving')
    expect(library.read('shared.prompt.md').toString()).toBe('Theirs before leaving')

    // Cancel left the file at "Theirs before leaving", so the second try is refused the same way
    // without another write.
    await clickText('Plain')
    await app.waitFor(PAGE, `${PAGE_DIALOG}?.innerText.includes('Unsaved Changes')`)
    await clickText('Save & Leave')
    await refusalShown()
    await answerRefusal('Overwrite')
    // Overwrite also completes the leave that was asked for: Plain is shown without choosing it
    // again. The next test starts from there.
    await app.waitFor(PAGE, `!${PAGE_DIALOG} && ${editorText} === 'Plain'`)
    expect(library.read('shared.prompt.md').toString()).toBe('Theirs and mine, leaving')
  })

  test('a key typed on after Ctrl+S, as the dialog comes up, keeps editing: the file keeps the other program\'s text', async () => {
    await typeAtEnd(', typing on')
    library.write('plain.prompt.md', 'Plain, theirs')
    await app.key('ctrl+s')
    await refusalShown()
    // The next keys of the sentence being typed land on the dialog's focused button.
    await app.key('space')
    await app.waitFor(PAGE, `${refusalDialog} === null`)
    // Space presses the focused button, so that button must be one that writes nothing. The
    // editor's text has no trailing space either, so the key did not reach it.
    expect(library.read('plain.prompt.md').toString()).toBe('Plain, theirs')
    expect(await app.evaluate(PAGE, editorText)).toBe('Plain, typing on')
    // Settles the unsaved typing, so that the next test can choose another prompt without the
    // unsaved-changes dialog.
    await app.key('ctrl+s')
    await refusalShown()
    await answerRefusal('Show theirs')
    await app.waitFor(PAGE, `${editorText} === 'Plain, theirs' && ${saveButton}.disabled`)
  })
})

describe('a prompt saved twice', () => {
  test('a blank line put on top behind a block that ends on its closing line reads as the block\'s own, and what is typed next is saved', async () => {
    await openPrompt('Typed', 'Body')
    // The editor now holds an empty line and "Body". The save puts that after the block's closing
    // line, giving the blank line between block and body that is checked below.
    await pressIn('.cm-content', 'ctrl+Home', 'Return')
    await savedWithCtrlS()
    expect(library.read('typed.prompt.md').toString()).toBe('---\ntype: text\n---\n\nBody')
    // The file reads as "Body" now: the editor shows it so.
    await app.waitFor(PAGE, `${editorText} === 'Body'`)

    // The editor holds only "Body and more", yet the blank line must survive in the file. A base
    // still remembered as an empty line plus "Body" would not match what the file now reads as,
    // and this save would be refused.
    await typeAtEnd(' and more')
    await savedWithCtrlS()
    expect(library.read('typed.prompt.md').toString()).toBe('---\ntype: text\n---\n\nBody and more')
  })

  test('notes saved blank, then new notes: both saved', async () => {
    await openPrompt('Blank', 'Blank notes ahead')
    await showNotes()
    // Select all and Return leave a single line break, so the notes are blank but not an empty
    // string.
    await pressIn('textarea', 'ctrl+a', 'Return')
    await savedWithCtrlS()
    await app.waitFor(PAGE, `!document.body.innerText.includes('Notes to empty')`)
    // Saving blank notes removes their file instead of leaving an empty one.
    expect(existsSync(library.file('blank.prompt.notes.md'))).toBe(false)
    await typeNotes('New notes')
    await savedWithCtrlS()
    // No line break stands in front, so the one typed before must have left the field with the
    // first save.
    expect(library.read('blank.prompt.notes.md').toString()).toBe('New notes')
    await clickText('Prompt')
    await app.waitFor(PAGE, `${EDITOR} !== null`)
  })

  // Each row gives the words for the title, the name shown in the list, the file and its body. The
  // empty body covers a file where nothing follows the block.
  test.each([
    ['a prompt without a block', 'Block', 'block.prompt.md', 'Without a block'],
    ['an empty file', 'Void', 'void.prompt.md', ''],
  ])('a type block typed on top of %s leaves the editor for the header, and the next save adds nothing', async (_, shownName, fileName, body) => {
    await openPrompt(shownName, body)
    await unpark()
    await app.click(PAGE, '.cm-content')
    await app.key('ctrl+Home')
    for (const line of ['---', 'type: video', '---']) {
      await app.type(line)
      await app.key('Return')
    }
    // The Return after the closing line leaves the cursor at the start of the body. With an empty
    // body the last line drawn is empty, so the joined text still ends in a line break.
    await app.waitFor(PAGE, `${editorText} === ${js(`---\ntype: video\n---\n${body}`)}`)
    await savedWithCtrlS()
    // The save moves the block out of the editor: only the body stays, and the type shows as the
    // Video image instead.
    await app.waitFor(PAGE, `${editorText} === ${js(body)} && document.querySelector('[role="img"][aria-label="Video"]') !== null`)
    expect(library.read(fileName).toString()).toBe(`---\ntype: video\n---\n${body}`)
    // The cursor stayed where the typing left it: at the body's start.
    await app.type('Hello ')
    await app.waitFor(PAGE, `!${saveButton}.disabled`)
    await savedWithCtrlS()
    // The block is there once and unchanged, with no blank line added after it. "Hello " lands
    // directly in front of the body.
    expect(library.read(fileName).toString()).toBe(`---\ntype: video\n---\nHello ${body}`)
    expect(await app.evaluate(PAGE, editorText)).toBe(`Hello ${body}`)
  })
})

describe('the window shows the files as they are when it comes back', () => {
  test('a selected prompt removed elsewhere: the window says so and keeps it; Save writes it again in its group with its type', async () => {
    // Opens the group first, since the prompt's row has to be on screen to be clicked.
    await clickText('Ideas')
    await openPrompt('Pictured', 'A picture')
    await typeAtEnd(', kept')
    unlinkSync(library.file('ideas/pictured.prompt.md'))
    await leaveAndComeBack()
    await app.waitFor(PAGE, `${removedNote} !== ''`)
    expect(await app.evaluate(PAGE, removedNote)).toContain('removed')
    await app.screenshot(PAGE, 'prompt-removed-elsewhere')
    expect(await app.evaluate<string[]>(PAGE, listedNames)).not.toContain('Pictured')
    expect(await app.evaluate(PAGE, editorText)).toBe('A picture, kept')
    await savedWithCtrlS()
    // The editor holds only the body, so the type block must come from what the window kept of the
    // removed file. The path shows that it went back into its group's folder.
    expect(library.read('ideas/pictured.prompt.md').toString()).toBe('---\ntype: image\n---\n\nA picture, kept')
    await app.waitFor(PAGE, `${removedNote} === '' && ${listedNames}.includes('Pictured')`)
  })

  test('the listing is read again: added, removed and notes marks, with the count; Copy in a row\'s menu copies the file as it is now', async () => {
    // Only one such number may be in the page: two would join to something like "12,3", which
    // `Number` turns into NaN.
    const count = `[...document.querySelectorAll('span.tabular-nums')].map((span) => span.innerText.trim()).join()`
    const before = Number(await app.evaluate<string>(PAGE, count))
    library.write('added.prompt.md', 'Added elsewhere')
    library.write('ideas/also-added.prompt.md', 'Also added elsewhere')
    library.write('plain.prompt.notes.md', 'Notes made elsewhere')
    unlinkSync(library.file('void.prompt.md'))
    library.write('listed.prompt.md', 'Listed text, rewritten elsewhere')
    await leaveAndComeBack()
    // "Also Added" is drawn only while the Ideas card stays open.
    await app.waitFor(PAGE, `${listedNames}.includes('Added') && ${listedNames}.includes('Also Added') && !${listedNames}.includes('Void')`)
    // Two prompts were added and one removed, so the count rises by one. The new notes file and
    // the rewritten prompt do not change it.
    expect(await app.evaluate(PAGE, count)).toBe(String(before + 1))
    // The optional chaining gives undefined for a missing row and null for a missing mark; the
    // loose comparison treats both as no mark.
    expect(await app.evaluate(PAGE, `${promptRows}.find((row) => row.querySelector('[title]')?.title === 'Plain')?.querySelector('[aria-label="Has notes"]') != null`)).toBe(true)
    // The selection and its editor stay.
    expect(await app.evaluate(PAGE, editorText)).toBe('A picture, kept')
    // Written after the listing was read again, so the window can at most know the earlier
    // rewrite. Only reading the file at the moment of copying gives this text.
    library.write('listed.prompt.md', 'Listed text, rewritten once more')
    await unpark()
    await app.clickText(PAGE, 'Listed', 3)
    await chooseFromContextMenu(app, PAGE, 'Copy')
    // Nothing in the page is waited for after the menu choice, so the clipboard is polled until
    // the text arrives.
    await expect.poll(() => app.clipboard()).toBe('Listed text, rewritten once more')
  })
})
