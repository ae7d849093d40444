// package: turns the built application (out/) into a Windows installer or macOS bundles in dist/,
// each with its own Node runtime. Run after the build:   npm run package:win | npm run package:mac
//
// Signing settings come from the environment: CSC_LINK and CSC_KEY_PASSWORD (Windows: a .pfx file
// and its password), CSC_TIMESTAMP_URL and CSC_TIMESTAMP_TIMEOUT (Windows: a time-stamping server
// and the seconds each signing may wait for it, 60 by default); CSC_NAME, APPLE_ID,
// APPLE_APP_SPECIFIC_PASSWORD, APPLE_TEAM_ID or APPLE_KEYCHAIN_PROFILE (macOS only).
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildSync } from 'esbuild'
import { ARCHITECTURES } from './release/dmgLayout'
import { fail } from './release/lines'
import { layOutBundle, signAndNotarise } from './release/mac'
import { MACOS_X64, runtimeBinary, satisfiesEngines, WINDOWS_X64 } from './release/runtime'
import { readManifest, stageApplication, type Manifest } from './release/stage'
import { signalStatus, Stopped, stopToolsOnSignals, type StopSignal } from './release/tools'
import { checkCertificate, compileInstaller, installedEntries, installerName, installerScript, requireWindowsTools, settingName, signingLimit, signInstaller, UNINSTALLER_SIGNING } from './release/windows'

const root = dirname(dirname(fileURLToPath(import.meta.url)))
const dist = join(root, 'dist')
const log = (line: string) => console.log(line)
const shown = (path: string) => relative(root, path) || '.'
/**
 * Node's licence travels beside the runtime it covers. The Windows runtime package ships none, so
 * the project keeps that release's licence under build/ (the packaging test holds it to the macOS
 * package's), and the Windows build need not fetch the macOS runtime for it.
 */
const NODE_LICENCE = 'node-LICENSE.txt'
const licence = join(root, 'build', NODE_LICENCE)

function checkRuntimeVersion(manifest: Manifest, version: string, what: string): void {
  const range = manifest.engines?.node
  if (range && !satisfiesEngines(version, range)) throw new Error(`${what} is Node ${version}, outside the manifest's engines range "${range}"`)
}

/** Puts a finished file under its final name only once it is whole there. */
function publish(finished: string, target: string): void {
  const partial = `${target}.partial`
  try {
    copyFileSync(finished, partial)
    renameSync(partial, target)
  } finally {
    rmSync(partial, { force: true })
  }
}

async function packageWindows(manifest: Manifest, stage: string): Promise<void> {
  const target = join(dist, installerName(manifest))
  // An older installer under this name would pass for the result of a run that then fails.
  rmSync(target, { force: true })
  const link = process.env.CSC_LINK
  const password = process.env.CSC_KEY_PASSWORD ?? ''
  const certificate = link ? resolve(link) : null
  await requireWindowsTools(certificate !== null)
  if (certificate) {
    if (!existsSync(certificate)) throw new Error(`the certificate file named by ${settingName('CSC_LINK')} does not exist: ${certificate}`)
    checkCertificate(certificate, password)
  } else {
    log('⚠\ufe0f  CSC_LINK is not set: the installer will be unsigned.')
  }
  const timestamp = certificate ? timestampServer(process.env.CSC_TIMESTAMP_URL) : null
  const limitSeconds = certificate ? signingLimit(process.env.CSC_TIMESTAMP_TIMEOUT) : 0
  if (certificate && !timestamp) log(`⚠\ufe0f  The signature is not timestamped: it stops being valid when the certificate expires. Name a time-stamping server in ${settingName('CSC_TIMESTAMP_URL')} to timestamp it.`)
  checkRuntimeVersion(manifest, WINDOWS_X64.version, WINDOWS_X64.name)

  const files = join(stage, 'files')
  log(`📦 Staging ${manifest.productName} ${manifest.version} for Windows...`)
  stageApplication(root, join(files, 'app'))
  writeFileSync(join(files, 'node.exe'), await runtimeBinary(WINDOWS_X64, log))
  copyFileSync(licence, join(files, NODE_LICENCE))
  copyFileSync(join(root, 'build', 'icon.ico'), join(files, 'icon.ico'))
  const signing = certificate ? { certificate, description: manifest.productName, timestamp, limitSeconds } : null
  if (signing) {
    stageUninstallerSigning(stage)
    writeFileSync(join(stage, UNINSTALLER_SIGNING.settings), JSON.stringify(signing))
  }
  writeFileSync(join(stage, 'installer.nsi'), installerScript(manifest, installedEntries(files), signing !== null))

  log('🔨 Building the installer with makensis...')
  let finished = join(stage, 'installer.exe')
  try {
    await compileInstaller(stage).catch((error: Error) => {
      const failure = join(stage, UNINSTALLER_SIGNING.failure)
      if (error instanceof Stopped || !existsSync(failure)) throw error
      throw new Error(`signing the uninstaller failed: ${readFileSync(failure, 'utf8')}`)
    })
    if (signing) {
      log(`🔏 Signing the installer (SHA-256${timestamp ? `, timestamped by ${timestamp}` : ''}) with osslsigncode...`)
      const signed = join(stage, 'signed.exe')
      await signInstaller(finished, signed, { ...signing, password })
      finished = signed
    }
  } catch (error) {
    // Both the uninstaller's signing (inside makensis) and the installer's ask the server; a
    // server that did not answer in time is named already.
    const message = (error as Error).message
    if (timestamp && !(error instanceof Stopped) && !message.includes(`time-stamping server ${timestamp}`)) {
      throw new Error(`${message}; is the time-stamping server ${timestamp} (${settingName('CSC_TIMESTAMP_URL')}) reachable?`)
    }
    throw error
  }
  mkdirSync(dist, { recursive: true })
  publish(finished, target)
  log(`✅ ${certificate ? 'Signed' : 'Unsigned'} installer: ${shown(target)}`)
}

