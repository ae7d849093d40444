// The main window's dialogs in the running application: creating a project, a group and a
// prompt through them, the main process's refusals shown in place, copying through the
// variable dialog with its history, and the unsaved-changes question on leaving a prompt
// and on closing the window.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { launchApp } from '../harness/app'
import { closeByWindowManager, run, unpark } from '../harness/x11'

/**
 * Taken from the return type of launchApp, so the helpers below follow the harness when its
 * signature changes.
 */
type App = Awaited<ReturnType<typeof launchApp>>

const PAGE = 'index'
/**
 * One free-text variable and one choice. With World typed and blue picked it builds "Hi World,
 * pick blue"; with the choice left alone it builds "Hi World, pick red". The same string is the
 * file's content and the text expected in the editor, so it has to stay a single line.
 */
const GREET = 'Hi {{name}}, pick {{color:red|blue}}'

/**
 * Makes a fresh temporary folder on each call, so the suites below never share files. Tests look
 * at files under alpha, while clean-up removes root, the folder above it.
 */
function makeLibrary(): { root: string; alpha: string } {
  const root = mkdtempSync(join(tmpdir(), 'quillery-mw-e2e-'))
  const alpha = join(root, 'alpha')
  // Creates missing parent folders first, which is what lets ideas/idea.prompt.md be written
  // without a step of its own.
  const write = (relative: string, text: string): void => {
    const file = join(alpha, relative)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, text)
  }
  // The window lists the project by this name, Alpha, and not by its folder name, alpha; the tests
  // click the former and read files under the latter.
  write('.quillery', '{\n  "name": "Alpha"\n}')
  write('greet.prompt.md', GREET)
  write('plain.prompt.md', 'Plain text')
  write('ideas/idea.prompt.md', 'An idea')
  return { root, alpha }
}

/**
 * Source text of expressions that run inside the page, not elements held here. The project, group
 * and prompt forms carry the dialog role, while the variable, removal and unsaved-changes
 * questions are open native dialog elements, so helpers that accept either kind have to try both.
 */
const FORM_DIALOG = `document.querySelector('[role="dialog"]')`
const PAGE_DIALOG = `document.querySelector('dialog[open]')`
const EDITOR = `document.querySelector('.cm-content')`

// Nothing leaves the machine: the update check asks a closed local port unless a test serves it.
const NO_UPDATE_SERVER = { QUILLERY_VERSION_URL: 'http://127.0.0.1:9/version.json' }

/**
 * Answers any request with version 9.9.9. Port 0 lets the system pick a free port, and the promise
 * resolves only once the server listens, because the caller reads that port from address()
 * straight away.
 */
