// Who the application is to the desktop and to itself: its version whatever folder it is
// started from, and every window's class and icon as task bars and window switchers read them.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { launchApp, REPO_ROOT, type AppHandle } from '../harness/app'
import * as x from '../harness/x11'
import { makeLibrary, type Library } from './library'

/**
 * Both suites share this one running application, so a test sees the windows as the tests before
 * it left them.
 */
let app: AppHandle
let lib: Library
let elsewhere: string
/**
 * Read from the repository's own manifest, so a version bump needs no edit here.
 */
const ownVersion = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version

beforeAll(async () => {
  lib = makeLibrary()
  // Started from a folder that holds another project's manifest, of the same name even.
  elsewhere = mkdtempSync(join(tmpdir(), 'quillery-cwd-'))
  // A version looked up through the working directory would come out as 0.0.1 and fail the
  // comparison with ownVersion.
  writeFileSync(join(elsewhere, 'package.json'), JSON.stringify({ name: 'quillery', version: '0.0.1' }))
  app = await launchApp({ dataDir: lib.dataDir, cwd: elsewhere, env: { ...lib.desktopEnv, QUILLERY_VERSION_URL: 'http://127.0.0.1:9/version.json' } })
})

afterAll(async () => {
  // The application ends before its folders go, since its data folder lies inside the library. The
  // optional calls cover a beforeAll that failed before assigning app or lib.
  await app?.close()
  lib?.remove()
  rmSync(elsewhere, { recursive: true, force: true })
})

describe('the version', () => {
  test('is the application’s own, not the one of the folder it was started from', async () => {
    expect(await app.evaluate('index', 'api.getAppVersion()')).toBe(ownVersion)
    expect(await app.evaluate('quick-search', 'api.getAppVersion()')).toBe(ownVersion)
  })
})

describe('every window', () => {
  test.each(['index', 'quick-search'] as const)('%s is of the class quillery / Quillery and has the application’s icon', async (page) => {
    const { id } = await app.windowOf(page)
    // An X11 window class is a pair, instance name first and class name second, so the order
    // matters here.
    expect(await x.windowClass(id)).toEqual(['quillery', 'Quillery'])
    expect(await x.iconSizes(id)).toEqual(['16x16', '24x24', '32x32', '48x48', '64x64', '128x128'])
  })

  test('keeps both after it is shown, hidden and shown again, and after its page reloads', async () => {
    // The shortcut toggles Quick Search. Each press waits for the state the last one caused, or
    // two presses could run together.
    await x.key('ctrl+alt+p')
    const quick = await app.waitForWindow('quick-search', (w) => w.visible)
    await x.key('ctrl+alt+p')
    await app.waitForWindow('quick-search', (w) => !w.visible)
    await x.key('ctrl+alt+p')
    await app.waitForWindow('quick-search', (w) => w.visible)
    // The id comes from the first showing, so the same window must have survived being hidden.
    expect(await x.windowClass(quick.id)).toEqual(['quillery', 'Quillery'])
    expect(await x.iconSizes(quick.id)).toContain('128x128')

    const main = await app.windowOf('index')
    await x.activate(main.id)
    // A reload discards the page's globals, so this marker's absence proves that a new document is
    // in place.
    await app.evaluate('index', 'window.__beforeReload = true')
    await x.key('ctrl+r')
    await app.waitFor('index', '!window.__beforeReload && document.querySelector("#app")?.children.length > 0')
    // The page can be rendered before the window's properties settle; reading at once could miss a
    // late change.
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(await x.windowClass(main.id)).toEqual(['quillery', 'Quillery'])
    expect(await x.iconSizes(main.id)).toEqual(['16x16', '24x24', '32x32', '48x48', '64x64', '128x128'])
  })
})
