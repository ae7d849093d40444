// The Quick Search window when copying cannot work: the application runs with a PATH that holds
// everything the test machine has except the clipboard programs.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { launchApp } from '../harness/app'
import { PAGE, quickSearchSteps, rowNames, searchField, type App } from './page'
import * as x from '../harness/x11'

/**
 * Matched against bare file names, so these programs are left out whichever PATH folder holds
 * them.
 */
const CLIPBOARD_PROGRAMS = new Set(['xsel', 'xclip', 'wl-copy'])
// What failed in the window's words, then why in the system's.
const FAILED_WITH_REASON = /^Failed to copy prompt\nReason: Copying needs the "xsel" or "xclip" program/

let app: App
let root: string

/** One folder of links to every program on the test's PATH but the clipboard ones. */
function pathWithoutClipboard(into: string): string {
  mkdirSync(into)
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry or a folder that does not exist is passed over; `readdirSync` would
    // throw on a missing folder.
    if (!dir || !existsSync(dir)) continue
    for (const name of readdirSync(dir)) {
      // The first folder holding a name wins, as in a normal PATH lookup. Linking the same name a
      // second time would throw, because the link already exists.
      if (CLIPBOARD_PROGRAMS.has(name) || existsSync(join(into, name))) continue
      symlinkSync(join(dir, name), join(into, name))
    }
  }
  return into
}

/** From now on, the page notes whether "Copied!" ever shows, however briefly. */
const watchForCopied = `(() => { window.sawCopied = false
  const observer = new MutationObserver(() => { if (document.body.textContent.includes('Copied!')) window.sawCopied = true })
  observer.observe(document.body, { childList: true, subtree: true, characterData: true }); return true })()`

/**
 * Takes a function rather than `app` itself, which is still undefined here and is set only in
 * `beforeAll`.
 */
const { showQuickSearch, waitHidden, openLayerFor } = quickSearchSteps(() => app)

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillery-qs-noclip-'))
  const write = (relative: string, text: string): void => {
    mkdirSync(dirname(join(root, relative)), { recursive: true })
    writeFileSync(join(root, relative), text)
  }
  write('desk/.quillery', '{\n  "name": "Desk"\n}')
  write('desk/plain.prompt.md', 'Summarise the thread')
  write('desk/with topic.prompt.md', 'Write about {{topic}}.')
  // The links must exist before the launch, since the application gets this folder as its whole
  // PATH.
  app = await launchApp({ projects: [join(root, 'desk')], env: { PATH: pathWithoutClipboard(join(root, 'bin')) } })
})

// A test that failed half-way leaves the window hidden for the next.
afterEach(async () => {
  // Hides the window only if it is still visible; a test that ran to its end has hidden it
  // already. The wait below covers both cases.
  if ((await app.windowOf(PAGE)).visible) await app.evaluate(PAGE, 'api.quickSearchHide().then(() => true)')
  await waitHidden()
})

afterAll(async () => {
  await app?.close()
  rmSync(root, { recursive: true, force: true })
})

describe('Quick Search without a clipboard program', () => {
  test('a failed copy marks its row with the reason, never as copied, and the window stays until Escape', async () => {
    await showQuickSearch()
    await app.type('plain')
    // Once a single row is left, Return can only act on the prompt that was meant.
    await app.waitFor(PAGE, `${rowNames}.length === 1`)
    // Must run before Return: a "Copied!" that came and went earlier would otherwise be missed.
    await app.evaluate(PAGE, watchForCopied)
    await app.key('Return')
    await app.waitFor(PAGE, `document.querySelector('button.qs-row [role="alert"]')`)
    expect(await app.evaluate(PAGE, `document.querySelector('button.qs-row').innerText`)).toMatch(FAILED_WITH_REASON)
    await app.screenshot(PAGE, 'quick-search-copy-failed')
    // The alert is already up. The pause leaves time for a late "Copied!" or a delayed hiding of
    // the window to show before both are ruled out.
    await new Promise((resolve) => setTimeout(resolve, 600))
    expect(await app.evaluate(PAGE, 'window.sawCopied')).toBe(false)
    expect((await app.windowOf(PAGE)).visible).toBe(true)
    expect(await app.evaluate(PAGE, `!!document.querySelector('button.qs-row [role="alert"]')`)).toBe(true)

    await app.key('Escape')
    await waitHidden()
    // Opens the window once more to show that the failure does not outlive the hiding: no alert
    // may be left.
    await showQuickSearch()
    expect(await app.evaluate(PAGE, `document.querySelector('[role="alert"]')`)).toBe(null)
    await app.key('Escape')
    await waitHidden()
  })

  test('a failed copy from the fill-in layer says why, keeps the layer and what was typed, and shows no success', async () => {
    await openLayerFor('topic')
    await app.type('tests')
    // Also sets `sawCopied` back to false, so nothing noted during the test before counts here.
    await app.evaluate(PAGE, watchForCopied)
    await app.key('ctrl+Return')
    await app.waitFor(PAGE, `document.querySelector('[role="dialog"] [role="alert"]')`)
    expect(await app.evaluate(PAGE, `document.querySelector('[role="dialog"] [role="alert"]').innerText`)).toMatch(FAILED_WITH_REASON)
    await app.screenshot(PAGE, 'quick-search-layer-copy-failed')
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(await app.evaluate(PAGE, 'window.sawCopied')).toBe(false)
    // The value typed for `topic` must survive the failure, so the copy can be tried again without
    // entering it anew.
    expect(await app.evaluate(PAGE, `document.querySelector('[role="dialog"] textarea')?.value`)).toBe('tests')
    expect((await app.windowOf(PAGE)).visible).toBe(true)

    await app.key('Escape')
    // The first Escape closes only the layer and gives the focus back to the search field; it
    // takes the second to hide the window.
    await app.waitFor(PAGE, `!document.querySelector('[role="dialog"]') && document.activeElement === ${searchField}`)
    await app.key('Escape')
    await waitHidden()
  })
})

describe('the main window without a clipboard program', () => {
  test('Copy shows an error notice: what failed, then the system\'s words', async () => {
    await x.unpark()
    await app.clickText('index', 'Desk')
    await app.waitFor('index', `document.body.innerText.includes('Plain')`)
    await x.unpark()
    await app.clickText('index', 'Plain')
    // Waits for the prompt's text, so that Copy is clicked with this prompt open.
    await app.waitFor('index', `document.querySelector('.cm-content')?.innerText === 'Summarise the thread'`)
    await x.unpark()
    await app.clickText('index', 'Copy')
    // Waits for the notice's first words only; the check below then covers the reason on the line
    // after them.
    await app.waitFor('index', `document.querySelector('.alert-error')?.innerText.startsWith('Failed to copy prompt')`)
    expect(await app.evaluate('index', `document.querySelector('.alert-error').innerText`)).toMatch(FAILED_WITH_REASON)
    expect(await app.evaluate('index', `document.body.innerText.includes('Copied to clipboard!')`)).toBe(false)
    await app.screenshot('index', 'main-window-copy-failed')
  })
})