function serveNewerVersion(): Promise<Server> {
  const body = JSON.stringify({ version: '9.9.9', downloadUrl: 'https://example.invalid/download', releaseNotes: 'Faster search\nSharper icons' })
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' })
    response.end(body)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

/**
 * JSON.stringify supplies the quotes and escapes of the attribute value, so a label with a space
 * and a colon, such as "History: name", still gives a valid selector.
 */
const byLabel = (label: string): string => `button[aria-label=${JSON.stringify(label)}]`

async function click(app: App, cssSelector: string): Promise<void> {
  await unpark()
  await app.click(PAGE, cssSelector)
}

async function clickText(app: App, text: string): Promise<void> {
  await unpark()
  await app.clickText(PAGE, text)
}

/**
 * Gives the text of the form dialog if there is one, otherwise of the native one, and null when
 * neither is open.
 */
function dialogText(app: App): Promise<string | null> {
  return app.evaluate<string | null>(PAGE, `(${FORM_DIALOG} ?? ${PAGE_DIALOG})?.innerText ?? null`)
}

/**
 * While no dialog is open the expression is undefined, so the wait goes on instead of failing. The
 * title may stand anywhere in the dialog's text, and a form dialog hides a native one from this
 * check if both are open.
 */
async function waitForDialog(app: App, title: string): Promise<void> {
  await app.waitFor(PAGE, `(${FORM_DIALOG} ?? ${PAGE_DIALOG})?.innerText.includes(${JSON.stringify(title)})`)
}

/**
 * Both kinds must be gone, so one dialog left behind another is noticed too.
 */
async function waitForNoDialog(app: App): Promise<void> {
  await app.waitFor(PAGE, `!${FORM_DIALOG} && !${PAGE_DIALOG}`)
}

async function waitForText(app: App, text: string): Promise<void> {
  await app.waitFor(PAGE, `document.body.innerText.includes(${JSON.stringify(text)})`)
}

const focusedTag = (app: App): Promise<string> => app.evaluate<string>(PAGE, 'document.activeElement?.tagName ?? ""')
const editorText = (app: App): Promise<string> => app.evaluate<string>(PAGE, `${EDITOR}?.innerText ?? ''`)

/**
 * Waits for the exact text, so that what a test types next cannot go into the prompt shown before.
 * The content must be what the file holds at that moment, and the open prompt must have no unsaved
 * edits, or the question about them would come up instead.
 */
async function selectPrompt(app: App, shownName: string, content: string): Promise<void> {
  await clickText(app, shownName)
  await app.waitFor(PAGE, `${EDITOR}?.innerText === ${JSON.stringify(content)}`)
}

/**
 * The click gives the editor the focus but leaves the caret wherever it landed, hence ctrl+End
 * before typing. The final wait makes sure the page has taken in all the keys before a test acts
 * on the edit.
 */
async function typeAtEndOfEditor(app: App, text: string): Promise<void> {
  await click(app, '.cm-content')
  await app.key('ctrl+End')
  await app.type(text)
  await app.waitFor(PAGE, `${EDITOR}.innerText.endsWith(${JSON.stringify(text)})`)
}

// These tests share one application and one library and rely on their order. The second needs the
// folder made by the first, the removal test needs Daily Standup from the group and prompt test,
// and the reload test expects the "Plain text more" saved by the leaving test. A test added in
// between should end with Alpha shown and nothing unsaved.
describe('dialogs in the running main window', () => {
  let app: App
  let library: ReturnType<typeof makeLibrary>

  beforeAll(async () => {
    library = makeLibrary()
    app = await launchApp({ projects: [library.alpha], settings: { locale: 'en' }, env: NO_UPDATE_SERVER })
  })

  afterAll(async () => {
    // The application is undefined if launching failed, and the temporary folder must still be
    // removed then.
    await app?.close()
    rmSync(library.root, { recursive: true, force: true })
  })

  test('a project made through the dialog gets its camel-case folder, is listed and selected', async () => {
    await click(app, byLabel('Create Project'))
    await waitForDialog(app, 'Create New Project')
    // Typed keys go to whatever has the focus, so typing has to wait until the name field has it.
    await app.waitFor(PAGE, `document.activeElement === ${FORM_DIALOG}.querySelector('input')`)
    await app.type('Test E2E Project')
    // The second input is the folder, derived from the name. Every word keeps one capital and the
    // rest turns lower case: "Test E2E Project" gives TestE2eProject, with E2E becoming E2e.
    await app.waitFor(PAGE, `${FORM_DIALOG}.querySelectorAll('input')[1].value.endsWith('/TestE2eProject')`)
    // Read before Return, since the field disappears with the dialog and the path is needed to
    // find the new project file.
    const folder = await app.evaluate<string>(PAGE, `${FORM_DIALOG}.querySelectorAll('input')[1].value`)
    await app.key('Return')
    await waitForNoDialog(app)
    expect(JSON.parse(readFileSync(join(folder, '.quillery'), 'utf8'))).toEqual({ name: 'Test E2E Project' })
    await app.waitFor(PAGE, `[...document.querySelectorAll('[aria-current="true"]')].some((e) => e.innerText.trim() === 'Test E2E Project')`)
    await waitForText(app, 'No prompts yet')
  })

  test('the same name again shows the main process\'s refusal under the folder, and the dialog stays usable', async () => {
    await click(app, byLabel('Create Project'))
    await waitForDialog(app, 'Create New Project')
    await app.type('Test E2E Project')
    // Submitting before the derived folder has arrived could send another folder than the one that
    // already exists.
    await app.waitFor(PAGE, `${FORM_DIALOG}.querySelectorAll('input')[1].value.endsWith('/TestE2eProject')`)
    await app.key('Return')
    await app.waitFor(PAGE, `${FORM_DIALOG}?.innerText.includes('Folder already exists: ')`)
    const text = await dialogText(app)
    expect(text).toMatch(/Folder already exists: \/.*\/TestE2eProject/)
    // Electron puts "Error invoking remote method" before an error that comes back from the main
    // process; the user should see just the message itself.
    expect(text).not.toContain('Error invoking')
    expect(await app.evaluate(PAGE, `${FORM_DIALOG}.querySelector('input').disabled`)).toBe(false)
    await app.key('Escape')
    await waitForNoDialog(app)
  })

  test('a group and a prompt made through their dialogs land on disk; a duplicate group is refused in the dialog', async () => {
    // The project made by the first test is still the selected one, so Alpha has to be chosen
    // before anything is created in it.
    await clickText(app, 'Alpha')
    await waitForText(app, 'Greet')

    await click(app, byLabel('New Folder'))
    await waitForDialog(app, 'Create New Group')
    await app.type('Team Notes')
    // The dialog previews the folder name it will use: "Team Notes" becomes team-notes, which is
    // also the name that the refusal further down quotes.
    await app.waitFor(PAGE, `${FORM_DIALOG}.innerText.includes('Folder: team-notes')`)
    await app.key('Return')
    await waitForNoDialog(app)
    expect(existsSync(join(library.alpha, 'team-notes'))).toBe(true)

    await click(app, byLabel('New Folder'))
    await waitForDialog(app, 'Create New Group')
    await app.type('Team Notes')
    await app.key('Return')
    await app.waitFor(PAGE, `${FORM_DIALOG}?.innerText.includes('Group "team-notes" already exists')`)
    await app.key('Escape')
    await waitForNoDialog(app)

    await click(app, byLabel('New Prompt'))
    await waitForDialog(app, 'Create New Prompt')
    await app.type('Daily Standup')
    await app.waitFor(PAGE, `${FORM_DIALOG}.innerText.includes('File: daily-standup.prompt.md')`)
    await clickText(app, 'Image')
    await clickText(app, 'Create Prompt')
    await waitForNoDialog(app)
    const file = join(library.alpha, 'daily-standup.prompt.md')
    // The chosen type is stored in a header block at the very start of the file. The pattern is
    // anchored there and says nothing about what follows the block.
    expect(readFileSync(file, 'utf8')).toMatch(/^---\ntype: image\n---/)
    await app.waitFor(PAGE, `[...document.querySelectorAll('[aria-current="true"]')].some((e) => e.innerText.trim() === 'Daily Standup')`)
  })

  test('copying a prompt with variables fills them in the dialog, and the history offers the value typed last time', async () => {
    await selectPrompt(app, 'Greet', GREET)
    await clickText(app, 'Copy')
    await waitForDialog(app, 'Fill in Variables')
    // The first variable, name, gets the focus by itself; Tab then moves on to the choice for
    // color.
    await app.waitFor(PAGE, `document.activeElement?.tagName === 'TEXTAREA'`)
    await app.type('World')
    await app.key('Tab')
    expect(await focusedTag(app)).toBe('SELECT')
    // Typing a letter in a focused select picks the option that begins with it, so "b" moves from
    // red to blue.
    await app.type('b')
    await app.waitFor(PAGE, `${PAGE_DIALOG}.querySelector('select').value === 'blue'`)
    await clickText(app, 'Build and Copy')
    await waitForNoDialog(app)
    expect(await app.clipboard()).toBe('Hi World, pick blue')
    await waitForText(app, 'Copied to clipboard!')

    await clickText(app, 'Copy')
    await waitForDialog(app, 'Fill in Variables')
    await click(app, byLabel('History: name'))
    await app.waitFor(PAGE, `${PAGE_DIALOG}.innerText.includes('History: name')`)
    // One copy has been made so far, so the history holds exactly one value.
    expect(await app.evaluate(PAGE, `[...${PAGE_DIALOG}.querySelectorAll('li')].map((li) => li.innerText.trim())`)).toEqual(['World'])
    await clickText(app, 'World')
    await app.waitFor(PAGE, `${PAGE_DIALOG}.querySelector('textarea').value === 'World'`)
    await clickText(app, 'Build and Copy')
    await waitForNoDialog(app)
    // The choice was not touched this time, so the result has the first option, red, although blue
    // was picked in the previous copy.
    expect(await app.clipboard()).toBe('Hi World, pick red')
  })

  test('leaving an edited prompt asks first: Cancel stays, Discard drops the edit, Save & Leave writes it', async () => {
    await selectPrompt(app, 'Greet', GREET)
    await typeAtEndOfEditor(app, ' EDIT')

    await clickText(app, 'Plain')
    await waitForDialog(app, 'Unsaved Changes')
    await clickText(app, 'Cancel')
    await waitForNoDialog(app)
    // Cancel must leave both the selection and the edit as they were; the file has not been
    // written at this point.
    expect(await editorText(app)).toBe(`${GREET} EDIT`)

    await clickText(app, 'Plain')
    await waitForDialog(app, 'Unsaved Changes')
    await clickText(app, 'Discard')
    // Discard also carries out the move that was asked for, so Plain being shown is the sign that
    // the question has been dealt with.
    await app.waitFor(PAGE, `${EDITOR}.innerText === 'Plain text'`)
    expect(readFileSync(join(library.alpha, 'greet.prompt.md'), 'utf8')).toBe(GREET)

    await typeAtEndOfEditor(app, ' more')
    await clickText(app, 'Greet')
    await waitForDialog(app, 'Unsaved Changes')
    await clickText(app, 'Save & Leave')
    await app.waitFor(PAGE, `${EDITOR}.innerText === ${JSON.stringify(GREET)}`)
    // This leaves "Plain text more" on disk, and the reload test below opens the prompt with that
    // text.
    expect(readFileSync(join(library.alpha, 'plain.prompt.md'), 'utf8')).toBe('Plain text more')
  })

  test('a prompt removed through the confirmation leaves the disk and the list', async () => {
    await clickText(app, 'Daily Standup')
    // The file holds a header block but no body, and the editor shows just the body, so an empty
    // editor means that the new prompt is open.
    await app.waitFor(PAGE, `${EDITOR}?.innerText.trim() === ''`)
    // The label alone is not enough, because a group's button is labelled Delete as well; the
    // class picks the one for the open prompt.
    await click(app, 'button.no-drag[aria-label="Delete"]')
    await waitForDialog(app, 'Delete Prompt')
    // The question names the prompt by its file name without the ending, not by the "Daily
    // Standup" shown in the list.
    expect(await app.evaluate(PAGE, `${PAGE_DIALOG}.querySelector('strong').textContent`)).toBe('daily-standup')
    await clickText(app, 'Delete')
    await waitForNoDialog(app)
    expect(existsSync(join(library.alpha, 'daily-standup.prompt.md'))).toBe(false)
    await app.waitFor(PAGE, `!document.body.innerText.includes('Daily Standup')`)
  })

  test('a reload with unsaved edits asks first, by its keys and from View › Reload: Cancel keeps the page, Discard and Save & Leave reload it', async () => {
    // A property set on window lives as long as the document does. While it is still there the
    // page was not reloaded; a new document starts without it.
    const sameDocument = () => app.evaluate<boolean>(PAGE, 'window.__beforeReload === true')
    // The missing mark alone would already hold for a new page that has drawn nothing yet, so the
    // project's name must be visible too.
    const reloaded = `!window.__beforeReload && document.body.innerText.includes('Alpha')`
    const menuEntries = async () => (await app.menu(PAGE)).filter((e) => e.role === 'menuitem').map((e) => e.text)
    await selectPrompt(app, 'Greet', GREET)
    await typeAtEndOfEditor(app, ' again')
    await app.evaluate(PAGE, 'window.__beforeReload = true')

    await app.key('ctrl+r')
    await waitForDialog(app, 'Unsaved Changes')
    await clickText(app, 'Cancel')
    await waitForNoDialog(app)
    expect(await sameDocument()).toBe(true)
    expect(await editorText(app)).toBe(`${GREET} again`)

    // The Alt key brings up the menu bar. Its entries appear some time after the key, and those of
    // View after the click, hence the polling before each choice.
    await app.key('alt')
    await expect.poll(menuEntries).toContain('View')
    await app.clickMenu(PAGE, 'View')
    await expect.poll(menuEntries).toContain('Reload')
    await app.clickMenu(PAGE, 'Reload')
    await waitForDialog(app, 'Unsaved Changes')
    // The question has to come before the page is left; once a reload had begun, the edits would
    // be gone whatever the answer.
    expect(await sameDocument()).toBe(true)
    await clickText(app, 'Discard')
    await app.waitFor(PAGE, reloaded)
    expect(readFileSync(join(library.alpha, 'greet.prompt.md'), 'utf8')).toBe(GREET)

    // After the reload the project is chosen again before one of its prompts is opened.
    await clickText(app, 'Alpha')
    await selectPrompt(app, 'Plain', 'Plain text more')
    await typeAtEndOfEditor(app, ' kept')
    await app.evaluate(PAGE, 'window.__beforeReload = true')
    await app.key('ctrl+shift+r')
    await waitForDialog(app, 'Unsaved Changes')
    await clickText(app, 'Save & Leave')
    await app.waitFor(PAGE, reloaded)
    expect(readFileSync(join(library.alpha, 'plain.prompt.md'), 'utf8')).toBe('Plain text more kept')

    // Nothing unsaved: the key reloads at once.
    await app.evaluate(PAGE, 'window.__beforeReload = true')
    await app.key('ctrl+r')
    // If a question came up here the mark would stay on window and this wait would run out.
    await app.waitFor(PAGE, reloaded)
    await clickText(app, 'Alpha')
    await waitForText(app, 'Greet')
  })

  test('on a keyboard layout whose R key types another letter (Russian), the reload key with unsaved edits asks first too', async () => {
    // Remembers the layout in use so that it can be put back. For the line "layout: us" the group
    // captures "us", which is also the fallback when no such line is found.
    const layout = /^layout:\s*(\S+)/m.exec(await run('setxkbmap', ['-query']))?.[1] ?? 'us'
    await selectPrompt(app, 'Greet', GREET)
    await typeAtEndOfEditor(app, ' again')
    await app.evaluate(PAGE, 'window.__beforeReload = true')
    // Switched only after the edit has been typed. The layout belongs to the whole X display, not
    // to this window, so it is restored in the finally block even when the dialog never appears;
    // later tests type Latin text.
    await run('setxkbmap', ['-layout', 'ru'])
    try {
      // The key labelled R, which types "к" there: the menu's Ctrl+R all the same.
      await app.key('ctrl+Cyrillic_ka')
      await waitForDialog(app, 'Unsaved Changes')
    } finally {
      await run('setxkbmap', ['-layout', layout])
    }
    expect(await app.evaluate<boolean>(PAGE, 'window.__beforeReload === true')).toBe(true)
    expect(await editorText(app)).toBe(`${GREET} again`)
    await clickText(app, 'Discard')
    await app.waitFor(PAGE, `!window.__beforeReload && document.body.innerText.includes('Alpha')`)
    await clickText(app, 'Alpha')
    await waitForText(app, 'Greet')
  })

  // Has to stay the last test of this suite, because it ends the application that the others
  // share.
  test('closing the window with unsaved edits asks first: Cancel keeps it open, Enter saves and closes', async () => {
    await selectPrompt(app, 'Greet', GREET)
    await typeAtEndOfEditor(app, ' bye')
    const { id } = await app.windowOf(PAGE)

    await closeByWindowManager(id)
    await waitForDialog(app, 'Unsaved Changes')
    await clickText(app, 'Cancel')
    await waitForNoDialog(app)
    expect((await app.windowOf(PAGE)).visible).toBe(true)

    await closeByWindowManager(id)
    await waitForDialog(app, 'Unsaved Changes')
    await app.key('Return')
    // Closing the main window ends the application on Linux.
    expect(await app.exited()).toBe(0)
    expect(readFileSync(join(library.alpha, 'greet.prompt.md'), 'utf8')).toBe(`${GREET} bye`)
  })
})

// Runs the whole suite once per theme, each time with its own library, update server and
// application.
describe.each(['light', 'dark'])('screenshots of every dialog, %s', (theme) => {
  let app: App
  let library: ReturnType<typeof makeLibrary>
  let updates: Server

  beforeAll(async () => {
    library = makeLibrary()
    updates = await serveNewerVersion()
    // The port is known only now that the server listens, so the address for the update check is
    // put together here, before the launch.
    const env = { QUILLERY_VERSION_URL: `http://127.0.0.1:${(updates.address() as AddressInfo).port}/version.json` }
    app = await launchApp({ projects: [library.alpha], settings: { locale: 'en', theme }, env })
    await app.waitFor(PAGE, `document.documentElement.dataset.theme === ${JSON.stringify(theme)}`)
  })

  afterAll(async () => {
    await app?.close()
    updates?.close()
    rmSync(library.root, { recursive: true, force: true })
  })

  // Takes the picture of the open dialog, then closes it and waits until it is gone, so that the
  // next step starts from a free window. Escape is the default way out; a caller passes another
  // when the closing itself has to do something. The file name ends in the theme, as in
  // main-window-update-light.
  async function shoot(name: string, close: () => Promise<void> = () => app.key('Escape')): Promise<void> {
    // Let the 0.2 s opening transition finish.
    await new Promise((resolve) => setTimeout(resolve, 300))
    await app.screenshot(PAGE, `main-window-${name}-${theme}`)
    await close()
    await waitForNoDialog(app)
  }

  test('form, removal, copy, update and unsaved-changes dialogs', async () => {
    // The button shows up once the update check has been answered, which may be after the window
    // is ready.
    await app.waitFor(PAGE, `document.querySelector(${JSON.stringify(byLabel('Update available'))})`)
    await click(app, byLabel('Update available'))
    await waitForDialog(app, 'Update Available')
    expect(await dialogText(app)).toContain('9.9.9')
    await shoot('update', () => clickText(app, 'Remind Me Later'))
    await app.waitFor(PAGE, `!document.querySelector(${JSON.stringify(byLabel('Update available'))})`)

    await click(app, byLabel('Create Project'))
    await waitForDialog(app, 'Create New Project')
    await app.type('Test E2E Project')
    await shoot('project-create')

    await clickText(app, 'Alpha')
    await waitForText(app, 'Greet')
    await click(app, byLabel('Project menu'))
    await clickText(app, 'Edit Project')
    await waitForDialog(app, 'Edit Project')
    await shoot('project-edit')
    await click(app, byLabel('Project menu'))
    await clickText(app, 'Remove Project')
    await waitForDialog(app, 'Remove Project')
    // The box is ticked for the picture; Escape then leaves the project in place, and the steps
    // below still need it.
    await click(app, '[role="dialog"] input[type="checkbox"]')
    await shoot('project-remove')

    await click(app, byLabel('New Folder'))
    await waitForDialog(app, 'Create New Group')
    await app.type('Team Notes')
    await shoot('group-create')
    // The group form above was left with Escape, so ideas is the one group in the project and this
    // label leads to it.
    await click(app, byLabel('Edit'))
    await waitForDialog(app, 'Edit Group')
    await shoot('group-edit')
    await click(app, byLabel('Delete'))
    await waitForDialog(app, 'Delete Group')
    await shoot('group-delete')

    await click(app, byLabel('New Prompt'))
    await waitForDialog(app, 'Create New Prompt')
    // Return on an empty name must show the message and keep the form open, so the name can be
    // typed afterwards.
    await app.key('Return')
    await app.waitFor(PAGE, `${FORM_DIALOG}.innerText.includes('Name is required')`)
    await app.type('2024 Plans')
    await shoot('prompt-create')

    await selectPrompt(app, 'Greet', GREET)
    await click(app, 'button.no-drag[aria-label="Delete"]')
    await waitForDialog(app, 'Delete Prompt')
    await shoot('prompt-delete')

    await clickText(app, 'Copy')
    await waitForDialog(app, 'Fill in Variables')
    await app.type('World')
    // Closed by building instead of Escape, because the copy is what puts World into the history
    // pictured next.
    await shoot('variables', () => clickText(app, 'Build and Copy'))
    await clickText(app, 'Copy')
    await waitForDialog(app, 'Fill in Variables')
    await click(app, byLabel('History: name'))
    await shoot('variable-history')

    await typeAtEndOfEditor(app, ' EDIT')
    await clickText(app, 'Plain')
    await waitForDialog(app, 'Unsaved Changes')
    // Discard drops the edit and opens Plain, so no question stands in the way of the rename
    // below.
    await shoot('unsaved-changes', () => clickText(app, 'Discard'))

    await unpark()
    // Button 3 is the right button. The clickText helper takes no button, so unpark is called here
    // directly.
    await app.clickText(PAGE, 'Plain', 3)
    await expect.poll(async () => (await app.menu(PAGE)).some((entry) => entry.text === 'Rename')).toBe(true)
    await unpark()
    await app.clickMenu(PAGE, 'Rename')
    await waitForDialog(app, 'Rename Prompt')
    await shoot('prompt-edit')
  })
})
