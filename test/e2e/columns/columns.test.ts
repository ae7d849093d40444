// The three columns and the settings dialog in the running application: real files, real
// pointer and keys through xdotool, the real clipboard.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { launchApp, type AppHandle } from '../harness/app'
import * as x from '../harness/x11'
import { COLD_EMAIL_BODY, makeColumnsLibrary, OUTLINE_BODY, type ColumnsLibrary } from './library'

const PAGE = 'index'

/**
 * One window and one library on disk serve all the tests in order, and later tests build on what
 * earlier ones leave. The sentence typed and saved in the second test is part of the body that the
 * preview test and the last test wait for, and the project order changed by the drag stays
 * changed. A test run alone, or moved, can wait for a state that never comes.
 */
let app: AppHandle
let library: ColumnsLibrary

/**
 * Quotes a value into page source: a JSON string is also a JavaScript literal, so quotes and line
 * breaks in a prompt body can't end the expression early.
 */
const js = JSON.stringify
const bodyText = `document.body.innerText`
/**
 * Unlike innerText, textContent ignores layout and CSS, so it also finds text that is not being
 * rendered at that moment.
 */
const pageText = `document.body.textContent`
/**
 * CodeMirror draws each document line as one .cm-line, so joining them with a line break gives the
 * text back. It draws only the lines near the viewport, so this holds for bodies short enough to
 * fit. Like the constants around it, this is source to run in the page, hence the doubled
 * backslash.
 */
const editorText = `[...document.querySelectorAll('.cm-line')].map((line) => line.textContent).join('\\n')`
/**
 * Runs of white space become one space, so a row whose name and count sit in separate elements
 * reads as "Writing Desk 5".
 */
const rowTexts = (scope: string) =>
  `[...document.querySelectorAll(${js(scope)})].map((e) => e.innerText.trim().replace(/\\s+/g, ' '))`
const projectRows = rowTexts('aside li[draggable]')
/**
 * The expression gives undefined when no button reads exactly this, and asking that for .disabled
 * throws in the page.
 */
const buttonNamed = (name: string) =>
  `[...document.querySelectorAll('button')].find((b) => b.innerText.trim() === ${js(name)})`

/** The screen point at the middle of the visible element that reads exactly this text. */
async function pointAtText(text: string, within = 'body'): Promise<{ x: number; y: number }> {
  // Elements without client rects are not rendered and are passed over. Where nested elements read
  // the same, the last one in document order wins, which is the innermost. The rectangle is
  // measured after scrolling, since the scroll may move the element.
  const point = await app.evaluate<{ x: number; y: number } | null>(
    PAGE,
    `(() => { let found = null;
      for (const e of document.querySelector(${js(within)}).querySelectorAll('*')) {
        if (e.getClientRects().length && e.innerText?.trim() === ${js(text)}) found = e;
      }
      if (!found) return null; found.scrollIntoView({ block: 'nearest' });
      const r = found.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 } })()`,
  )
  if (!point) throw new Error(`Nothing reads "${text}"`)
  // The rectangle is relative to the viewport while the pointer moves in screen coordinates. With
  // the viewport at x 100 and an element at left 20 and 80 wide, the middle is 60 in the page and
  // 160 on the screen. This takes one CSS pixel as one screen pixel.
  const { viewport } = await app.windowOf(PAGE)
  return { x: Math.round(viewport!.x + point.x), y: Math.round(viewport!.y + point.y) }
}

/** A real pointer drag: press, move in steps, let go. */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await x.mouseMove(from.x, from.y)
  await x.xdotool('mousedown', '1')
  // Chromium begins a drag only once the pressed pointer has travelled a little, so the way is
  // split up. From x 100 to 220 the stops are 110, 120 and so on, and the twelfth is exactly the
  // target.
  const steps = 12
  for (let i = 1; i <= steps; i++) {
    await x.mouseMove(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps)
    await new Promise((resolve) => setTimeout(resolve, 30))
  }
  // Chromium answers the drag's position asynchronously: hover a moment so the drop is accepted.
  for (let i = 0; i < 4; i++) {
    // Each pass shifts by one pixel so that the pointer really moves again. The release then
    // happens 3 pixels right of and 1 below the target, which must be large enough for that.
    await x.mouseMove(to.x + i, to.y + 1)
    await new Promise((resolve) => setTimeout(resolve, 150))
  }
  await x.xdotool('mouseup', '1')
}

/**
 * Waits for the marked row and for the first prompt as well, because the mark alone doesn't show
 * that the list already belongs to the new project. The row is compared by its beginning, as a
 * prompt count follows the name.
 */
