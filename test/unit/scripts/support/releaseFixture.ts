// A throw-away root folder holding copies of the release scripts, with stand-ins for the build
// command and the packager (an `npm` first on PATH) and for the image tool (node_modules/.bin/appdmg).
// Each stand-in records its arguments, working folder and environment, and fails when told to.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const REPO = fileURLToPath(new URL('../../../../', import.meta.url))
const TSX = join(REPO, 'node_modules', '.bin', 'tsx')
/** The real npm, for runs started as a user types them; the stand-in shadows it on the scripts' PATH. */
const NPM = execFileSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).trim()

export type ReleaseScript = 'build-dmg' | 'build-signed' | 'build-signed-windows'

export interface Call {
  tool: 'npm' | 'appdmg'
  args: string[]
  cwd: string
  env: Record<string, string>
  /** For the image tool: the layout file's text as it found it, and whether the image already existed. */
  layout?: string
  imageExisted?: boolean
}

export interface ScriptRun {
  status: number | null
  stdout: string
  stderr: string
  calls: Call[]
}

/** What a stand-in should do; read by the stand-ins from their environment. */
export interface Faults {
  /** `npm run build` ends with status 2. */
  failBuild?: boolean
  /** `npm run package:*` ends with status 3. */
  failPackage?: boolean
  /** The image tool ends with status 3 for images whose name contains this. */
  failImage?: string
  /** The image tool deletes its layout file before it ends. */
  removeLayout?: boolean
  /** `npm run package:*` runs until a signal ends it, and records the signal. */
  holdPackage?: boolean
}

/** What a holding packager stand-in went through: its start, then the signal that ended it. */
export interface PackagerEvent {
  event: 'started' | 'stopped'
  pid: number
  signal?: string
}

const RECORDER = `
const { appendFileSync, existsSync, readFileSync, rmSync, writeFileSync } = require('node:fs')
const { basename } = require('node:path')
const tool = basename(process.argv[1])
const args = process.argv.slice(2)
const call = { tool, args, cwd: process.cwd(), env: process.env }
if (tool === 'appdmg') {
  call.layout = readFileSync(args[0], 'utf8')
  call.imageExisted = existsSync(args[1])
}
appendFileSync(process.env.STANDIN_RECORD, JSON.stringify(call) + '\\n')
console.log('[' + tool + '] ' + args.join(' '))
if (tool === 'npm') {
  if (args[1] === 'build' && process.env.STANDIN_FAIL_BUILD) process.exit(2)
  if (args[1].startsWith('package:') && process.env.STANDIN_FAIL_PACKAGE) process.exit(3)
  if (args[1].startsWith('package:') && process.env.STANDIN_HOLD_PACKAGE) {
    const note = (event) => appendFileSync(process.env.STANDIN_EVENTS, JSON.stringify({ pid: process.pid, ...event }) + '\\n')
    for (const [signal, number] of [['SIGINT', 2], ['SIGTERM', 15], ['SIGHUP', 1]]) {
      process.on(signal, () => {
        note({ event: 'stopped', signal })
        process.exit(128 + number)
      })
    }
    note({ event: 'started' })
    setInterval(() => undefined, 1000)
  }
} else {
  if (process.env.STANDIN_FAIL_IMAGE && args[1].includes(process.env.STANDIN_FAIL_IMAGE)) process.exit(3)
  if (process.env.STANDIN_REMOVE_LAYOUT) rmSync(args[0])
  writeFileSync(args[1], 'disk image')
}
`

/** Settings a test process may carry that would blur what the scripts hand on. */
const SIGNING_VARIABLES = ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID', 'CSC_NAME', 'CSC_LINK', 'CSC_KEY_PASSWORD', 'WIN_CSC_LINK', 'WIN_CSC_KEY_PASSWORD', 'APPLE_KEYCHAIN_PROFILE', 'CSC_TIMESTAMP_URL', 'WIN_CSC_TIMESTAMP_URL']

export class ReleaseFixture {
  readonly base = mkdtempSync(join(tmpdir(), 'quillery-release-'))
  readonly root = join(this.base, 'root')
  readonly dist = join(this.root, 'dist')
  private readonly standins = join(this.base, 'standins')
  private readonly record = join(this.base, 'calls.jsonl')
  private readonly events = join(this.base, 'packager-events.jsonl')

  constructor() {
    cpSync(join(REPO, 'scripts'), join(this.root, 'scripts'), { recursive: true })
    // The release scripts under their npm names (build:dmg, build:signed, build:signed-windows),
    // started as the project's manifest starts them, with its tsx.
    const manifest = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
    const scripts = Object.fromEntries((['build-dmg', 'build-signed', 'build-signed-windows'] as const).map((script) => [npmName(script), manifest.scripts[npmName(script)]]))
    mkdirSync(join(this.root, 'node_modules', '.bin'), { recursive: true })
    symlinkSync(join(REPO, 'node_modules', 'tsx'), join(this.root, 'node_modules', 'tsx'))
    symlinkSync(TSX, join(this.root, 'node_modules', '.bin', 'tsx'))
    this.write('package.json', JSON.stringify({ name: 'quillery', productName: 'Quillery', version: '1.5.0', type: 'module', scripts }, null, 2))
    this.installStandin(join(this.standins, 'npm'))
    this.installStandin(join(this.root, 'node_modules', '.bin', 'appdmg'))
  }

