// Languages in the running application: the settings dialog switches the main window and the
// main process's messages through several languages, and a window that starts in a language
// shows it from its first screen. Screenshots of each language go to screenshots/.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { LANGUAGES } from '../../../scripts/translations/languages'
import { launchApp, REPO_ROOT } from '../harness/app'
import { mouseMove, pointer } from '../harness/x11'

/**
 * Derived from what launchApp resolves to, so a change in the harness reaches the helpers below
 * without a second type to keep in step.
 */
type App = Awaited<ReturnType<typeof launchApp>>
/**
 * Section name, then key, then text: `tooltip.settings` is read as catalogue.tooltip.settings. Two
 * levels are all that RAW_KEYS flattens.
 */
type Catalogue = Record<string, Record<string, string>>

const PAGE = 'index'

/**
 * Reads the JSON from the repository on each call, so the expected words come from the catalogues
 * and a reworded translation needs no change here. The cast is unchecked: a missing section shows
 * up only when a test reads a key from it.
 */
function catalogue(folder: string, code: string): Catalogue {
  return JSON.parse(readFileSync(join(REPO_ROOT, folder, `${code}.json`), 'utf8')) as Catalogue
}
const windowTexts = (code: string) => catalogue('src/renderer/src/locales', code)
/**
 * The main process has its own catalogue folder. Here it supplies only the error message that
 * createProject rejects with.
 */
const mainTexts = (code: string) => catalogue('src/main/locales', code)

/**
 * Flattens the English catalogue into names such as `tooltip.settings`. The tests look for these
 * on the screen in each language: a key standing there means that its text was not put in its
 * place.
 */
const RAW_KEYS = Object.entries(windowTexts('en')).flatMap(([section, keys]) => Object.keys(keys).map((key) => `${section}.${key}`))

/**
 * Each suite gets its own library under a new temporary root, and its afterAll removes that root.
 * The prompt holds a variable, `{{name}}`, because the dialog test needs Copy to open the variable
 * dialog.
 */
function makeLibrary(): { root: string; project: string; taken: string } {
  const root = mkdtempSync(join(tmpdir(), 'quillery-languages-e2e-'))
  const project = join(root, 'lib', 'notes')
  mkdirSync(project, { recursive: true })
  writeFileSync(join(project, '.quillery'), '{\n  "name": "Notes"\n}')
  writeFileSync(join(project, 'first.prompt.md'), 'Hello {{name}}')
  const taken = join(root, 'taken')
  // The folder has to exist already: the first suite asks for a new project at this path to
  // provoke the "folder exists" error.
  mkdirSync(taken)
  return { root, project, taken }
}

/**
 * An expression for the page, wrapped in a function call so that closeSettings can negate it with
 * a leading `!`. A select inside a closed dialog is still in the document, but its offsetParent is
 * null while it is not displayed.
 */
const settingsVisible = `(() => { const s = document.querySelector('select'); return !!s && s.offsetParent !== null })()`

/** Opens the settings dialog (labelled in the current language) and picks another language there. */
async function chooseLanguage(app: App, current: string, code: string): Promise<void> {
  // The button is found by its label in the language still on screen, so `current` must be that
  // language or the click finds no such button.
  await app.click(PAGE, `button[aria-label="${windowTexts(current).tooltip.settings}"]`)
  await app.waitFor(PAGE, settingsVisible)
  // Setting `value` from a script fires no event, so the change event is dispatched by hand to let
  // the page notice the choice.
  await app.evaluate(
    PAGE,
    `(() => { const s = document.querySelector('select'); s.value = ${JSON.stringify(code)}; s.dispatchEvent(new Event('change', { bubbles: true })) })()`,
  )
  // Two languages may share the dialog's title (Japanese and Traditional Chinese do): wait for its button too.
  const texts = windowTexts(code)
  await app.waitFor(PAGE, `[...document.querySelectorAll('h2')].some((h) => h.textContent.trim() === ${JSON.stringify(texts.settings.title)})`)
  await app.waitFor(PAGE, `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === ${JSON.stringify(texts.common.close)})`)
}

/**
 * Here `code` is the language now shown, since the button is found by its text. Waiting until the
 * select is hidden keeps the next click from meeting a dialog that is still open.
 */
async function closeSettings(app: App, code: string): Promise<void> {
  await app.clickText(PAGE, windowTexts(code).common.close)
  await app.waitFor(PAGE, `!${settingsVisible}`)
}

