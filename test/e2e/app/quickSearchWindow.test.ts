// The Quick Search window as the main process handles it: the global shortcut through xdotool,
// placement on the monitor under the pointer (two monitors of 1280 by 800 side by side),
// "quick-search:focus" after each show, hiding on the shortcut and on a click elsewhere, and a
// new window after the old one was closed.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { launchApp, type AppHandle } from '../harness/app'
import * as x from '../harness/x11'
import { makeLibrary, type Library } from './library'

let app: AppHandle
let lib: Library

// Centred on a 1280-wide monitor, 20 % of its 800 down.
const LEFT = { x: 340, y: 160 }
const RIGHT = { x: 1280 + 340, y: 160 }

beforeAll(async () => {
  lib = makeLibrary()
  // The window made at start-up is placed on the monitor under the pointer.
  await x.mouseMove(1280 + 640, 400)
  app = await launchApp({ dataDir: lib.dataDir, env: { ...lib.desktopEnv, QUILLERY_VERSION_URL: 'http://127.0.0.1:9/version.json' } })
})

afterAll(async () => {
  await app?.close()
  lib?.remove()
})

async function countFocusPushes(): Promise<() => Promise<number>> {
  await app.evaluate(
    'quick-search',
    `(window.__focusPushes = 0, window.__atPush = [], api.onQuickSearchFocus(() => {
      window.__focusPushes++
      window.__atPush.push([document.visibilityState, document.hasFocus()])
    }), 0)`,
  )
  return () => app.evaluate<number>('quick-search', 'window.__focusPushes')
}

async function pointAt(at: { x: number; y: number }): Promise<void> {
  const now = await x.pointer()
  if (now.x !== at.x || now.y !== at.y) await x.mouseMove(at.x, at.y)
}

describe('the Quick Search window', () => {
  test('the first press shows the window made at start-up, placed then on the monitor under the pointer, 600 by 400, and moves it to the pointer’s monitor on each show', async () => {
    const made = await app.windowOf('quick-search')
    expect(made.visible).toBe(false)
    expect(made).toMatchObject(RIGHT)
    const focusPushes = await countFocusPushes()

    await pointAt({ x: 1280 + 640, y: 400 })
    await x.key('ctrl+alt+p')
    const shown = await app.waitForWindow('quick-search', (w) => w.visible && w.focused)
    expect(shown).toMatchObject({ id: made.id, width: 600, height: 400 })
    // Mapped again, the window stands where the window manager puts it until our move reaches
    // it, which takes a while on a busy machine.
    await expect.poll(() => app.windowOf('quick-search'), { timeout: 10_000 }).toMatchObject({ id: made.id, ...RIGHT, width: 600, height: 400 })
    expect(await x.windowState(shown.id)).toEqual(expect.arrayContaining(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']))
    await expect.poll(focusPushes).toBe(1)
    await app.screenshot('quick-search', 'quick-search-window-right-monitor')

    await x.key('ctrl+alt+p')
    await app.waitForWindow('quick-search', (w) => !w.visible)

    await pointAt({ x: 200, y: 700 })
    await x.key('ctrl+alt+p')
    await app.waitForWindow('quick-search', (w) => w.visible)
    await expect.poll(() => app.windowOf('quick-search'), { timeout: 10_000 }).toMatchObject(LEFT)
    await expect.poll(focusPushes).toBe(2)
    // Each push came once the window was shown and had the focus.
    expect(await app.evaluate('quick-search', 'window.__atPush')).toEqual([
      ['visible', true],
      ['visible', true],
    ])
  })

  test('a click into the main window hides it', async () => {
    await app.waitForWindow('quick-search', (w) => w.visible && w.focused)
    const main = await app.windowOf('index')
    await x.clickAt(main.x + 60, main.y + main.height - 80)
    await app.waitForWindow('quick-search', (w) => !w.visible)
  })

  test('closed from outside, the next press makes, places and shows a new window', async () => {
    await pointAt({ x: 1280 + 100, y: 100 })
    await x.key('ctrl+alt+p')
    const old = await app.waitForWindow('quick-search', (w) => w.visible && w.focused)
    await x.closeByWindowManager(old.id)
    await expect.poll(async () => (await app.windows()).some((w) => w.page === 'quick-search'), { timeout: 10_000 }).toBe(false)

    await x.key('ctrl+alt+p')
    const remade = await app.waitForWindow('quick-search', (w) => w.visible && w.x === RIGHT.x && w.y === RIGHT.y, 20_000)
    expect(remade.id).not.toBe(old.id)
    expect(remade).toMatchObject({ width: 600, height: 400 })
    // Its page started afresh and loaded every prompt itself.
    expect(await app.evaluate('quick-search', 'window.__focusPushes')).toBeNull()
    await x.key('ctrl+alt+p')
    await app.waitForWindow('quick-search', (w) => !w.visible)
  })
})
