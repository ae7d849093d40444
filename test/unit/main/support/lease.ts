// Real leases on files (Linux: a program asks to be told before anyone else opens its file, and the
// kernel makes the opener wait up to its lease-break time, 45 s by default), each held by a helper
// process that keeps it when told to let go, until `releaseLeases` ends it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'

// Takes the lease, says "held", ignores the kernel's request to let go (SIGIO) and waits to be killed.
const HOLDER = `
import fcntl, os, signal, sys, time
signal.signal(signal.SIGIO, lambda *_: None)
fd = os.open(sys.argv[1], os.O_RDONLY if sys.argv[2] == 'read' else os.O_RDWR)
fcntl.fcntl(fd, fcntl.F_SETLEASE, fcntl.F_RDLCK if sys.argv[2] == 'read' else fcntl.F_WRLCK)
print('held', flush=True)
time.sleep(600)
`

/** Whether leases can be taken here. */
export const CAN_LEASE = process.platform === 'linux' && spawnSync('python3', ['-c', 'import fcntl; fcntl.F_SETLEASE']).status === 0

const holders: ChildProcess[] = []

/** Ends every helper that holds a lease; resolves once they have gone. */
export async function releaseLeases(): Promise<void> {
  for (const holder of holders.splice(0)) {
    if (holder.exitCode !== null || holder.signalCode !== null) continue
    const ended = new Promise((resolve) => holder.once('exit', resolve))
    holder.kill('SIGKILL')
    await ended
  }
}

/** Starts a helper that holds a lease of the kind on the file; resolves once it holds it. */
export async function holdLease(path: string, kind: 'read' | 'write'): Promise<void> {
  const holder = spawn('python3', ['-c', HOLDER, path, kind], { stdio: ['ignore', 'pipe', 'pipe'] })
  holders.push(holder)
  let errors = ''
  holder.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  await new Promise<void>((resolve, reject) => {
    holder.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve())
    holder.once('exit', (code) => reject(new Error(`The lease helper ended (${code}): ${errors}`)))
  })
}
