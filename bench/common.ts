// What the benchmarks share: generated libraries, medians and figures with their aims, the
// end-to-end harness on a display of its own, and the memory of a process tree.
import { readdirSync, readFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { loadavg } from 'node:os'
import { join } from 'node:path'

export function median(values: number[]): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** The largest and the smallest value, by a loop: spreading a long list into Math.max overflows the stack. */
export function largest(values: number[]): number {
  return values.reduce((most, value) => (value > most ? value : most), -Infinity)
}
export function smallest(values: number[]): number {
  return values.reduce((least, value) => (value < least ? value : least), Infinity)
}

export const ms = (value: number): string => `${value.toFixed(2)} ms`
export const mb = (kilobytes: number): string => `${(kilobytes / 1024).toFixed(0)} MB`
export const aim = (ok: boolean, text: string): string => `${ok ? '✅' : '❌'} ${text}`

/** A ratio beside its aim, e.g. "1.32× ✅ aim ≤ 1.5×". */
export function ratioFigure(ratio: number, limit: number): string {
  return `${ratio.toFixed(2)}× ${aim(ratio <= limit, `aim ≤ ${limit}×`)}`
}

/** The machine's load when a bench ran: figures of a busy machine are read with it in mind. */
export function machineLoad(): string {
  return loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ')
}

export function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds))
}

/** Wall-clock time in milliseconds, the clock a page's `performance.timeOrigin + performance.now()` reads. */
export function wallClock(): number {
  return performance.timeOrigin + performance.now()
}

const WORDS = (
  'write review summary draft email code refactor explain translate outline story image video scene ' +
  'prompt careful detailed friendly formal audience context example format style tone bullet points ' +
  'step plan test release notes meeting agenda product launch customer support answer question data'
).split(' ')

/** A deterministic stream of words, so every run works on the same library. */
export function wordAt(seed: number): string {
  return WORDS[((seed * 2654435761) % 4294967296) % WORDS.length]
}

/** A prompt body of words, about `length` characters, some with variables. */
export function wordyBody(n: number, length: number): string {
  const parts: string[] = []
  let size = 0
  for (let i = 0; size < length; i++) {
    const word = i % 37 === 5 && n % 4 === 0 ? `{{${wordAt(n + i)}}}` : wordAt(n * 31 + i)
    parts.push(word)
    size += word.length + 1
    if (i % 14 === 13) parts.push('\n')
  }
  return parts.join(' ')
}

export interface ProjectShape {
  name: string
  /** Group folders beside the root; each holds `perFolder` prompts, as does the root. */
  groups: number
  perFolder: number
  /** The body of the n-th prompt of the whole library. */
  body: (n: number) => string
}

/**
 * Writes one project folder with its marker, root prompts and groups; every other prompt has a
 * frontmatter block naming its type. Answers the prompts written; `first` numbers them on.
 */
export function writeProject(path: string, shape: ProjectShape, first = 0): number {
  mkdirSync(path, { recursive: true })
  writeFileSync(join(path, '.quillery'), JSON.stringify({ name: shape.name }, null, 2))
  let n = first
  for (let g = 0; g <= shape.groups; g++) {
    const folder = g === 0 ? path : join(path, `${wordAt(first + g)}-${g}`)
    mkdirSync(folder, { recursive: true })
    for (let i = 0; i < shape.perFolder; i++, n++) {
      const name = `${wordAt(n)} ${wordAt(n + 3)} ${n}`
      const type = ['text', 'image', 'video'][n % 3]
      writeFileSync(join(folder, `${name}.prompt.md`), n % 2 ? `---\ntype: ${type}\n---\n\n${shape.body(n)}` : shape.body(n))
    }
  }
  return n - first
}

export interface Harness {
  app: typeof import('../test/e2e/harness/app')
  x11: typeof import('../test/e2e/harness/x11')
}

/** The end-to-end harness on a virtual display of its own, or why there is none. */
export async function startHarness(): Promise<{ harness: Harness; stop: () => Promise<void> } | Error> {
  const previous = process.env.DISPLAY
  try {
    const { default: startDisplay } = await import('../test/e2e/harness/globalSetup')
    const harness = { app: await import('../test/e2e/harness/app'), x11: await import('../test/e2e/harness/x11') }
    const stopDisplay = await startDisplay()
    return {
      harness,
      stop: async () => {
        await stopDisplay()
        if (previous === undefined) delete process.env.DISPLAY
        else process.env.DISPLAY = previous
      },
    }
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error))
  }
}

/** Runs `measure` with the harness, or records why the running application could not be measured. */
export async function withHarness(figures: Record<string, string>, measure: (harness: Harness) => Promise<Record<string, string>>): Promise<void> {
  const started = await startHarness()
  if (started instanceof Error) {
    figures['in the running application'] = `not measured: the end-to-end harness could not start (${started.message})`
    return
  }
  try {
    Object.assign(figures, await measure(started.harness))
  } finally {
    await started.stop()
  }
}

function parentOf(pid: number): number | null {
  try {
    // The command name in brackets may hold spaces; the fields after it are plain.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
  } catch {
    return null
  }
}

/** The process and every process it started, directly or not, that still runs. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>()
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry)
    if (!Number.isInteger(pid)) continue
    const parent = parentOf(pid)
    if (parent === null) continue
    children.set(parent, [...(children.get(parent) ?? []), pid])
  }
  const tree: number[] = []
  const queue = [root]
  while (queue.length) {
    const pid = queue.shift()!
    tree.push(pid)
    queue.push(...(children.get(pid) ?? []))
  }
  return tree
}

/**
 * A field of /proc/PID/smaps_rollup in kB, summed over the process tree: PSS (memory shared between
 * them counted once) or "Anonymous", the memory the processes made for themselves, which unlike PSS
 * does not shrink when other programs map the same libraries (another browser on the machine), so
 * it compares starts made at different times.
 */
export function treeMemory(root: number, field: 'Pss' | 'Anonymous'): number {
  let total = 0
  for (const kinds of Object.values(memoryByKind(root))) total += kinds[field]
  return total
}

/** PSS and anonymous memory in kB of the process tree by kind: the root process, and the others by their `--type=` (none: the browser itself). */
export function memoryByKind(root: number): Record<string, { Pss: number; Anonymous: number }> {
  const kinds: Record<string, { Pss: number; Anonymous: number }> = {}
  for (const pid of processTree(root)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      const kind = pid === root ? 'main process' : (/--type=([a-z-]+)/.exec(cmdline)?.[1] ?? 'browser')
      const into = (kinds[kind] ??= { Pss: 0, Anonymous: 0 })
      into.Pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0)
      into.Anonymous += Number(/^Anonymous:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0)
    } catch {
      // The process ended meanwhile.
    }
  }
  return kinds
}
