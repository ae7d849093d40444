// The outside programs of the release tools, run with their output straight on the console.
import { spawnSync } from 'node:child_process'

/** Runs a tool and waits for it; a missing tool or a failure becomes an error naming it. */
export function runTool(tool: string, args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv; input?: string; install: string }): void {
  const result = spawnSync(tool, args, {
    cwd: options.cwd,
    env: options.env,
    input: options.input,
    stdio: [options.input === undefined ? 'ignore' : 'pipe', 'inherit', 'inherit'],
  })
  if ((result.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') throw new Error(`${tool} is not installed (${options.install})`)
  if (result.error) throw result.error
  if (result.status !== 0) throw new Error(`${tool} failed (${result.signal ?? `status ${result.status}`})`)
}

