// A soak of the shared state document, for the figures of lost changes (not part of the tests):
//   tsx stateSoak.ts [--writers 8] [--rounds 300] [--slow] [--no-links]
// starts <writers> instances at once on one new state folder, each adding <rounds> projects and as
// many settings (see stateSoakWriter.ts), and counts the changes an instance was told were stored
// that the final document lacks. --slow adds one more instance whose every flush to the disk takes
// 2.5 s, making changes until the others are done; --no-links makes every hard link fail in every
// instance, as on FAT. Both change the real system calls of those processes through strace.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const args = process.argv.slice(2)
const option = (name: string, fallback: number): number => {
  const at = args.indexOf(name)
  return at < 0 ? fallback : Number(args[at + 1])
}
const writers = option('--writers', 8)
const rounds = option('--rounds', 300)
const slow = args.includes('--slow')
const noLinks = args.includes('--no-links')

const TSX = join(import.meta.dirname, '..', '..', '..', '..', 'node_modules', '.bin', 'tsx')
const WRITER = join(import.meta.dirname, 'stateSoakWriter.ts')
const TRACE = ['-f', '-qq', '--seccomp-bpf', '-o', '/dev/null']
const NO_LINKS = ['-e', 'trace=link,linkat', '-e', 'inject=link,linkat:error=EPERM']
const SLOW_FLUSH = ['-e', 'trace=fsync', '-e', 'inject=fsync:delay_enter=2500000']

interface Outcome {
  name: string
  stored: string[]
  failed: number
  warnings: number
}

function run(name: string, extra: string[], trace: string[], dir: string): Promise<Outcome> {
  const command = trace.length ? ['strace', ...TRACE, ...trace, TSX, WRITER, name, ...extra] : [TSX, WRITER, name, ...extra]
  return new Promise((resolve, reject) => {
    const child = spawn(command[0], command.slice(1), { env: { ...process.env, QUILLERY_DATA_DIR: dir }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.stderr.on('data', (d: Buffer) => (err += d.toString()))
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`${name} ended with ${code}: ${err}`))
      const result = JSON.parse(out.trim().split('\n').pop() ?? '{}') as { stored: string[]; failed: number }
      resolve({ name, ...result, warnings: (err.match(/going on without it/g) ?? []).length })
    })
  })
}

const root = mkdtempSync(join(tmpdir(), 'quillery-soak-state-'))
const dir = join(root, 'Quillery')
const stop = join(root, 'stop')
const started = Date.now()
const linkTrace = noLinks ? NO_LINKS : []
const fast = Array.from({ length: writers }, (_, i) => run(`w${i}`, [String(rounds)], linkTrace, dir))
const slowRun = slow ? run('slow', ['0', stop], [...linkTrace, ...SLOW_FLUSH], dir) : null
const outcomes = await Promise.all(fast)
writeFileSync(stop, '')
if (slowRun) outcomes.push(await slowRun)

const stored = JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')) as { projects: string[]; settings: Record<string, string> }
const present = new Set([...stored.projects, ...Object.keys(stored.settings)])
const report = (group: Outcome[]) => {
  const told = group.reduce((n, o) => n + o.stored.length, 0)
  const lost = group.reduce((n, o) => n + o.stored.filter((what) => !present.has(what)).length, 0)
  const failed = group.reduce((n, o) => n + o.failed, 0)
  const warnings = group.reduce((n, o) => n + o.warnings, 0)
  return `${lost} of ${told + failed} lost, ${failed} failed with an error, ${warnings} "going on without it" lines`
}
const label = `${writers} × ${rounds}${slow ? ', beside a slow instance' : ''}${noLinks ? ', no hard links' : ''}`
console.log(`${label}: ${report(outcomes.filter((o) => o.name !== 'slow'))}`)
if (slowRun) console.log(`  the slow instance: ${report(outcomes.filter((o) => o.name === 'slow'))}`)
console.log(`  ${((Date.now() - started) / 1000).toFixed(1)} s`)
rmSync(root, { recursive: true, force: true })
