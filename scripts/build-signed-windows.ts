// build-signed-windows: builds the application and packages it as a Windows installer signed with
// the certificate named in the root folder's .env.signing.   npm run build:signed-windows
import { rmSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { fail, printLines } from './release/lines'
import { readSigningFile, requireSettings } from './release/signingFile'
import { reportBuildFailed, runBuildAndPackage } from './release/buildCommand'
import { readManifest } from './release/stage'
import { FROM_SIGNING_FILE, installerName } from './release/windows'

const root = dirname(dirname(fileURLToPath(import.meta.url)))

// An installer left by an earlier build, signed or not, would pass for the result of this one,
// whichever check below stops it.
removeEarlierInstaller()
const settings = readSigningFile(root)
requireSettings(settings, ['WIN_CSC_LINK', 'WIN_CSC_KEY_PASSWORD'], '❌ Error: Missing required Windows signing variables in .env.signing:', [
  'See CODESIGNING_WINDOWS.md for setup instructions.',
  '',
])
const certificate = settings.get('WIN_CSC_LINK') as string
// A relative path counts from the folder the user started the command in: npm runs the script in
// the root folder and names that folder in INIT_CWD. The packager gets the path made absolute.
const certificatePath = resolve(process.env.INIT_CWD || process.cwd(), certificate)
if (!isFile(certificatePath)) {
  fail([
    '❌ Error: Certificate file not found!',
    `  Path: ${certificate}`,
    '',
    'Please ensure your certificate .pfx file exists at the specified path.',
    '',
  ])
}

// Only the certificate, its password and the optional time-stamping server and time limit reach
// the packager, under the names it reads them by, with the mark that makes its messages name the
// settings of .env.signing.
const env: NodeJS.ProcessEnv = {
  ...process.env,
  CSC_LINK: certificatePath,
  CSC_KEY_PASSWORD: settings.get('WIN_CSC_KEY_PASSWORD'),
  [FROM_SIGNING_FILE]: '1',
}
for (const name of ['CSC_TIMESTAMP_URL', 'CSC_TIMESTAMP_TIMEOUT']) {
  const value = settings.get(`WIN_${name}`)
  if (value) env[name] = value
  else delete env[name]
}

printLines(['✓ Loaded Windows signing credentials from .env.signing', `✓ Certificate: ${certificate}`, '', '🔨 Building signed Windows installer...', ''])

if (!(await runBuildAndPackage('win', env))) reportBuildFailed()

printLines([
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

function removeEarlierInstaller(): void {
  let installer: string | null = null
  try {
    installer = join(root, 'dist', installerName(readManifest(root)))
    rmSync(installer, { force: true })
  } catch (error) {
    fail([`❌ Error: the earlier installer cannot be removed${installer ? ` (${installer})` : ''}: ${(error as Error).message}`])
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile()
  } catch {
    return false
  }
}
