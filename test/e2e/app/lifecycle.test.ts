// The main window's life on Linux: its size, focus pushes, new-window requests, the close
// protocol with "app:beforeClose" and "app:confirmClose", and the quit cases, with the real pages.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import type { RegistrarName } from '../../../src/shared/channels'
import { launchApp, type AppHandle, type PageName } from '../harness/app'
import { descendants } from '../harness/processes'
import * as x from '../harness/x11'
import { makeLibrary, type Library } from './library'

let lib: Library

function start(options: { dataDir?: string } = { dataDir: lib.dataDir }): Promise<AppHandle> {
  // The update check of the main window's page fails at once against a closed port.
  return launchApp({ dataDir: options.dataDir, env: { ...lib.desktopEnv, QUILLERY_VERSION_URL: 'http://127.0.0.1:9/version.json' } })
}

/**
 * Counts the pushes of one registrar in a page from now on. The count is kept in the pages'
 * shared storage, so the other page can still read it after the window has gone.
 */
async function listen(app: AppHandle, page: PageName, registrar: RegistrarName): Promise<(from?: PageName) => Promise<number>> {
  const key = JSON.stringify(`pushes.${registrar}`)
  await app.evaluate(page, `(localStorage.setItem(${key}, '0'), api.${registrar}(() => localStorage.setItem(${key}, String(Number(localStorage.getItem(${key})) + 1))), 0)`)
  return (from = page) => app.evaluate<number>(from, `Number(localStorage.getItem(${key}))`)
}

// A pointer move to where the pointer already is never ends; start each click from elsewhere.
async function unpark(): Promise<void> {
  const at = await x.pointer()
  await x.mouseMove(at.x === 5 && at.y === 5 ? 6 : 5, 5)
}

/** Selects Alpha's prompt "Hello" and types into its editor without saving. */
async function editWithoutSaving(app: AppHandle): Promise<void> {
  await unpark()
  await app.clickText('index', 'Alpha')
  await app.waitFor('index', `document.body.innerText.includes('Hello')`)
  await unpark()
  await app.clickText('index', 'Hello')
  await app.waitFor('index', `document.querySelector('.cm-content')?.innerText === 'Hello {{name}}'`)
  await unpark()
  await app.click('index', '.cm-content')
  await x.key('ctrl+End')
  await x.type(' edited')
  await app.waitFor('index', `document.querySelector('.cm-content').innerText.endsWith(' edited')`)
}

const unsavedDialog = `document.querySelector('dialog[open]')?.innerText.includes('Unsaved Changes')`

const pages = async (app: AppHandle) => (await app.windows()).map((w) => w.page).sort()

/** Passes when `check` stays true for a while: for things that must not happen. */
async function stays(check: () => Promise<boolean>, ms = 1500): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (!(await check())) return false
    await new Promise((r) => setTimeout(r, 100))
  }
  return true
}

/** A start after the application has ended registers the shortcut, which then shows its Quick Search. */
async function expectNextStartTakesTheShortcut(): Promise<void> {
  const next = await start()
  try {
    await next.waitForWindow('index', (w) => w.visible)
    await x.key('ctrl+alt+p')
    await next.waitForWindow('quick-search', (w) => w.visible && w.focused)
    expect(next.stderr()).not.toContain('Failed to register global shortcut')
  } finally {
    await next.close()
  }
}

