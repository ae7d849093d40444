// The outside programs of the release tools, run with their output straight on the console.
import { spawn, type ChildProcess } from 'node:child_process'

export interface ToolOptions {
  cwd?: string
  env?: NodeJS.ProcessEnv
  /** Given to the tool on its standard input (a password, never an argument). */
  input?: string
  /** The tool's standard output is dropped rather than shown. */
  quiet?: boolean
  /** Started through the shell (npm on Windows is a batch file). */
  shell?: boolean
  /** How to get the tool, for the error when it is not installed. */
  install: string
  /**
   * Some tools wait for ever on a server that accepts and never answers (osslsigncode has no
   * time-out of its own): past this many seconds the tool is ended and the step fails with `message`.
   */
  limit?: { seconds: number; message: string }
}

/** The failure of a step that a stop signal ended, or that was not started because of one. */
export class Stopped extends Error {}

const running = new Set<ChildProcess>()
const onWindows = process.platform === 'win32'
let stoppedBy: NodeJS.Signals | null = null
/** A tool that outlives the signal that should end it this long after a time limit is killed. */
const KILL_AFTER_MS = 5000

const notInstalled = (tool: string, install: string) => new Error(`${tool} is not installed (${install})`)

/**
 * Runs a tool and waits for it; a missing tool or a failure becomes an error naming it and the
 * first line the tool wrote to its standard error. Each tool leads a process group of its own, so
 * that stopTools reaches what it starts in turn (makensis runs the uninstaller's signing).
 */
export function runTool(tool: string, args: readonly string[], options: ToolOptions): Promise<void> {
  if (stoppedBy) return Promise.reject(new Stopped(`stopped by ${stoppedBy}`))
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', options.quiet ? 'ignore' : 'inherit', 'pipe'],
      detached: !onWindows,
      shell: options.shell === true,
    })
    running.add(child)
    let errorText = ''
    child.stderr?.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk)
      if (errorText.length < 4096) errorText += chunk.toString('utf8')
    })
    let timedOut = false
    let killer: NodeJS.Timeout | undefined
    const limit = options.limit
    const timer = limit
      ? setTimeout(() => {
          timedOut = true
          signalTool(child, 'SIGTERM')
          killer = setTimeout(() => signalTool(child, 'SIGKILL'), KILL_AFTER_MS)
        }, limit.seconds * 1000)
      : undefined
    child.once('error', (error: NodeJS.ErrnoException) => {
      running.delete(child)
      clearTimeout(timer)
      reject(error.code === 'ENOENT' ? notInstalled(tool, options.install) : error)
    })
    child.once('close', (status, signal) => {
      running.delete(child)
      clearTimeout(timer)
      clearTimeout(killer)
      // A tool that ignored the stop and finished still ends the run: its result is not used.
      if (stoppedBy) reject(new Stopped(`${tool} stopped by ${stoppedBy}`))
      else if (timedOut && limit) reject(new Error(limit.message))
      else if (status === 0) resolve()
      else {
        const reason = errorText.split('\n').find((line) => line.trim() !== '')?.trim()
        reject(new Error(`${tool} failed (${signal ?? `status ${status}`})${reason ? `: ${reason}` : ''}`))
      }
    })
    if (options.input !== undefined && child.stdin) {
      // A tool that ends before reading its input is reported by its status, not by the pipe.
      child.stdin.on('error', () => undefined)
      child.stdin.end(options.input)
    }
  })
}

/** Fails with how to install the tool when it cannot be started at all; its output is dropped. */
export function requireTool(tool: string, args: readonly string[], install: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: 'ignore' })
    child.once('error', (error: NodeJS.ErrnoException) => reject(error.code === 'ENOENT' ? notInstalled(tool, install) : error))
    child.once('close', () => resolve())
  })
}

/** Sends the signal to the child's process group (the child alone on Windows); one that has ended is passed over. */
export function signalTool(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (onWindows || child.pid === undefined) child.kill(signal)
    else process.kill(-child.pid, signal)
  } catch {
    // It ended in the meantime.
  }
}

/**
 * Passes a signal on to every running tool and what it started, and starts no tool after it;
 * false when none was running.
 */
export function stopTools(signal: NodeJS.Signals): boolean {
  stoppedBy = signal
  for (const child of running) signalTool(child, signal)
  return running.size > 0
}

/** The signal that stopped the run, if one did. */
export const stopSignal = (): NodeJS.Signals | null => stoppedBy

/** The signals that stop a release script, with the number its exit status adds to 128. */
export const STOP_SIGNALS = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 } as const
export type StopSignal = keyof typeof STOP_SIGNALS
export const signalStatus = (signal: StopSignal): number => 128 + STOP_SIGNALS[signal]

/**
 * On a stop signal the running tools get it, and the step waiting for them fails; with none
 * running the process ends at once, with the signal's status.
 */
export function stopToolsOnSignals(onStop: (signal: StopSignal) => void = () => undefined): void {
  for (const signal of Object.keys(STOP_SIGNALS) as StopSignal[]) {
    process.on(signal, () => {
      onStop(signal)
      if (!stopTools(signal)) process.exit(signalStatus(signal))
    })
  }
}
