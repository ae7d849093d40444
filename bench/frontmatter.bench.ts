// Reading hostile frontmatter blocks: a listing of a project that holds a 400 KB block of 200,000
// nested brackets, an alias bomb and a block of a few hundred keys just inside the length bound,
// against a listing of the same number of prompts with plain type blocks, in the same run. Gives the
// medians and the heap that one hostile listing adds. The aim: the hostile listing stays within a
// few milliseconds of the plain one, whatever its blocks hold.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getPrompts, MAX_FRONTMATTER_LENGTH } from '../src/main/filesystem'

const RUNS = 9
const AIM_MS = 50

function aliasBomb(): string {
  const lines = ['type: text', 'a: &a [lol, lol, lol, lol, lol, lol, lol, lol, lol]']
  for (let i = 1; i < 9; i++) {
    const [name, prev] = [String.fromCharCode(97 + i), String.fromCharCode(96 + i)]
    lines.push(`${name}: &${name} [${Array(9).fill(`*${prev}`).join(', ')}]`)
  }
  return lines.join('\n')
}

function manyKeys(): string {
  let text = 'type: text'
  for (let i = 0; text.length < MAX_FRONTMATTER_LENGTH - 20; i++) text += `\nkey${i}: value ${i}`
  return text
}

function project(root: string, name: string, blocks: string[]): string {
  const folder = join(root, name)
  mkdirSync(folder)
  writeFileSync(join(folder, '.quillery'), JSON.stringify({ name }, null, 2))
  blocks.forEach((yaml, i) => writeFileSync(join(folder, `p${i}.prompt.md`), `---\n${yaml}\n---\n\nBody ${i}`))
  return folder
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[sorted.length >> 1]
}

export default async function frontmatterBench(): Promise<Record<string, string>> {
  const root = mkdtempSync(join(tmpdir(), 'quillery-bench-yaml-'))
  try {
    const hostile = project(root, 'hostile', [`type: ${'['.repeat(200_000)}${']'.repeat(200_000)}`, aliasBomb(), manyKeys()])
    const plain = project(root, 'plain', ['type: text', 'type: image', 'type: video'])
    const times = { hostile: [] as number[], plain: [] as number[] }
    let heap = 0
    for (let i = 0; i < RUNS; i++) {
      for (const [label, folder] of [['hostile', hostile], ['plain', plain]] as const) {
        const heapBefore = process.memoryUsage().heapUsed
        const start = performance.now()
        getPrompts(folder)
        times[label].push(performance.now() - start)
        if (label === 'hostile') heap = Math.max(heap, process.memoryUsage().heapUsed - heapBefore)
      }
    }
    const [h, p] = [median(times.hostile), median(times.plain)]
    return {
      blocks: '200,000 nested brackets (400 KB), an alias bomb, a block of keys at the length bound',
      'hostile listing (median)': `${h.toFixed(2)} ms`,
      'plain listing (median)': `${p.toFixed(2)} ms`,
      'heap added by a hostile listing (largest)': `${(heap / 1e6).toFixed(1)} MB`,
      verdict: h - p <= AIM_MS ? `✅ within ${AIM_MS} ms of the plain listing` : `❌ more than ${AIM_MS} ms above the plain listing`,
    }
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}
