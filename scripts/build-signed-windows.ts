// build-signed-windows: builds the application and packages it as a Windows installer signed with
// the certificate named in the root folder's .env.signing.   npm run build:signed-windows
import { statSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { fail, printLines } from './release/lines'
import { readSigningFile, requireSettings } from './release/signingFile'
import { reportBuildFailed, runBuildAndPackage } from './release/buildCommand'

const root = dirname(dirname(fileURLToPath(import.meta.url)))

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

// Only the certificate, its password and the optional time-stamping server reach the packager,
// under the names it reads them by.
const env: NodeJS.ProcessEnv = {
  ...process.env,
  CSC_LINK: certificatePath,
  CSC_KEY_PASSWORD: settings.get('WIN_CSC_KEY_PASSWORD'),
}
const timestampServer = settings.get('WIN_CSC_TIMESTAMP_URL')
if (timestampServer) env.CSC_TIMESTAMP_URL = timestampServer

printLines(['✓ Loaded Windows signing credentials from .env.signing', `✓ Certificate: ${certificate}`, '', '🔨 Building signed Windows installer...', ''])

if (!runBuildAndPackage('win', env)) reportBuildFailed()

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

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile()
  } catch {
    return false
  }
}
