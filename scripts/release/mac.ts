// The macOS application bundle: Info.plist, a launcher and the Node runtime in Contents/MacOS, the
// application and its icon under Contents/Resources; signed and notarised on macOS only.
import { chmodSync, cpSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { plist } from './plist'
import type { Manifest } from './stage'
import { runTool } from './tools'

export const BUNDLE_IDENTIFIER = 'app.quillery.desktop'
/** The oldest macOS that the bundled Node 20 runs on. */
export const MINIMUM_SYSTEM = '10.15'

export function infoPlist(manifest: Manifest): string {
  return plist({
    CFBundleDevelopmentRegion: 'en',
    CFBundleDisplayName: manifest.productName,
    CFBundleExecutable: manifest.productName,
    CFBundleIconFile: 'icon.icns',
    CFBundleIdentifier: BUNDLE_IDENTIFIER,
    CFBundleInfoDictionaryVersion: '6.0',
    CFBundleName: manifest.productName,
    CFBundlePackageType: 'APPL',
    CFBundleShortVersionString: manifest.version,
    CFBundleVersion: manifest.version,
    LSApplicationCategoryType: 'public.app-category.productivity',
    LSMinimumSystemVersion: MINIMUM_SYSTEM,
    NSHighResolutionCapable: true,
  })
}

/** Starts the main process with the bundle's own Node, wherever the bundle was moved to. */
export function launcher(main: string): string {
  return `#!/bin/sh
here="$(cd "$(dirname "$0")" && pwd)"
exec "$here/node" "$here/../Resources/app/${main}" "$@"
`
}

/** V8 compiles JavaScript at run time, which the hardened runtime allows only with these. */
const ENTITLEMENTS = plist({
  'com.apple.security.cs.allow-jit': true,
  'com.apple.security.cs.allow-unsigned-executable-memory': true,
})

/** Lays out `bundle` (a fresh folder) from the staged application, the icon set and a Node binary. */
export function layOutBundle(bundle: string, app: string, icon: string, node: Buffer | string, manifest: Manifest): void {
  const contents = join(bundle, 'Contents')
  mkdirSync(join(contents, 'MacOS'), { recursive: true })
  mkdirSync(join(contents, 'Resources'))
  writeFileSync(join(contents, 'Info.plist'), infoPlist(manifest))
  writeFileSync(join(contents, 'PkgInfo'), 'APPL????')
  const executable = join(contents, 'MacOS', manifest.productName)
  writeFileSync(executable, launcher(manifest.main))
  chmodSync(executable, 0o755)
  const nodePath = join(contents, 'MacOS', 'node')
  if (typeof node === 'string') cpSync(node, nodePath)
  else writeFileSync(nodePath, node)
  chmodSync(nodePath, 0o755)
  cpSync(icon, join(contents, 'Resources', 'icon.icns'))
  cpSync(app, join(contents, 'Resources', 'app'), { recursive: true })
}

export interface AppleSettings {
  identity: string
  appleId?: string
  password?: string
  teamId?: string
  /** A notarytool keychain profile (made once with `xcrun notarytool store-credentials`). */
  keychainProfile?: string
}

/** The line that the notarising with a password on notarytool's command line prints. */
export const PASSWORD_ON_COMMAND_LINE =
  '⚠\ufe0f  notarytool takes APPLE_APP_SPECIFIC_PASSWORD on its command line, where the process list shows it while it runs; store it once with "xcrun notarytool store-credentials quillery" and set APPLE_KEYCHAIN_PROFILE=quillery to keep it off.'

/**
 * notarytool's arguments for the archive, or null when the settings do not allow notarising. A
 * keychain profile, notarytool's own way of keeping the password off its command line, wins over the
 * Apple ID and password.
 */
export function notariseArguments(archive: string, settings: AppleSettings): string[] | null {
  if (settings.keychainProfile) return ['notarytool', 'submit', archive, '--keychain-profile', settings.keychainProfile, '--wait']
  if (!settings.appleId || !settings.password || !settings.teamId) return null
  return ['notarytool', 'submit', archive, '--apple-id', settings.appleId, '--team-id', settings.teamId, '--password', settings.password, '--wait']
}

const XCODE = 'install Xcode or its command-line tools: xcode-select --install'

/** Signs the runtime, then the bundle, with the hardened runtime; then notarises and staples when the Apple account is given. */
export async function signAndNotarise(bundle: string, work: string, settings: AppleSettings, log: (line: string) => void): Promise<void> {
  const entitlements = join(work, 'entitlements.plist')
  writeFileSync(entitlements, ENTITLEMENTS)
  const sign = (target: string) =>
    runTool('codesign', ['--force', '--timestamp', '--options', 'runtime', '--entitlements', entitlements, '--sign', settings.identity, target], { install: XCODE })
  log(`🔏 Signing ${bundle} as "${settings.identity}"...`)
  await sign(join(bundle, 'Contents', 'MacOS', 'node'))
  await sign(bundle)
  const archive = join(work, 'notarise.zip')
  const notarise = notariseArguments(archive, settings)
  if (!notarise) {
    log('⚠\ufe0f  APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID are not all set, nor APPLE_KEYCHAIN_PROFILE: the bundle is signed but not notarised.')
    return
  }
  if (!settings.keychainProfile) log(PASSWORD_ON_COMMAND_LINE)
  log('📨 Notarising (this can take several minutes)...')
  await runTool('ditto', ['-c', '-k', '--keepParent', bundle, archive], { install: XCODE })
  await runTool('xcrun', notarise, { install: XCODE })
  await runTool('xcrun', ['stapler', 'staple', bundle], { install: XCODE })
}
