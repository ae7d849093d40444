// Memory at rest: the proportional set size (PSS, from /proc/*/smaps_rollup) summed over the
// main process and every browser process it started, once the Quick Search window has been
// shown once by its shortcut, has listed every prompt and has been hidden again. The library
// of 10,000 prompts in 50 projects against an empty one (aim ≤ 1.3×). Each start is read a
// few seconds after it settled; medians over the starts, the two libraries taking turns. PSS
// depends on what else runs (another browser on the machine shares its libraries' pages), so the
// anonymous memory and where both go, by kind of process, stand beside it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { delay, machineLoad, mb, median, memoryByKind, ratioFigure, treeMemory, withHarness, type Harness } from './common'
import { generateLibrary } from './quick-search.bench'

const STARTS = 3
const SETTLE_MS = 3000
const SAMPLES = 3
const AIM_RATIO = 1.3

interface Resting {
  pss: number
  anonymous: number
  kinds: ReturnType<typeof memoryByKind>
}

async function resting(harness: Harness, projects: string[]): Promise<Resting> {
  const app = await harness.app.launchApp({ projects, settings: { locale: 'system', theme: 'light' } })
  try {
    await app.waitFor('quick-search', `!document.querySelector('[role="status"]')`, 60_000)
    await app.key('ctrl+alt+p')
    await app.waitForWindow('quick-search', (window) => window.visible && window.focused, 30_000)
    const rows = projects.length ? 20 : 0
    await app.waitFor('quick-search', `document.querySelectorAll('button.qs-row').length === ${rows} && !document.querySelector('[role="status"]')`, 60_000)
    await app.key('Escape')
    await app.waitForWindow('quick-search', (window) => !window.visible)
    await delay(SETTLE_MS)
    const pss: number[] = []
    const anonymous: number[] = []
    for (let i = 0; i < SAMPLES; i++) {
      pss.push(treeMemory(app.process.pid!, 'Pss'))
      anonymous.push(treeMemory(app.process.pid!, 'Anonymous'))
      await delay(500)
    }
    return { pss: median(pss), anonymous: median(anonymous), kinds: memoryByKind(app.process.pid!) }
  } finally {
    await app.close()
  }
}

async function appFigures(harness: Harness, projects: string[]): Promise<Record<string, string>> {
  const empty: Resting[] = []
  const full: Resting[] = []
  for (let start = 0; start < STARTS; start++) {
    empty.push(await resting(harness, []))
    full.push(await resting(harness, projects))
  }
  const e = median(empty.map((r) => r.pss))
  const f = median(full.map((r) => r.pss))
  const ea = median(empty.map((r) => r.anonymous))
  const fa = median(full.map((r) => r.anonymous))
  // Where it goes, by kind of process: medians over the starts.
  const kinds = [...new Set([...empty, ...full].flatMap((r) => Object.keys(r.kinds)))]
  const byKind = (field: 'Pss' | 'Anonymous') =>
    kinds.map((kind) => `${kind} ${mb(median(empty.map((r) => r.kinds[kind]?.[field] ?? 0)))} | ${mb(median(full.map((r) => r.kinds[kind]?.[field] ?? 0)))}`).join('; ')
  return {
    'empty library, Quick Search shown once (median PSS)': mb(e),
    '10,000 prompts, Quick Search shown once (median PSS)': mb(f),
    '  ratio to the empty library': ratioFigure(f / e, AIM_RATIO),
    '  each start (empty | 10,000)': `${empty.map((r) => mb(r.pss)).join(', ')} | ${full.map((r) => mb(r.pss)).join(', ')}`,
    'anonymous memory, empty | 10,000 (median)': `${mb(ea)} | ${mb(fa)}, ratio ${(fa / ea).toFixed(2)}×`,
    '  PSS by process, empty | 10,000': byKind('Pss'),
    '  anonymous by process, empty | 10,000': byKind('Anonymous'),
  }
}

export default async function memoryBench(): Promise<Record<string, string>> {
  const root = mkdtempSync(join(tmpdir(), 'quillery-memory-bench-'))
  try {
    const projects = generateLibrary(join(root, 'lib'))
    const figures: Record<string, string> = {
      library: `${projects.length} projects of 200 prompts, bodies of 200 B to 5 KB (one in a hundred of 50 KB), Markdown, some text outside ASCII`,
      'machine load (1 / 5 / 15 min)': machineLoad(),
    }
    await withHarness(figures, (harness) => appFigures(harness, projects))
    return figures
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}
