/*
 * Checks the helpers that prepare a release: reading a Node.js range, choosing a cache folder,
 * picking production packages, unpacking a tarball, writing the NSIS script and building the
 * notarising arguments. Most groups call one function and compare its result. The installer group
 * goes further: it stages small files in a temporary folder, generates a script from them and runs
 * that script against a Machine object standing for a user's registry, shortcuts and folders. That
 * object carries state from one run to the next, so an upgrade or an uninstall must be given the
 * same one that the earlier install used.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { Aborted, local, runInstaller, runUninstaller, type Machine } from './support/nsis'
import { cacheFolder, extractFile, satisfiesEngines } from '../../../scripts/release/runtime'
import { productionPackages, type Manifest } from '../../../scripts/release/stage'
import { notariseArguments } from '../../../scripts/release/mac'
import { fileVersion, installedEntries, installerScript } from '../../../scripts/release/windows'

describe('satisfiesEngines', () => {
  // The parts compare as numbers from left to right, and a part the range leaves out counts as
  // zero. For 20.18.9 against 20.19 the minor number decides, 18 < 19, so the patch 9 is
  // irrelevant; 19.99.99 already fails on its major number. A leading v and a space after the sign
  // are accepted.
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

  // Only a single lower bound is understood. The second row begins like a valid range, so the
  // whole text has to match and not just its start; a range outside this form throws instead of
  // answering false.
  test.each(['^20.19', '>=20.19 <22', '20.x'])('refuses a range it cannot read: %s', (range) => {
    expect(() => satisfiesEngines('20.20.2', range)).toThrow(/cannot read the engines range/)
  })
})

describe('cacheFolder', () => {
  // The platform is an argument, so these rows run on whichever system hosts the tests.
  // XDG_CACHE_HOME counts on linux but is passed over on darwin.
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
    // The readdirp nested under chokidar is absent from the result because its parent's folder
    // already contains it, while the top-level readdirp is listed by itself. The link entry is
    // dropped as well. The result is in alphabetical order, not in that of the lock file, where
    // yaml comes first.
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
      // The path has 8 + 30 × 5 + 4 = 162 characters, more than the 100 that the name field of a
      // tar header holds, so the pax format puts it in an extended header that the reader must
      // apply to the entry after it.
      const long = `package/${'deep/'.repeat(30)}node`
      mkdirSync(join(folder, long, '..'), { recursive: true })
      writeFileSync(join(folder, 'package', 'LICENSE'), 'licence text')
      writeFileSync(join(folder, long), 'binary')
      execFileSync('tar', ['--format=pax', '-czf', join(folder, 'runtime.tgz'), '-C', folder, 'package'])
      // With no encoding given, the output comes back as a Buffer, so the gzip bytes arrive
      // unchanged.
      const tarball = execFileSync('cat', [join(folder, 'runtime.tgz')])
      expect(extractFile(tarball, 'package/LICENSE')?.toString()).toBe('licence text')
      expect(extractFile(tarball, long)?.toString()).toBe('binary')
      expect(extractFile(tarball, 'package/missing')).toBeNull()
      // The archive does have an entry for this path, but it is a directory, and only a regular
      // file counts as found.
      expect(extractFile(tarball, 'package')).toBeNull()
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })
})

describe('the installer script', () => {
  const manifest: Manifest = { name: 'quillery', productName: 'Quillery', version: '1.5.0', main: 'out/main/index.js' }
  // Inner folders stand before the ones that hold them, since a folder can be removed as empty
  // only after its subfolders are gone.
  const entries = { files: ['node.exe', 'app\\out\\main\\index.js'], folders: ['app\\out\\main', 'app\\out', 'app'] }

  // The version resource takes four numbers: a pre-release suffix is cut off and a zero is added,
  // so 2.10.3-beta.1 becomes 2.10.3.0.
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

  // In an NSIS string a dollar sign starts a variable and a double quote ends the text, while a
  // line break would begin a new instruction. The version row fails for another reason: it has two
  // numbers where three are needed.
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
 * Gives sorted paths relative to the folder, and an empty list when the folder doesn't exist.
 * Directories are left out, so an empty one goes unnoticed here; tests that need a folder gone
 * check existsSync as well.
 */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return []
  return (readdirSync(folder, { recursive: true }) as string[]).filter((path) => statSync(join(folder, path)).isFile()).sort()
}

