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
}

const running = new Set<ChildProcess>()
const onWindows = process.platform === 'win32'

/**
 * Runs a tool and waits for it; a missing tool or a failure becomes an error naming it. Each tool
 * leads a process group of its own, so that stopTools reaches what it starts in turn (makensis
 * runs the uninstaller's signing through a shell).
 */
export function runTool(tool: string, args: readonly string[], options: ToolOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', options.quiet ? 'ignore' : 'inherit', 'inherit'],
      detached: !onWindows,
      shell: options.shell === true,
    })
    running.add(child)
    child.once('error', (error: NodeJS.ErrnoException) => {
      running.delete(child)
      reject(error.code === 'ENOENT' ? new Error(`${tool} is not installed (${options.install})`) : error)
    })
    child.once('close', (status, signal) => {
      running.delete(child)
      if (status === 0) resolve()
      else reject(new Error(`${tool} failed (${signal ?? `status ${status}`})`))
    })
    if (options.input !== undefined && child.stdin) {
      // A tool that ends before reading its input is reported by its status, not by the pipe.
      child.stdin.on('error', () => undefined)
      child.stdin.end(options.input)
    }
  })
}

/** Passes a signal on to every running tool and what it started; false when none was running. */
export function stopTools(signal: NodeJS.Signals): boolean {
  for (const child of running) {
    try {
      if (onWindows || child.pid === undefined) child.kill(signal)
      else process.kill(-child.pid, signal)
    } catch {
      // It ended in the meantime.
    }
  }
  return running.size > 0
}
