// The Windows installer: a per-user NSIS installer made with makensis, signed with osslsigncode.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createSecureContext } from 'node:tls'
import type { Manifest } from './stage'
import { requireTool, runTool } from './tools'

const PLAIN = /^[A-Za-z0-9][A-Za-z0-9 ._-]*$/

/** The four-number version Windows keeps in the file's version resource. */
export function fileVersion(version: string): string {
  const numbers = /^(\d+)\.(\d+)\.(\d+)(?:[-+][0-9A-Za-z.-]+)?$/.exec(version)
  if (!numbers) throw new Error(`the version "${version}" is not of the form X.Y.Z`)
  return `${numbers.slice(1).join('.')}.0`
}

export const installerName = (manifest: Manifest) => `${manifest.productName} Setup ${manifest.version}.exe`

/**
 * The staging folder's files of the uninstaller's signing. makensis hands the uninstaller it has
 * just written to a temporary file to `"<the packager's Node>" sign-uninstaller.mjs "<file>"` before
 * it packs it, so the uninstaller is signed like the installer; the script is the packager's own
 * signUninstaller module, bundled into the staging folder, and needs no shell script, POSIX tool or
 * link, so it runs on Windows too.
 */
export const UNINSTALLER_SIGNING = {
  script: 'sign-uninstaller.mjs',
  /** Everything the signing needs but the password, which stays in the environment. */
  settings: 'uninstaller-signing.json',
  /** The temporary uninstaller's path, so that the packager removes it on every way out. */
  written: 'uninstaller-path.txt',
  /** The signed copy, inside the staging folder rather than beside the temporary file. */
  signed: 'uninstaller-signed.exe',
  /** The reason of a failed signing, for the packager's last line (makensis says only its status). */
  failure: 'uninstaller-signing-failed.txt',
} as const

export interface SigningSettings {
  /** The .pfx file, an absolute path. */
  certificate: string
  password: string
  /** The name the signature shows. */
  description: string
  timestamp: string | null
  limitSeconds: number
}

/**
 * build-signed-windows sets this beside the packager's settings, so that messages name the
 * settings the maintainer writes in .env.signing rather than the packager's names for them.
 */
export const FROM_SIGNING_FILE = 'QUILLERY_SETTINGS_FROM_SIGNING_FILE'

/** The name under which the maintainer wrote a packager setting. */
export function settingName(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return env[FROM_SIGNING_FILE] ? `WIN_${name} in .env.signing` : name
}

/** A time-stamping server that is asked and does not answer within this many seconds fails the build. */
export const DEFAULT_SIGNING_LIMIT = 60

/** The time limit of each signing, in seconds, from its setting. */
export function signingLimit(setting: string | undefined): number {
  if (setting === undefined || setting.trim() === '') return DEFAULT_SIGNING_LIMIT
  const seconds = Number(setting)
  if (!/^\s*\d+(\.\d+)?\s*$/.test(setting) || !(seconds > 0)) {
    throw new Error(`${settingName('CSC_TIMESTAMP_TIMEOUT')} is not a number of seconds above 0: ${setting}`)
  }
  return seconds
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

/**
 * The packager's own Node, which runs the uninstaller's signing: its path goes between double
 * quotes into the command that makensis hands to the shell (sh, or cmd on Windows), so it may hold
 * nothing that either would read as more than a name.
 */
export function runtimePath(path = process.execPath, platform: NodeJS.Platform = process.platform): string {
  const plain = platform === 'win32' ? /^[A-Za-z0-9 ._\\:()+~-]+$/ : /^[A-Za-z0-9 ._/()+~-]+$/
  if (!plain.test(path)) throw new Error(`the path of this Node (${path}) holds characters that cannot go into makensis's signing command; run the packager with a Node installed under a plainer path`)
  return path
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
  const signing = signUninstaller ? `!uninstfinalize '"${runtimePath()}" ${UNINSTALLER_SIGNING.script} "%1"' = 0\n` : ''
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

export const MAKENSIS_INSTALL = 'Debian or Ubuntu: sudo apt-get install nsis, or sudo bash scripts/setup-system.sh; macOS: brew install makensis'
export const OSSLSIGNCODE_INSTALL = 'Debian or Ubuntu: sudo apt-get install osslsigncode, or sudo bash scripts/setup-system.sh; macOS: brew install osslsigncode'

/** Both tools are looked for before anything is fetched or built, so a missing one costs nothing. */
export async function requireWindowsTools(signing: boolean): Promise<void> {
  await requireTool('makensis', ['-VERSION'], MAKENSIS_INSTALL)
  if (signing) await requireTool('osslsigncode', ['--version'], OSSLSIGNCODE_INSTALL)
}

export function compileInstaller(stage: string): Promise<void> {
  return runTool('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', 'installer.nsi'], { cwd: stage, install: MAKENSIS_INSTALL })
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
      throw new Error(`the certificate ${path} does not open with the password in ${settingName('CSC_KEY_PASSWORD')} (wrong password?)`)
    }
    if (/not enough data|asn1|wrong tag|header too long/i.test(reason)) throw new Error(`${path} is not a PKCS#12 (.pfx) certificate file`)
  }
}

/**
 * Signs with SHA-256, with an RFC 3161 timestamp from the server when one is named; the password
 * goes to osslsigncode on its standard input, never on a command line. A signing that outlasts
 * the limit is ended and fails naming the server it waited for.
 */
export function signInstaller(input: string, output: string, settings: SigningSettings): Promise<void> {
  const { certificate, password, description, timestamp, limitSeconds } = settings
  const stamp = timestamp ? ['-ts', timestamp] : []
  const message = timestamp
    ? `the time-stamping server ${timestamp} (${settingName('CSC_TIMESTAMP_URL')}) did not answer within ${limitSeconds} s; ${settingName('CSC_TIMESTAMP_TIMEOUT')} sets this limit`
    : `osslsigncode did not finish within ${limitSeconds} s; ${settingName('CSC_TIMESTAMP_TIMEOUT')} sets this limit`
  return runTool('osslsigncode', ['sign', '-pkcs12', certificate, '-readpass', '-', '-h', 'sha256', '-n', description, ...stamp, '-in', input, '-out', output], {
    input: password,
    install: OSSLSIGNCODE_INSTALL,
    limit: { seconds: limitSeconds, message },
  })
}
