// Library calls run in a process of their own: as an ordinary user, so that the file system's own
// permission checks apply ("nobody" under setpriv when the tests run as root, the user itself
// otherwise), or with a bound on the memory it may take, so that a read without end ends the call
// instead of filling the machine.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join, resolve } from 'node:path'
import { buildSync } from 'esbuild'

export const IS_ROOT = process.getuid?.() === 0
export const NOBODY = 65534
/** Whether calls can run with a bound on their memory (prlimit). */
export const CAN_BOUND_MEMORY = spawnSync('prlimit', ['--version']).status === 0
/** Whether calls can run as an ordinary user here: always when not root, as root only with setpriv. */
export const CAN_RUN_AS_USER = !IS_ROOT || spawnSync('setpriv', ['--version']).status === 0
/** The user id the calls run as. */
export const USER_ID = IS_ROOT ? NOBODY : userInfo().uid

export interface UserCalls {
  /**
   * Runs one exported function of the store or the atomic save; gives "done" (followed by the value
   * as JSON when it gives one), the error's message, or how the process ended when it did not finish.
   */
  call(name: string, ...args: unknown[]): string
  /** Starts the call without waiting for it, so that a test can kill it in its middle. */
  start(name: string, ...args: unknown[]): ChildProcess
  remove(): void
}

export interface CallOptions {
  /** Run as an ordinary user. */
  asOrdinaryUser?: boolean
  /** The most memory (data segment) the calling process may take, in bytes. */
  maxDataBytes?: number
  /** Kill the call outright just before its n-th rename or removal of a file (see libraryCall.ts). */
  killAtStep?: number
}

/** Calls as an ordinary user; see `libraryCalls`. */
export function ordinaryUserCalls(): UserCalls {
  return libraryCalls({ asOrdinaryUser: true })
}

/** Builds the calling script once (into a folder the user may read); `remove` when done. */
export function libraryCalls(options: CallOptions): UserCalls {
  const folder = mkdtempSync(join(tmpdir(), 'quillery-user-calls-'))
  chmodSync(folder, 0o755)
  const script = join(folder, 'libraryCall.mjs')
  buildSync({
    entryPoints: [resolve('test/unit/main/support/libraryCall.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: script,
    logLevel: 'silent',
    // The YAML reader is CommonJS and asks for Node's own modules by name.
    banner: { js: "import { createRequire as createRequireForBundle } from 'node:module'; const require = createRequireForBundle(import.meta.url);" },
  })
  // The script lies outside the project: the native binding of file attributes, which the save loads
  // at run time, is found through NODE_PATH.
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_PATH: resolve('node_modules') }
  if (options.killAtStep !== undefined) env.QUILLERY_KILL_AT_STEP = String(options.killAtStep)
  const commandFor = (name: string, args: unknown[]) => {
    const command = [process.execPath, script, JSON.stringify([name, ...args])]
    if (options.asOrdinaryUser && IS_ROOT) command.unshift('setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups')
    if (options.maxDataBytes !== undefined) command.unshift('prlimit', `--data=${options.maxDataBytes}`)
    return command
  }
  return {
    call(name, ...args) {
      const command = commandFor(name, args)
      const result = spawnSync(command[0], command.slice(1), { encoding: 'utf8', timeout: 60_000, env })
      if (result.status !== 0) return `ended with ${result.signal ?? `status ${result.status}`}: ${result.stderr.trim().slice(-300)}`
      return result.stdout.trim()
    },
    start(name, ...args) {
      const command = commandFor(name, args)
      return spawn(command[0], command.slice(1), { stdio: 'ignore', env })
    },
    remove: () => rmSync(folder, { recursive: true, force: true }),
  }
}
