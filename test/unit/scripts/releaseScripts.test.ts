// The three release scripts as a developer runs them: real processes on a copy of the scripts in a
// throw-away root folder, with stand-ins for the build command, the packager and the image tool.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { lines, ReleaseFixture, type Call, type ReleaseScript, type RunOptions, type ScriptRun } from './support/releaseFixture'

const APPLE_PASSWORD = 'abcd-efgh-ijkl-mnop'
/**
 * The "=" inside the password matters: a parser that split at the last "=" or cut the value there
 * would hand on the wrong password.
 */
const PFX_PASSWORD = 'pfx-Secret=42'
/**
 * The escape is the variation selector that follows the warning sign. It is invisible when typed
 * directly, yet it must be in the output, followed by two blanks.
 */
const WARNING = '⚠\ufe0f  '
const INSTALLER = 'Quillery Setup 1.5.0.exe'

let fixture: ReleaseFixture
// Each test gets its own root folder, so files and recorded calls of one test cannot reach the
// next.
beforeEach(() => {
  fixture = new ReleaseFixture()
})
afterEach(() => {
  fixture.dispose()
})

/** Every run must keep both passwords to itself. */
async function run(script: ReleaseScript, options: RunOptions = {}): Promise<ScriptRun> {
  const result = await fixture.run(script, options)
  // Both streams are searched, so a password in an error message is caught as well as one in the
  // normal output.
  for (const password of [APPLE_PASSWORD, PFX_PASSWORD]) expect(result.stdout + result.stderr).not.toContain(password)
  return result
}

/**
 * Filtering keeps the order of the calls. In a full signing run, entry 0 is therefore the build
 * and entry 1 the packager.
 */
const npmCalls = (result: ScriptRun): Call[] => result.calls.filter((call) => call.tool === 'npm')
const imageCalls = (result: ScriptRun): Call[] => result.calls.filter((call) => call.tool === 'appdmg')

