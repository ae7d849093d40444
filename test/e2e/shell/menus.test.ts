/*
 * Works the menu bar, the accelerators and the context menus with X11 keys and clicks, and reads
 * the results from the page's record object and the application's stdout. One application serves
 * the whole run, so beforeEach first brings back a common state: main window focused, no menu
 * open, recorded pushes and events emptied. Stdout is not emptied between tests, which is why
 * several checks compare a count taken before an action with one taken after it. Promises that
 * wait for a menu's answer are parked in page globals and polled from here.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { launchApp, type AppHandle } from '../harness/app'
import { killRenderers } from '../harness/processes'
import * as x from '../harness/x11'

let app: AppHandle

beforeAll(async () => {
  app = await launchApp({ entry: ['--import', 'tsx', 'test/fixtures/shell/app.ts'] })
})

afterAll(async () => {
  await app?.close()
})

beforeEach(async () => {
  await x.activate((await app.windowOf('index')).id)
  // Activation goes through the window manager and takes effect later; a key sent before the page
  // has focus could land in another window.
  await app.waitFor('index', 'document.hasFocus()')
  // A menu that a failed test left open would take the keys of the next one.
  for (let i = 0; i < 5 && (await app.menu('index')).length > 0; i++) {
    // With stacked menus one Escape closes just the newest, so the key is repeated, at most five
    // times. If a menu still remains, the poll below fails the test.
    await x.key('Escape')
    await new Promise((r) => setTimeout(r, 100))
  }
  await expect.poll(() => app.menu('index')).toEqual([])
  // Setting length to 0 empties the same arrays the page writes to. record.clicks is not reset, so
  // the later checks for 0 cover the earlier tests as well.
  await app.evaluate('index', 'record.pushes.length = 0; record.events.length = 0')
})

/**
 * Entries of the bar and of an open menu come back in one list, so 'File' and 'New Project...' can
 * appear together; menu containers and separators are left out by their role.
 */
const titles = async () => (await app.menu('index')).filter((e) => e.role === 'menuitem').map((e) => e.text)

describe('the menu bar', () => {
  test('appears while Alt is held and goes when it is let go after another key', async () => {
    expect(await app.menu('index')).toEqual([])
    // keyDown leaves Alt pressed and returns the function that lets it go. The finally block calls
    // it, or Alt would stay down for the following tests.
    const release = await x.keyDown('alt')
    try {
      await expect.poll(titles).toEqual(['File', 'Edit', 'View', 'Window'])
      // The pointer comes to rest on the last title, as one left at the top of the window would.
      const last = (await app.menu('index')).find((e) => e.text === 'Window')!
      await x.mouseMove(last.x + last.width / 2, last.y + last.height / 2)
    } finally {
      await release()
    }
    // A tap of Alt alone keeps it open with the first menu showing, for the keyboard: the title
    // the pointer rests on takes nothing over until the pointer really moves.
    await expect.poll(titles).toContain('New Project...')
    // A menu switching to the title under the pointer would do so shortly after opening, so the
    // entries are checked again after a pause.
    await new Promise((r) => setTimeout(r, 300))
    expect(await titles()).toContain('New Project...')
    await x.key('Escape')
    await expect.poll(() => app.menu('index')).toEqual([])
  })

  test('works with the keys: Alt, then Enter runs the first entry of File', async () => {
    // Even with the pointer resting where the menu's second entry appears.
    const { viewport } = await app.windowOf('index')
    await x.mouseMove(viewport!.x + 40, viewport!.y + 66)
    await x.key('alt')
    await expect.poll(titles).toContain('Open Project...')
    await x.key('Return')
    // Had the resting pointer taken the choice, the entry under it would have run and this push
    // would not arrive.
    await app.waitFor('index', "record.pushes.some((p) => p.name === 'onMenuNewProject')")
    expect(await app.menu('index')).toEqual([])
  })

  test('works with the mouse: a click on a title opens its menu, a click on an entry runs it', async () => {
    await app.click('index', '#field')
    // Puts the caret at 5 with nothing selected, so the range 0 to 5 seen later must come from
    // Select All.
    await app.evaluate('index', 'document.activeElement.setSelectionRange(5, 5)')
    await x.key('alt')
    await expect.poll(titles).toContain('New Project...')
    await app.clickMenu('index', 'Edit')
    await expect.poll(titles).toContain('Select All')
    // The bar shows one menu at a time: opening Edit takes away the entries of File.
    expect(await titles()).not.toContain('New Project...')
    await app.clickMenu('index', 'Select All')
    // Reading document.activeElement also checks that the field has the focus again after the menu
    // was used.
    await app.waitFor('index', 'document.activeElement.selectionStart === 0 && document.activeElement.selectionEnd === 5')
    expect(await app.menu('index')).toEqual([])
    await x.key('alt')
    await expect.poll(titles).toContain('Open Project...')
    await app.clickMenu('index', 'Open Project...')
    await app.waitFor('index', "record.pushes.some((p) => p.name === 'onMenuOpenProject')")
  })

  test('shows the role entries with their key labels', async () => {
    await x.key('alt')
    await expect.poll(titles).toContain('New Project...')
    await x.key('Right')
    // Right moves from File to Edit. The list also holds the titles of the bar, so the entries are
    // looked for among others.
    await expect.poll(titles).toEqual(expect.arrayContaining(['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select All']))
    const items = await app.menu('index')
    expect(items.filter((e) => e.role === 'menuitem').map((e) => e.text)).not.toContain('Quit')
    await x.key('Escape')
  })
})

