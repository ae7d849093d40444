/*
 * Sends keys, pointer moves and clipboard reads through the X11 harness to a launched application,
 * then checks its windows, its pages and its output. The first group shares one application and
 * one picker log, and its tests depend on their order: the shortcut test leaves five shortcut
 * lines in stdout, and the next test unregisters the shortcut and expects that count unchanged.
 * The later groups launch an application for themselves, because they need another environment, a
 * shortcut taken beforehand or a window of their own.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { X11Desktop } from '../../../src/shell/x11'
import { parseAccelerator, toKeyChord } from '../../../src/shell/accelerator'
import { launchApp, type AppHandle } from '../harness/app'
import * as x from '../harness/x11'

const ENTRY = ['--import', 'tsx', 'test/fixtures/shell/app.ts']

// The pickers' logs live in a folder of this run's own, so two runs side by side never read each other's.
let scratch: string
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'quillery-picker-'))
})
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

describe('with the application running', () => {
  let app: AppHandle
  let pickerLog: string

  beforeAll(async () => {
    pickerLog = join(scratch, 'picker.log')
    // The log exists from the start, so a picker that did not run shows up as a difference in
    // content and not as a read error.
    writeFileSync(pickerLog, '')
    app = await launchApp({ entry: ENTRY, env: { QUILLERY_FOLDER_PICKER: 'node test/fixtures/shell/picker.mjs', PICKER_LOG: pickerLog } })
  })

  afterAll(async () => {
    // If the launch throws, app stays undefined, and the optional call keeps the clean-up from
    // adding a second error.
    await app?.close()
  })

  test('the global shortcut toggles the hidden window from anywhere, whatever the lock keys', async () => {
    expect(app.stdout()).toContain('shortcut registered true')
    await x.key('ctrl+alt+p')
    await app.waitForWindow('quick-search', (w) => w.visible && w.focused)
    await x.key('ctrl+alt+p')
    await app.waitForWindow('quick-search', (w) => !w.visible)
    // X11 counts Num Lock as a modifier and matches a key grab on the exact modifier state, so a
    // grab for Ctrl+Alt+P alone would miss the presses made while the lock is on.
    await x.key('Num_Lock')
    try {
      await x.key('ctrl+alt+p')
      await app.waitForWindow('quick-search', (w) => w.visible)
      await x.key('ctrl+alt+p')
      await app.waitForWindow('quick-search', (w) => !w.visible)
    } finally {
      // The key is a toggle: this second press puts the lock back, also after a failure, so later
      // tests do not inherit it.
      await x.key('Num_Lock')
    }
    // The registration line and one line for each of the four presses make 5; a press handled
    // twice would raise the count.
    expect(app.stdout().match(/\[app\] shortcut/g)?.length).toBe(5)
  })

  test('once unregistered, the shortcut is free again', async () => {
    await app.evaluate('index', 'api.stopWatching()')
    const other = await X11Desktop.connect(process.env.DISPLAY!)
    try {
      // The X server refuses a grab that another client already holds, so true shows that the
      // application has let go of the combination.
      expect(await other.grab('now-free', toKeyChord(parseAccelerator('Ctrl+Alt+P')), () => undefined)).toBe(true)
    } finally {
      // Closing the connection drops this client's grab, so the press below is not swallowed here
      // and would reach the application if it were still listening.
      other.close()
    }
    await x.key('ctrl+alt+p')
    // Nothing happening cannot be polled for, so the test gives a late reaction time to appear
    // before it looks.
    await new Promise((r) => setTimeout(r, 300))
    expect((await app.windowOf('quick-search')).visible).toBe(false)
    expect(app.stdout().match(/\[app\] shortcut/g)?.length).toBe(5)
  })

  test('copied text can be pasted by other applications, and stays there', async () => {
    const text = 'Prompt with ünïcode ✓\nand a second line'
    // JSON.stringify turns the text into a JavaScript literal, which keeps the line break and the
    // accents intact inside the evaluated source.
    await app.evaluate('index', `api.copyToClipboard(${JSON.stringify(text)})`)
    expect(await x.clipboardText()).toBe(text)
    await new Promise((r) => setTimeout(r, 300))
    // An X11 clipboard is served by its owner on request, so a second read shows that the owner
    // still answers after the first paste.
    expect(await x.clipboardText()).toBe(text)
  })

  test('a paste right after each of several copies gets that copy, not the one before', async () => {
    for (let copy = 1; copy <= 10; copy++) {
      await app.evaluate('index', `api.copyToClipboard('copy ${copy}')`)
      // Read once, without polling: a poll would hide a copy call that resolves before the new
      // text can be pasted.
      expect(await x.clipboardText()).toBe(`copy ${copy}`)
    }
  })

  test('the theme source reaches every page’s prefers-color-scheme at once', async () => {
    const dark = "matchMedia('(prefers-color-scheme: dark)').matches"
    // Going dark, light, dark forces a real change in both directions, whichever scheme was in
    // force at the start.
    for (const [source, expected] of [['dark', true], ['light', false], ['dark', true]] as const) {
      await app.evaluate('index', `api.setTheme('${source}')`)
      await app.waitFor('index', `${dark} === ${expected}`)
      await app.waitFor('quick-search', `${dark} === ${expected}`)
      expect(await app.evaluate('index', 'api.getTheme()')).toBe(expected ? 'dark' : 'light')
    }
  })

  // The monitors stand side by side, each 1280 wide: x = 300 falls on the left one, and x = 1900
  // lies between 1280 and 2560, so the expected left edge is 1280.
  test.each([
    ['left', { x: 300, y: 300 }, 0],
    ['right', { x: 1900, y: 500 }, 1280],
  ])('the display nearest a pointer on the %s monitor is that monitor', async (_side, point, left) => {
    await x.mouseMove(point.x, point.y)
    const display = await app.evaluate<{ bounds: { x: number; width: number; height: number }; workArea: { x: number; width: number } }>('index', 'api.getDocumentsPath()')
    expect(display.bounds).toEqual({ x: left, y: 0, width: 1280, height: 800 })
    // The work area may be smaller than the monitor, for instance beside a panel, so it is held to
    // limits and not to exact numbers.
    expect(display.workArea.x).toBeGreaterThanOrEqual(left)
    expect(display.workArea.width).toBeLessThanOrEqual(1280)
  })

  test.each(['file:///etc/passwd', 'javascript:alert(1)', '/usr/bin/xterm', 'smb://host/share'])('the opener refuses %s and says so', async (url) => {
    await app.evaluate('index', `api.openUrl(${JSON.stringify(url)})`)
    // stderr comes from another process and can arrive after the evaluation has returned, hence
    // the poll. The address in the message keeps one case from passing on another's line.
    await expect.poll(() => app.stderr()).toContain(`Refused to open "${url}"`)
  })

  test('a cancelled picker answers null', async () => {
    expect(await app.evaluate('index', `api.selectDirectory(${JSON.stringify(app.home)})`)).toBeNull()
    // Comparing the whole log also shows that the picker ran once, so no earlier test of this
    // group may ask for a folder.
    expect(readFileSync(pickerLog, 'utf8')).toBe(JSON.stringify(['--create', `--start=${app.home}`]) + '\n')
  })
})

describe('the folder picker command', () => {
  test('gets the start folder and the create option, and its answer comes back', async () => {
    const log = join(scratch, 'picker-answer.log')
    writeFileSync(log, '')
    const app = await launchApp({ entry: ENTRY, env: { QUILLERY_FOLDER_PICKER: 'node test/fixtures/shell/picker.mjs', PICKER_ANSWER: '/srv/My Prompts/', PICKER_LOG: log } })
    try {
      // The picker answers with a trailing slash, and the application hands the path on without
      // it.
      expect(await app.evaluate('index', `api.selectDirectory(${JSON.stringify(app.home)})`)).toBe('/srv/My Prompts')
      expect(await app.evaluate('index', `api.selectDirectory('/no/such/folder')`)).toBe('/srv/My Prompts')
      // Both lines name the home folder: the start folder of the second call does not exist, and
      // home takes its place.
      expect(readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line))).toEqual([['--create', `--start=${app.home}`], ['--create', `--start=${app.home}`]])
    } finally {
      await app.close()
    }
  })

  test('the desktop’s own dialog: Escape cancels it and the answer is null', async () => {
    const app = await launchApp({ entry: ENTRY })
    try {
      // The promise is not awaited, since it settles when the dialog is answered; the final 0 lets
      // the evaluation return at once. 'pending' tells an open dialog from the answer null.
      await app.evaluate('index', `globalThis.picked = 'pending'; void api.selectDirectory().then((p) => { globalThis.picked = p }); 0`)
      await expect.poll(() => x.visibleWindows('QuilleryShellTest'), { timeout: 15_000 }).not.toEqual([])
      const [dialog] = await x.visibleWindows('QuilleryShellTest')
      await x.activate(dialog)
      await x.key('Escape')
      await app.waitFor('index', 'globalThis.picked === null')
    } finally {
      await app.close()
    }
  })
})

describe('a shortcut another client holds', () => {
  test('makes the registration answer false, and the application starts all the same', async () => {
    // The other client must hold the keys before the launch, because the application registers its
    // shortcut while starting.
    const other = await X11Desktop.connect(process.env.DISPLAY!)
    try {
      expect(await other.grab('taken', toKeyChord(parseAccelerator('Ctrl+Alt+P')), () => undefined)).toBe(true)
      const app = await launchApp({ entry: ENTRY })
      try {
        expect(app.stdout()).toContain('shortcut registered false')
        await app.waitForWindow('index', (w) => w.visible)
      } finally {
        await app.close()
      }
    } finally {
      other.close()
    }
  })
})

describe('a window made later', () => {
  test('gets the colour scheme in force, and destroy() closes it without asking', async () => {
    const app = await launchApp({ entry: ENTRY })
    try {
      await app.evaluate('index', "api.setTheme('dark')")
      await app.evaluate('index', 'api.createGroup()')
      // The cast satisfies the harness's type for page names; at run time the value is still
      // 'extra'.
      const extra = 'extra' as 'index'
      await app.waitFor(extra, "matchMedia('(prefers-color-scheme: dark)').matches")
      const shot = await app.screenshot(extra, 'shell-extra-dark')
      // A PNG file begins with one non-text byte followed by the letters PNG, so bytes 1 to 3
      // identify the format.
      expect(readFileSync(shot).subarray(1, 4).toString()).toBe('PNG')
      await app.evaluate('index', 'api.deleteGroup()')
      await expect.poll(() => app.windows().then((ws) => ws.map((w) => w.page).sort())).toEqual(['index', 'quick-search'])
      expect(app.stdout()).toContain('[app] extra closed')
      expect(app.stdout()).not.toContain('extra close requested')
    } finally {
      await app.close()
    }
  })
})