async function openProject(name: string, firstRow: string): Promise<void> {
  await app.clickText(PAGE, name)
  await app.waitFor(PAGE, `document.querySelector('aside [aria-current="true"]')?.innerText.startsWith(${js(name)}) && ${rowTexts('section button[draggable]')}[0] === ${js(firstRow)}`)
}

/**
 * The expected body is the text without frontmatter and with every edit saved so far. Waiting for
 * the whole text keeps a following click or key from reaching the prompt that was open before.
 */
async function openPrompt(name: string, expectedBody: string): Promise<void> {
  await app.clickText(PAGE, name)
  await app.waitFor(PAGE, `${editorText} === ${js(expectedBody)}`)
}

/** A picture of the window with the pointer resting on an empty stretch of the project column. */
async function shoot(name: string): Promise<void> {
  const { viewport } = await app.windowOf(PAGE)
  await x.mouseMove(viewport!.x + 100, viewport!.y + 600)
  await new Promise((resolve) => setTimeout(resolve, 250))
  await app.screenshot(PAGE, name)
}

/**
 * Read from disk at each call, so the assertions see what the application has written and not only
 * what it shows.
 */
const storedState = () =>
  JSON.parse(readFileSync(join(app.dataDir, 'state.json'), 'utf8')) as { projects: string[]; settings: Record<string, string> }

beforeAll(async () => {
  library = makeColumnsLibrary()
  app = await launchApp({ projects: library.projects, settings: { locale: 'system', theme: 'light' } })
  await app.waitFor(PAGE, `${bodyText}.includes('Writing Desk')`)
})

afterAll(async () => {
  // Either variable is still undefined if the setup failed before setting it. The application is
  // closed first so that its project folders don't vanish while it runs.
  await app?.close()
  library?.remove()
})