/** The uninstaller's signing as one script that makensis can run with plain Node. */
function stageUninstallerSigning(stage: string): void {
  buildSync({
    entryPoints: [join(root, 'scripts', 'release', 'signUninstaller.ts')],
    outfile: join(stage, UNINSTALLER_SIGNING.script),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: `node${process.versions.node.split('.')[0]}`,
    logLevel: 'error',
  })
}

/** The temporary uninstaller that makensis leaves under /tmp when its signing fails or is stopped. */
function removeTemporaryUninstaller(stage: string): void {
  let written: string
  try {
    written = readFileSync(join(stage, UNINSTALLER_SIGNING.written), 'utf8')
  } catch {
    return
  }
  if (isAbsolute(written) && basename(written).startsWith('makensis')) rmSync(written, { force: true })
}

/** The time-stamping server named by the setting, or null when none is named. */
function timestampServer(setting: string | undefined): string | null {
  if (!setting) return null
  let url: URL | null = null
  try {
    url = new URL(setting)
  } catch {
    // Refused below.
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Error(`${settingName('CSC_TIMESTAMP_URL')} is not an http or https address: ${setting}`)
  return setting
}

const APPLE_SETTINGS = ['CSC_NAME', 'APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID', 'APPLE_KEYCHAIN_PROFILE'] as const

async function packageMac(manifest: Manifest, stage: string): Promise<void> {
  const signing = APPLE_SETTINGS.some((name) => process.env[name])
  if (signing && process.platform !== 'darwin') {
    throw new Refusal('❌ Signing and notarising macOS bundles needs macOS: unset CSC_NAME and the APPLE_* settings to make unsigned bundles here.')
  }
  const onArmMac = process.platform === 'darwin' && process.arch === 'arm64'
  if (onArmMac) checkRuntimeVersion(manifest, process.versions.node, 'The running Node')
  checkRuntimeVersion(manifest, MACOS_X64.version, MACOS_X64.name)

  log(`📦 Staging ${manifest.productName} ${manifest.version} for macOS...`)
  const app = join(stage, 'app')
  stageApplication(root, app)
  try {
    for (const { arch, folder } of ARCHITECTURES) await makeBundle({ manifest, app, stage, signing, onArmMac }, arch, folder)
  } finally {
    rmSync(building, { recursive: true, force: true })
  }
}

interface BundleJob {
  manifest: Manifest
  app: string
  stage: string
  signing: boolean
  onArmMac: boolean
}

async function makeBundle(job: BundleJob, arch: string, folder: string): Promise<void> {
  const { manifest, signing } = job
  const target = join(dist, folder, `${manifest.productName}.app`)
  rmSync(target, { recursive: true, force: true })
  let node: Buffer | string
  if (arch === 'arm64') {
    if (!job.onArmMac) {
      // build-dmg then skips this architecture.
      log('⚠\ufe0f  Skipping the arm64 bundle: no arm64 macOS Node runtime is published on the npm registry; run the packager on an Apple-silicon Mac to make it.')
      return
    }
    node = process.execPath
  } else {
    node = await runtimeBinary(MACOS_X64, log)
  }
  mkdirSync(dirname(target), { recursive: true })
  // Built beside dist/'s bundles and renamed when whole, so a failed run leaves no half bundle under the name.
  const bundle = join(building, folder, `${manifest.productName}.app`)
  rmSync(dirname(bundle), { recursive: true, force: true })
  layOutBundle(bundle, job.app, join(root, 'build', 'icon.icns'), node, manifest)
  copyFileSync(licence, join(bundle, 'Contents', 'Resources', NODE_LICENCE))
  if (signing) {
    const env = process.env
    const apple = {
      identity: env.CSC_NAME || 'Developer ID Application',
      appleId: env.APPLE_ID,
      password: env.APPLE_APP_SPECIFIC_PASSWORD,
      teamId: env.APPLE_TEAM_ID,
      keychainProfile: env.APPLE_KEYCHAIN_PROFILE,
    }
    await signAndNotarise(bundle, job.stage, apple, log)
  }
  renameSync(bundle, target)
  log(`✅ ${signing ? 'Signed' : 'Unsigned'} ${arch} bundle: ${shown(target)}`)
}

/** A failure whose message is the whole line to show. */
class Refusal extends Error {}

const target = process.argv[2]
if (target !== 'win' && target !== 'mac') fail(['❌ Usage: tsx scripts/package.ts win|mac'])

const stage = mkdtempSync(join(tmpdir(), 'quillery-package-'))
/** The macOS bundles are built here beside their final place and renamed when whole. */
const building = join(dist, '.building')
// The staging folder holds a runtime, the signing settings and half-signed files: it goes on every
// way out, an interruption included, and so does makensis's temporary uninstaller.
process.on('exit', () => {
  removeTemporaryUninstaller(stage)
  rmSync(stage, { recursive: true, force: true })
  if (target === 'mac') rmSync(building, { recursive: true, force: true })
})
let interrupted: StopSignal | null = null
stopToolsOnSignals((signal) => {
  interrupted = signal
})

let failure: string | null = null
try {
  const manifest = readManifest(root)
  if (target === 'win') await packageWindows(manifest, stage)
  else await packageMac(manifest, stage)
} catch (error) {
  const message = error instanceof Error ? error.message : String(error)
  failure = error instanceof Refusal ? message : `❌ Packaging for ${target === 'win' ? 'Windows' : 'macOS'} failed: ${message}`
}
if (interrupted) process.exit(signalStatus(interrupted))
if (failure) fail([failure])