describe('build-dmg', () => {
  // The paths here are functions because the fixture does not exist yet when this body runs. It is
  // set in beforeEach, shortly before each test.
  const image = (arch: string) => join(fixture.dist, `quillery-1.5.0-${arch}.dmg`)
  const bundle = (folder: string) => join(fixture.dist, folder, 'Quillery.app')
  const layoutFile = (arch: string) => join(fixture.root, `appdmg-${arch}.json`)
  const opening = ['🎨 Creating DMGs with custom background using appdmg...', '']
  // The image tool's own line is expected between the two lines of the script, so this also checks
  // that the success line waits for the tool.
  const built = (arch: string) => [
    `📦 Building ${arch} DMG...`,
    `[appdmg] ${layoutFile(arch)} ${image(arch)}`,
    `✅ ${arch} DMG created: ${image(arch)}`,
    '',
  ]
  const skipped = (arch: string, folder: string) => `${WARNING}Skipping ${arch}: ${bundle(folder)} not found`
  const closing = '🎉 All DMGs created successfully!'

  // The table covers the four combinations of two bundles. A missing bundle is skipped and is no
  // failure, so even the last row, with nothing to build, ends with status 0. `expected` is a
  // function because the table is built before the fixture exists.
  test.each([
    { present: ['mac-arm64', 'mac'], expected: () => [...opening, ...built('arm64'), ...built('x64'), closing], images: ['arm64', 'x64'] },
    { present: ['mac-arm64'], expected: () => [...opening, ...built('arm64'), skipped('x64', 'mac'), closing], images: ['arm64'] },
    { present: ['mac'], expected: () => [...opening, skipped('arm64', 'mac-arm64'), ...built('x64'), closing], images: ['x64'] },
    { present: [], expected: () => [...opening, skipped('arm64', 'mac-arm64'), skipped('x64', 'mac'), closing], images: [] },
  ])('with bundles $present it makes images $images and ends with status 0', async ({ present, expected, images }) => {
    for (const folder of present) fixture.bundle(folder)

    const result = await run('build-dmg')

    expect(result.status).toBe(0)
    expect(lines(result.stdout)).toEqual(expected())
    expect(result.stderr).toBe('')
    // The layout file comes first and the image second, and arm64 is made before x64 when both are
    // there.
    expect(imageCalls(result).map((call) => call.args)).toEqual(images.map((arch) => [layoutFile(arch), image(arch)]))
    for (const call of imageCalls(result)) expect(call.cwd).toBe(fixture.root)
    // The layout files are temporary. None may be left after a good run, whether its architecture
    // was built or skipped.
    for (const arch of ['arm64', 'x64']) expect(fixture.exists(`appdmg-${arch}.json`)).toBe(false)
  })

  test('hands the image tool the layout file of each architecture, two-blank JSON without a final line break', async () => {
    fixture.bundle('mac-arm64')
    fixture.bundle('mac')

    const result = await run('build-dmg')

    // The script deletes the layout files when an image is done, so their text is taken from the
    // recorded calls and not from the disk.
    const layouts = imageCalls(result).map((call) => call.layout as string)
    const expected = (folder: string) => ({
      title: 'Quillery',
      icon: 'build/icon.icns',
      background: 'build/background.png',
      contents: [
        { x: 140, y: 150, type: 'file', path: `dist/${folder}/Quillery.app` },
        { x: 400, y: 150, type: 'link', path: '/Applications' },
      ],
      window: { size: { width: 540, height: 380 } },
      format: 'UDZO',
      'icon-size': 80,
    })
    expect(layouts.map((text) => JSON.parse(text))).toEqual([expected('mac-arm64'), expected('mac')])
    // toEqual ignores the order of keys, so the order is checked separately here and, for the
    // entries of `contents`, on the next line.
    expect(layouts.map((text) => Object.keys(JSON.parse(text)))).toEqual(Array(2).fill(['title', 'icon', 'background', 'contents', 'window', 'format', 'icon-size']))
    expect(layouts.map((text) => Object.keys(JSON.parse(text).contents[0]))).toEqual(Array(2).fill(['x', 'y', 'type', 'path']))
    for (const text of layouts) {
      // Parsing the text and writing it again with two blanks gives the same string only if the
      // script used exactly this layout. A final line break would make the two differ.
      expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2))
      expect(text.endsWith('}')).toBe(true)
    }
  })

  test('replaces an image of the same name', async () => {
    fixture.bundle('mac-arm64')
    mkdirSync(fixture.dist, { recursive: true })
    writeFileSync(image('arm64'), 'old image')

    const result = await run('build-dmg')

    expect(result.status).toBe(0)
    // The old image must be gone before the tool starts. Looking at the content afterwards could
    // not tell a deletion from an overwrite.
    expect(imageCalls(result)[0].imageExisted).toBe(false)
    expect(fixture.read('dist/quillery-1.5.0-arm64.dmg')).toBe('disk image')
  })

  // The two rows fail at different moments: in the tool itself, and after it when the script
  // cleans up. A failed tool leaves its layout file in place; in the second row the file has
  // already gone. Both must end the run before x64.
  test.each([
    { name: 'the image tool fails', faults: { failImage: 'arm64' }, reason: 'appdmg failed (status 3)', layoutStays: true },
    { name: 'the layout file is gone when it is to be deleted', faults: { removeLayout: true }, reason: /^ENOENT: no such file or directory/, layoutStays: false },
  ])('when $name for arm64: the error line, status 1, x64 not tried', async ({ faults, reason, layoutStays }) => {
    fixture.bundle('mac-arm64')
    fixture.bundle('mac')

    const result = await run('build-dmg', { faults })

    expect(result.status).toBe(1)
    // No success line may follow the tool's line, not even in the second row, where the tool did
    // its work and the deletion failed.
    expect(lines(result.stdout)).toEqual([...opening, '📦 Building arm64 DMG...', `[appdmg] ${layoutFile('arm64')} ${image('arm64')}`])
    const stderr = lines(result.stderr)
    expect(stderr).toHaveLength(1)
    expect(stderr[0].startsWith('❌ Error creating arm64 DMG: ')).toBe(true)
    // The fixed beginning is cut off so that the pattern with "^" meets the reason itself. A plain
    // string given to toMatch has to occur somewhere in it.
    expect(stderr[0].slice('❌ Error creating arm64 DMG: '.length)).toMatch(reason)
    expect(imageCalls(result)).toHaveLength(1)
    expect(fixture.exists('appdmg-arm64.json')).toBe(layoutStays)
    expect(fixture.exists('appdmg-x64.json')).toBe(false)
  })

  test('an old image that cannot be deleted stops the run before the image tool', async () => {
    // With the x64 bundle alone, the arm64 step is skipped and the failure comes from x64.
    fixture.bundle('mac')
    // A folder with something inside stands where the image is: deleting it as a file fails.
    fixture.write('dist/quillery-1.5.0-x64.dmg/inside', '')

    const result = await run('build-dmg')

    expect(result.status).toBe(1)
    // The "Building x64 DMG..." line is absent, so the old image is deleted before that line is
    // printed.
    expect(lines(result.stdout)).toEqual([...opening, skipped('arm64', 'mac-arm64')])
    // The wording of the system error differs between platforms. The pattern therefore asks for
    // some reason and the name of the image, without an error code.
    expect(lines(result.stderr)).toEqual([expect.stringMatching(/^❌ Error creating x64 DMG: \S.*quillery-1\.5\.0-x64\.dmg/)])
    expect(imageCalls(result)).toEqual([])
    // The layout file is written before the old image is deleted, so it is still there when the
    // deletion fails.
    expect(fixture.exists('appdmg-x64.json')).toBe(true)
  })

  test('without the image tool installed, the bundle fails through the error line', async () => {
    fixture.bundle('mac-arm64')
    // Removing node_modules takes the local tool away, and the short PATH below keeps one
    // installed elsewhere from being found in its place.
    fixture.remove('node_modules')

    const result = await run('build-dmg', { env: { PATH: '/usr/bin:/bin' } })

    expect(result.status).toBe(1)
    expect(lines(result.stderr)).toEqual(['❌ Error creating arm64 DMG: appdmg is not installed (it installs with npm ci on macOS only)'])
  })

  test('a layout file that cannot be written ends with the run time\'s unhandled error', async () => {
    fixture.bundle('mac-arm64')
    // A folder now has the name of the layout file, so writing that file fails with EISDIR.
    fixture.write('appdmg-arm64.json/inside', '')

    const result = await run('build-dmg')

    expect(result.status).not.toBe(0)
    // A null status would mean that a signal ended the process. The run has to end by itself, with
    // an error status.
    expect(result.status).not.toBeNull()
    expect(lines(result.stdout)).toEqual(opening)
    expect(result.stderr).toContain('EISDIR')
    // Writing the layout lies outside the part that reports errors with the ❌ line, so the error
    // reaches the run time as it is.
    expect(result.stderr).not.toContain('❌')
    expect(imageCalls(result)).toEqual([])
  })
})