describe('switching languages in the settings dialog', () => {
  let app: App
  let library: ReturnType<typeof makeLibrary>

  beforeAll(async () => {
    library = makeLibrary()
    app = await launchApp({ projects: [library.project], settings: { locale: 'en' } })
  })

  afterAll(async () => {
    // The app is undefined if the launch failed, hence the `?.`. It is closed before its project
    // folder is deleted.
    await app?.close()
    rmSync(library.root, { recursive: true, force: true })
  })

  test('each language replaces every text of the screen, and the main process answers in it too', async () => {
    let current = 'en'
    // Each round starts from the language the last one left, and the final `en` checks the way
    // back to the starting language.
    for (const code of ['ja', 'hi', 'fr', 'zh-TW', 'ru', 'en']) {
      const texts = windowTexts(code)
      await chooseLanguage(app, current, code)

      // The text as written, before any capitalisation by the style sheet.
      const shown = await app.evaluate<string>(PAGE, 'document.body.textContent')
      // The first five texts belong to the settings dialog, the rest to the main window behind it.
      // Both are in the body's textContent, so one read covers them while the dialog is open.
      const expected = [
        texts.settings.language,
        texts.settings.theme,
        texts.settings.themeLight,
        texts.settings.themeDark,
        texts.common.close,
        texts.project.sectionTitle,
        texts.project.selectProject,
        texts.prompt.selectPrompt,
      ]
      for (const text of expected) expect(shown, `${code}: ${text}`).toContain(text)
      for (const key of RAW_KEYS) expect(shown, code).not.toContain(key)
      // Labels are attributes and so are absent from textContent. arrayContaining allows for other
      // labelled elements on the screen.
      const labels = await app.evaluate<string[]>(PAGE, `[...document.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label'))`)
      expect(labels).toEqual(expect.arrayContaining([texts.tooltip.settings, texts.project.openTooltip, texts.project.createTooltip]))
      await app.screenshot(PAGE, `languages-settings-${code}`)

      // Success and failure both become a string, so a project created by mistake fails the
      // comparison below with 'created' as the visible value.
      const message = await app.evaluate<string>(
        PAGE,
        `api.createProject(${JSON.stringify(library.taken)}, 'Taken').then(() => 'created', (error) => error.message)`,
      )
      // The catalogue text holds a `{path}` placeholder, filled here with the folder that was
      // asked for.
      expect(message).toContain(mainTexts(code).error.folderExists.replace('{path}', library.taken))

      await closeSettings(app, code)
      current = code
    }
  })
})

// The whole suite runs once per language, each time with a new library and a new application.
describe.each(['hi', 'ja'])('starting in %s', (code) => {
  let app: App
  let library: ReturnType<typeof makeLibrary>

  beforeAll(async () => {
    library = makeLibrary()
    // The language comes from the settings at launch, so no switch in the dialog takes part in
    // this suite.
    app = await launchApp({ projects: [library.project], settings: { locale: code } })
  })

  afterAll(async () => {
    await app?.close()
    rmSync(library.root, { recursive: true, force: true })
  })

  test('both windows show the language from their first screen', async () => {
    const texts = windowTexts(code)
    await app.waitFor(PAGE, `document.body.textContent.includes(${JSON.stringify(texts.project.sectionTitle)})`)
    // The name comes from the project's `.quillery` file, so its button shows that the project has
    // been loaded.
    await app.waitFor(PAGE, `[...document.querySelectorAll('button span')].some((e) => e.textContent.trim() === 'Notes')`)
    await app.waitFor('quick-search', `document.querySelector('input')?.placeholder === ${JSON.stringify(texts.quickSearch.placeholder)}`)

    // A synchronous pointer move to where the pointer already is never completes; the last
    // application's click may have left it on this very spot.
    const at = await pointer()
    // From x = 1 the pointer goes to 2, from any other x to 1, so the move always changes its
    // place.
    await mouseMove(at.x === 1 ? 2 : 1, 1)
    await app.clickText(PAGE, 'Notes')
    // JSON.stringify supplies the quotes that the attribute selector needs around the translated
    // placeholder.
    await app.waitFor(PAGE, `document.querySelector('input[placeholder=${JSON.stringify(texts.prompt.searchPlaceholder)}]') !== null`)
    const shown = await app.evaluate<string>(PAGE, 'document.body.textContent')
    for (const key of RAW_KEYS) expect(shown).not.toContain(key)
    await app.screenshot(PAGE, `languages-start-${code}`)
  })

  // A screen reader names these icon-only buttons by their label alone: it must be the language's word.
  test('the close buttons of the variable dialog and the delete confirmation are named in the language', async () => {
    const texts = windowTexts(code)
    // Gives null when no dialog is open, so `?.` keeps the waits from throwing and `!` in front of
    // it means "closed".
    const openDialog = `document.querySelector('dialog[open]')`
    const closeButton = `dialog[open] button[aria-label=${JSON.stringify(texts.common.close)}]`
    const at = await pointer()
    await mouseMove(at.x === 1 ? 2 : 1, 1)
    // The project was opened by the test before this one, in the same application, so this test
    // cannot run alone.
    await app.clickText(PAGE, 'First')
    await app.waitFor(PAGE, `document.querySelector('.cm-content')?.textContent.includes('Hello')`)

    await app.clickText(PAGE, texts.common.copy)
    await app.waitFor(PAGE, `${openDialog}?.innerText.includes(${JSON.stringify(texts.variable.title)})`)
    // The English word must be gone from the labels; the click on closeButton then shows that the
    // translated one is there.
    expect(await app.evaluate<string[]>(PAGE, `[...${openDialog}.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label'))`)).not.toContain('Close')
    await app.click(PAGE, closeButton)
    // openDialog takes the first open dialog, so this one has to be gone before the delete
    // confirmation is looked for.
    await app.waitFor(PAGE, `!${openDialog}`)

    await app.click(PAGE, `button.no-drag[aria-label=${JSON.stringify(texts.common.delete)}]`)
    await app.waitFor(PAGE, `${openDialog}?.innerText.includes(${JSON.stringify(texts.prompt.deleteTitle)})`)
    const buttons = await app.evaluate<string[]>(PAGE, `[...${openDialog}.querySelectorAll('.modal-action button')].map((b) => b.textContent.trim())`)
    // Compares the whole list, so an extra button or a changed order fails too. The dialog is then
    // left by its close button, without confirming the deletion.
    expect(buttons).toEqual([texts.common.cancel, texts.common.delete])
    await app.click(PAGE, closeButton)
    await app.waitFor(PAGE, `!${openDialog}`)
  })
})

