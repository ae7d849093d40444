// A window shows the application's own page and nothing else, whatever a page script tries
// and whatever happens to the page's renderer: a move to another address is refused and the
// page stays; a page whose renderer crashes or is killed is loaded again and works.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { launchApp, type AppHandle, type PageName } from '../harness/app'
import { killRenderers } from '../harness/processes'
import * as x from '../harness/x11'
import { makeLibrary, type Library } from './library'

/**
 * One application and one library serve all the tests here in order, so each test has to leave
 * both windows with a loaded, working page for the next.
 */
let app: AppHandle
let lib: Library

beforeAll(async () => {
  lib = makeLibrary()
  app = await launchApp({ dataDir: lib.dataDir, env: { ...lib.desktopEnv, QUILLERY_VERSION_URL: 'http://127.0.0.1:9/version.json' } })
  await app.waitFor('index', "document.body.innerText.includes('Alpha')")
})

afterAll(async () => {
  // Runs even when the set-up failed halfway, hence the optional calls. The application is closed
  // before the library that holds its data folder is removed.
  await app?.close()
  lib?.remove()
})

/**
 * Compared as a whole address, so a page that kept its path but gained a query, such as
 * index.html?query=x, does not count as being in its place.
 */
const ourPage = (page: PageName) => (page === 'index' ? 'https://app.quillery.invalid/index.html' : 'https://app.quillery.invalid/quick-search.html')

async function stillOnItsPage(page: PageName, marker: number): Promise<void> {
  // The same document (the marker survives only there), at its own address, answering commands.
  expect(await app.evaluate(page, 'window.__marker')).toBe(marker)
  expect(await app.evaluate(page, 'location.href')).toBe(ourPage(page))
  // The call goes through the page's bridge, so a document that is still displayed but has lost
  // its connection to the application fails here.
  expect(await app.evaluate(page, 'api.getAppVersion()')).toBe('1.5.0')
}

