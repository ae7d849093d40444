// The Windows installer: a per-user NSIS installer made with makensis, signed with osslsigncode.
import { readFileSync } from 'node:fs'
import { createSecureContext } from 'node:tls'
import type { Manifest } from './stage'
import { runTool } from './tools'

const PLAIN = /^[A-Za-z0-9][A-Za-z0-9 ._-]*$/

/** The four-number version Windows keeps in the file's version resource. */
export function fileVersion(version: string): string {
  const numbers = /^(\d+)\.(\d+)\.(\d+)(?:[-+][0-9A-Za-z.-]+)?$/.exec(version)
  if (!numbers) throw new Error(`the version "${version}" is not of the form X.Y.Z`)
  return `${numbers.slice(1).join('.')}.0`
}

export const installerName = (manifest: Manifest) => `${manifest.productName} Setup ${manifest.version}.exe`

/** Where the staging folder links the .pfx for signing the uninstaller, so no path goes into a command. */
export const UNINSTALLER_CERTIFICATE = 'signing.pfx'

/**
 * makensis hands the finished uninstaller to this command before it packs it, so the uninstaller
 * is signed like the installer. The password comes from the packager's own environment on
 * osslsigncode's standard input, never on a command line or in a file.
 */
function uninstallerSigning(product: string): string {
  const sign = `printenv CSC_KEY_PASSWORD | osslsigncode sign -pkcs12 ${UNINSTALLER_CERTIFICATE} -readpass - -h sha256 -n "${product}" -in "%1" -out "%1.signed"`
  return `!uninstfinalize '${sign} && mv -f "%1.signed" "%1"'\n`
}

/**
 * The installer script. Paths are relative to the staging folder that makensis runs in: `files`
 * (what gets installed: node.exe, app\ and icon.ico) and the output file `installer.exe`; with
 * `signUninstaller`, also the certificate link `signing.pfx`. The names come from the manifest and
 * are held to letters, digits, blanks, ".", "_" and "-", so that nothing in them means anything to
 * NSIS or to the shell.
 */
export function installerScript(manifest: Manifest, signUninstaller = false): string {
  const { name, productName: product, version } = manifest
  for (const [field, text] of [['name', name], ['productName', product]]) {
    if (!PLAIN.test(text)) throw new Error(`the manifest's ${field} "${text}" may hold only letters, digits, blanks, ".", "_" and "-"`)
  }
  const main = manifest.main.replace(/\//g, '\\')
  if (!/^[A-Za-z0-9\\._-]+$/.test(main)) throw new Error(`the manifest's main "${manifest.main}" is not a plain relative path`)
  const key = `"Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${name}"`
  const uninstaller = `$INSTDIR\\Uninstall ${product}.exe`
  const shortcut = `"$SMPROGRAMS\\${product}.lnk"`
  return `Unicode true
SetCompressor /SOLID lzma
RequestExecutionLevel user
Name "${product}"
OutFile "installer.exe"
${signUninstaller ? uninstallerSigning(product) : ''}Icon "files\\icon.ico"
UninstallIcon "files\\icon.ico"
InstallDir "$LOCALAPPDATA\\Programs\\${product}"
VIProductVersion "${fileVersion(version)}"
VIAddVersionKey "ProductName" "${product}"
VIAddVersionKey "ProductVersion" "${version}"
VIAddVersionKey "FileVersion" "${version}"
VIAddVersionKey "FileDescription" "${product} Setup"
VIAddVersionKey "LegalCopyright" "${product}"

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

Section "Install"
  SetShellVarContext current
  SetOutPath "$INSTDIR"
  File /r "files\\*"
  WriteUninstaller "${uninstaller}"
  CreateShortcut ${shortcut} "$INSTDIR\\node.exe" '"$INSTDIR\\app\\${main}"' "$INSTDIR\\icon.ico" 0 SW_SHOWMINIMIZED
  WriteRegStr HKCU ${key} "DisplayName" "${product}"
  WriteRegStr HKCU ${key} "DisplayVersion" "${version}"
  WriteRegStr HKCU ${key} "DisplayIcon" "$INSTDIR\\icon.ico"
  WriteRegStr HKCU ${key} "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU ${key} "UninstallString" '"${uninstaller}"'
  WriteRegDWORD HKCU ${key} "NoModify" 1
  WriteRegDWORD HKCU ${key} "NoRepair" 1
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Delete ${shortcut}
  RMDir /r "$INSTDIR"
  DeleteRegKey HKCU ${key}
SectionEnd
`
}

export function compileInstaller(stage: string): Promise<void> {
  return runTool('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', 'installer.nsi'], { cwd: stage, install: 'Debian: apt-get install nsis; macOS: brew install makensis' })
}

/**
 * Opens the certificate before anything is built, so a wrong password or a file that is no
 * PKCS#12 fails at once. Formats that this runtime's OpenSSL cannot read (old RC2 encryption)
 * are left for osslsigncode to judge.
 */
export function checkCertificate(path: string, password: string): void {
  let pfx: Buffer
  try {
    pfx = readFileSync(path)
  } catch (error) {
    throw new Error(`the certificate cannot be read: ${path} (${(error as Error).message})`)
  }
  try {
    createSecureContext({ pfx, passphrase: password })
  } catch (error) {
    const reason = (error as Error).message
    if (/mac verify failure|wrong password|bad decrypt/i.test(reason)) {
      throw new Error(`the certificate ${path} does not open with the password in CSC_KEY_PASSWORD (wrong password?)`)
    }
    if (/not enough data|asn1|wrong tag|header too long/i.test(reason)) throw new Error(`${path} is not a PKCS#12 (.pfx) certificate file`)
  }
}

/** Signs with SHA-256; the password goes to osslsigncode on its standard input, never on a command line. */
export function signInstaller(input: string, output: string, pfx: string, password: string, description: string): Promise<void> {
  return runTool('osslsigncode', ['sign', '-pkcs12', pfx, '-readpass', '-', '-h', 'sha256', '-n', description, '-in', input, '-out', output], {
    input: password,
    install: 'Debian: apt-get install osslsigncode; macOS: brew install osslsigncode',
  })
}
