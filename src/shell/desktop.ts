// Desktop services that need no window: the clipboard, the folder picker, the default
// browser and the desktop's colour scheme, through the desktop's own tools.
import { execFile, spawn } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { homedir } from 'node:os'
import { delimiter, join } from 'node:path'

function onPath(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)))
}

function run(command: string, args: string[], input?: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d))
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d))
    child.on('error', reject)
    // xsel forks a child that keeps serving the selection and holds these pipes open,
    // so the answer is the exit of the command itself.
    child.on('exit', (code) => {
      resolve({ code, stdout, stderr })
      child.stdout.destroy()
      child.stderr.destroy()
    })
    child.stdin.on('error', () => undefined)
    child.stdin.end(input ?? '')
  })
}

interface ClipboardTool {
  command: string
  args: string[]
  /** How to read the clipboard back, for a tool that may return before it serves the text. */
  readBack?: string[]
}

function clipboardTool(): ClipboardTool {
  if (process.platform === 'darwin') return { command: 'pbcopy', args: [] }
  if (process.platform === 'win32') return { command: 'clip', args: [] }
  if (process.env.WAYLAND_DISPLAY && onPath('wl-copy')) return { command: 'wl-copy', args: [] }
  if (onPath('xsel')) return { command: 'xsel', args: ['--clipboard', '--input'], readBack: ['--clipboard', '--output'] }
  if (onPath('xclip')) return { command: 'xclip', args: ['-selection', 'clipboard', '-in'], readBack: ['-selection', 'clipboard', '-out'] }
  throw new Error('Copying needs the "xsel" or "xclip" program (Debian/Ubuntu: sudo apt-get install xsel).')
}

/** Plain text on the system clipboard, served by the desktop's tool after we return. */
export async function writeClipboardText(text: string): Promise<void> {
  const tool = clipboardTool()
  const result = await run(tool.command, tool.args, text)
  if (result.code !== 0) throw new Error(`Could not write to the clipboard: ${result.stderr.trim() || `${tool.command} failed`}`)
  if (tool.readBack) await untilServed(tool.command, tool.readBack, text)
}

/** How long a copy waits for the X tool's background process to take over the clipboard. */
const SERVED_WITHIN_MS = 1000

/**
 * The X tools go into the background and take the clipboard from there, after the command has
 * returned; on a busy machine a paste right after the copy then still gets the text before it.
 * The copy is done once the clipboard gives back this text (or, should another program keep
 * changing it, after a second).
 */
