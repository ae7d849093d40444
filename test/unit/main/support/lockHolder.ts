// A real holder of a lock file: a process of its own that puts a lock naming itself in place, as a
// running instance does, and either lets it go after a while or keeps it fresh until it is stopped.
import { spawn } from 'node:child_process'

export interface LockHolder {
  pid: number
  /** Ends the holder (a kept lock stays behind, as one of a killed instance) once it has gone. */
  stop(): Promise<void>
}

/**
 * Resolves once the lock at `lockPath` is held. With `releaseAfterMs`, the holder writes the file
 * `releasedMarker` and then removes its lock after that time; without, it keeps the lock fresh.
 */
export async function holdLock(lockPath: string, options: { releaseAfterMs: number; releasedMarker: string } | { keepFresh: true }): Promise<LockHolder> {
  const then =
    'keepFresh' in options
      ? `setInterval(() => { const now = new Date(); fs.utimesSync(lock, now, now) }, 500)`
      : `setTimeout(() => { fs.writeFileSync(${JSON.stringify(options.releasedMarker)}, ''); fs.unlinkSync(lock) }, ${options.releaseAfterMs})`
  const holder = spawn(
    process.execPath,
    ['-e', `const fs = require('fs'); const lock = process.argv[1]; fs.writeFileSync(lock, process.pid + '\\n', { flag: 'wx' }); console.log('holding'); ${then}`, lockPath],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const exited = new Promise<void>((resolve) => holder.once('exit', () => resolve()))
  await new Promise<void>((resolve, reject) => {
    holder.stdout.once('data', () => resolve())
    void exited.then(() => reject(new Error('the lock holder ended before it held the lock')))
  })
  return {
    pid: holder.pid as number,
    stop: () => {
      holder.kill()
      return exited
    },
  }
}