describe('the installer and the uninstaller on a user\'s folders', () => {
  const manifest: Manifest = { name: 'quillery', productName: 'Quillery', version: '1.5.0', main: 'out/main/index.js' }
  /** Two versions whose built assets carry different content hashes. */
  const VERSIONS = {
    '1.5.0': ['node.exe', 'icon.ico', 'app/package.json', 'app/out/main/index.js', 'app/out/renderer/assets/index-1a2b3c.js', 'app/node_modules/$pkg/lib/deep/index.js'],
    '1.6.0': ['node.exe', 'icon.ico', 'app/package.json', 'app/out/main/index.js', 'app/out/renderer/assets/index-4d5e6f.js', 'app/node_modules/$pkg/lib/deep/index.js'],
  } as const
  type Version = keyof typeof VERSIONS

  let base: string
  let home: string
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'quillery-install-'))
    home = join(base, 'Users', 'me')
    mkdirSync(join(home, 'Start Menu'), { recursive: true })
  })
  afterEach(() => rmSync(base, { recursive: true, force: true }))

  // Each call starts a machine with nothing installed. The windows helper is declared further
  // down, which works because this body first runs inside a test, when that constant has been set.
  const machine = (): Machine => ({
    staged: '',
    registry: new Map(),
    uninstallers: new Map(),
    messages: [],
    variables: { LOCALAPPDATA: windows(join(home, 'AppData', 'Local')), SMPROGRAMS: windows(join(home, 'Start Menu')) },
  })
  const windows = (path: string) => path.replace(/\//g, '\\')
  const defaultFolder = () => join(home, 'AppData', 'Local', 'Programs', 'Quillery')
  // Sorted the same way as filesUnder, so the two lists can be compared directly; the uninstaller
  // is added because the installer writes it and it isn't among the staged files.
  const INSTALLED = (version: Version) => [...VERSIONS[version], 'Uninstall Quillery.exe'].sort()

  // Stages one version and runs its installer. The script's file list is read back from the staged
  // folder, so the files must be written first. Each text names its version, which makes the same
  // path differ between two versions. Leaving out the chosen folder keeps the one the script
  // offers.
  function install(on: Machine, version: Version, chosen?: string): void {
    const staged = join(base, `staged-${version}`)
    for (const path of VERSIONS[version]) {
      mkdirSync(dirname(join(staged, path)), { recursive: true })
      writeFileSync(join(staged, path), `${version} ${path}`)
    }
    on.staged = staged
    runInstaller(installerScript({ ...manifest, version }, installedEntries(staged)), on, chosen === undefined ? undefined : windows(chosen))
  }

  // A Map keeps insertion order, so the last entry belongs to the folder installed into most
  // recently. INSTDIR is set to the folder holding that uninstaller, as NSIS does at run time; the
  // path needs local first because dirname on a POSIX system splits at forward slashes only.
  function uninstall(on: Machine): void {
    const [script] = [...on.uninstallers.values()].slice(-1)
    on.variables.INSTDIR = windows(dirname(local([...on.uninstallers.keys()].slice(-1)[0])))
    runUninstaller(script, on)
  }

  function ownFiles(folder: string, files: Record<string, string>): void {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(folder, path)), { recursive: true })
      writeFileSync(join(folder, path), text)
    }
  }
  const contents = (folder: string) => Object.fromEntries(filesUnder(folder).map((path) => [path, readFileSync(join(folder, path), 'utf8')]))

  // The folders are functions because home gets its value in beforeEach, after this table has been
  // built. Choosing Documents leads to a product folder inside it, whereas a chosen folder that
  // already has the product's name is used as it is.
  test.each<{ name: string; chosen: () => string | undefined; into: () => string; own: Record<string, string> }>([
    { name: 'the folder it offers', chosen: () => undefined, into: () => defaultFolder(), own: {} },
    { name: 'Documents, which holds an icon.ico and a letter of the user\'s', chosen: () => join(home, 'Documents'), into: () => join(home, 'Documents', 'Quillery'), own: { 'icon.ico': 'my icon', 'Letter.txt': 'dear' } },
    { name: 'an empty folder named Quillery', chosen: () => join(home, 'Tools', 'Quillery'), into: () => join(home, 'Tools', 'Quillery'), own: {} },
  ])('installed into $name: its files go into a folder of their own, and the uninstaller leaves exactly what was there', ({ chosen, into, own }) => {
    const folder = chosen() ?? defaultFolder()
    mkdirSync(folder, { recursive: true })
    ownFiles(folder, own)
    const before = contents(folder)
    const on = machine()

    install(on, '1.5.0', chosen())

    expect(filesUnder(into())).toEqual(INSTALLED('1.5.0'))
    expect(on.registry.get('Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\quillery|InstallLocation')).toBe(windows(into()))
    // Where the installer made a subfolder, the files outside it must be unchanged. With
    // Documents, the user's icon.ico still reads "my icon" although the program brings an icon.ico
    // too.
    if (into() !== folder) expect(Object.fromEntries(Object.entries(contents(folder)).filter(([path]) => !path.startsWith('Quillery/')))).toEqual(before)

    uninstall(on)

    expect(contents(folder)).toEqual(before)
    // Comparing contents can't show this: a leftover empty folder and a missing one both read as
    // no files.
    expect(existsSync(into())).toBe(false)
    expect(filesUnder(join(home, 'Start Menu'))).toEqual([])
    expect([...on.registry.keys()]).toEqual([])
  })

  // Both choices end at the same folder, the second by way of the product name being appended, so
  // the check has to look at the final folder and not at the one chosen.
  test.each([
    { name: 'a Quillery folder of the user\'s', chosen: () => join(home, 'Documents', 'Quillery') },
    { name: 'the folder that holds it', chosen: () => join(home, 'Documents') },
  ])('choosing $name, which holds files of the user\'s, is refused with a message and writes nothing', ({ chosen }) => {
    const library = join(home, 'Documents', 'Quillery')
    ownFiles(library, { 'Writing/Blog post.prompt.md': 'my prompt', '.quillery': '{"name":"Writing"}' })
    const on = machine()

    expect(() => install(on, '1.5.0', chosen())).toThrow(Aborted)

    expect(on.messages).toEqual([`${windows(library)} holds files that are not of Quillery. Choose another folder.`])
    expect(contents(library)).toEqual({ '.quillery': '{"name":"Writing"}', 'Writing/Blog post.prompt.md': 'my prompt' })
    expect(on.registry.size).toBe(0)
  })

  // The renderer asset has another name in each version, so overwriting alone would leave
  // index-1a2b3c.js behind after the upgrade. The exact file list catches that.
  test.each([
    { name: 'into the same folder', second: () => undefined, folder: () => defaultFolder() },
    { name: 'into another folder', second: () => join(home, 'Apps'), folder: () => join(home, 'Apps', 'Quillery') },
  ])('an upgrade $name removes the files of the version before, so that the uninstaller removes everything', ({ second, folder }) => {
    const on = machine()
    install(on, '1.5.0')
    expect(filesUnder(defaultFolder())).toEqual(INSTALLED('1.5.0'))

    // Runs on the same machine object, whose state from the first install is what lets the new
    // installer find the old version, even when the folder differs.
    install(on, '1.6.0', second())

    expect(filesUnder(folder())).toEqual(INSTALLED('1.6.0'))
    if (folder() !== defaultFolder()) expect(existsSync(defaultFolder())).toBe(false)
    uninstall(on)
    expect(existsSync(folder())).toBe(false)
    expect(existsSync(defaultFolder())).toBe(false)
    expect([...on.registry.keys()]).toEqual([])
  })
})

describe('notarising', () => {
  const account = { identity: 'Developer ID Application', appleId: 'dev@example.com', password: 'abcd-efgh-ijkl-mnop', teamId: 'TEAM123456' }

  // The second row supplies both ways to sign in, and the profile takes precedence. Comparing the
  // complete argument list proves that nothing of the account slips in beside it.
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
