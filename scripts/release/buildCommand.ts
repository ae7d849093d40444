// The build-then-package shell command of the two signing scripts.
import { spawnSync } from 'node:child_process'
import { fail } from './lines'

/**
 * Runs the application's build and, only when it succeeds, the packager for the target, as one
 * shell command in the folder the script was started from; their output goes straight to the
 * console. True when both succeeded.
 */
export function runBuildAndPackage(target: 'mac' | 'win', env: NodeJS.ProcessEnv): boolean {
  const result = spawnSync(`npm run build && npm run package:${target}`, {
    shell: true,
    stdio: 'inherit',
    cwd: process.cwd(),
    env,
  })
  return result.error === undefined && result.status === 0
}

export function reportBuildFailed(): never {
  fail(['', '❌ Build failed!', ''])
}