describe('the columns in the running application', () => {
  test('selecting a project lists its groups and root prompts; selecting a prompt opens its body', async () => {
    // The count includes prompts inside groups but no notes file: Writing Desk has two at its
    // root, two in social-media and one in editing, which makes 5.
    expect(await app.evaluate(PAGE, projectRows)).toEqual(['Writing Desk 5', 'Image Studio 2', 'Code Helpers 2', 'Sandbox 1'])
    await openProject('Writing Desk', 'Blog Post Outline')
    expect(await app.evaluate(PAGE, rowTexts('[data-testid="group-card"] [aria-expanded]'))).toEqual(['Editing', 'Social Media'])
    expect(await app.evaluate(PAGE, rowTexts('[data-testid="root-zone"] button'))).toEqual(['Blog Post Outline', 'Cold Email'])
    await openPrompt('Blog Post Outline', OUTLINE_BODY)
    // The editor marks variables as they are written, so the third keeps its inner spaces; the
    // preview shows the same one without them.
    expect(await app.evaluate(PAGE, `[...document.querySelectorAll('.cm-template-variable')].map((e) => e.textContent)`)).toEqual([
      '{{topic}}',
      '{{audience:beginners|experts|managers}}',
      '{{ topic }}',
      '{{tone:friendly|formal}}',
    ])
    await shoot('main-light-editor')
  })

  test('an edit is saved with ctrl+s, behind the file\'s frontmatter', async () => {
    await app.click(PAGE, '.cm-content')
    // The click leaves the caret wherever it landed in the text, so this moves it to the end
    // before typing.
    await app.key('ctrl+End')
    await app.type(' Add a call to action.')
    // Save becoming enabled shows that the edit has been registered, and its becoming disabled
    // again marks the end of the save. Without the second wait the file could be read too early.
    await app.waitFor(PAGE, `!${buttonNamed('Save')}.disabled`)
    await app.key('ctrl+s')
    await app.waitFor(PAGE, `${buttonNamed('Save')}.disabled`)
    expect(library.read('writing/blog-post-outline.prompt.md')).toBe(
      `---\ntype: text\n---\n\n${OUTLINE_BODY} Add a call to action.`,
    )
  })

  test('ctrl+shift+c copies the editor\'s present text, saved or not', async () => {
    await openPrompt('Cold Email', COLD_EMAIL_BODY)
    await app.click(PAGE, '.cm-content')
    await app.key('ctrl+End')
    await app.type(' Sign as Sam.')
    await app.key('ctrl+shift+c')
    await app.waitFor(PAGE, `${bodyText}.includes('Copied to clipboard!')`)
    expect(await app.clipboard()).toBe(`${COLD_EMAIL_BODY} Sign as Sam.`)
    // The notice has to be gone before the next test, which waits for the same words and would
    // otherwise take this one for its own.
    await app.waitFor(PAGE, `!${bodyText}.includes('Copied to clipboard!')`)
    expect(library.read('writing/cold-email.prompt.md')).toBe(COLD_EMAIL_BODY)
    // The unsaved sentence is undone so that the next tests find the stored body and no pending
    // edit.
    await app.key('ctrl+z')
    await app.waitFor(PAGE, `${editorText} === ${js(COLD_EMAIL_BODY)} && ${buttonNamed('Save')}.disabled`)
  })

  test('the copied notice takes no clicks: the Preview switch under it answers at once', async () => {
    await openPrompt('Cold Email', COLD_EMAIL_BODY)
    await app.click(PAGE, '.cm-content')
    await app.key('ctrl+shift+c')
    await app.waitFor(PAGE, `${bodyText}.includes('Copied to clipboard!')`)
    // Two rectangles overlap when each begins before the other ends, both across and down. The
    // click below proves something only if the notice really lies over the button, so that is
    // checked first.
    const covered = await app.evaluate<boolean>(
      PAGE,
      `(() => { const notice = document.querySelector('.ui-toast .alert').getBoundingClientRect();
        const button = ${buttonNamed('Preview')}.getBoundingClientRect();
        return notice.left < button.right && button.left < notice.right && notice.top < button.bottom && button.top < notice.bottom })()`,
    )
    expect(covered).toBe(true)
    await app.clickText(PAGE, 'Preview')
    await app.waitFor(PAGE, `document.querySelector('[data-testid="prompt-preview"]')?.innerText.includes('End with one question.')`)
    // The notice is still up after the switch, so the click went through it and did not merely
    // land after it had gone.
    expect(await app.evaluate(PAGE, `${bodyText}.includes('Copied to clipboard!')`)).toBe(true)
    await app.clickText(PAGE, 'Edit')
    await app.waitFor(PAGE, `${editorText} === ${js(COLD_EMAIL_BODY)}`)
  })

  test('notes are saved with ctrl+s on the Notes tab; the help dialog closes with Escape', async () => {
    await openPrompt('Cold Email', COLD_EMAIL_BODY)
    await app.clickText(PAGE, 'Notes')
    await app.waitFor(PAGE, `document.querySelector('textarea')?.value === 'Works best with a named contact.'`)
    await app.click(PAGE, 'textarea')
    await app.key('ctrl+End')
    await app.type(' Mention the referral.')
    await app.key('ctrl+s')
    await app.waitFor(PAGE, `${bodyText}.includes('Updated just now') && ${buttonNamed('Save')}.disabled`)
    expect(library.read('writing/cold-email.prompt.notes.md')).toBe('Works best with a named contact. Mention the referral.')
    expect(await app.evaluate(PAGE, `!!document.querySelector('button[aria-label="Prompt Editor Help"]')`)).toBe(false)
    await app.clickText(PAGE, 'Prompt')
    await app.click(PAGE, 'button[aria-label="Prompt Editor Help"]')
    await app.waitFor(PAGE, `document.querySelector('dialog')?.open && ${bodyText}.includes('Ctrl + Shift + C')`)
    await app.key('Escape')
    // The dialog element stays in the page when closed, so its open property is tested and not its
    // absence. It is then opened again to try the second way of closing it.
    await app.waitFor(PAGE, `!document.querySelector('dialog').open`)
    await app.click(PAGE, 'button[aria-label="Prompt Editor Help"]')
    await app.waitFor(PAGE, `document.querySelector('dialog')?.open`)
    await app.clickText(PAGE, 'Got it')
    await app.waitFor(PAGE, `!document.querySelector('dialog').open`)
  })

  test('the preview shows a table and the highlighted variables', async () => {
    // The body includes the sentence saved by the second test.
    await openPrompt('Blog Post Outline', `${OUTLINE_BODY} Add a call to action.`)
    await app.clickText(PAGE, 'Preview')
    await app.waitFor(PAGE, `document.querySelector('[data-testid="prompt-preview"] table')`)
    const preview = await app.evaluate<{ cells: number; marks: string[]; color: string; breaks: number }>(
      PAGE,
      `(() => { const p = document.querySelector('[data-testid="prompt-preview"]');
        return { cells: p.querySelectorAll('td').length, marks: [...p.querySelectorAll('.preview-variable')].map((e) => e.textContent),
          color: getComputedStyle(p.querySelector('.preview-variable')).color, breaks: p.querySelectorAll('p br').length } })()`,
    )
    // Three body rows of two columns make 6 cells; the header cells are th elements and don't
    // count. The single line break between the last two sentences gives the one br expected below.
    expect(preview.cells).toBe(6)
    expect(preview.marks).toEqual(['{{topic}}', '{{audience:beginners|experts|managers}}', '{{topic}}', '{{tone:friendly|formal}}'])
    expect(preview.color).toBe('rgb(208, 135, 112)')
    expect(preview.breaks).toBe(1)
    await shoot('main-light-preview')
    // Choosing another prompt keeps the preview open, so the new text is awaited there before
    // going back to the editor.
    await app.clickText(PAGE, 'Cold Email')
    await app.waitFor(PAGE, `document.querySelector('[data-testid="prompt-preview"]')?.innerText.includes('End with one question.')`)
    await app.clickText(PAGE, 'Edit')
    await app.waitFor(PAGE, `${editorText} === ${js(COLD_EMAIL_BODY)}`)
  })

  test('search answers every keystroke and shows each hit\'s group folder', async () => {
    await app.click(PAGE, 'input[type="search"]')
    await app.type('post')
    await app.waitFor(PAGE, `${rowTexts('section button[draggable]')}.length === 2`)
    expect(await app.evaluate(PAGE, rowTexts('section button[draggable]'))).toEqual(['Blog Post Outline No group', 'Linkedin Post social-media'])
    // Taking one letter off and adding three makes the query "posxyz", which matches nothing.
    await app.key('BackSpace')
    await app.type('xyz')
    await app.waitFor(PAGE, `${bodyText}.includes('No prompts found')`)
    await app.key('ctrl+a BackSpace')
    await app.waitFor(PAGE, `document.querySelectorAll('[data-testid="group-card"]').length === 2`)
  })

  test('a prompt dragged onto a closed group card moves into that folder, stays selected and is shown in the opened card', async () => {
    // All cards must be closed here, otherwise the open one found at the end would not show that
    // the drop opened it.
    expect(await app.evaluate(PAGE, rowTexts('[data-testid="group-card"] [aria-expanded="true"]'))).toEqual([])
    // Both points are measured before the pointer moves, so scrolling the second into view must
    // not shift the first.
    await drag(await pointAtText('Cold Email', '[data-testid="root-zone"]'), await pointAtText('Editing'))
    await app.waitFor(PAGE, `!${rowTexts('[data-testid="root-zone"] button')}.includes('Cold Email')`)
    expect(library.exists('writing/editing/cold-email.prompt.md')).toBe(true)
    expect(library.exists('writing/cold-email.prompt.md')).toBe(false)
    expect(await app.evaluate(PAGE, editorText)).toBe(COLD_EMAIL_BODY)
    await app.waitFor(PAGE, `${rowTexts('[data-testid="group-card"] button[draggable]')}.includes('Cold Email')`)
    expect(await app.evaluate(PAGE, rowTexts('[data-testid="group-card"] [aria-expanded="true"]'))).toEqual(['Editing'])
    expect(await app.evaluate(PAGE, `document.querySelector('[aria-current="true"][draggable]')?.innerText.trim()`)).toBe('Cold Email')
  })

  test('a project dragged onto another row takes that row\'s place', async () => {
    await drag(await pointAtText('Sandbox', 'aside'), await pointAtText('Image Studio', 'aside'))
    await app.waitFor(PAGE, `${projectRows}[1]?.startsWith('Sandbox')`)
    expect(await app.evaluate(PAGE, projectRows)).toEqual(['Writing Desk 5', 'Sandbox 1', 'Image Studio 2', 'Code Helpers 2'])
    // The numbers index the order given at launch: writing 0, images 1, code 2, sandbox 3. Moving
    // the last to second place gives 0, 3, 1, 2.
    expect(storedState().projects).toEqual([0, 3, 1, 2].map((i) => library.projects[i]))
  })

  test('markup inside a prompt file is shown harmless in the preview', async () => {
    await openProject('Sandbox', 'Hostile')
    await app.clickText(PAGE, 'Hostile')
    await app.waitFor(PAGE, `${editorText}?.includes('Looks harmless')`)
    await app.clickText(PAGE, 'Preview')
    await app.waitFor(PAGE, `document.querySelector('[data-testid="prompt-preview"] h1')`)
    // Each field answers for one part of the hostile body: hacked for scripts and handlers that
    // ran, visible for the style that hides the body, covered for the fixed layer, which would
    // otherwise be hit near the bottom edge. A checkbox is exempt from the dangerous count because
    // the task list must survive.
    const seen = await app.evaluate<Record<string, unknown>>(
      PAGE,
      `(() => { const p = document.querySelector('[data-testid="prompt-preview"]');
        return { hacked: window.hacked ?? null,
          dangerous: p.querySelectorAll('script, iframe, form, button, meta, style, [onerror], [style], .fixed, input:not([type="checkbox"])').length,
          jsLinks: [...p.querySelectorAll('a')].filter((a) => (a.getAttribute('href') ?? '').startsWith('javascript')).length,
          marks: [...p.querySelectorAll('.preview-variable')].map((e) => e.textContent),
          tasks: p.querySelectorAll('input[type="checkbox"]').length,
          visible: getComputedStyle(document.body).display,
          covered: document.elementFromPoint(innerWidth / 2, innerHeight - 5)?.closest('[data-testid="prompt-preview"] div') !== null } })()`,
    )
    expect(seen).toEqual({ hacked: null, dangerous: 0, jsLinks: 0, marks: ['{{kept}}'], tasks: 1, visible: 'block', covered: false })
    const before = await app.evaluate<string>(PAGE, 'location.href')
    await app.clickText(PAGE, 'elsewhere')
    await app.clickText(PAGE, 'run me')
    // An image map's area is a link too.
    await app.click(PAGE, '[data-testid="prompt-preview"] img[usemap]')
    // That nothing happens can't be waited for, so a fixed pause gives a navigation or script time
    // to show itself before the address is compared.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(await app.evaluate(PAGE, `[location.href, window.hacked ?? null]`)).toEqual([before, null])
  })

  test('settings: Deutsch and Dark apply at once and are stored', async () => {
    await app.click(PAGE, 'button[aria-label="Settings"]')
    await app.waitFor(PAGE, `document.querySelector('[role="dialog"] select')`)
    await app.click(PAGE, '[role="dialog"] select')
    // The open list needs a moment before it takes keys; typing a name then selects the matching
    // option, and Return confirms it.
    await new Promise((resolve) => setTimeout(resolve, 300))
    await app.type('Deutsch')
    await app.key('Return')
    await app.waitFor(PAGE, `${pageText}.includes('Einstellungen') && ${pageText}.includes('Projekte')`)
    expect(await app.evaluate(PAGE, 'document.documentElement.lang')).toBe('de')
    await app.clickText(PAGE, 'Dunkel')
    await app.waitFor(PAGE, `document.querySelector('[data-theme]')?.getAttribute('data-theme') === 'dark'`)
    expect(await app.evaluate(PAGE, `document.querySelector('[role="dialog"] select').value`)).toBe('de')
    expect(storedState().settings).toMatchObject({ locale: 'de', theme: 'dark' })
    await shoot('settings-german-dark')
    // The interface has already changed language, so the button must be looked up by its German
    // label.
    await app.clickText(PAGE, 'Schließen')
    await app.waitFor(PAGE, `!document.querySelector('[role="dialog"]') && ${pageText}.includes('Projekte')`)
  })

  test('dark editor and preview, back in the system language', async () => {
    await app.click(PAGE, 'button[aria-label="Einstellungen"]')
    await app.waitFor(PAGE, `document.querySelector('[role="dialog"] select')`)
    await app.click(PAGE, '[role="dialog"] select')
    // Home goes to the first option, which has to be the system language, as the stored value
    // below confirms.
    await app.key('Home')
    await app.key('Return')
    await app.waitFor(PAGE, `${pageText}.includes('Settings') && ${pageText}.includes('Projects')`)
    expect(storedState().settings.locale).toBe('system')
    expect(await app.evaluate(PAGE, 'document.documentElement.lang')).toBe('en')
    await app.clickText(PAGE, 'Close')
    await app.waitFor(PAGE, `!document.querySelector('[role="dialog"]')`)
    await openProject('Writing Desk', 'Blog Post Outline')
    await openPrompt('Blog Post Outline', `${OUTLINE_BODY} Add a call to action.`)
    // The expression gives false when no element with a generated CodeMirror class exists and the
    // text colour otherwise, so one comparison covers both.
    expect(await app.evaluate(PAGE, `!!document.querySelector('.cm-editor.ͼo, .cm-editor[class*="ͼ"]') && getComputedStyle(document.querySelector('.cm-content')).color`)).toBe(
      'rgb(171, 178, 191)',
    )
    await shoot('main-dark-editor')
    await app.clickText(PAGE, 'Preview')
    await app.waitFor(PAGE, `document.querySelector('[data-testid="prompt-preview"] table')`)
    await shoot('main-dark-preview')
  })
})
