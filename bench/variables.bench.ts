// The template-variable engine on three texts, each timed beside one `indexOf` scan of the same
// text in the same run (the floor for any single pass):
//   1. `parseVariables` of 100,000 characters with one token in the middle (limit 100 ms);
//   2. `parseVariables` of 500 distinct tokens separated by blanks (limit 100 ms);
//   3. `compilePrompt` of those 500 tokens from a map of 500 values (limit 500 ms).
// Plus a hostile text (many unclosed option parts) that would make a backtracking scanner quadratic.
// Medians of several runs; the aim is under 5 ms each.
import { compilePrompt, parseVariables } from '../src/renderer/src/composables/useVariables'

const RUNS = 25
const WARM_UP = 5
const AIM_MS = 5

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

function time(run: () => unknown): number {
  const started = performance.now()
  run()
  return performance.now() - started
}

/** Median times of `work` and of one indexOf scan over `text`, alternating so both see the same machine. */
function measure(text: string, work: () => unknown): { ms: number; scanMs: number } {
  const workTimes: number[] = []
  const scanTimes: number[] = []
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const w = time(work)
    const s = time(() => text.indexOf('\u0000'))
    if (i >= WARM_UP) {
      workTimes.push(w)
      scanTimes.push(s)
    }
  }
  return { ms: median(workTimes), scanMs: median(scanTimes) }
}

function line(label: string, limitMs: number, { ms, scanMs }: { ms: number; scanMs: number }): [string, string] {
  const verdict = ms < AIM_MS ? '✅ within aim' : ms < limitMs ? '⚠ within limit, above aim' : '❌ over limit'
  return [label, `${ms.toFixed(3)} ms (${(ms / Math.max(scanMs, 1e-6)).toFixed(1)}× one indexOf scan; limit ${limitMs} ms, aim ${AIM_MS} ms) ${verdict}`]
}

export default async function bench(): Promise<Record<string, string>> {
  const half = 'lorem ipsum dolor sit amet, '.repeat(Math.ceil(50_000 / 28)).slice(0, 50_000 - 4)
  const large = `${half}{{middle}}${half}`
  const largeCheck = parseVariables(large)
  if (largeCheck.length !== 1 || largeCheck[0].name !== 'middle') throw new Error('the 100,000-character text was misread')

  const names = Array.from({ length: 500 }, (_, i) => `variable_${i}`)
  const many = names.map((name) => `{{${name}}}`).join(' ')
  const values = Object.fromEntries(names.map((name, i) => [name, `value ${i}`]))
  if (parseVariables(many).length !== 500) throw new Error('the 500 tokens were not all found')
  if (compilePrompt(many, values).includes('{{')) throw new Error('compilePrompt left a token behind')

  const hostile = '{{a: '.repeat(20_000)

  return Object.fromEntries([
    line('parseVariables, 100,000 characters, one token', 100, measure(large, () => parseVariables(large))),
    line('parseVariables, 500 distinct tokens', 100, measure(many, () => parseVariables(many))),
    line('compilePrompt, 500 tokens from 500 values', 500, measure(many, () => compilePrompt(many, values))),
    line('parseVariables, 20,000 unclosed option parts', 100, measure(hostile, () => parseVariables(hostile))),
  ])
}