  private installStandin(path: string): void {
    mkdirSync(join(path, '..'), { recursive: true })
    writeFileSync(path, `#!${process.execPath}\n${RECORDER}`)
    chmodSync(path, 0o755)
  }

  /** Writes a file under the root folder (folders made as needed). */
  write(relative: string, text: string): string {
    const path = join(this.root, relative)
    mkdirSync(join(path, '..'), { recursive: true })
    writeFileSync(path, text)
    return path
  }

  exists(relative: string): boolean {
    return existsSync(join(this.root, relative))
  }

  read(relative: string): string {
    return readFileSync(join(this.root, relative), 'utf8')
  }

  remove(relative: string): void {
    rmSync(join(this.root, relative), { recursive: true, force: true })
  }

  /** Makes the bundle folder of an architecture folder under dist/ ("mac-arm64", "mac"). */
  bundle(folder: string): void {
    mkdirSync(join(this.dist, folder, 'Quillery.app', 'Contents'), { recursive: true })
  }

  /**
   * Runs a script through tsx, or with `npm` as `npm run build:…` by the real npm, by default from
   * the root folder. `env` is laid over the test's environment less every signing variable.
   */
  run(script: ReleaseScript, options: RunOptions = {}): Promise<ScriptRun> {
    return this.start(script, options).ended
  }

  /** What a holding packager stand-in has gone through so far. */
  packagerEvents(): PackagerEvent[] {
    return existsSync(this.events) ? readFileSync(this.events, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as PackagerEvent) : []
  }

  /**
   * Starts a script as run() does; its process is the one a user would stop. `exited` comes with
   * its status as it ends, `ended` once its output is closed too, which a process left running
   * keeps open.
   */
  start(script: ReleaseScript, options: RunOptions = {}): { process: ChildProcess; exited: Promise<number | null>; ended: Promise<ScriptRun> } {
    rmSync(this.record, { force: true })
    const env: NodeJS.ProcessEnv = { ...process.env }
    for (const name of SIGNING_VARIABLES) delete env[name]
    // Set by the npm or npx that started the tests; npm sets it anew for the runs that go through it.
    delete env.INIT_CWD
    const faults = options.faults ?? {}
    Object.assign(env, {
      PATH: [this.standins, process.env.PATH].join(delimiter),
      STANDIN_RECORD: this.record,
      ...(faults.failBuild ? { STANDIN_FAIL_BUILD: '1' } : {}),
      ...(faults.failPackage ? { STANDIN_FAIL_PACKAGE: '1' } : {}),
      ...(faults.failImage ? { STANDIN_FAIL_IMAGE: faults.failImage } : {}),
      ...(faults.removeLayout ? { STANDIN_REMOVE_LAYOUT: '1' } : {}),
      ...(faults.holdPackage ? { STANDIN_HOLD_PACKAGE: '1', STANDIN_EVENTS: this.events } : {}),
      ...options.env,
    })
    const [command, args] = options.npm ? [NPM, ['run', '--silent', npmName(script)]] : [TSX, [join(this.root, 'scripts', `${script}.ts`)]]
    const started = spawn(command, args, { cwd: options.cwd ?? this.root, env, detached: options.group === true })
    let stdout = ''
    let stderr = ''
    started.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
    started.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    const exited = new Promise<number | null>((resolve) => started.once('exit', (code, signal) => resolve(signal ? null : code)))
    const ended = new Promise<ScriptRun>((resolve) => {
      started.once('close', (status) => {
        const calls = existsSync(this.record)
          ? readFileSync(this.record, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Call)
          : []
        resolve({ status, stdout, stderr, calls })
      })
    })
    return { process: started, exited, ended }
  }

  dispose(): void {
    // A stand-in that no stop reached would hold on for ever.
    for (const { pid } of this.packagerEvents()) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // It has ended.
      }
    }
    rmSync(this.base, { recursive: true, force: true })
  }
}

export interface RunOptions {
  cwd?: string
  env?: Record<string, string>
  faults?: Faults
  npm?: boolean
  /** The run leads a process group of its own, as a command typed in a terminal does. */
  group?: boolean
}

const npmName = (script: ReleaseScript) => script.replace('-', ':')

/** The lines of a stream's output; a final line break ends the last line rather than starting one. */
export function lines(output: string): string[] {
  return output === '' ? [] : output.replace(/\n$/, '').split('\n')
}