async function untilServed(command: string, readBack: string[], text: string): Promise<void> {
  const deadline = Date.now() + SERVED_WITHIN_MS
  const maxBuffer = Buffer.byteLength(text) + 1024
  for (;;) {
    const served = await new Promise<string | null>((resolve) => {
      execFile(command, readBack, { encoding: 'utf8', maxBuffer, timeout: SERVED_WITHIN_MS }, (error, stdout) => resolve(error ? null : stdout))
    })
    if (served === text || Date.now() >= deadline) return
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

export interface PickFolderOptions {
  defaultPath?: string
  allowCreate: boolean
  title: string
}

/** QUILLERY_FOLDER_PICKER: a command line split on spaces, or a JSON list of its words. */
export function pickerCommandFromEnv(value: string): string[] {
  const trimmed = value.trim()
  if (trimmed.startsWith('[')) {
    const parsed = JSON.parse(trimmed) as unknown
    if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every((p) => typeof p === 'string')) {
      throw new Error('QUILLERY_FOLDER_PICKER must be a command line or a JSON list of texts')
    }
    return parsed
  }
  return trimmed.split(/\s+/).filter(Boolean)
}

function isFolder(path: string | undefined): path is string {
  try {
    return !!path && statSync(path).isDirectory()
  } catch {
    return false
  }
}

/**
 * Where the picker opens: the folder asked for while it exists, else the user's home folder. Given
 * no folder, GTK's chooser opens on "Recent", where no folder is chosen and OK stays disabled.
 */
function startFolder(defaultPath: string | undefined, env: NodeJS.ProcessEnv): string | undefined {
  if (isFolder(defaultPath)) return defaultPath
  const home = env.HOME || homedir()
  return isFolder(home) ? home : undefined
}

export function pickerInvocation(options: PickFolderOptions, env: NodeJS.ProcessEnv = process.env): string[] {
  const start = startFolder(options.defaultPath, env)
  if (env.QUILLERY_FOLDER_PICKER) {
    const words = pickerCommandFromEnv(env.QUILLERY_FOLDER_PICKER)
    return [...words, options.allowCreate ? '--create' : '--no-create', ...(start ? [`--start=${start}`] : [])]
  }
  if (process.platform === 'linux') {
    if (onPath('zenity', env)) {
      // GTK's folder chooser always offers "create folder"; zenity has no switch to hide it.
      return ['zenity', '--file-selection', '--directory', `--title=${options.title}`, ...(start ? [`--filename=${start.replace(/\/?$/, '/')}`] : [])]
    }
    if (onPath('kdialog', env)) return ['kdialog', '--title', options.title, '--getexistingdirectory', start ?? '/']
    if (onPath('yad', env)) return ['yad', '--file', '--directory', `--title=${options.title}`, ...(start ? [`--filename=${start.replace(/\/?$/, '/')}`] : [])]
    throw new Error('Choosing a folder needs "zenity", "kdialog" or "yad" (Debian/Ubuntu: sudo apt-get install zenity).')
  }
  if (process.platform === 'darwin') {
    const script = `POSIX path of (choose folder with prompt ${JSON.stringify(options.title)}${start ? ` default location POSIX file ${JSON.stringify(start)}` : ''})`
    return ['osascript', '-e', script]
  }
  const ps =
    'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; ' +
    `$d.ShowNewFolderButton = $${options.allowCreate ? 'true' : 'false'}; ` +
    (start ? `$d.SelectedPath = $env:QUILLERY_PICKER_START; ` : '') +
    'if ($d.ShowDialog() -eq "OK") { Write-Output $d.SelectedPath }'
  return ['powershell', '-NoProfile', '-Command', ps]
}

/** The chosen folder, or null when the dialog was cancelled. */
export async function pickFolder(options: PickFolderOptions): Promise<string | null> {
  const [command, ...args] = pickerInvocation(options)
  const result = await new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
    execFile(
      command,
      args,
      { encoding: 'utf8', maxBuffer: 1 << 20, env: { ...process.env, QUILLERY_PICKER_START: startFolder(options.defaultPath, process.env) ?? '' } },
      (error, stdout) => {
        if (error && typeof (error as NodeJS.ErrnoException).code === 'string') return reject(error)
        resolve({ code: error ? ((error as any).code ?? 1) : 0, stdout })
      },
    )
  })
  if (result.code !== 0) return null
  const chosen = result.stdout.replace(/\r?\n$/, '')
  if (!chosen) return null
  return chosen.length > 1 ? chosen.replace(/[\\/]+$/, '') : chosen
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:'])

/** The address to hand to the default browser, or null when it must not be opened. */
export function openableUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if (!OPENABLE.has(parsed.protocol)) return null
  if (parsed.protocol !== 'mailto:' && !parsed.hostname) return null
  return parsed.href
}

export function openExternal(url: string): boolean {
  const safe = openableUrl(url)
  if (!safe) {
    console.error(`Refused to open "${String(url).slice(0, 200)}": only http, https and mailto addresses are opened.`)
    return false
  }
  const [command, args] =
    process.platform === 'darwin' ? ['open', [safe]] : process.platform === 'win32' ? ['rundll32', ['url.dll,FileProtocolHandler', safe]] : ['xdg-open', [safe]]
  const child = spawn(command, args as string[], { stdio: 'ignore', detached: true })
  child.on('error', (error) => console.error(`Could not open ${safe}:`, error.message))
  child.unref()
  return true
}

/** Whether the desktop prefers dark colours; light when nothing says. */
export function desktopPrefersDark(): Promise<boolean> {
  if (process.platform !== 'linux' || !onPath('gsettings')) return Promise.resolve(false)
  const ask = (key: string) =>
    new Promise<string>((resolve) =>
      execFile('gsettings', ['get', 'org.gnome.desktop.interface', key], { encoding: 'utf8', timeout: 2000 }, (error, stdout) => resolve(error ? '' : stdout.trim())),
    )
  return Promise.all([ask('color-scheme'), ask('gtk-theme')]).then(([scheme, theme]) => scheme.includes('dark') || (!scheme.includes('light') && /dark/i.test(theme)))
}