describe('accelerators', () => {
  test('Ctrl+N and Ctrl+O act while the window has focus, and open no browser window', async () => {
    const before = (await x.managedWindows()).length
    await x.key('ctrl+n')
    await x.key('ctrl+o')
    // Comparing the joined names checks the order and also that each key acted once; a doubled
    // push would make the string longer.
    await app.waitFor('index', "record.pushes.map((p) => p.name).join() === 'onMenuNewProject,onMenuOpenProject'")
    await new Promise((r) => setTimeout(r, 300))
    // Ctrl+N is the browser's own key for a new window, so an unchanged number of windows shows
    // that the browser did not act on it as well.
    expect((await x.managedWindows()).length).toBe(before)
  })

  test('a key the page handles itself stays the page’s', async () => {
    await x.key('ctrl+k')
    await app.waitFor('index', "record.events.includes('page-ctrl-k')")
  })

  test('the Select All role acts on the page through its native key', async () => {
    await app.click('index', '#field')
    await x.key('ctrl+a')
    await app.waitFor('index', "document.activeElement.selectionStart === 0 && document.activeElement.selectionEnd === 5")
  })
})

describe('context menus', () => {
  // The label with markup must appear letter for letter; if it were put in as HTML, the text read
  // back would lack the tags.
  const items = JSON.stringify([{ id: 'alpha', label: 'Alpha' }, { id: 'sep', label: '', type: 'separator' }, { id: 'beta', label: 'Beta <b>bold</b>' }])

  const open = async () => {
    const at = await app.locate('index', 'h1')
    await x.mouseMove(at.x, at.y)
    // The promise stays open until the menu is answered, so it is parked in a global and not
    // awaited. 'pending' keeps "no answer yet" apart from null.
    await app.evaluate('index', `globalThis.choice = 'pending'; void api.showContextMenu(${items}).then((id) => { globalThis.choice = id }); 0`)
    // Three items are passed but two are counted, since the separator does not have the role
    // menuitem.
    await expect.poll(async () => (await app.menu('index')).filter((e) => e.role === 'menuitem').length).toBe(2)
    return at
  }

  test('pops up at the pointer and answers the entry clicked', async () => {
    const at = await open()
    const entries = (await app.menu('index')).filter((e) => e.role === 'menuitem')
    expect(entries.map((e) => e.text)).toEqual(['Alpha', 'Beta <b>bold</b>'])
    expect(Math.abs(entries[0].x - at.x)).toBeLessThan(4)
    await app.clickMenu('index', 'Beta <b>bold</b>')
    await app.waitFor('index', "globalThis.choice === 'beta'")
  })

  test.each([
    ['Escape', () => x.key('Escape')],
    ['a click elsewhere', async () => {
      const at = await app.locate('index', '#target')
      await x.clickAt(at.x, at.y)
    }],
  ])('answers null on %s', async (_what, dismiss) => {
    await open()
    await dismiss()
    await app.waitFor('index', 'globalThis.choice === null')
    // The click that dismisses the menu lands on #target, yet must not reach it: the page's click
    // count stays 0.
    expect(await app.evaluate('index', 'record.clicks')).toBe(0)
  })
})

