// Library calls run as an ordinary user, so that the file system's own permission checks apply:
// as "nobody" under setpriv when the tests run as root, as the user itself otherwise.
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join, resolve } from 'node:path'
import { buildSync } from 'esbuild'

export const IS_ROOT = process.getuid?.() === 0
export const NOBODY = 65534
/** Whether calls can run as an ordinary user here: always when not root, as root only with setpriv. */
export const CAN_RUN_AS_USER = !IS_ROOT || spawnSync('setpriv', ['--version']).status === 0
/** The user id the calls run as. */
export const USER_ID = IS_ROOT ? NOBODY : userInfo().uid

export interface UserCalls {
  /** Runs one exported function of the store or the atomic save; gives "done" or the error's message. */
  call(name: string, ...args: unknown[]): string
  remove(): void
}

/** Builds the calling script once (into a folder the user may read); `remove` when done. */
export function ordinaryUserCalls(): UserCalls {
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
  return {
    call(name, ...args) {
      const command = [process.execPath, script, JSON.stringify([name, ...args])]
      if (IS_ROOT) command.unshift('setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups')
      return execFileSync(command[0], command.slice(1), { encoding: 'utf8' }).trim()
    },
    remove: () => rmSync(folder, { recursive: true, force: true }),
  }
}