describe('both signing scripts', () => {
  // `as const` keeps the two names as literal types; as plain strings they would not fit the
  // parameter of `run`.
  test.each(['build-signed', 'build-signed-windows'] as const)('%s without .env.signing: the five lines, status 1, nothing built', async (script) => {
    const result = await run(script)

    expect(result.status).toBe(1)
    expect(result.stdout).toBe('')
    // The whole text is compared here, line breaks included. The two empty strings at the end
    // stand for the line break after the cp line and one empty line.
    expect(result.stderr).toBe(
      [
        '❌ Error: .env.signing file not found!',
        '',
        'Please create .env.signing from .env.signing.example and fill in your credentials:',
        '  cp .env.signing.example .env.signing',
        '',
        '',
      ].join('\n'),
    )
    expect(result.calls).toEqual([])
  })

  test.each(['build-signed', 'build-signed-windows'] as const)('%s with a folder named .env.signing: one line naming it, status 1, nothing built', async (script) => {
    // A check that the name exists would let this folder through, and reading it would then fail.
    // The expected line shows that the script tells the two cases apart.
    mkdirSync(join(fixture.root, '.env.signing'))

    const result = await run(script)

    expect(result.status).toBe(1)
    expect(result.stdout).toBe('')
    expect(lines(result.stderr)).toEqual([`❌ Error: .env.signing cannot be read (it is a folder, not a file): ${join(fixture.root, '.env.signing')}`])
    expect(result.calls).toEqual([])
  })
})