// Each column of the main window scrolls up and down only: every element of a column that the user
// could scroll sideways (the column itself or one of its scrolling lists) holds its content within its
// width. A hidden tooltip counts: the browser gives it room to scroll to all the same.
const sidewaysOverflow = `(() => {
  const columns = [...document.querySelector('#app > div').children]
  const found = []
  columns.forEach((column, index) => {
    for (const element of [column, ...column.querySelectorAll('*')]) {
      const overflowX = getComputedStyle(element).overflowX
      if (overflowX !== 'auto' && overflowX !== 'scroll') continue
      if (element.scrollWidth > element.clientWidth) {
        found.push('column ' + index + ' ' + element.tagName.toLowerCase() + '.' + [...element.classList].join('.') + ': ' + element.scrollWidth + ' > ' + element.clientWidth)
      }
    }
  })
  return found
})()`

describe('the columns in every language', () => {
  let app: App
  let library: ReturnType<typeof makeLibrary>

  beforeAll(async () => {
    library = makeLibrary()
    // Three sub-folders become the three group cards awaited below. The long name, used for the
    // folder and its prompt, puts pressure on the column's width.
    for (const group of ['writing', 'code-review', 'a-group-name-long-enough-to-be-cut-short-in-the-list']) {
      mkdirSync(join(library.project, group))
      writeFileSync(join(library.project, group, `${group} checklist.prompt.md`), 'Check {{topic}}')
    }
    app = await launchApp({ projects: [library.project], settings: { locale: 'en' } })
  })

  afterAll(async () => {
    await app?.close()
    rmSync(library.root, { recursive: true, force: true })
  })

  test('no column scrolls sideways, with the project\'s groups open and a prompt shown', async () => {
    const at = await pointer()
    await mouseMove(at.x === 1 ? 2 : 1, 1)
    await app.clickText(PAGE, 'Notes')
    await app.waitFor(PAGE, `document.querySelectorAll('[data-testid="group-card"]').length === 3`)
    // Clicks from inside the page, so the real pointer stays where it is. The next wait makes sure
    // all three groups are open before anything is measured.
    await app.evaluate(PAGE, `document.querySelectorAll('.group-header').forEach((header) => header.click())`)
    await app.waitFor(PAGE, `document.querySelectorAll('.group-header[aria-expanded="true"]').length === 3`)
    await app.clickText(PAGE, 'First')
    await app.waitFor(PAGE, `document.querySelector('.cm-content')?.textContent.includes('Hello')`)

    let current = 'en'
    // Collects the overflows by language instead of stopping at the first, so one failure lists
    // each language and element that is too wide.
    const found: Record<string, string[]> = {}
    for (const { code } of LANGUAGES) {
      // English is on screen from the launch, so its round measures without a switch.
      if (code !== current) {
        await chooseLanguage(app, current, code)
        await closeSettings(app, code)
        current = code
      }
      const overflow = await app.evaluate<string[]>(PAGE, sidewaysOverflow)
      if (overflow.length > 0) found[code] = overflow
      if (code === 'de') await app.screenshot(PAGE, 'languages-columns-de')
    }
    expect(found).toEqual({})
  })
})
