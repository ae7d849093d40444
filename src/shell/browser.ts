// Finding and starting the one Chromium the windows run in: our own profile, the DevTools
// protocol on a private pipe (never a TCP port), and nothing that talks to the outside.
import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants, mkdirSync, readlinkSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { CdpConnection, type PipeForm } from './cdp'
import { DesktopStartError } from './startError'

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser']

const MAC_BROWSERS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
]

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** QUILLERY_BROWSER, else the first Chromium-family browser on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.QUILLERY_BROWSER
  if (named) {
    if (isExecutable(named)) return named
    throw new DesktopStartError(`QUILLERY_BROWSER names "${named}", which is not an executable file.`)
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean)
  const suffixes = process.platform === 'win32' ? ['.exe'] : ['']
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const file = join(dir, name + suffix)
        if (isExecutable(file)) return file
      }
    }
  }
  if (process.platform === 'darwin') {
    const found = MAC_BROWSERS.find(isExecutable)
    if (found) return found
  }
  throw new DesktopStartError(
    'Quillery needs Chromium (or Google Chrome) to show its windows, and none was found on PATH. ' +
      'Install the "chromium" package (Debian/Ubuntu: sudo apt-get install chromium), or set QUILLERY_BROWSER to the browser executable.',
  )
}

/** The DevTools pipe's form: CBOR, unless QUILLERY_DEVTOOLS_PIPE=json asks for readable messages. */
export function pipeFormFromEnv(env: NodeJS.ProcessEnv = process.env): PipeForm {
  return env.QUILLERY_DEVTOOLS_PIPE === 'json' ? 'json' : 'cbor'
}

export interface BrowserOptions {
  executable: string
  /** Default CBOR. */
  pipeForm?: PipeForm
  profileDir: string
  disableGpu: boolean
  /** X11 display to use, when there is one. */
  x11: boolean
  /** The class name of the windows (WM_CLASS on X11), so desktops group and name them as the application. */
  windowClass?: string
  /** An app window the browser opens as it starts, at this address; without it, it starts with none. */
  firstWindowUrl?: string
}

/** Sandbox off only where Chromium refuses to run with it: as root. */
function sandboxArgs(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []
}

export function browserArgs(options: BrowserOptions): string[] {
  const args = [
    options.pipeForm === 'json' ? '--remote-debugging-pipe' : '--remote-debugging-pipe=cbor',
    `--user-data-dir=${options.profileDir}`,
    // Opening the first window with the start spares a second launch of the browser (≈ 110 ms) on the way to it.
    options.firstWindowUrl ? `--app=${options.firstWindowUrl}` : '--no-startup-window',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--metrics-recording-only',
    '--no-pings',
    '--no-service-autorun',
    '--password-store=basic',
    '--use-mock-keychain',
    '--hide-crash-restore-bubble',
    '--disable-session-crashed-bubble',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions,CalculateNativeWinOcclusion,DialMediaRouteProvider',
    ...sandboxArgs(),
  ]
  if (options.disableGpu) args.push('--disable-gpu', '--disable-software-rasterizer')
  if (options.x11) args.push('--ozone-platform=x11')
  if (options.windowClass) args.push(`--class=${options.windowClass}`)
  return args
}

export interface RunningBrowser {
  process: ChildProcess
  cdp: CdpConnection
  /** The last lines the browser wrote to its error output, for a useful message when it fails. */
  log(): string
  /** Opens one more app window in the running browser; its page target appears with this address. */
  openAppWindow(url: string): Promise<void>
}

export function launchBrowser(options: BrowserOptions): RunningBrowser {
  mkdirSync(options.profileDir, { recursive: true })
  const child = spawn(options.executable, browserArgs(options), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] })
  const lines: string[] = []
  child.stderr?.setEncoding('utf8')
  child.stderr?.on('data', (chunk: string) => {
    // One chunk may hold thousands of lines: taken one by one, never spread into a call.
    for (const line of chunk.split('\n')) if (line) lines.push(line)
    if (lines.length > 40) lines.splice(0, lines.length - 40)
  })
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, options.pipeForm ?? 'cbor')
  child.on('exit', () => cdp.close())
  return {
    process: child,
    cdp,
    log: () => lines.join('\n'),
    openAppWindow: (url) =>
      new Promise((resolve, reject) => {
        // A second start with the same profile hands its window to the running browser and exits.
        const second = spawn(options.executable, [`--user-data-dir=${options.profileDir}`, ...sandboxArgs(), `--app=${url}`], { stdio: 'ignore' })
        second.on('error', reject)
        second.on('exit', () => resolve())
      }),
  }
}

/** Whether another running browser holds the profile (Chromium's lock names its process). */
function profileInUse(profileDir: string): boolean {
  try {
    const target = readlinkSync(join(profileDir, 'SingletonLock'))
    const pid = Number(/-(\d+)$/.exec(target)?.[1])
    if (!pid) return false
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Starts the browser on our own profile folder under `baseProfileDir`; a second instance of the
 * application gets a profile of its own, since a browser started on a profile in use hands over
 * to the running one and ends. Null when it would not start (its log is printed).
 */
export async function startBrowser(options: Omit<BrowserOptions, 'profileDir'> & { baseProfileDir: string }): Promise<RunningBrowser | null> {
  const { baseProfileDir, ...rest } = options
  let log = ''
  for (let attempt = 1; attempt <= 5; attempt++) {
    const profileDir = attempt === 1 ? baseProfileDir : `${baseProfileDir}-${attempt}`
    if (profileInUse(profileDir)) continue
    const browser = launchBrowser({ ...rest, profileDir })
    const started = await Promise.race([
      browser.cdp.send('Browser.getVersion').then(() => true),
      new Promise<false>((resolve) => browser.process.once('exit', () => resolve(false))),
      new Promise<false>((resolve) => setTimeout(() => resolve(false), 30_000)),
    ]).catch(() => false)
    if (started) return browser
    browser.process.kill('SIGKILL')
    log = browser.log()
  }
  console.error(log)
  return null
}