describe('a page script cannot take its window elsewhere', () => {
  // Counts up over the cases, so a number left by an earlier case cannot pass for the current one.
  // The main window keeps one document through its ten cases, and what they append to it (form,
  // link, refresh element, frame) is still there for the later ones.
  let marker = 0
  test.each<[string, PageName, string]>([
    ['a web address set as location.href', 'index', "location.href = 'https://example.com/'"],
    ['another page of ours', 'index', "location.assign('/quick-search.html')"],
    ['a blank page', 'index', "location.replace('about:blank')"],
    ['a data address', 'index', "location.href = 'data:text/html,<p>elsewhere</p>'"],
    ['back to what the window showed before', 'index', 'history.back()'],
    ['window.open into the window itself', 'index', "window.open('https://example.com/', '_self')"],
    ['a form sent to another address', 'index', "const f = document.createElement('form'); f.action = 'https://example.com/'; f.method = 'post'; document.body.append(f); f.submit()"],
    ['a link aimed at the top frame', 'index', "const a = document.createElement('a'); a.href = 'https://example.com/'; a.target = '_top'; document.body.append(a); a.click()"],
    ['a refresh element naming another address', 'index', "const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=https://example.com/'; document.head.append(m)"],
    [
      'a link of a frame inside the page aimed at the top',
      'index',
      "const f = document.createElement('iframe'); f.srcdoc = '<a href=\"https://example.com/\" target=\"_top\">go</a>'; f.onload = () => f.contentDocument.querySelector('a').click(); document.body.append(f)",
    ],
    ['a web address, from Quick Search', 'quick-search', "location.href = 'https://example.com/'"],
  ])('%s', async (_what, page, attempt) => {
    marker++
    // The marker is set at once, but the attempt runs from a timer, so that this evaluation can
    // answer with its final 0 before the page tries to leave. Run directly, a move could take away
    // the document while the answer is still due.
    await app.evaluate(page, `window.__marker = ${marker}; setTimeout(() => { ${attempt} }, 0); 0`)
    // A refused move gives the page no event to wait for. Checking straight away could pass before
    // the attempt had even run, so a fixed pause comes first.
    await new Promise((resolve) => setTimeout(resolve, 600))
    await stillOnItsPage(page, marker)
  })

  test('the refusals are logged, and the main window is still on the screen', async () => {
    // Reads what the cases above left in the log, so this test fails when it is run without them.
    expect(app.stderr()).toMatch(/Refused to take the "index" window away from its page to https:\/\/example\.com\//)
    expect((await app.windowOf('index')).visible).toBe(true)
  })
})

describe('a page whose renderer is killed', () => {
  test('is loaded again: the windows come back working and the crash is logged', async () => {
    const main = await app.windowOf('index')
    await app.evaluate('index', 'window.__marker = "before"; 0')
    expect(killRenderers(app.process.pid!)).toBeGreaterThan(0)

    // The missing marker proves a new document; without that condition the old page, which shows
    // the same text, could satisfy the wait before the kill took effect.
    await app.waitFor('index', "window.__marker === undefined && document.body.innerText.includes('Alpha')", 20_000)
    expect(await app.evaluate('index', 'api.getAppVersion()')).toBe('1.5.0')
    // The same window id means that the page was loaded into the existing window, not that a
    // replacement window was opened.
    expect(await app.windowOf('index')).toMatchObject({ id: main.id, visible: true })
    await app.waitFor('index', 'document.hasFocus()')
    expect(app.stderr()).toMatch(/The page of the "index" window stopped/)

    // The Quick Search window works again too, once its page is back.
    await app.waitFor('quick-search', "document.querySelector('input') !== null", 20_000)
    await x.key('ctrl+alt+p')
    await app.waitForWindow('quick-search', (w) => w.visible && w.focused)
    // Typed keys go to whatever has the focus, so the window's focus is awaited first and then the
    // field's; typing earlier could lose the first letters of "plain".
    await app.waitFor('quick-search', "document.activeElement?.tagName === 'INPUT'")
    await x.type('plain')
    await app.waitFor('quick-search', "document.activeElement.value === 'plain'")
    await x.key('Escape')
    await app.waitForWindow('quick-search', (w) => !w.visible)
  })

  test('killed again and again, it still comes back', async () => {
    // Each round waits for the page to be back before the next kill, so every kill meets a loaded
    // page. The marker 0 of the first round still differs from undefined under the strict
    // comparison.
    for (let round = 0; round < 3; round++) {
      await app.evaluate('index', `window.__marker = ${round}; 0`)
      killRenderers(app.process.pid!)
      await app.waitFor('index', "window.__marker === undefined && document.body.innerText.includes('Alpha')", 20_000)
    }
    expect(await app.evaluate('index', 'api.getAppVersion()')).toBe('1.5.0')
  })
})

describe('a page script that loads its own address in a way the window does not serve', () => {
  // Builds a script that submits a one-field form to the page's current address. With "post" the
  // address stays the same and the field travels in the body; with "get" the field becomes part of
  // the address, as in index.html?query=x.
  const form = (method: string, field: string) =>
    `const f = document.createElement('form'); f.action = location.href; f.method = '${method}'; const i = document.createElement('input'); i.name = '${field}'; i.value = 'x'; f.append(i); document.body.append(f); f.submit()`
  const post = form('post', 'posted')
  const query = form('get', 'query')
  const reload = 'location.reload()'

  // Each step, and whether it gives a new document (a refused move keeps the one there is).
  const content: Record<PageName, string> = { index: "document.body.innerText.includes('Alpha')", 'quick-search': "document.querySelector('input') !== null" }
  // In the query case, for example, the refused first step must leave marker 1 in place; the
  // reload then starts from marker 2 and must end with no marker at all.
  test.each<[string, PageName, Array<[string, boolean]>]>([
    ['a form posted to the page\'s own address', 'index', [[post, true]]],
    ['a form sent with a query to the page\'s own address', 'index', [[query, false], [reload, true]]],
    ['a reload after a posted form was blocked', 'index', [[post, true], [reload, true]]],
    ['a form posted again and again', 'index', [[post, true], [post, true], [post, true]]],
    ['a form posted to its own address, from Quick Search', 'quick-search', [[post, true]]],
  ])('%s: the window gets its page back, working', async (_what, page, steps) => {
    let marker = 0
    for (const [step, anew] of steps) {
      marker++
      await app.evaluate(page, `window.__marker = ${marker}; setTimeout(() => { ${step} }, 0); 0`)
      // For a step that keeps the document, the condition below already holds before the step has
      // run, so without this pause the wait would end at once and prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 600))
      // Our page at its own address, with its bridge and its content: the same document or a new one.
      await app.waitFor(page, `window.__marker === ${anew ? 'undefined' : marker} && typeof api !== 'undefined' && ${content[page]}`, 20_000)
      expect(await app.evaluate(page, 'api.getAppVersion()')).toBe('1.5.0')
      expect(await app.evaluate(page, 'location.href')).toBe(ourPage(page))
    }
    expect((await app.windowOf('index')).visible).toBe(true)
    // The log also covers the earlier tests of this file, so a failed reload after one of the
    // kills above would show up here too.
    expect(app.stderr()).not.toMatch(/could not be loaded again/)
  })
})
