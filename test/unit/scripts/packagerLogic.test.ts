import { execFileSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { cacheFolder, extractFile, satisfiesEngines } from '../../../scripts/release/runtime'
import { productionPackages, type Manifest } from '../../../scripts/release/stage'
import { notariseArguments } from '../../../scripts/release/mac'
import { fileVersion, installedEntries, installerScript } from '../../../scripts/release/windows'

describe('satisfiesEngines', () => {
  test.each([
    ['20.20.2', '>=20.19', true],
    ['20.19.0', '>=20.19', true],
    ['20.18.9', '>=20.19', false],
    ['v22.0.0', '>= 20.19', true],
    ['19.99.99', '>=20', false],
    ['20.19.1', '>=20.19.2', false],
  ])('%s within %s: %s', (version, range, expected) => {
    expect(satisfiesEngines(version, range)).toBe(expected)
  })

  test.each(['^20.19', '>=20.19 <22', '20.x'])('refuses a range it cannot read: %s', (range) => {
    expect(() => satisfiesEngines('20.20.2', range)).toThrow(/cannot read the engines range/)
  })
})

describe('cacheFolder', () => {
  test.each([
    { platform: 'linux', env: {}, folder: join(homedir(), '.cache', 'quillery') },
    { platform: 'linux', env: { XDG_CACHE_HOME: '/var/cache/me' }, folder: join('/var/cache/me', 'quillery') },
    { platform: 'darwin', env: { XDG_CACHE_HOME: '/ignored' }, folder: join(homedir(), 'Library', 'Caches', 'quillery') },
    { platform: 'win32', env: { LOCALAPPDATA: '/users/me/local' }, folder: join('/users/me/local', 'quillery', 'Cache') },
  ] as const)('on $platform with $env: $folder', ({ platform, env, folder }) => {
    expect(cacheFolder(env, platform)).toBe(folder)
  })
})

describe('productionPackages', () => {
  test('keeps what production needs, outermost first, and leaves out development and optional packages', () => {
    const lock = {
      lockfileVersion: 3,
      packages: {
        '': { name: 'quillery' },
        'node_modules/yaml': {},
        'node_modules/chokidar': {},
        'node_modules/chokidar/node_modules/readdirp': {},
        'node_modules/readdirp': {},
        'node_modules/vitest': { dev: true },
        'node_modules/appdmg': { optional: true },
        'node_modules/either': { devOptional: true },
        'node_modules/local': { link: true },
      },
    }
    expect(productionPackages(JSON.stringify(lock))).toEqual(['node_modules/chokidar', 'node_modules/readdirp', 'node_modules/yaml'])
  })

  test('an old lock file without a packages table is refused with a hint', () => {
    expect(() => productionPackages('{"lockfileVersion":1,"dependencies":{}}')).toThrow(/npm 7 or later/)
  })
})

describe('extractFile', () => {
  test('finds a regular file of a gzipped tarball by its path, also one with a long pax name', () => {
    const folder = mkdtempSync(join(tmpdir(), 'quillery-tar-'))
    try {
      const long = `package/${'deep/'.repeat(30)}node`
      mkdirSync(join(folder, long, '..'), { recursive: true })
      writeFileSync(join(folder, 'package', 'LICENSE'), 'licence text')
      writeFileSync(join(folder, long), 'binary')
      execFileSync('tar', ['--format=pax', '-czf', join(folder, 'runtime.tgz'), '-C', folder, 'package'])
      const tarball = execFileSync('cat', [join(folder, 'runtime.tgz')])
      expect(extractFile(tarball, 'package/LICENSE')?.toString()).toBe('licence text')
      expect(extractFile(tarball, long)?.toString()).toBe('binary')
      expect(extractFile(tarball, 'package/missing')).toBeNull()
      expect(extractFile(tarball, 'package')).toBeNull()
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })
})

describe('the installer script', () => {
  const manifest: Manifest = { name: 'quillery', productName: 'Quillery', version: '1.5.0', main: 'out/main/index.js' }
  const entries = { files: ['node.exe', 'app\\out\\main\\index.js'], folders: ['app\\out\\main', 'app\\out', 'app'] }

  test.each([
    ['1.5.0', '1.5.0.0'],
    ['2.10.3-beta.1', '2.10.3.0'],
  ])('version %s is %s in the version resource', (version, expected) => {
    expect(fileVersion(version)).toBe(expected)
    expect(installerScript({ ...manifest, version }, entries)).toContain(`VIProductVersion "${expected}"`)
  })

  test('installs per user with a Start-menu entry and an uninstaller', () => {
    const script = installerScript(manifest, entries)
    expect(script).toContain('RequestExecutionLevel user')
    expect(script).toContain('InstallDir "$LOCALAPPDATA\\Programs\\Quillery"')
    // Its console opens as a window, not minimised, so that the line of a start that fails can be read.
    expect(script).toContain('CreateShortcut "$SMPROGRAMS\\Quillery.lnk" "$INSTDIR\\node.exe" \'"$INSTDIR\\app\\out\\main\\index.js"\' "$INSTDIR\\icon.ico" 0 SW_SHOWNORMAL\n')
    expect(script).toContain('WriteUninstaller "$INSTDIR\\Uninstall Quillery.exe"')
    // Unsigned, makensis is asked to run nothing on the uninstaller.
    expect(script).not.toContain('!uninstfinalize')
    // Signed, a failing signing command stops makensis rather than being ignored.
    expect(installerScript(manifest, entries, true)).toMatch(/^!uninstfinalize '.*' = 0$/m)
  })

  test.each([
    { field: 'productName', value: 'Quill$ery' },
    { field: 'productName', value: 'Quill"ery' },
    { field: 'name', value: 'a\nb' },
    { field: 'version', value: '1.5' },
    { field: 'main', value: 'out/main/"index.js' },
  ])('refuses a $field that NSIS would read as more than a name: $value', ({ field, value }) => {
    expect(() => installerScript({ ...manifest, [field]: value }, entries)).toThrow()
  })
})

/**
 * Carries out the uninstaller's section on real folders as NSIS does: Delete removes a file,
 * RMDir a folder only when it is empty, RMDir /r a folder with all it holds.
 */
function runUninstaller(script: string, instdir: string, startMenu: string): void {
  const section = /^Section "Uninstall"\n([\s\S]*?)^SectionEnd$/m.exec(script)
  if (!section) throw new Error('the script has no uninstall section')
  const local = (text: string) =>
    text.replace(/\$\$/g, '\0').replace('$INSTDIR', instdir).replace('$SMPROGRAMS', startMenu).replace(/\\/g, '/').replace(/\0/g, '$')
  for (const line of section[1].split('\n').map((text) => text.trim()).filter(Boolean)) {
    const [, command, recursive, path] = /^(\S+)( \/r)?(?: "([^"]*)")?/.exec(line) as RegExpExecArray
    if (command === 'SetShellVarContext' || command === 'DeleteRegKey') continue
    const target = local(path)
    if (command === 'Delete') {
      if (existsSync(target) && statSync(target).isFile()) rmSync(target)
    } else if (command === 'RMDir') {
      if (recursive) rmSync(target, { recursive: true, force: true })
      else if (existsSync(target) && readdirSync(target).length === 0) rmdirSync(target)
    } else {
      throw new Error(`the uninstaller runs ${command}, which this test does not know`)
    }
  }
}

function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return []
  return (readdirSync(folder, { recursive: true }) as string[]).filter((path) => statSync(join(folder, path)).isFile()).sort()
}

