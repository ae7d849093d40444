/*
 * Checks the windows of one running application from two sides, what the application reports and
 * what the X11 desktop shows: visibility, focus, closing, position, size and refused pop-ups. The
 * tests share that application and build on each other's state; the size test, for instance,
 * starts from the position and size that the test before it set. Where a test must show that
 * nothing happened, it waits a fixed time first, as there is no event to wait for.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { launchApp, type AppHandle } from '../harness/app'
import * as x from '../harness/x11'

const ENTRY = ['--import', 'tsx', 'test/fixtures/shell/app.ts']

let app: AppHandle

beforeAll(async () => {
  app = await launchApp({ entry: ENTRY })
})

afterAll(async () => {
  await app?.close()
})

/**
 * Gives undefined when the window manager does not manage a window with that id.
 */
const frameOf = async (id: string) => (await x.managedWindows()).find((w) => w.id === id)

describe('windows on the desktop', () => {
  test('the main window shows at ready-to-show; the hidden one is off the screen and out of the task list', async () => {
    const main = await app.waitForWindow('index', (w) => w.visible && w.focused)
    expect(main).toMatchObject({ width: 1000, height: 700 })
    // The desktop may give focus before or after the page is ready, so the pattern accepts the two
    // lines in either order.
    expect(app.stdout()).toMatch(/index ready-to-show[\s\S]*index focus|index focus[\s\S]*index ready-to-show/)
    const quick = await app.windowOf('quick-search')
    expect(quick.visible).toBe(false)
    expect(await x.visibleWindows('Shell quick search')).toEqual([])
    expect((await x.managedWindows()).map((w) => w.id)).not.toContain(quick.id)
    expect(await x.visibleWindows('Shell test')).toContain(main.id)
  })

  test('show, move and hide the frameless window; its page keeps running while hidden', async () => {
    await app.evaluate('quick-search', 'api.quickSearchShow()')
    const shown = await app.waitForWindow('quick-search', (w) => w.visible && w.focused)
    expect(shown).toMatchObject({ width: 600, height: 400 })
    // The window manager may set further states of its own, so the two needed ones are looked for
    // among others.
    expect(await x.windowState(shown.id)).toEqual(expect.arrayContaining(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']))
    // No frame: the window's own area is where the desktop puts it.
    const frame = await frameOf(shown.id)
    expect(frame).toMatchObject({ width: 600, height: 400 })
    expect(app.stdout()).toContain('index blur')

    await app.evaluate('quick-search', 'api.quickSearchHide()')
    await app.waitForWindow('quick-search', (w) => !w.visible)
    expect(await x.visibleWindows('Shell quick search')).toEqual([])
    const before = await app.evaluate<number>('quick-search', 'performance.now()')
    await new Promise((r) => setTimeout(r, 200))
    expect(await app.evaluate<number>('quick-search', 'performance.now()')).toBeGreaterThan(before + 150)
  })

  test('focus and blur follow the desktop: activating another window blurs ours', async () => {
    const main = await app.windowOf('index')
    await x.activate(main.id)
    await app.waitFor('index', 'document.hasFocus()')
    // Earlier tests have already caused a blur, which would satisfy the wait below if it stayed in
    // the list.
    await app.evaluate('index', 'record.events.length = 0')
    await app.evaluate('index', 'api.quickSearchShow()')
    await app.waitFor('index', "record.events.includes('blur')")
    await app.waitForWindow('quick-search', (w) => w.focused)
    // Clicking back into the main window: Quick Search loses focus, and hides itself (the fixture's rule).
    await app.click('index', '#target')
    await app.waitForWindow('quick-search', (w) => !w.visible)
    // One click does two things: it brings the window to the front and still reaches the page. The
    // count of 1 also requires that no earlier test clicked the target.
    await app.waitFor('index', "record.events.includes('focus') && record.clicks === 1")
  })
})

describe('closing', () => {
  test.each([
    ['the window manager', (id: string) => x.closeByWindowManager(id)],
    ['Alt+F4', async (id: string) => {
      await x.activate(id)
      await x.key('alt+F4')
    }],
    ['the Close role (Ctrl+W)', async (id: string) => {
      await x.activate(id)
      await x.key('ctrl+w')
    }],
  ])('a close from %s is cancelled by the close listener and reaches the page', async (_how, close) => {
    const main = await app.windowOf('index')
    // The three cases wait for the same push, so the one from the case before has to go first.
    await app.evaluate('index', 'record.pushes.length = 0')
    await close(main.id)
    await app.waitFor('index', "record.pushes.some((p) => p.name === 'onBeforeClose')")
    // A window that closed in spite of the listener could vanish a little later, so the checks
    // below wait for that.
    await new Promise((r) => setTimeout(r, 300))
    expect((await app.windowOf('index')).visible).toBe(true)
    // Finding the same window id shows that the window stayed, and was not closed and made anew.
    expect(await x.visibleWindows('Shell test')).toContain(main.id)
  })
})

describe('position and size', () => {
  test('setPosition and setSize are what the window manager shows, on either monitor', async () => {
    const main = await app.windowOf('index')
    // The second monitor begins at x = 1280, so 40 lies on the first and 1400 on the second. In
    // this fixture renameProject moves the window, renamePrompt resizes it and reorderProjects
    // returns its bounds.
    for (const [px, py] of [[40, 30], [1400, 60]]) {
      await app.evaluate('index', `api.renameProject(${px}, ${py})`)
      // Position is measured at the outer frame, while the size below is measured at the client
      // area: a title bar counts for the one and not for the other.
      await expect.poll(async () => x.outerFrame(main.id), { timeout: 5000 }).toMatchObject({ x: px, y: py })
    }
    await app.evaluate('index', 'api.renamePrompt(950, 650)')
    await expect.poll(async () => x.clientArea(main.id), { timeout: 5000 }).toMatchObject({ width: 950, height: 650 })
    // The position is still that of the loop's last round, so the resize must not have moved the
    // window.
    expect(await app.evaluate('index', 'api.reorderProjects()')).toMatchObject({ x: 1400, y: 60, width: 950, height: 650 })
  })

  test('the minimum size holds against a resize from outside', async () => {
    const main = await app.windowOf('index')
    // Number() also reads a hexadecimal id, 0x10 becoming 16, so xdotool gets it in plain decimal.
    await x.xdotool('windowsize', String(Number(main.id)), '500', '300')
    // Without this pause the wait below could pass at once on the old size, 950 by 650, before the
    // request for 500 by 300 has had any effect.
    await new Promise((r) => setTimeout(r, 500))
    const after = await app.waitForWindow('index', (w) => w.width >= 900 && w.height >= 600)
    expect(after.width).toBeGreaterThanOrEqual(900)
  })
})

describe('new windows', () => {
  test('a link with a target and window.open make no window; the opener gets the address', async () => {
    const before = (await x.managedWindows()).length
    await app.click('index', '#external')
    await app.evaluate('index', "window.open('https://example.invalid/other', '_blank'); 0")
    // The window.open call comes second, so once its line is there the link's line is expected to
    // be there too.
    await expect.poll(() => app.stdout(), { timeout: 5000 }).toContain('open requested https://example.invalid/other')
    expect(app.stdout()).toContain('open requested https://example.invalid/docs')
    await new Promise((r) => setTimeout(r, 500))
    expect((await x.managedWindows()).length).toBe(before)
    expect(app.stderr()).not.toMatch(/Desktop layer:/)
  })

  test('a refused pop-up sends no request of its own to the address', async () => {
    const reached: string[] = []
    const server = createServer((request, response) => {
      reached.push(String(request.url))
      response.end('reached')
    })
    // Port 0 lets the system choose a free port, which can be read from server.address() once
    // listening has begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/popup`
      // The link is fixed in the top left corner above the page's other content, so the click
      // lands on it and not on something covering it.
      await app.evaluate('index', `(() => { const a = document.createElement('a'); a.id = 'local-popup'; a.href = ${JSON.stringify(url)}; a.target = '_blank';
        a.textContent = 'Local'; a.style = 'position: fixed; left: 8px; top: 8px; padding: 8px; z-index: 9'; document.body.appendChild(a); return 0 })()`)
      const before = (await x.managedWindows()).length
      await app.click('index', '#local-popup')
      await expect.poll(() => app.stdout(), { timeout: 5000 }).toContain(`open requested ${url}`)
      // Polling for the old count allows a pop-up window that shows briefly and goes again; the
      // list of requests is what decides whether it loaded anything.
      await expect.poll(async () => (await x.managedWindows()).length, { timeout: 5000 }).toBe(before)
      // What a pop-up that got away would have fetched by now.
      await new Promise((r) => setTimeout(r, 1000))
      expect(reached).toEqual([])
    } finally {
      await app.evaluate('index', `document.getElementById('local-popup')?.remove()`)
      // server.close() calls back when open connections have ended, so a kept-alive one would hold
      // up the end of the test.
      server.closeAllConnections()
      await new Promise((done) => server.close(done))
    }
  })
})
