// The application's own processes, as the operating system shows them: for tests that end a
// browser renderer from outside, as a crash or the system's out-of-memory killer would.
import { readdirSync, readFileSync } from 'node:fs'

/** The processes below the application's, with their command lines. */
export function descendants(root: number): Array<{ pid: number; cmdline: string }> {
  const parents = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // Gone meanwhile.
    }
  }
  const below = new Set([root])
  let grew = true
  while (grew) {
    grew = false
    for (const [pid, parent] of parents) {
      if (below.has(parent) && !below.has(pid)) {
        below.add(pid)
        grew = true
      }
    }
  }
  below.delete(root)
  return [...below].map((pid) => {
    try {
      return { pid, cmdline: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ') }
    } catch {
      return { pid, cmdline: '' }
    }
  })
}

/** Kills every browser renderer below the process with SIGKILL; answers how many there were. */
export function killRenderers(root: number): number {
  const renderers = descendants(root).filter((p) => p.cmdline.includes('--type=renderer'))
  for (const { pid } of renderers) process.kill(pid, 'SIGKILL')
  return renderers.length
}
