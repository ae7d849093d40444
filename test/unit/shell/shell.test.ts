/*
 * Checks the parts of the shell that depend on the machine: the display for a point, the locale,
 * the data folder, and the browser's path and arguments. The environment is passed in as plain
 * objects, so the results do not hang on the variables of the machine running the tests. Just the
 * browser lookup needs real files, since it has to tell an executable from an ordinary file.
 */
import { chmodSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { browserArgs, findBrowser } from '../../../src/shell/browser'
import { nearestDisplay } from '../../../src/shell'
import { systemLocale, userDataDir } from '../../../src/shell/system'
import type { Display } from '../../../src/shell/types'
import { scratchFolder } from './support/scratchFolder'

const display = (id: number, x: number, y: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y: y + 25, width, height: height - 25 },
})

describe('nearestDisplay', () => {
  // Display 2 lies to the right of display 1, and display 3 to its left at negative x, covering
  // -1200 up to but not including 0.
  const displays = [display(1, 0, 0, 1280, 800), display(2, 1280, 0, 1920, 1080), display(3, -1200, 100, 1200, 700)]
  // Right and bottom edges are exclusive: x 1279 is still on display 1, x 1280 on display 2. A
  // point outside them all goes to the nearest: (600, 1500) is 700 below display 1, but 680 across
  // and 420 down from display 2, about 799 away.
  test.each([
    [{ x: 10, y: 10 }, 1],
    [{ x: 1279, y: 799 }, 1],
    [{ x: 1280, y: 0 }, 2],
    [{ x: 3000, y: 900 }, 2],
    [{ x: -5, y: 400 }, 3],
    [{ x: 600, y: 1500 }, 1],
    [{ x: 2000, y: 1200 }, 2],
  ])('%j is on display %i', (point, id) => {
    expect(nearestDisplay(displays, point).id).toBe(id)
  })
})

describe('systemLocale', () => {
  // The variables are tried in the order LC_ALL, LC_MESSAGES, LANG. The encoding after `.` and the
  // modifier after `@` are cut off, and `_` becomes `-`. `C` and `POSIX` name no language, so the
  // search goes on: LC_ALL `C` with LANG `zh_TW.UTF-8` gives `zh-TW`. When nothing usable is left,
  // the answer is `en-US`.
  test.each([
    [{ LANG: 'en_US.UTF-8' }, 'en-US'],
    [{ LANG: 'de_DE.UTF-8', LC_MESSAGES: 'fr_FR.UTF-8' }, 'fr-FR'],
    [{ LANG: 'de_DE.UTF-8', LC_ALL: 'pt_BR' }, 'pt-BR'],
    [{ LANG: 'sr_RS@latin' }, 'sr-RS'],
    [{ LANG: 'uz_UZ.UTF-8@cyrillic' }, 'uz-UZ'],
    [{ LANG: 'zh_TW.Big5' }, 'zh-TW'],
    [{ LANG: 'es_419.UTF-8' }, 'es-419'],
    [{ LANG: 'ja' }, 'ja'],
    [{ LANG: 'de-de' }, 'de-DE'],
    [{ LC_ALL: 'C', LANG: 'zh_TW.UTF-8' }, 'zh-TW'],
    [{ LC_ALL: 'C.UTF-8', LC_MESSAGES: 'POSIX', LANG: 'ko_KR.UTF-8' }, 'ko-KR'],
    [{ LC_ALL: '', LC_MESSAGES: '', LANG: 'it_IT.UTF-8' }, 'it-IT'],
    [{ LANG: 'C' }, 'en-US'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'C.utf8' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{ LC_ALL: 'POSIX.UTF-8' }, 'en-US'],
    [{ LANG: '' }, 'en-US'],
    [{ LC_ALL: '', LC_MESSAGES: '', LANG: '' }, 'en-US'],
    [{}, 'en-US'],
    [{ LANG: '.UTF-8' }, 'en-US'],
    [{ LANG: '123' }, 'en-US'],
  ])('%j is %s', (env, locale) => {
    expect(systemLocale(env, 'linux')).toBe(locale)
  })
})

describe('userDataDir', () => {
  test('QUILLERY_DATA_DIR wins; on Linux it is under XDG_CONFIG_HOME or ~/.config', () => {
    expect(userDataDir('Quillery', { QUILLERY_DATA_DIR: '/data/q' })).toBe('/data/q')
    // The paths below follow the Linux rule, so on other platforms the test ends after the
    // override.
    if (process.platform !== 'linux') return
    expect(userDataDir('Quillery', { XDG_CONFIG_HOME: '/cfg', HOME: '/home/u' })).toBe('/cfg/Quillery')
    expect(userDataDir('Quillery', { HOME: '/home/u' })).toBe('/home/u/.config/Quillery')
  })
})

describe('the browser', () => {
  test('talks over a pipe only, with our profile and no automation switches', () => {
    const args = browserArgs({ executable: 'chromium', profileDir: '/d/browser', disableGpu: true, x11: true })
    expect(args).toEqual(expect.arrayContaining(['--remote-debugging-pipe=cbor', '--user-data-dir=/d/browser', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync', '--disable-component-update']))
    // `arrayContaining` ignores extra arguments, so switches that must be absent need a check of
    // their own.
    expect(args.join(' ')).not.toMatch(/remote-debugging-port|enable-automation|disable-popup-blocking|headless/)
    // Chromium refuses to start as root with its sandbox on, so the switch is expected for user id
    // 0 and for nobody else. `getuid` does not exist on Windows, where the comparison is simply
    // false.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0)
    expect(browserArgs({ executable: 'chromium', profileDir: '/d', disableGpu: true, x11: true, windowClass: 'Quillery' })).toContain('--class=Quillery')
  })

  // The two modes exclude each other, so each row also names a prefix that no argument may start
  // with; `--app=` as a prefix catches any address.
  test.each([
    ['opens the first window as it starts', 'data:text/html,%3Ctitle%3Ew%3C%2Ftitle%3E', ['--app=data:text/html,%3Ctitle%3Ew%3C%2Ftitle%3E'], '--no-startup-window'],
    ['starts with no window', undefined, ['--no-startup-window'], '--app='],
  ])('%s when given a first window’s address or none', (_case, firstWindowUrl, present, absent) => {
    const args = browserArgs({ executable: 'chromium', profileDir: '/d', disableGpu: true, x11: true, firstWindowUrl })
    expect(args).toEqual(expect.arrayContaining(present))
    expect(args.filter((arg) => arg.startsWith(absent))).toEqual([])
  })

  test('is found from QUILLERY_BROWSER, else on PATH; none found names what to install', () => {
    const bin = scratchFolder('bin')
    const fake = join(bin, 'chromium-browser')
    writeFileSync(fake, '#!/bin/sh\n')
    chmodSync(fake, 0o755)
    // Written without the execute bit, this file must be passed over in the PATH search in favour
    // of `chromium-browser`. Named outright in QUILLERY_BROWSER, it is an error that mentions the
    // variable.
    writeFileSync(join(bin, 'chromium'), 'not executable')
    expect(findBrowser({ PATH: `/nowhere:${bin}` })).toBe(fake)
    expect(findBrowser({ PATH: '', QUILLERY_BROWSER: fake })).toBe(fake)
    expect(() => findBrowser({ PATH: '', QUILLERY_BROWSER: join(bin, 'chromium') })).toThrow(/QUILLERY_BROWSER/)
    expect(() => findBrowser({ PATH: scratchFolder('empty') })).toThrow(/Install the "chromium" package/)
  })
})
