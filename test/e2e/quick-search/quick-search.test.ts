// The Quick Search window in the running application: the global shortcut through xdotool,
// typing, arrow keys, Enter, the clipboard read back, and the window hiding afterwards.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { launchApp } from '../harness/app'
import { mouseMove } from '../harness/x11'
import { PAGE, listReady, quickSearchSteps, rowNames, searchField, type App } from './page'

/**
 * An underscore gives the browser no place to break a line, so this name stays one long word that
 * overflows its label; the layer test also expects the label's text to equal it in full.
 */
const LONG_NAME = 'the_customer_support_ticket_that_arrived_overnight_from_the_regional_office_in_the_north_with_every_attachment_it_carried'

/**
 * The tests count on this exact set: seven prompts in two projects. Another prompt would change
 * the full list of names, the count of 7, and perhaps the queries that must match a single row.
 */
function makeLibrary(): { root: string; projects: string[] } {
  const root = mkdtempSync(join(tmpdir(), 'quillery-qs-e2e-'))
  // Parent folders are made first because writeFileSync does not create them, and one prompt lies
  // a level deeper, in `essay drafts`.
  const write = (relative: string, text: string): void => {
    const file = join(root, relative)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, text)
  }
  // The display name differs from the folder name `writing`, so finding "Writing Desk" in a row
  // proves that the name was read from this file.
  write('writing/.quillery', '{\n  "name": "Writing Desk"\n}')
  write('writing/weekly review.prompt.md', 'Weekly review of wins and misses\nSecond line')
  write('writing/review-notes.prompt.md', '---\ntype: image\n---\n\nTurn these review notes into a summary')
  write('writing/pre-review.prompt.md', 'Check the draft before review')
  // The plain variable becomes a text area and the one with choices a selection list. The choices
  // begin with different letters, so that typing "c" can mean only `casual`.
  write('writing/essay drafts/topic essay.prompt.md', 'Write about {{topic}} in a {{tone:formal|casual}} tone.')
  write('code/.quillery', '{\n  "name": "Code"\n}')
  // The name does not contain "rev" but the text does, so this prompt matches that query by its
  // text alone and is expected last.
  write('code/refactor.prompt.md', 'Please review this function and suggest a cleaner version')
  write('code/explain.prompt.md', 'Explain this code step by step')
  // Two variables without choices give the layer two text areas to measure.
  write('code/long names.prompt.md', `Summarise {{${LONG_NAME}}} for {{audience}}.`)
  return { root, projects: [join(root, 'writing'), join(root, 'code')] }
}

/**
 * Zero-based index of the highlighted row, or -1 while no row is highlighted.
 */
const selectedRow = `[...document.querySelectorAll('button.qs-row')].findIndex((row) => row.getAttribute('aria-current') === 'true')`
/** The panel's base colour as the page paints it, and its look. */
const panelLook = `(() => {
  const style = getComputedStyle(document.querySelector('.qs-panel'))
  const canvas = document.createElement('canvas').getContext('2d')
  canvas.fillStyle = style.backgroundColor
  canvas.fillRect(0, 0, 1, 1)
  const [r, g, b, a] = canvas.getImageData(0, 0, 1, 1).data
  return { r, g, b, alpha: Math.round((a / 255) * 100) / 100, blur: style.backdropFilter, radius: parseFloat(style.borderTopLeftRadius), border: parseFloat(style.borderTopWidth), width: style.width, height: style.height }
})()`

/**
 * Both are set in beforeAll, so they are undefined while the file is still being read.
 */
let app: App
let library: ReturnType<typeof makeLibrary>

/**
 * The steps take a function rather than `app` itself, because no application is running yet at
 * this point; each step asks for it when it runs.
 */
const { showQuickSearch, waitHidden, openLayerFor } = quickSearchSteps(() => app)

// The library comes first because the launch needs its folders. One application serves the whole
// file, so each test hides the window again before it ends.
beforeAll(async () => {
  library = makeLibrary()
  app = await launchApp({ projects: library.projects })
})

// If the launch failed, `app` is still undefined; the optional call lets the temporary library be
// removed all the same.
afterAll(async () => {
  await app?.close()
  rmSync(library.root, { recursive: true, force: true })
})