describe('build-signed', () => {
  // The text ends with a line break so that tests can append further settings to it.
  const complete = `APPLE_ID=dev@example.com\nAPPLE_APP_SPECIFIC_PASSWORD=${APPLE_PASSWORD}\nAPPLE_TEAM_ID=TEAM123456\n`
  const heading = '❌ Error: Missing required environment variables in .env.signing:'

  // A key counts as missing when it is absent, commented out or empty, and `""` is empty once its
  // quotes are removed. The names are reported in the order of the required keys, whatever the
  // file holds.
  test.each([
    { name: 'an empty file', file: '', missing: ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'] },
    { name: 'APPLE_TEAM_ID alone missing', file: `APPLE_ID=dev@example.com\nAPPLE_APP_SPECIFIC_PASSWORD=${APPLE_PASSWORD}\n`, missing: ['APPLE_TEAM_ID'] },
    { name: 'an empty and a quoted empty value', file: `APPLE_ID=\nAPPLE_APP_SPECIFIC_PASSWORD=""\nAPPLE_TEAM_ID=T\n`, missing: ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD'] },
    { name: 'only a commented password', file: `APPLE_ID=a\n# APPLE_APP_SPECIFIC_PASSWORD=${APPLE_PASSWORD}\nAPPLE_TEAM_ID=T\n`, missing: ['APPLE_APP_SPECIFIC_PASSWORD'] },
  ])('with $name: the missing keys in order, status 1, nothing built', async ({ file, missing }) => {
    fixture.write('.env.signing', file)

    const result = await run('build-signed')

    expect(result.status).toBe(1)
    expect(result.stdout).toBe('')
    expect(lines(result.stderr)).toEqual([heading, ...missing.map((key) => `  - ${key}`), ''])
    expect(result.calls).toEqual([])
  })

  // The second row has blanks around "=" and quotes around the value. The line printed for it must
  // show neither.
  test.each([
    { name: 'without a signing identity', extra: '', identity: [] },
    { name: 'with a signing identity', extra: 'CSC_NAME = "Developer ID Application: Quill (TEAM123456)"\n', identity: ['✓ Signing Identity: Developer ID Application: Quill (TEAM123456)'] },
  ])('$name: prints the settings but not the password, builds then packages for macOS', async ({ extra, identity }) => {
    fixture.write('.env.signing', complete + extra)

    const result = await run('build-signed')

    expect(result.status).toBe(0)
    // The lines of the two npm calls stand between the heading and the success line, so this list
    // also checks that the success line is printed after both have ended.
    expect(lines(result.stdout)).toEqual([
      '✓ Loaded signing credentials from .env.signing',
      '✓ Apple ID: dev@example.com',
      '✓ Team ID: TEAM123456',
      ...identity,
      '',
      '🔨 Building signed macOS app...',
      '',
      '[npm] run build',
      '[npm] run package:mac',
      '',
      '✅ Build completed successfully!',
      '',
      'The signed app should be in the dist/ directory.',
      '',
    ])
    expect(result.stderr).toBe('')
    // The build has to come before the packager, which is why the calls are compared as an ordered
    // list.
    expect(npmCalls(result).map((call) => call.args)).toEqual([['run', 'build'], ['run', 'package:mac']])
  })

  test('hands every setting of the file to the packager, over variables of the same name, in the folder it was started from', async () => {
    // APPLE_TEAM_ID now stands in the file twice, and the later value must win. EXTRA_SETTING is a
    // key the script has no use for, with a second "=" that must stay in its value.
    fixture.write('.env.signing', `${complete}CSC_NAME=Quill\nEXTRA_SETTING=kept = whole\nAPPLE_TEAM_ID=LATER\n`)
    const started = join(fixture.base, 'elsewhere')
    mkdirSync(started)

    // The start folder is not the root folder, yet .env.signing is still read from the root. The
    // variable in the environment must lose to the file, while UNRELATED must pass through.
    const result = await run('build-signed', { cwd: started, env: { APPLE_TEAM_ID: 'FROM-ENVIRONMENT', UNRELATED: 'stays' } })

    expect(result.status).toBe(0)
    expect(result.stdout).toContain('✓ Team ID: LATER\n')
    const packager = npmCalls(result)[1]
    expect(packager.cwd).toBe(started)
    // toMatchObject compares the listed names alone, as the packager also inherits the rest of the
    // environment.
    expect(packager.env).toMatchObject({
      APPLE_ID: 'dev@example.com',
      APPLE_APP_SPECIFIC_PASSWORD: APPLE_PASSWORD,
      APPLE_TEAM_ID: 'LATER',
      CSC_NAME: 'Quill',
      EXTRA_SETTING: 'kept = whole',
      UNRELATED: 'stays',
    })
  })

  test.each([
    { name: 'the build', faults: { failBuild: true }, commands: ['[npm] run build'] },
    { name: 'the packager', faults: { failPackage: true }, commands: ['[npm] run build', '[npm] run package:mac'] },
  ])('when $name fails: its output, then "❌ Build failed!" between empty lines, status 1', async ({ faults, commands }) => {
    fixture.write('.env.signing', complete)

    const result = await run('build-signed', { faults })

    expect(result.status).toBe(1)
    // This takes the commands and the empty line before them from the end of the output: with two
    // commands, slice(-3). Nothing may follow the failed command, so a success line would break
    // the match.
    expect(lines(result.stdout).slice(-commands.length - 1)).toEqual(['', ...commands])
    expect(result.stderr).toBe('\n❌ Build failed!\n\n')
  })
})

describe('build-signed-windows', () => {
  const heading = '❌ Error: Missing required Windows signing variables in .env.signing:'
  const pointer = ['See CODESIGNING_WINDOWS.md for setup instructions.', '']

  // In the last row the value consists of blanks. They are trimmed away, so the key counts as
  // missing although it is written in the file.
  test.each([
    { name: 'an empty file', file: '', missing: ['WIN_CSC_LINK', 'WIN_CSC_KEY_PASSWORD'] },
    { name: 'no password', file: 'WIN_CSC_LINK=cert.pfx\n', missing: ['WIN_CSC_KEY_PASSWORD'] },
    { name: 'an empty link', file: `WIN_CSC_LINK=   \nWIN_CSC_KEY_PASSWORD=${PFX_PASSWORD}\n`, missing: ['WIN_CSC_LINK'] },
  ])('with $name: the missing keys and the pointer, status 1, nothing built', async ({ file, missing }) => {
    fixture.write('.env.signing', file)

    const result = await run('build-signed-windows')

    expect(result.status).toBe(1)
    expect(result.stdout).toBe('')
    expect(lines(result.stderr)).toEqual([heading, ...missing.map((key) => `  - ${key}`), '', ...pointer])
    expect(result.calls).toEqual([])
  })

  // Both rows must give the same message: a folder at the path is no more a certificate than
  // nothing at all. The path is shown as the file has it, not as an absolute one.
  test.each([
    { name: 'no file at the path', link: 'certs/missing.pfx', make: () => undefined },
    { name: 'a folder at the path', link: 'certs', make: () => mkdirSync(join(fixture.root, 'certs')) },
  ])('with $name: the certificate lines with the path as written, status 1, nothing built', async ({ link, make }) => {
    // The row hands over a function because the folder can be made only once the fixture of this
    // test exists.
    make()
    fixture.write('.env.signing', `WIN_CSC_LINK=${link}\nWIN_CSC_KEY_PASSWORD=${PFX_PASSWORD}\n`)

    const result = await run('build-signed-windows')

    expect(result.status).toBe(1)
    expect(result.stdout).toBe('')
    expect(lines(result.stderr)).toEqual([
      '❌ Error: Certificate file not found!',
      `  Path: ${link}`,
      '',
      'Please ensure your certificate .pfx file exists at the specified path.',
      '',
    ])
    expect(result.calls).toEqual([])
  })

  test('a relative certificate path counts from the start folder; only the certificate and password reach the packager', async () => {
    const started = join(fixture.base, 'work')
    mkdirSync(join(started, 'certs'), { recursive: true })
    writeFileSync(join(started, 'certs', 'quill.pfx'), 'certificate')
    // One file combines CRLF line ends, single quotes and blanks around "=". A carriage return
    // left on a value would spoil both the path and the password.
    fixture.write('.env.signing', `APPLE_ID=dev@example.com\r\nWIN_CSC_LINK='certs/quill.pfx'\r\nWIN_CSC_KEY_PASSWORD = ${PFX_PASSWORD}\r\n`)

    // The CSC_LINK set here must be replaced by the certificate from the file, otherwise the
    // installer would be signed with another one.
    const result = await run('build-signed-windows', { cwd: started, env: { CSC_LINK: '/stale.pfx' } })

    expect(result.status).toBe(0)
    expect(lines(result.stdout)).toEqual([
      '✓ Loaded Windows signing credentials from .env.signing',
      '✓ Certificate: certs/quill.pfx',
      '',
      '🔨 Building signed Windows installer...',
      '',
      '[npm] run build',
      '[npm] run package:win',
      '',
      '✅ Build completed successfully!',
      '',
      'The signed installer should be in the dist/ directory.',
      '',
      '📝 Next steps:',
      '  1. Transfer the installer to a Windows PC',
      '  2. Right-click the .exe → Properties → Digital Signatures',
      '  3. Verify your certificate appears correctly',
      '',
      'ℹ\ufe0f  Note: Standard certificates may show SmartScreen warnings initially.',
      '   Reputation builds over time as users download and run your app.',
      '   See CODESIGNING_WINDOWS.md for more info.',
      '',
    ])
    expect(result.stderr).toBe('')
    const [build, packager] = npmCalls(result)
    expect(build.args).toEqual(['run', 'build'])
    expect(packager.args).toEqual(['run', 'package:win'])
    expect(packager.cwd).toBe(started)
    // The packager gets an absolute path, so the certificate is found whatever folder the packager
    // resolves names from.
    expect(packager.env.CSC_LINK).toBe(join(started, 'certs', 'quill.pfx'))
    expect(packager.env.CSC_KEY_PASSWORD).toBe(PFX_PASSWORD)
    // The WIN_ settings are handed over under their CSC_ names and not under their own, and the
    // Apple settings stay out of a Windows build. Without a time-stamping server in the file,
    // CSC_TIMESTAMP_URL must not be set at all, not even to an empty value.
    for (const name of ['APPLE_ID', 'WIN_CSC_LINK', 'WIN_CSC_KEY_PASSWORD', 'CSC_TIMESTAMP_URL']) expect(packager.env).not.toHaveProperty(name)
  })

  test('the time-stamping server and its time limit reach the packager as CSC_TIMESTAMP_URL and CSC_TIMESTAMP_TIMEOUT, with the mark that names the settings of .env.signing', async () => {
    fixture.write('cert.pfx', 'certificate')
    fixture.write('.env.signing', `WIN_CSC_LINK=cert.pfx\nWIN_CSC_KEY_PASSWORD=${PFX_PASSWORD}\nWIN_CSC_TIMESTAMP_URL=http://timestamp.example.com/tsa\nWIN_CSC_TIMESTAMP_TIMEOUT=90\n`)

    // A time limit of 5 is already in the environment; the 90 from the file must take its place.
    const result = await run('build-signed-windows', { env: { CSC_TIMESTAMP_TIMEOUT: '5' } })

    expect(result.status).toBe(0)
    expect(npmCalls(result)[1].env).toMatchObject({ CSC_TIMESTAMP_URL: 'http://timestamp.example.com/tsa', CSC_TIMESTAMP_TIMEOUT: '90', QUILLERY_SETTINGS_FROM_SIGNING_FILE: '1' })
  })

  // The rows stop at three different checks: no file, a missing key, and a certificate that is not
  // there. A null means that the test does not create that file.
  test.each([
    { name: 'no .env.signing', file: null, link: null },
    { name: 'no password', file: 'WIN_CSC_LINK=cert.pfx\n', link: 'cert.pfx' },
    { name: 'a missing certificate file', file: `WIN_CSC_LINK=missing.pfx\nWIN_CSC_KEY_PASSWORD=${PFX_PASSWORD}\n`, link: null },
  ])('with $name, an installer of an earlier build is removed before the run stops with status 1', async ({ file, link }) => {
    if (file !== null) fixture.write('.env.signing', file)
    if (link !== null) fixture.write(link, 'certificate')
    fixture.write(`dist/${INSTALLER}`, 'an earlier unsigned installer')

    const result = await run('build-signed-windows')

    expect(result.status).toBe(1)
    expect(result.calls).toEqual([])
    // If the earlier installer stayed, it could be taken for the result of this run, although
    // nothing was built.
    expect(fixture.exists(`dist/${INSTALLER}`)).toBe(false)
  })

  test('typed as npm run build:signed-windows in a sub-folder, a relative certificate path counts from that sub-folder', async () => {
    const typedIn = join(fixture.root, 'release', 'keys')
    mkdirSync(typedIn, { recursive: true })
    writeFileSync(join(typedIn, 'quill.pfx'), 'certificate')
    // The same name in the root folder, where npm runs the script, must not be the one taken.
    fixture.write('quill.pfx', 'another certificate')
    fixture.write('.env.signing', `WIN_CSC_LINK=quill.pfx\nWIN_CSC_KEY_PASSWORD=${PFX_PASSWORD}\n`)

    // npm changes to the root folder before it runs a script, so the working folder of the script
    // no longer tells where the command was typed. The script has to find that folder in another
    // way.
    const result = await run('build-signed-windows', { cwd: typedIn, npm: true })

    expect(result.stderr).toBe('')
    expect(result.status).toBe(0)
    expect(result.stdout).toContain('✓ Certificate: quill.pfx\n')
    // The full path tells the two files of the same name apart; the "✓ Certificate" line would be
    // the same for both.
    expect(npmCalls(result)[1].env.CSC_LINK).toBe(join(typedIn, 'quill.pfx'))
  })

  test.each([
    { name: 'the build', faults: { failBuild: true }, commands: ['[npm] run build'] },
    { name: 'the packager', faults: { failPackage: true }, commands: ['[npm] run build', '[npm] run package:win'] },
  ])('when $name fails: "❌ Build failed!" between empty lines, status 1', async ({ faults, commands }) => {
    fixture.write('cert.pfx', 'certificate')
    fixture.write('.env.signing', `WIN_CSC_LINK=cert.pfx\nWIN_CSC_KEY_PASSWORD=${PFX_PASSWORD}\n`)

    const result = await run('build-signed-windows', { faults })

    expect(result.status).toBe(1)
    expect(lines(result.stdout).slice(-commands.length - 1)).toEqual(['', ...commands])
    expect(result.stderr).toBe('\n❌ Build failed!\n\n')
    // A failed build leaves one npm call, so the packager never ran on an incomplete build.
    expect(npmCalls(result)).toHaveLength(commands.length)
  })
})

describe('a stopped signed build', () => {
  const WINDOWS_FILE = `WIN_CSC_LINK=cert.pfx\nWIN_CSC_KEY_PASSWORD=${PFX_PASSWORD}\n`
  // The statuses follow the shell's rule of 128 plus the signal number: SIGTERM is 15 and gives
  // 143, SIGINT is 2 and gives 130. Sending SIGINT to npm alone and to the group are separate rows
  // because in the second the processes below npm receive it directly as well.
  test.each([
    { script: 'build-signed-windows', file: WINDOWS_FILE, signal: 'SIGTERM', to: 'npm', status: 143 },
    { script: 'build-signed-windows', file: WINDOWS_FILE, signal: 'SIGINT', to: 'npm', status: 130 },
    { script: 'build-signed-windows', file: WINDOWS_FILE, signal: 'SIGINT', to: 'the group', status: 130 },
    { script: 'build-signed', file: `APPLE_ID=dev@example.com\nAPPLE_APP_SPECIFIC_PASSWORD=${APPLE_PASSWORD}\nAPPLE_TEAM_ID=TEAM123456\n`, signal: 'SIGTERM', to: 'npm', status: 143 },
  ] as const)('$signal to $to of npm run $script reaches the packager, which has ended when npm ends, with status $status and no success', async ({ script, file, signal, to, status }) => {
    fixture.write('cert.pfx', 'certificate')
    fixture.write('.env.signing', file)

    // A process manager or an editor's stop button stops npm; Ctrl+C in a terminal stops the group.
    const started = fixture.start(script, { npm: true, faults: { holdPackage: true }, group: to === 'the group' })
    // The signal must not be sent before the packager has reported its start, or the test would
    // stop the build step instead. Starting real processes can be slow, hence the long limit.
    await vi.waitFor(() => expect(fixture.packagerEvents()).toHaveLength(1), { timeout: 30_000, interval: 50 })
    // A negative process id addresses the whole process group, a positive one just npm.
    process.kill(to === 'the group' ? -(started.process.pid as number) : (started.process.pid as number), signal)
    const exitStatus = await started.exited

    const [{ pid }] = fixture.packagerEvents()
    // The events are read as soon as npm has exited and before the output is awaited. A packager
    // that outlived npm would still lack its "stopped" entry here. The same pid in both entries
    // shows that one packager started and that it was the one stopped.
    expect(fixture.packagerEvents()).toEqual([{ event: 'started', pid }, { event: 'stopped', pid, signal }])
    expect(exitStatus).toBe(status)
    const result = await started.ended
    expect(result.status).toBe(status)
    expect(result.stdout).not.toContain('✅')
    // A stop is reported differently from a failure: "Build failed!" must not appear, although the
    // packager did not finish.
    expect(lines(result.stderr)).toEqual(['', '❌ Build stopped.', ''])
    expect(fixture.exists(`dist/${INSTALLER}`)).toBe(false)
  })
})
