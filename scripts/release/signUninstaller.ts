// The uninstaller's signing, bundled by the packager into the staging folder and run there by
// makensis on the uninstaller it has just written to a temporary file (the one argument), before
// it packs it into the installer. The settings come from the staging folder, the password from the
// packager's environment, so neither is on a command line.
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs'
import { stopToolsOnSignals } from './tools'
import { signInstaller, UNINSTALLER_SIGNING, type SigningSettings } from './windows'

const uninstaller = process.argv[2]
// makensis keeps the file under /tmp whatever TMPDIR says and leaves it there when the signing
// fails or is stopped: the packager removes the file named here on every way out.
writeFileSync(UNINSTALLER_SIGNING.written, uninstaller)
// The packager's stop reaches makensis's process group; osslsigncode leads a group of its own.
stopToolsOnSignals()
try {
  const settings = JSON.parse(readFileSync(UNINSTALLER_SIGNING.settings, 'utf8')) as Omit<SigningSettings, 'password'>
  await signInstaller(uninstaller, UNINSTALLER_SIGNING.signed, { ...settings, password: process.env.CSC_KEY_PASSWORD ?? '' })
  copyFileSync(UNINSTALLER_SIGNING.signed, uninstaller)
} catch (error) {
  writeFileSync(UNINSTALLER_SIGNING.failure, error instanceof Error ? error.message : String(error))
  process.exit(1)
}
