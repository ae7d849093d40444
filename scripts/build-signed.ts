// build-signed: builds the application and packages it for macOS, signed and notarised with the
// Apple credentials of the root folder's .env.signing.   npm run build:signed
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { printLines } from './release/lines'
import { readSigningFile, requireSettings } from './release/signingFile'
import { reportBuildFailed, runBuildAndPackage } from './release/buildCommand'

const root = dirname(dirname(fileURLToPath(import.meta.url)))

const settings = readSigningFile(root)
requireSettings(settings, ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'], '❌ Error: Missing required environment variables in .env.signing:')

// Every setting of the file reaches the packager: the Apple ones, CSC_NAME and any other.
const env: NodeJS.ProcessEnv = { ...process.env, ...Object.fromEntries(settings) }

const identity = settings.get('CSC_NAME')
printLines([
  '✓ Loaded signing credentials from .env.signing',
  `✓ Apple ID: ${settings.get('APPLE_ID')}`,
  `✓ Team ID: ${settings.get('APPLE_TEAM_ID')}`,
  ...(identity ? [`✓ Signing Identity: ${identity}`] : []),
  '',
  '🔨 Building signed macOS app...',
  '',
])

if (!(await runBuildAndPackage('mac', env))) reportBuildFailed()

printLines(['', '✅ Build completed successfully!', '', 'The signed app should be in the dist/ directory.', ''])
