// The build-then-package shell command of the two signing scripts.
import { spawn } from 'node:child_process'
import { fail } from './lines'
import { signalStatus, signalTool, STOP_SIGNALS, type StopSignal } from './tools'

const onWindows = process.platform === 'win32'

/**
 * Runs the application's build and, only when it succeeds, the packager for the target, as one
 * shell command in the folder the script was started from; their output goes straight to the
 * console. True when both succeeded.
 *
 * The command leads a process group of its own, and a stop signal that reaches this script (npm
 * passes it on to the script it runs) goes on to the whole group: the shell would end on it and
 * leave the build or the packager running, to put an installer into dist/ after the command has
 * ended. The script then waits until every process of the group has ended and ends with the
 * signal's status, without a word of success.
 */
export async function runBuildAndPackage(target: 'mac' | 'win', env: NodeJS.ProcessEnv): Promise<boolean> {
  const child = spawn(`npm run build && npm run package:${target}`, {
    shell: true,
    stdio: 'inherit',
    cwd: process.cwd(),
    env,
    detached: !onWindows,
  })
  let stoppedBy: StopSignal | null = null
  // Ctrl+C in a terminal comes twice, from the terminal and from npm passing it on; each is passed
  // on, which the packager takes as one stop.
  const forward = (signal: StopSignal) => {
    stoppedBy ??= signal
    signalTool(child, signal)
  }
  for (const signal of Object.keys(STOP_SIGNALS) as StopSignal[]) process.on(signal, forward)
  const status = await new Promise<number | null>((resolve) => {
    child.once('error', () => resolve(null))
    child.once('close', (code) => resolve(code))
  })
  if (stoppedBy) {
    if (!onWindows && child.pid !== undefined) await groupEnded(child.pid)
    fail(['', '❌ Build stopped.', ''], signalStatus(stoppedBy))
  }
  return status === 0
}

/** Resolves once no process of the group is left. */
async function groupEnded(group: number): Promise<void> {
  for (;;) {
    try {
      process.kill(-group, 0)
    } catch {
      return
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

export function reportBuildFailed(): never {
  fail(['', '❌ Build failed!', ''])
}