describe('several context menus at once', () => {
  // The name becomes a global in the page, and each id is the label in lower case: choosing 'Four'
  // sets globalThis.second to 'four'.
  const ask = (name: string, labels: string[]) =>
    app.evaluate(
      'index',
      `globalThis.${name} = 'pending'; void api.showContextMenu(${JSON.stringify(labels.map((label) => ({ id: label.toLowerCase(), label })))}).then((id) => { globalThis.${name} = id }); 0`,
    )
  // Counts the menu containers, not their entries, so two stacked menus give 2 however many
  // entries they hold.
  const menus = async () => (await app.menu('index')).filter((e) => e.role === 'menu').length
  const answers = () => app.evaluate<[unknown, unknown]>('index', '[globalThis.first, globalThis.second]')

  // Runs after the outer beforeEach, which has closed leftover menus. Waiting for the first menu
  // before asking for the second fixes which one is the newest.
  beforeEach(async () => {
    const at = await app.locate('index', 'h1')
    await x.mouseMove(at.x, at.y)
    await ask('first', ['One', 'Two'])
    await expect.poll(menus).toBe(1)
    await ask('second', ['Three', 'Four'])
    await expect.poll(menus).toBe(2)
  })

  test('each keeps its own answer: the newest shows on top, and the earlier one is there once it is answered', async () => {
    expect(await answers()).toEqual(['pending', 'pending'])
    await app.clickMenu('index', 'Four')
    await app.waitFor('index', "globalThis.second === 'four'")
    expect(await answers()).toEqual(['pending', 'four'])
    expect((await app.menu('index')).filter((e) => e.role === 'menuitem').map((e) => e.text)).toEqual(['One', 'Two'])
    // No entry is selected when the earlier menu comes back, so Down moves to 'One' and Return
    // takes it.
    await x.key('Down')
    await x.key('Return')
    await app.waitFor('index', "globalThis.first === 'one'")
    expect(await app.menu('index')).toEqual([])
  })

  test('Escape closes the newest; a click outside them closes every one', async () => {
    await x.key('Escape')
    await app.waitFor('index', 'globalThis.second === null')
    expect(await answers()).toEqual(['pending', null])
    // Asking again under the same name sets the global back to 'pending', so the null left by
    // Escape cannot satisfy the check below.
    await ask('second', ['Five'])
    await expect.poll(menus).toBe(2)
    const at = await app.locate('index', '#target')
    await x.clickAt(at.x, at.y)
    await app.waitFor('index', 'globalThis.first === null && globalThis.second === null')
    expect(await app.evaluate('index', 'record.clicks')).toBe(0)
    expect(await app.menu('index')).toEqual([])
  })
})

describe('many context menus one after another', () => {
  test('leave nothing behind: no listener piles up on the window', async () => {
    // Node warns on stderr once an emitter has more than 10 listeners for one event. With 15
    // rounds, a single listener left behind by each menu would trigger that warning.
    for (let i = 0; i < 15; i++) {
      await app.evaluate('index', `globalThis.choice = 'pending'; void api.showContextMenu([{ id: 'a', label: 'A' }]).then((id) => { globalThis.choice = id }); 0`)
      // One menu container and its one entry make 2.
      await expect.poll(async () => (await app.menu('index')).length).toBe(2)
      await x.key('Escape')
      await app.waitFor('index', 'globalThis.choice === null')
    }
    expect(app.stderr()).not.toMatch(/MaxListenersExceeded|memory leak/)
  })
})

describe('a context menu whose page goes', () => {
  test('answers null when the page’s renderer is killed, and the page comes back', async () => {
    // The page that asked dies with its renderer and cannot hold the answer, so it is counted in
    // the application's stdout.
    const nulls = () => app.stdout().match(/context menu answered null/g)?.length ?? 0
    const before = nulls()
    await app.evaluate('index', "void api.showContextMenu([{ id: 'kept', label: 'Kept' }]); 0")
    await expect.poll(async () => (await app.menu('index')).length).toBe(2)
    expect(killRenderers(app.process.pid!)).toBeGreaterThan(0)
    await expect.poll(nulls, { timeout: 10_000 }).toBe(before + 1)
    // record exists again once the script of the reloaded page has run; loading after a crash gets
    // a longer limit.
    await app.waitFor('index', "typeof record === 'object'", 20_000)
  })
})

