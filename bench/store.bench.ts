// The library store against the bare file system: `getPrompts` and `countPrompts` on a generated
// project of 1,000 prompts in 20 groups (bodies of about 2 KB, a notes file for every fifth prompt)
// in a temporary folder, each timed against a bare loop over the same files in the same run
// (readdirSync + readFileSync for the listing, readdirSync alone for the count). Medians of several
// alternating runs; the aim is a ratio within 1.5.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { countPrompts, getPrompts } from '../src/main/filesystem'

const GROUPS = 20
const PER_GROUP = 50
const RUNS = 15
const WARM_UP = 3
const AIM = 1.5

const TYPES = ['text', 'image', 'video'] as const

function body(i: number): string {
  const line = `Prompt ${i}: write about {{topic}} in a {{tone:friendly|formal|playful}} voice, with examples. `
  let text = ''
  while (text.length < 2000) text += line
  return text
}

function generate(): string {
  const root = mkdtempSync(join(tmpdir(), 'quillery-bench-'))
  const project = join(root, 'Bench Project')
  mkdirSync(project)
  writeFileSync(join(project, '.quillery'), JSON.stringify({ name: 'Bench Project' }, null, 2))
  let n = 0
  for (let g = 0; g < GROUPS; g++) {
    const group = join(project, `group-${String(g).padStart(2, '0')}`)
    mkdirSync(group)
    for (let p = 0; p < PER_GROUP; p++, n++) {
      const name = `prompt-${String(n).padStart(4, '0')}`
      writeFileSync(join(group, `${name}.prompt.md`), `---\ntype: ${TYPES[n % 3]}\n---\n\n${body(n)}`)
      if (n % 5 === 0) writeFileSync(join(group, `${name}.prompt.notes.md`), `Notes of ${name}\n`)
    }
  }
  return project
}

/** The bare listing: every entry of the folder and of each sub-folder, every prompt file read whole. */
function bareListing(project: string): number {
  let bytes = 0
  for (const entry of readdirSync(project, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue
    const group = join(project, entry.name)
    for (const inner of readdirSync(group, { withFileTypes: true })) {
      if (inner.isFile() && inner.name.endsWith('.prompt.md')) bytes += readFileSync(join(group, inner.name), 'utf8').length
    }
  }
  return bytes
}

/** The bare count: the same listings, no file read. */
function bareCount(project: string): number {
  let count = 0
  for (const entry of readdirSync(project, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue
    for (const inner of readdirSync(join(project, entry.name), { withFileTypes: true })) {
      if (inner.isFile() && inner.name.endsWith('.prompt.md')) count++
    }
  }
  return count
}

function time(fn: () => unknown): number {
  const start = performance.now()
  fn()
  return performance.now() - start
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

/** Alternates the two in each run so that both see the same cache and machine load. */
function compare(ours: () => unknown, bare: () => unknown): { ours: number; bare: number; ratio: number } {
  for (let i = 0; i < WARM_UP; i++) {
    ours()
    bare()
  }
  const a: number[] = []
  const b: number[] = []
  for (let i = 0; i < RUNS; i++) {
    if (i % 2) {
      b.push(time(bare))
      a.push(time(ours))
    } else {
      a.push(time(ours))
      b.push(time(bare))
    }
  }
  const ma = median(a)
  const mb = median(b)
  return { ours: ma, bare: mb, ratio: ma / mb }
}

const ms = (v: number): string => `${v.toFixed(2)} ms`
const verdict = (ratio: number): string => (ratio <= AIM ? `✅ within ${AIM}×` : `❌ above ${AIM}×`)

export default async function storeBench(): Promise<Record<string, string | number>> {
  const project = generate()
  try {
    const listing = getPrompts(project)
    const total = listing.prompts.length + listing.groups.reduce((sum, g) => sum + g.prompts.length, 0)
    if (total !== GROUPS * PER_GROUP) throw new Error(`getPrompts listed ${total} prompts, expected ${GROUPS * PER_GROUP}`)
    if (countPrompts(project) !== GROUPS * PER_GROUP) throw new Error('countPrompts miscounted')
    const list = compare(() => getPrompts(project), () => bareListing(project))
    const count = compare(() => countPrompts(project), () => bareCount(project))
    return {
      project: `${GROUPS * PER_GROUP} prompts in ${GROUPS} groups, ~2 KB bodies, ${RUNS} runs (median)`,
      'getPrompts': ms(list.ours),
      'bare readdirSync + readFileSync': ms(list.bare),
      'getPrompts ratio': `${list.ratio.toFixed(2)}× ${verdict(list.ratio)}`,
      'countPrompts': ms(count.ours),
      'bare readdirSync': ms(count.bare),
      'countPrompts ratio': `${count.ratio.toFixed(2)}× ${verdict(count.ratio)}`,
    }
  } finally {
    rmSync(join(project, '..'), { recursive: true, force: true })
  }
}