describe('Quick Search', () => {
  test('the shortcut shows every prompt by name; a query ranks; arrows and Enter copy and hide', async () => {
    await showQuickSearch()
    // The names are in alphabetical order across both projects, not grouped by project: `long
    // names` from one stands right before `pre-review` from the other.
    expect(await app.evaluate(PAGE, rowNames)).toEqual([
      'explain',
      'long names',
      'pre-review',
      'refactor',
      'review-notes',
      'topic essay',
      'weekly review',
    ])
    await app.screenshot(PAGE, 'quick-search-empty-query')

    await app.type('rev')
    // The unfiltered list begins with `explain`, so this wait cannot be satisfied by the rows from
    // before the query.
    await app.waitFor(PAGE, `${rowNames}[0] === 'review-notes'`)
    expect(await app.evaluate(PAGE, rowNames)).toEqual(['review-notes', 'weekly review', 'pre-review', 'refactor'])
    expect(await app.evaluate(PAGE, `document.querySelector('button.qs-row').textContent`)).toContain('Writing Desk')
    await app.screenshot(PAGE, 'quick-search-ranked')

    // The highlight starts on row 0 and goes 1, 2, 3 and back to 2, which is `pre-review` in the
    // ranked list; its text is what the clipboard must hold at the end.
    await app.key('Down')
    await app.key('Down')
    await app.key('Down')
    await app.key('Up')
    await app.waitFor(PAGE, `${selectedRow} === 2`)
    await app.key('Return')
    await app.waitFor(PAGE, `document.querySelector('button.qs-row[aria-current]') === null`)
    await waitHidden()
    expect(await app.clipboard()).toBe('Check the draft before review')
  })

  test('Tab and clicks leave the keys with the search field, so Space types there and only the highlighted row is copied', async () => {
    await showQuickSearch()
    await app.key('Tab')
    await app.key('Down')
    await app.waitFor(PAGE, `${selectedRow} === 1`)
    // Space on a focused button presses it. Had Tab moved the focus to a row, this key would copy
    // a prompt instead of reaching the field.
    await app.key('space')
    await app.waitFor(PAGE, `${searchField}.value === ' '`)
    expect(await app.evaluate(PAGE, `document.activeElement === ${searchField}`)).toBe(true)
    expect(await app.evaluate(PAGE, `document.body.textContent.includes('Copied!')`)).toBe(false)
    expect((await app.windowOf(PAGE)).visible).toBe(true)

    // A click on the panel outside the field does not take the keys from it either.
    await app.clickText(PAGE, '↑↓')
    // The space typed earlier is still there, so the value becomes " pre". The match on
    // `pre-review` also shows that a leading space does not spoil the search.
    await app.type('pre')
    await app.waitFor(PAGE, `${searchField}.value === ' pre' && ${rowNames}[0] === 'pre-review'`)
    await app.key('shift+Tab')
    expect(await app.evaluate(PAGE, `document.activeElement === ${searchField}`)).toBe(true)
    await app.key('Return')
    await waitHidden()
    expect(await app.clipboard()).toBe('Check the draft before review')
  })

  test('Escape hides; showing again clears the query and lists everything afresh', async () => {
    await showQuickSearch()
    // The tests before this one ended with a copy, so a success message left over from them would
    // show up here.
    expect(await app.evaluate(PAGE, `document.body.textContent.includes('Copied!')`)).toBe(false)
    await app.type('explain')
    await app.waitFor(PAGE, `${rowNames}.length === 1`)
    await app.key('Escape')
    await waitHidden()

    await app.key('ctrl+alt+p')
    await app.waitForWindow(PAGE, (window) => window.visible && window.focused)
    // Waits for all seven rows rather than for an empty field, which the next line checks by
    // itself. A leftover "explain" would hold the list at one row.
    await app.waitFor(PAGE, `${listReady} && ${rowNames}.length === 7`)
    expect(await app.evaluate(PAGE, `${searchField}.value`)).toBe('')
    await app.key('Escape')
    await waitHidden()
  })

  test('the pointer highlights the row it moves onto, but a resting pointer never takes the highlight from the keys', async () => {
    await showQuickSearch()
    // nth-of-type counts from 1, so the third row is index 2 in `selectedRow`.
    const row = await app.locate(PAGE, 'button.qs-row:nth-of-type(3)')
    // Two moves, because a pointer already resting on the target would not move at all with one;
    // the second is sure to be a real movement.
    await mouseMove(row.x, row.y - 6)
    await mouseMove(row.x, row.y)
    await app.waitFor(PAGE, `${selectedRow} === 2`)

    await app.type('e')
    await app.waitFor(PAGE, `${rowNames}[0] === 'explain'`)
    // The list changed under the resting pointer, which still lies where row 2 was; the highlight
    // must follow the query to the first row.
    expect(await app.evaluate(PAGE, selectedRow)).toBe(0)
    // Five steps down from row 0 end on row 5. All seven names contain an "e", so the list is long
    // enough.
    for (let i = 0; i < 5; i++) await app.key('Down')
    await app.waitFor(PAGE, `${selectedRow} === 5`)
    // The highlighted row was brought into view, and the rows scrolling under the pointer changed nothing.
    const inView = `(() => { const row = document.querySelector('button.qs-row[aria-current]').getBoundingClientRect();
      const list = document.querySelector('button.qs-row').parentElement.getBoundingClientRect();
      return row.top >= list.top && row.bottom <= list.bottom })()`
    // A highlight wrongly taken by the pointer after the scroll might come late, and there is no
    // event to wait for when nothing should happen.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(await app.evaluate(PAGE, selectedRow)).toBe(5)
    expect(await app.evaluate(PAGE, inView)).toBe(true)
    await app.key('Escape')
    await waitHidden()
  })

  test('the panel is translucent, and follows the application\'s colour scheme', async () => {
    await showQuickSearch()
    // Painting the colour on one canvas pixel turns any CSS notation into numbers from 0 to 255.
    // An alpha of 0.9 is stored as about 230, and 230 / 255 rounded to two places is 0.9 again.
    const light = await app.evaluate<Record<string, number | string>>(PAGE, panelLook)
    expect(light).toMatchObject({ alpha: 0.9, width: '600px', height: '400px' })
    // Behind the panel lies only the page's transparent background: a backdrop blur would draw the
    // same picture at the cost of a blur in every frame.
    expect(light.blur).toBe('none')
    expect(light.radius).toBeGreaterThan(0)
    expect(light.border).toBeGreaterThan(0)
    // The three channels add up to 765 at most, so a sum above 600 means a light colour and one
    // below 200, further down, a dark one.
    expect(Number(light.r) + Number(light.g) + Number(light.b)).toBeGreaterThan(600)

    // The theme is set from the `index` page and read in this one, which shows that it reaches
    // both windows. The trailing `true` gives the evaluation a plain result.
    await app.evaluate('index', `api.setTheme('dark').then(() => true)`)
    await app.waitFor(PAGE, `matchMedia('(prefers-color-scheme: dark)').matches`)
    const dark = await app.evaluate<Record<string, number | string>>(PAGE, panelLook)
    expect(dark.alpha).toBe(0.9)
    expect(Number(dark.r) + Number(dark.g) + Number(dark.b)).toBeLessThan(200)
    await app.screenshot(PAGE, 'quick-search-dark')
    // The application is shared, so the light scheme is put back for the tests that follow.
    await app.evaluate('index', `api.setTheme('light').then(() => true)`)
    await app.key('Escape')
    await waitHidden()
  })

  test('a prompt with variables goes through the layer: Escape closes only it, Ctrl+Enter copies the filled text', async () => {
    await showQuickSearch()
    await app.type('essay')
    await app.waitFor(PAGE, `${rowNames}.length === 1 && ${rowNames}[0] === 'topic essay'`)
    await app.key('Return')
    await app.waitFor(PAGE, `document.activeElement?.tagName === 'TEXTAREA'`)
    await app.key('Escape')
    await app.waitFor(PAGE, `!document.querySelector('[role="dialog"]') && document.activeElement === ${searchField}`)
    expect((await app.windowOf(PAGE)).visible).toBe(true)

    // The query and the highlighted row outlive the closed layer, so Enter alone opens it again.
    await app.key('Return')
    await app.waitFor(PAGE, `document.activeElement?.tagName === 'TEXTAREA'`)
    await app.type('test suites')
    await app.key('Tab')
    await app.waitFor(PAGE, `document.activeElement?.tagName === 'SELECT'`)
    // Typing a letter on a selection list picks the first choice that begins with it.
    await app.type('c')
    await app.waitFor(PAGE, `document.activeElement.value === 'casual'`)
    await app.screenshot(PAGE, 'quick-search-variable-layer')
    await app.key('ctrl+Return')
    await waitHidden()
    expect(await app.clipboard()).toBe('Write about test suites in a casual tone.')
  })

  test('Escape with a choice list open closes only the list, whether opened by keys or a click; the next Escape leaves the layer', async () => {
    // Without a dialog this is undefined, so its negation also holds when the whole layer has
    // closed. That is why the loop goes on to read the text area.
    const listOpen = `document.querySelector('[role="dialog"] select')?.matches(':open')`
    await openLayerFor('essay')
    await app.type('test suites')
    await app.key('Tab')
    await app.waitFor(PAGE, `document.activeElement?.tagName === 'SELECT'`)

    // The list is closed again at the end of each round, so the click starts from the same state
    // as the keys.
    for (const open of [() => app.key('alt+Down'), () => app.click(PAGE, '[role="dialog"] select')]) {
      await open()
      await app.waitFor(PAGE, listOpen)
      await app.key('Escape')
      await app.waitFor(PAGE, `!(${listOpen})`)
      // Give a wrongly closing layer the moment it would need.
      await new Promise((resolve) => setTimeout(resolve, 200))
      // The typed text shows that the layer is still there and was not closed and opened anew.
      expect(await app.evaluate(PAGE, `document.querySelector('[role="dialog"] textarea')?.value`)).toBe('test suites')
    }

    await app.key('Escape')
    await app.waitFor(PAGE, `!document.querySelector('[role="dialog"]') && document.activeElement === ${searchField}`)
    expect((await app.windowOf(PAGE)).visible).toBe(true)
    await app.key('Escape')
    await waitHidden()
  })

  test('the layer fits its fields: two-row text areas, long names cut with an ellipsis, and an opaque success state', async () => {
    await openLayerFor('long names')
    const fit = await app.evaluate<Record<string, unknown>>(
      PAGE,
      `(() => {
        const layer = document.querySelector('[role="dialog"]')
        const form = layer.querySelector('form')
        const label = form.querySelector('label')
        const heights = [...form.querySelectorAll('textarea')].map((area) => {
          const style = getComputedStyle(area)
          const twoRows = 2 * parseFloat(style.lineHeight) + parseFloat(style.paddingTop) + parseFloat(style.paddingBottom) +
            parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth)
          return Math.abs(area.getBoundingClientRect().height - twoRows) <= 1
        })
        return { heights, formSideways: form.scrollWidth > form.clientWidth, layerSideways: layer.scrollWidth > layer.clientWidth,
          label: label.textContent, labelCut: label.scrollWidth > label.clientWidth, ellipsis: getComputedStyle(label).textOverflow }
      })()`,
    )
    // The label is cut while neither the form nor the layer scrolls sideways, so the long name
    // overflows only its own box. Each `true` under `heights` is a text area within one pixel of
    // two lines plus padding and borders.
    expect(fit).toEqual({ heights: [true, true], formSideways: false, layerSideways: false, label: LONG_NAME, labelCut: true, ellipsis: 'ellipsis' })
    await app.screenshot(PAGE, 'quick-search-variable-layer-long-name')

    // The success state comes and goes within a blink: the page notes its look the moment it shows,
    // with the colour change run to its end.
    await app.evaluate(
      PAGE,
      `(() => { window.successLook = null
        const observer = new MutationObserver(() => {
          const layer = document.querySelector('[role="dialog"]')
          if (!layer?.querySelector('.qs-pop')) return
          observer.disconnect()
          for (const animation of layer.getAnimations()) animation.finish()
          const canvas = document.createElement('canvas').getContext('2d')
          canvas.fillStyle = getComputedStyle(layer).backgroundColor
          canvas.fillRect(0, 0, 1, 1)
          const [r, g, b, a] = canvas.getImageData(0, 0, 1, 1).data
          window.successLook = { alpha: a, greenest: g > r && g > b, form: !!layer.querySelector('form') }
        })
        observer.observe(document.body, { childList: true, subtree: true }) })()`,
    )
    // The observer has to be in place before this key. Both fields are still empty, so the copied
    // text keeps only what surrounds the variables, with two spaces in a row.
    await app.key('ctrl+Return')
    await app.waitFor(PAGE, `window.successLook`)
    // Here alpha is the raw byte, so 255 means fully opaque, unlike the fraction that `panelLook`
    // gives.
    expect(await app.evaluate(PAGE, `window.successLook`)).toEqual({ alpha: 255, greenest: true, form: false })
    await waitHidden()
    expect(await app.clipboard()).toBe('Summarise  for .')
  })
})
