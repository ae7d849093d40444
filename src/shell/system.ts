// System facts that need no window: the version, where the application keeps its data, the
// documents folder and the system locale. Read from the environment so tests can point them elsewhere.
import { readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'

/** The application's version, from its package.json. */
export function packageVersion(): string {
  for (const file of [join(process.cwd(), 'package.json'), new URL('../../package.json', import.meta.url).pathname]) {
    try {
      const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string }
      if (pkg.name === 'quillery' && pkg.version) return pkg.version
    } catch {
      // Try the next place.
    }
  }
  return '0.0.0'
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

/** "en-US" from LC_ALL, LC_MESSAGES or LANG ("en_US.UTF-8"); "en-US" when none says. */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  const raw = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v && v !== 'C' && v !== 'POSIX')
  if (!raw) return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US'
  const base = raw.split('.')[0].split('@')[0]
  const [lang, region] = base.split(/[_-]/)
  if (!lang) return 'en-US'
  return region ? `${lang.toLowerCase()}-${region.toUpperCase()}` : lang.toLowerCase()
}
