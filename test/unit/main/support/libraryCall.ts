// One call of the file store, of the atomic save or of the lock file in a process of its own, so that
// a test can run it as another user (see ordinaryUser.ts): node libraryCall.mjs '["savePromptNotes", "/p/a.prompt.md", ""]'.
// Prints "done", or the message of the error the call raised; a call that gives a value prints
// "done" and the value as JSON. With QUILLERY_KILL_AT_STEP=n in its environment the process kills
// itself outright (SIGKILL) just before its n-th rename or removal of a file, so that a test can cut
// a call short at each of its steps.
import fs, { readFileSync, statSync } from 'node:fs'
import { syncBuiltinESMExports } from 'node:module'
import * as atomicWrite from '../../../../src/main/atomicWrite'
import { withFileLock } from '../../../../src/main/fileLock'
import * as filesystem from '../../../../src/main/filesystem'

/** Takes the lock and lets it go again; gives "held" when the lock file named this process meanwhile. */
function takeLock(lockPath: string, waitMs?: number): string {
  const mine = (): boolean => {
    try {
      // Only a file is read: a pipe would wait for a writer.
      return statSync(lockPath).isFile() && readFileSync(lockPath, 'utf8') === `${process.pid}\n`
    } catch {
      return false
    }
  }
  return withFileLock(lockPath, () => (mine() ? 'held' : 'not held'), waitMs)
}

const killAt = Number(process.env.QUILLERY_KILL_AT_STEP ?? 0)
if (killAt > 0) {
  let steps = 0
  const killed = <T extends (...args: never[]) => unknown>(call: T): T =>
    ((...args: Parameters<T>) => {
      if (++steps === killAt) process.kill(process.pid, 'SIGKILL')
      return call(...args)
    }) as T
  fs.renameSync = killed(fs.renameSync)
  fs.unlinkSync = killed(fs.unlinkSync)
  // The store's own named imports of these see the change too.
  syncBuiltinESMExports()
}

const calls = { ...atomicWrite, ...filesystem, takeLock } as unknown as Record<string, (...args: unknown[]) => unknown>
const [name, ...args] = JSON.parse(process.argv[2]) as [string, ...unknown[]]
try {
  const result = calls[name](...args)
  console.log(result === undefined ? 'done' : `done ${JSON.stringify(result)}`)
} catch (error) {
  console.log((error as Error).message)
}