describe('role entries', () => {
  test('Reload (Ctrl+R) reloads the page and does not close the window', async () => {
    // A global set by hand is lost with its document. Its absence shows a new document, and the
    // presence of record shows that the page's script has run there.
    await app.evaluate('index', 'globalThis.beforeReload = true')
    await x.key('ctrl+r')
    await app.waitFor('index', "typeof record === 'object' && globalThis.beforeReload === undefined")
    // This looks at the whole output since launch, so no earlier test may have asked the main
    // window to close. The Ctrl+W below does, and the later tests therefore count requests before
    // and after.
    expect(app.stdout()).not.toMatch(/index close requested/)
    expect((await app.windowOf('index')).visible).toBe(true)
    // The close guard is back in the new page.
    await x.key('ctrl+w')
    await app.waitFor('index', "record.pushes.some((p) => p.name === 'onBeforeClose')")
  })

  test('Reload from the menu presses its key in the page: a page that takes the key keeps its document, one that leaves it is reloaded', async () => {
    const openReload = async () => {
      await x.key('alt')
      await expect.poll(titles).toContain('View')
      await app.clickMenu('index', 'View')
      await expect.poll(titles).toContain('Reload')
      await app.clickMenu('index', 'Reload')
    }
    // The listener takes Ctrl+R while take is true and counts each time. Turning take off later
    // leaves the same listener in place, so the page's refusal is the one thing that changes
    // between the two halves.
    await app.evaluate('index', `globalThis.beforeReload = true; globalThis.taken = 0; globalThis.take = true; document.addEventListener('keydown', (e) => { if (globalThis.take && e.ctrlKey && e.key === 'r') { e.preventDefault(); globalThis.taken++ } }); 0`)
    await openReload()
    await app.waitFor('index', 'globalThis.taken === 1')
    expect(await app.evaluate('index', 'globalThis.beforeReload')).toBe(true)

    const closes = () => app.stdout().match(/index close requested/g)?.length ?? 0
    const before = closes()
    await app.evaluate('index', 'globalThis.take = false')
    await openReload()
    await app.waitFor('index', "typeof record === 'object' && globalThis.beforeReload === undefined")
    expect(closes()).toBe(before)
  })

  test('a reload the page asks for itself reloads it, and is no close request', async () => {
    const closes = () => app.stdout().match(/index close requested/g)?.length ?? 0
    const before = closes()
    // The timer lets the evaluation return its 0 before the reload destroys the document it runs
    // in.
    await app.evaluate('index', 'globalThis.beforeReload = true; setTimeout(() => location.reload(), 0); 0')
    await app.waitFor('index', "typeof record === 'object' && globalThis.beforeReload === undefined")
    expect(closes()).toBe(before)
    await x.key('ctrl+w')
    await app.waitFor('index', "record.pushes.some((p) => p.name === 'onBeforeClose')")
  })

  test('Zoom In from the menu and Actual Size from its key change the page’s zoom', async () => {
    // Page zoom changes devicePixelRatio, so it serves as the measure. It has to be 1 at the start
    // for both comparisons to mean anything, and Ctrl+0 leaves it at 1 again for the next test.
    const ratio = () => app.evaluate<number>('index', 'devicePixelRatio')
    expect(await ratio()).toBe(1)
    await x.key('alt')
    await expect.poll(titles).toContain('New Project...')
    await app.clickMenu('index', 'View')
    await expect.poll(titles).toContain('Zoom In')
    await app.clickMenu('index', 'Zoom In')
    await expect.poll(ratio).toBeGreaterThan(1)
    await x.key('ctrl+0')
    await expect.poll(ratio).toBe(1)
  })

  test('Toggle Full Screen (F11) fills the monitor and gives it back', async () => {
    const before = await app.windowOf('index')
    await x.key('F11')
    // 1280 by 800 is the full monitor, so a window that was merely maximised beside a panel or
    // under a title bar would not pass.
    await app.waitForWindow('index', (w) => w.width === 1280 && w.height === 800)
    await x.key('F11')
    await app.waitForWindow('index', (w) => w.width === before.width && w.height === before.height)
  })
})
