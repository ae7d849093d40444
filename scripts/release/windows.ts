// The Windows installer: a per-user NSIS installer made with makensis, signed with osslsigncode.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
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
/** The staging folder's script that signs the uninstaller. */
export const UNINSTALLER_SIGNING = 'sign-uninstaller.sh'

/**
 * The script that makensis hands the finished uninstaller to before it packs it, so the uninstaller
 * is signed like the installer. The password comes from the packager's own environment on
 * osslsigncode's standard input, and the time-stamping server from there too, so neither is on a
 * command line or in a file.
 */
export function uninstallerSigningScript(product: string, timestamped: boolean): string {
  const timestamp = timestamped ? ' -ts "$CSC_TIMESTAMP_URL"' : ''
  return `set -e
printenv CSC_KEY_PASSWORD | osslsigncode sign -pkcs12 ${UNINSTALLER_CERTIFICATE} -readpass - -h sha256 -n "${product}"${timestamp} -in "$1" -out "$1.signed"
mv -f "$1.signed" "$1"
`
}

/** What the installer puts into its folder, as paths relative to that folder with "\" between names. */
export interface InstalledEntries {
  files: string[]
  /** Each folder after the folders inside it, so that emptied folders can be removed in this order. */
  folders: string[]
}

/** Characters that Windows refuses in a file name or that NSIS would read as more than a name. */
const NOT_IN_A_NAME = /["*?<>|:\\\x00-\x1f]/

/** Lists the staged folder that the installer packs, so the uninstaller removes exactly that. */
export function installedEntries(folder: string): InstalledEntries {
  const entries: InstalledEntries = { files: [], folders: [] }
  const walk = (absolute: string, relative: string) => {
    for (const entry of readdirSync(absolute, { withFileTypes: true })) {
      if (NOT_IN_A_NAME.test(entry.name)) throw new Error(`the staged file name "${entry.name}" cannot be installed on Windows`)
      const path = relative ? `${relative}\\${entry.name}` : entry.name
      if (entry.isDirectory()) {
        walk(join(absolute, entry.name), path)
        entries.folders.push(path)
      } else {
        entries.files.push(path)
      }
    }
  }
  walk(folder, '')
  return entries
}

/** A path under the install folder as an NSIS string: "$" stands doubled for itself. */
const installed = (path: string) => `"$INSTDIR\\${path.replace(/\$/g, '$$$$')}"`

/**
 * The installer script. Paths are relative to the staging folder that makensis runs in: `files`
 * (what gets installed: node.exe, app\ and icon.ico, listed in `entries`) and the output file
 * `installer.exe`; with `signUninstaller`, also the certificate link and the signing script. The
 * names come from the manifest and are held to letters, digits, blanks, ".", "_" and "-", so that
 * nothing in them means anything to NSIS or to the shell.
 *
 * The files go into a folder of the product's name inside the folder the user picks (a folder that
 * already has that name is taken as it is), and a folder that holds anything but a copy of ours is
 * refused, also in a silent install: an installed file must never overwrite one of the user's, which
 * the uninstaller would then delete. A copy installed before, where the registry or the folder says,
 * is first removed by its own uninstaller, which knows exactly the files of its version (the built
 * assets carry content hashes, so names change between versions). The uninstaller removes the files
 * and folders it installed, one by one, and a folder only once it is empty.
 */
export function installerScript(manifest: Manifest, entries: InstalledEntries, signUninstaller = false): string {
  const { name, productName: product, version } = manifest
  for (const [field, text] of [['name', name], ['productName', product]]) {
    if (!PLAIN.test(text)) throw new Error(`the manifest's ${field} "${text}" may hold only letters, digits, blanks, ".", "_" and "-"`)
  }
  const main = manifest.main.replace(/\//g, '\\')
  if (!/^[A-Za-z0-9\\._-]+$/.test(main)) throw new Error(`the manifest's main "${manifest.main}" is not a plain relative path`)
  const key = `"Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${name}"`
  const uninstaller = `$INSTDIR\\Uninstall ${product}.exe`
  const shortcut = `"$SMPROGRAMS\\${product}.lnk"`
  // "= 0": a signing that fails stops makensis, instead of packing an unsigned uninstaller.
  const signing = signUninstaller ? `!uninstfinalize 'sh ${UNINSTALLER_SIGNING} "%1"' = 0\n` : ''
  const ownName = `\\${product}`
  const removals = [
    ...entries.files.map((path) => `  Delete ${installed(path)}`),
    `  Delete "${uninstaller}"`,
    ...entries.folders.map((path) => `  RMDir ${installed(path)}`),
    '  RMDir "$INSTDIR"',
  ].join('\n')
  return `Unicode true
SetCompressor /SOLID lzma
RequestExecutionLevel user
Name "${product}"
OutFile "installer.exe"
${signing}Icon "files\\icon.ico"
UninstallIcon "files\\icon.ico"
InstallDir "$LOCALAPPDATA\\Programs\\${product}"
InstallDirRegKey HKCU ${key} "InstallLocation"
VIProductVersion "${fileVersion(version)}"
VIAddVersionKey "ProductName" "${product}"
VIAddVersionKey "ProductVersion" "${version}"
VIAddVersionKey "FileVersion" "${version}"
VIAddVersionKey "FileDescription" "${product} Setup"
VIAddVersionKey "LegalCopyright" "${product}"

Page directory "" "" CheckInstallFolder
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

Function CheckInstallFolder
  StrCpy $0 "$INSTDIR" "" -${product.length + 1}
  StrCmp $0 "${ownName}" +2
  StrCpy $INSTDIR "$INSTDIR${ownName}"
  IfFileExists "${uninstaller}" done
  ClearErrors
  FindFirst $0 $1 "$INSTDIR\\*"
  loop:
    IfErrors empty
    StrCmp $1 "." next
    StrCmp $1 ".." next
    FindClose $0
    MessageBox MB_OK|MB_ICONSTOP "$INSTDIR holds files that are not of ${product}. Choose another folder." /SD IDOK
    Abort
  next:
    FindNext $0 $1
    Goto loop
  empty:
  FindClose $0
  done:
FunctionEnd

Function RemoveCopyIn
  StrCmp $R0 "" done
  IfFileExists "$R0\\Uninstall ${product}.exe" 0 done
  ExecWait '"$R0\\Uninstall ${product}.exe" /S _?=$R0'
  Delete "$R0\\Uninstall ${product}.exe"
  RMDir "$R0"
  done:
FunctionEnd

Section "Install"
  SetShellVarContext current
  Call CheckInstallFolder
  ReadRegStr $R0 HKCU ${key} "InstallLocation"
  Call RemoveCopyIn
  StrCpy $R0 "$INSTDIR"
  Call RemoveCopyIn
  SetOutPath "$INSTDIR"
  File /r "files\\*"
  WriteUninstaller "${uninstaller}"
  CreateShortcut ${shortcut} "$INSTDIR\\node.exe" '"$INSTDIR\\app\\${main}"' "$INSTDIR\\icon.ico" 0 SW_SHOWNORMAL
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
${removals}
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

/**
 * Signs with SHA-256, with an RFC 3161 timestamp from the server when one is named; the password
 * goes to osslsigncode on its standard input, never on a command line.
 */
export function signInstaller(input: string, output: string, pfx: string, password: string, description: string, timestamp: string | null = null): Promise<void> {
  const stamp = timestamp ? ['-ts', timestamp] : []
  return runTool('osslsigncode', ['sign', '-pkcs12', pfx, '-readpass', '-', '-h', 'sha256', '-n', description, ...stamp, '-in', input, '-out', output], {
    input: password,
    install: 'Debian: apt-get install osslsigncode; macOS: brew install osslsigncode',
  })
}
