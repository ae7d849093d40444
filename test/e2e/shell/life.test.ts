/*
 * Checks the two ways the application ends here: a quit that the page first holds up and then
 * confirms, and the death of its browser process. Both tests end the application, so each launches
 * its own. The evidence is the exit code together with the "[app]" lines on stdout.
 */
import { execFileSync } from 'node:child_process'
import { describe, expect, test } from 'vitest'
import { launchApp } from '../harness/app'
import * as x from '../harness/x11'

const ENTRY = ['--import', 'tsx', 'test/fixtures/shell/app.ts']

/**
 * Focus, blur and ready-to-show depend on the timing of the desktop, and shortcut lines on the
 * keys pressed, so they are dropped before lines are compared in exact order.
 */
const lines = (text: string) => text.split('\n').filter((l) => l.startsWith('[app]') && !l.includes('focus') && !l.includes('blur') && !l.includes('ready-to-show') && !l.includes('shortcut'))

describe('quitting', () => {
  test('a refused close cancels the quit and closes no window; after the page confirms, the quit goes on and the application ends', async () => {
    const app = await launchApp({ entry: ENTRY })
    try {
      const main = await app.waitForWindow('index', (w) => w.visible)
      await x.activate(main.id)
      await x.key('ctrl+q')
      await app.waitFor('index', "record.pushes.some((p) => p.name === 'onBeforeClose')")
      expect(lines(app.stdout())).toEqual(['[app] before-quit', '[app] index close requested by the quit'])
      // Nothing was taken away: the hidden Quick Search window and the shortcut work as before.
      expect((await app.windows()).map((w) => w.page).sort()).toEqual(['index', 'quick-search'])
      expect(app.stdout()).not.toContain('will-quit')
      await x.key('ctrl+alt+p')
      await app.waitForWindow('quick-search', (w) => w.visible)
      await x.key('ctrl+alt+p')
      await app.waitForWindow('quick-search', (w) => !w.visible)
      expect((await app.windowOf('index')).visible).toBe(true)

      // Not awaited, because the page may be gone before confirmClose() could answer.
      await app.evaluate('index', 'void api.confirmClose(); 0')
      expect(await app.exited()).toBe(0)
      // The confirmed quit starts over from before-quit, so the first two lines appear twice. The
      // slice leaves whatever follows will-quit unchecked.
      expect(lines(app.stdout()).slice(0, 5)).toEqual([
        '[app] before-quit',
        '[app] index close requested by the quit',
        '[app] before-quit',
        '[app] index close requested by the quit',
        '[app] will-quit',
      ])
    } finally {
      await app.close()
    }
  })

  test('when the browser dies, the application learns it, runs its shut-down steps and ends', async () => {
    const app = await launchApp({ entry: ENTRY })
    try {
      // ps pads the ids with spaces and ends with a line break; the empty last piece becomes 0,
      // which filter(Boolean) removes.
      const browserPid = execFileSync('ps', ['-o', 'pid=', '--ppid', String(app.process.pid)], { encoding: 'utf8' })
        .split('\n')
        .map((s) => Number(s.trim()))
        .filter(Boolean)
      const chromium = browserPid.find((pid) => execFileSync('ps', ['-o', 'comm=', '-p', String(pid)], { encoding: 'utf8' }).includes('chrom'))
      expect(chromium).toBeDefined()
      process.kill(chromium!, 'SIGKILL')
      expect(await app.exited()).toBe(1)
      expect(app.stderr()).toContain('has quit; Quillery quits too')
      expect(app.stdout()).toContain('[app] before-quit')
    } finally {
      await app.close()
    }
  })
})
