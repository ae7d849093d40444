// System facts that need no window: the version, where the application keeps its data, the
// documents folder and the system locale. Read from the environment so tests can point them elsewhere.
import { readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { execFileSync } from 'node:child_process'

let version: string | undefined

/**
 * The application's version: the one of the package the code belongs to, two folders above this
 * module in the sources (src/shell) and in the build (out/main) alike. Never the package.json of
 * the folder the application was started from.
 */
export function packageVersion(): string {
  if (version !== undefined) return version
  version = '0.0.0'
  try {
    const pkg = JSON.parse(readFileSync(fileURLToPath(new URL('../../package.json', import.meta.url)), 'utf8')) as { name?: unknown; version?: unknown }
    if (pkg.name === 'quillery' && typeof pkg.version === 'string' && pkg.version) version = pkg.version
    else console.error("The package beside the application's code is not Quillery's; its version reads 0.0.0.")
  } catch (error) {
    console.error("The application's package.json could not be read; its version reads 0.0.0:", error instanceof Error ? error.message : error)
  }
  return version
}

/** QUILLERY_DATA_DIR overrides the folder (tests, several instances side by side). */
export function userDataDir(appName: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUILLERY_DATA_DIR) return env.QUILLERY_DATA_DIR
  const home = env.HOME || homedir()
  switch (process.platform) {
    case 'darwin':
      return join(home, 'Library', 'Application Support', appName)
    case 'win32':
      return join(env.APPDATA || join(home, 'AppData', 'Roaming'), appName)
    default:
      return join(env.XDG_CONFIG_HOME || join(home, '.config'), appName)
  }
}

let cachedDocuments: string | undefined

/** The user's documents folder: XDG's setting on Linux, ~/Documents otherwise. */
export function documentsDir(env: NodeJS.ProcessEnv = process.env): string {
  if (cachedDocuments) return cachedDocuments
  const home = env.HOME || homedir()
  let dir = join(home, 'Documents')
  if (process.platform === 'linux') {
    try {
      const out = execFileSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], env }).trim()
      if (out && out !== home) dir = out
    } catch {
      // xdg-user-dirs is optional; ~/Documents is the usual place without it.
    }
  }
  cachedDocuments = dir
  return dir
}

/** What the C and POSIX locales, and no setting at all, answer: they ask for no language. */
const NO_LOCALE = 'en-US'

/**
 * "de-DE" from a POSIX locale name such as "de_DE.UTF-8" or "sr_RS@latin": the language, and the
 * region when there is one; the encoding, the modifier and a script are dropped. Null for C,
 * POSIX (in any form, "C.UTF-8" among them) and for text that names no language.
 */
export function localeFromPosix(value: string | undefined): string | null {
  const name = (value ?? '').trim().split('@')[0].split('.')[0]
  if (name === '' || name === 'C' || name === 'POSIX') return null
  const [language, ...rest] = name.split(/[_-]/)
  if (!/^[A-Za-z]{2,3}$/.test(language)) return null
  const region = rest.find((part) => /^([A-Za-z]{2}|\d{3})$/.test(part))
  return region ? `${language.toLowerCase()}-${region.toUpperCase()}` : language.toLowerCase()
}

/**
 * The system locale as a language code with an optional region ("en-US", "ja"): from LC_ALL,
 * LC_MESSAGES or LANG, the first that names a language; on Linux and other POSIX desktops that
 * is the whole answer, while macOS and Windows keep theirs in their own settings, which the
 * platform's Intl reports. "en-US" when nothing names a language.
 */
export function systemLocale(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  for (const value of [env.LC_ALL, env.LC_MESSAGES, env.LANG]) {
    const locale = localeFromPosix(value)
    if (locale) return locale
  }
  if (platform === 'darwin' || platform === 'win32') {
    try {
      const { language, region } = new Intl.Locale(Intl.DateTimeFormat().resolvedOptions().locale)
      if (language && language !== 'und') return region ? `${language}-${region}` : language
    } catch {
      // An unusable platform answer counts as none.
    }
  }
  return NO_LOCALE
}