describe('the uninstaller', () => {
  const manifest: Manifest = { name: 'quillery', productName: 'Quillery', version: '1.5.0', main: 'out/main/index.js' }
  const STAGED = ['node.exe', 'icon.ico', 'app/package.json', 'app/out/main/index.js', 'app/out/renderer/index.html', 'app/node_modules/$pkg/lib/deep/index.js']

  test.each([
    { folder: 'a new folder', own: [], left: [] },
    { folder: 'a folder that already holds the user\'s files', own: ['Letter.txt', 'Photos/beach.jpg', 'app/my notes.txt'], left: ['Letter.txt', 'Photos/beach.jpg', 'app/my notes.txt'] },
  ])('installed into $folder, removes what it installed and nothing of the user\'s', ({ own, left }) => {
    const base = mkdtempSync(join(tmpdir(), 'quillery-uninstall-'))
    try {
      const staged = join(base, 'files')
      for (const path of STAGED) {
        mkdirSync(dirname(join(staged, path)), { recursive: true })
        writeFileSync(join(staged, path), path)
      }
      const instdir = join(base, 'Documents')
      const startMenu = join(base, 'Start Menu')
      mkdirSync(instdir)
      mkdirSync(startMenu)
      for (const path of own) {
        mkdirSync(dirname(join(instdir, path)), { recursive: true })
        writeFileSync(join(instdir, path), 'the user\'s own')
      }
      // What the installer does: the staged files into the folder, its uninstaller and the Start-menu entry.
      cpSync(staged, instdir, { recursive: true })
      writeFileSync(join(instdir, 'Uninstall Quillery.exe'), '')
      writeFileSync(join(startMenu, 'Quillery.lnk'), '')

      runUninstaller(installerScript(manifest, installedEntries(staged)), instdir, startMenu)

      expect(filesUnder(instdir)).toEqual(left)
      expect(existsSync(instdir)).toBe(left.length > 0)
      expect(filesUnder(startMenu)).toEqual([])
    } finally {
      rmSync(base, { recursive: true, force: true })
    }
  })
})

describe('notarising', () => {
  const account = { identity: 'Developer ID Application', appleId: 'dev@example.com', password: 'abcd-efgh-ijkl-mnop', teamId: 'TEAM123456' }

  test.each([
    { name: 'a keychain profile alone', settings: { identity: account.identity, keychainProfile: 'quillery' } },
    { name: 'a keychain profile beside the Apple account', settings: { ...account, keychainProfile: 'quillery' } },
  ])('with $name, notarytool gets the profile and neither the Apple ID nor the password', ({ settings }) => {
    expect(notariseArguments('/stage/notarise.zip', settings)).toEqual(['notarytool', 'submit', '/stage/notarise.zip', '--keychain-profile', 'quillery', '--wait'])
  })

  test('without a profile, the Apple account goes on the command line (the packager says so), and an incomplete one notarises nothing', () => {
    expect(notariseArguments('/stage/notarise.zip', account)).toContain('--password')
    expect(notariseArguments('/stage/notarise.zip', { ...account, teamId: '' })).toBeNull()
  })
})
