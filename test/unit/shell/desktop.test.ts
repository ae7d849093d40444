/*
 * Checks how the shell hands work to the desktop: which addresses may be opened outside the app,
 * and how a folder-picker command is read, built and run. Most tests compare return values, with
 * the environment passed in as an argument. The last one goes through `pickFolder`, which reads
 * `process.env` and starts a real child process, so the suite puts the picker variable back after
 * each test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, describe, expect, test } from 'vitest'
import { openableUrl, pickFolder, pickerCommandFromEnv, pickerInvocation } from '../../../src/shell/desktop'
import { scratchFolder } from './support/scratchFolder'

describe('openableUrl', () => {
  // The result is the parsed URL's `href`, not the input: scheme and host come out in lower case,
  // a bare host gains `/`, and a space in the path becomes `%20`.
  test.each([
    ['https://example.com/download?v=1.5.0', 'https://example.com/download?v=1.5.0'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['HTTPS://EXAMPLE.COM/a b', 'https://example.com/a%20b'],
  ])('opens %s', (url, href) => {
    expect(openableUrl(url)).toBe(href)
  })

  // Values that are not strings are in the list too: they must give null like a refused scheme,
  // not an exception.
  test.each(['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,x', '/usr/bin/xterm', 'smb://host/share', '--help', '', 42, null])(
    'refuses %j',
    (url) => {
      expect(openableUrl(url)).toBeNull()
    },
  )
})

describe('the folder picker', () => {
  const saved = process.env.QUILLERY_FOLDER_PICKER
  afterEach(() => {
    // Assigning undefined to a `process.env` key stores the text "undefined", so a variable that
    // was unset at the start has to be deleted.
    if (saved === undefined) delete process.env.QUILLERY_FOLDER_PICKER
    else process.env.QUILLERY_FOLDER_PICKER = saved
  })

  // A plain value is split on runs of whitespace. A JSON array keeps its words whole, which is how
  // a path or argument with spaces in it can be given.
  test.each([
    ['node picker.mjs', ['node', 'picker.mjs']],
    ['  /opt/pick   --quiet ', ['/opt/pick', '--quiet']],
    ['["/opt/my picker", "--a b"]', ['/opt/my picker', '--a b']],
  ])('QUILLERY_FOLDER_PICKER %j is the words %j', (value, words) => {
    expect(pickerCommandFromEnv(value)).toEqual(words)
  })

  test.each(['[]', '[1]', '["ok", 2]'])('QUILLERY_FOLDER_PICKER %s is refused', (value) => {
    expect(() => pickerCommandFromEnv(value)).toThrow(/QUILLERY_FOLDER_PICKER/)
  })

  // A picker given no folder, or one that has gone, opens where nothing can be chosen.
  const home = mkdtempSync(join(tmpdir(), 'quillery-home-'))
  afterAll(() => rmSync(home, { recursive: true, force: true }))
  // Each row holds a label, the `defaultPath` passed in, and the folder the picker must start in.
  const starts: Array<[string, string | undefined, string]> = [
    ['an existing folder', tmpdir(), tmpdir()],
    ['a folder that does not exist', '/no/such/place', home],
    ['no folder', undefined, home],
  ]
  const tools: Array<[string, (start: string) => string[]]> = [
    ['zenity', (start) => ['zenity', '--file-selection', '--directory', '--title=Quillery', `--filename=${start}/`]],
    ['kdialog', (start) => ['kdialog', '--title', 'Quillery', '--getexistingdirectory', start]],
    ['yad', (start) => ['yad', '--file', '--directory', '--title=Quillery', `--filename=${start}/`]],
  ]
  describe.each(tools)('on Linux with %s', (tool, invocation) => {
    test.each(starts)('given %s, opens where it can be used', (_, defaultPath, start) => {
      if (process.platform !== 'linux') return
      const bin = scratchFolder('bin')
      // A file by the tool's name with the execute bit set is enough for the lookup. PATH holds
      // just this folder, so pickers installed on the machine cannot change the result.
      writeFileSync(join(bin, tool), '#!/bin/sh\n')
      chmodSync(join(bin, tool), 0o755)
      expect(pickerInvocation({ defaultPath, allowCreate: true, title: 'Quillery' }, { PATH: bin, HOME: home })).toEqual(invocation(start))
    })
  })

  test('given a folder that does not exist, a picker of the user\'s own starts at home too', () => {
    const env = { QUILLERY_FOLDER_PICKER: 'pick', HOME: home }
    expect(pickerInvocation({ defaultPath: '/no/such/place', allowCreate: false, title: 'Q' }, env)).toEqual(['pick', '--no-create', `--start=${home}`])
  })

  test('without any picker on Linux, the error names what to install', () => {
    if (process.platform !== 'linux') return
    expect(() => pickerInvocation({ allowCreate: true, title: 'Q' }, { PATH: scratchFolder('empty') })).toThrow(/zenity/)
  })

  test('runs the command without a shell and reads the chosen path; a cancel is null', async () => {
    const dir = scratchFolder('picker')
    const picker = resolve('test/fixtures/shell/picker.mjs')
    process.env.QUILLERY_FOLDER_PICKER = JSON.stringify(['node', picker])
    // The space, the semicolon and the `$(...)` must come back as plain characters of the path;
    // just the trailing slash is taken off.
    process.env.PICKER_ANSWER = `${dir}/with space; $(touch ${dir}/owned)/`
    expect(await pickFolder({ allowCreate: false, title: 'Q' })).toBe(`${dir}/with space; $(touch ${dir}/owned)`)
    process.env.PICKER_ANSWER = ''
    expect(await pickFolder({ allowCreate: false, title: 'Q' })).toBeNull()
    delete process.env.PICKER_ANSWER
    // A picker that cannot be started rejects, so a caller can tell it from a cancel.
    process.env.QUILLERY_FOLDER_PICKER = join(dir, 'no-such-picker')
    await expect(pickFolder({ allowCreate: false, title: 'Q' })).rejects.toThrow(/ENOENT/)
  })
})