describe('the main window', () => {
  let app: AppHandle

  beforeAll(async () => {
    lib = makeLibrary()
    app = await start()
  })
  afterAll(async () => {
    await app?.close()
    lib?.remove()
  })

  test('is the window the browser opened as it started, with no second launch of the browser for it', async () => {
    await app.waitForWindow('index', (w) => w.visible)
    await app.windowOf('quick-search')
    const browsers = descendants(app.process.pid!).filter((p) => !p.cmdline.includes('--type=') && p.cmdline.includes('--remote-debugging-pipe'))
    expect(browsers).toHaveLength(1)
    expect(browsers[0].cmdline).toMatch(/--app=data:text\/html,\S*quillery-window-/)
    expect(browsers[0].cmdline).not.toContain('--no-startup-window')
  })

  test('opens at 1200 by 800 and keeps at least 900 by 600', async () => {
    const main = await app.waitForWindow('index', (w) => w.visible)
    expect([main.width, main.height]).toEqual([1200, 800])
    await x.xdotool('windowsize', String(Number(main.id)), '500', '300')
    const resized = await app.waitForWindow('index', (w) => w.width !== 1200)
    expect(resized.width).toBeGreaterThanOrEqual(900)
    expect(resized.height).toBeGreaterThanOrEqual(600)
  })

  test('every focus of the main window pushes "app:focus"', async () => {
    const focusCount = await listen(app, 'index', 'onAppFocus')
    const main = await app.windowOf('index')
    for (let round = 1; round <= 2; round++) {
      await app.evaluate('index', 'api.quickSearchShow()')
      await app.waitForWindow('quick-search', (w) => w.visible && w.focused)
      await x.activate(main.id)
      await expect.poll(() => focusCount()).toBe(round)
    }
    await app.waitForWindow('quick-search', (w) => !w.visible)
  })

  test('a link that asks for a new window goes to the default browser and no window is made', async () => {
    await app.evaluate(
      'index',
      `document.body.insertAdjacentHTML('beforeend', '<a id="new-window-link" target="_blank" href="https://quillery.invalid/help" style="position:fixed;left:40%;top:40%;z-index:99999;padding:24px;background:#fff">Help</a>')`,
    )
    await x.activate((await app.windowOf('index')).id)
    await unpark()
    await app.click('index', '#new-window-link')
    await expect.poll(() => lib.openedUrls()).toEqual(['https://quillery.invalid/help'])
    expect(await pages(app)).toEqual(['index', 'quick-search'])
    await app.evaluate('index', `document.getElementById('new-window-link').remove()`)
  })

  test('a second instance cannot take the shortcut: it says so and starts all the same', async () => {
    // Its own data folder: one browser profile serves one instance.
    const second = await start({})
    try {
      expect(await pages(second)).toEqual(['index', 'quick-search'])
      await expect.poll(() => second.stderr()).toContain('Failed to register global shortcut for quick search')
      expect(app.stderr()).not.toContain('Failed to register global shortcut')
    } finally {
      await second.close()
    }
  })

  test('each close request pushes one "app:beforeClose"; the window goes once the page confirms', async () => {
    const closes = await listen(app, 'index', 'onBeforeClose')
    await editWithoutSaving(app)
    const { id } = await app.windowOf('index')
    await x.closeByWindowManager(id)
    await expect.poll(() => closes()).toBe(1)
    await app.waitFor('index', unsavedDialog)
    await x.closeByWindowManager(id)
    await expect.poll(() => closes()).toBe(2)
    expect((await app.windowOf('index')).visible).toBe(true)

    await unpark()
    await app.clickText('index', 'Discard')
    // Windows and Linux: the main window's close ends the application, Quick Search with it.
    expect(await app.exited()).toBe(0)
    expect(lib.read(join(lib.alpha, 'hello.prompt.md'))).toBe('---\ntype: image\n---\n\nHello {{name}}')
    await expectNextStartTakesTheShortcut()
  })
})

describe('quitting', () => {
  let app: AppHandle | undefined

  beforeAll(() => {
    lib = makeLibrary()
  })
  afterEach(async () => {
    await app?.close()
    app = undefined
  })
  afterAll(() => lib?.remove())

  test('the File menu quit saves the state before asking the page; cancelled it leaves everything working, confirmed it ends the application', async () => {
    app = await start()
    const closes = await listen(app, 'index', 'onBeforeClose')
    await app.evaluate('index', `(window.__changes = [], api.onFileChange((e) => window.__changes.push(e)), api.startWatching(${JSON.stringify(lib.alpha)}))`)
    await app.waitFor('index', 'window.__changes.length === 4')
    await app.evaluate('index', `api.setSetting('lastProjectFolder', ${JSON.stringify(lib.root)})`)
    await editWithoutSaving(app)

    await x.key('alt')
    await expect.poll(async () => (await app!.menu('index')).map((e) => e.text)).toContain('Quit')
    await app.clickMenu('index', 'Quit')

    await expect.poll(() => closes()).toBe(1)
    await app.waitFor('index', unsavedDialog)
    expect(lib.storedSettings().lastProjectFolder).toBe(lib.root)
    // The refusal cancels the quit before anything closes: the hidden Quick Search window stays.
    expect(await stays(async () => (await pages(app!)).join() === 'index,quick-search', 1000)).toBe(true)

    // After Cancel the watcher, the shortcut and the Quick Search window work as before the quit.
    await unpark()
    await app.clickText('index', 'Cancel')
    writeFileSync(join(lib.alpha, 'after-quit.prompt.md'), 'x')
    await app.waitFor('index', `window.__changes.some((e) => e.path.endsWith('after-quit.prompt.md'))`)
    await x.key('ctrl+alt+p')
    await app.waitForWindow('quick-search', (w) => w.visible && w.focused)
    await app.waitFor('quick-search', `document.body.innerText.toLowerCase().includes('after')`)
    await x.key('Escape')
    await app.waitForWindow('quick-search', (w) => !w.visible)
    expect(await app.evaluate('index', `api.getSetting('lastProjectFolder')`)).toBe(lib.root)

    await x.activate((await app.windowOf('index')).id)
    await app.waitForWindow('index', (w) => w.focused)
    await x.key('ctrl+q')
    await app.waitFor('index', unsavedDialog)
    expect(await closes()).toBe(2)
    await unpark()
    await app.clickText('index', 'Discard')
    expect(await app.exited()).toBe(0)
  })

  test('with nothing unsaved the close button ends the application at once, its state kept; the next start takes the shortcut', async () => {
    app = await start()
    await app.evaluate('index', `api.setSetting('lastProjectFolder', ${JSON.stringify(lib.alpha)})`)
    await x.closeByWindowManager((await app.windowOf('index')).id)
    expect(await app.exited()).toBe(0)
    expect(lib.storedSettings().lastProjectFolder).toBe(lib.alpha)
    await expectNextStartTakesTheShortcut()
  })
})
