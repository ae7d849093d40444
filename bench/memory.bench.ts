// Memory at rest: the proportional set size (PSS, from /proc/*/smaps_rollup) summed over the
// main process and every browser process it started, once the Quick Search window has been
// shown once by its shortcut, has listed every prompt and has been hidden again. The library
// of 10,000 prompts in 50 projects against an empty one (aim ≤ 1.3×). Each start is read a
// few seconds after it settled; medians over the starts, the two libraries taking turns.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { delay, machineLoad, mb, median, ratioFigure, treePss, withHarness, type Harness } from './common'
import { generateLibrary } from './quick-search.bench'

const STARTS = 3
const SETTLE_MS = 3000
const SAMPLES = 3
const AIM_RATIO = 1.3

async function restingPss(harness: Harness, projects: string[]): Promise<number> {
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
    const samples: number[] = []
    for (let i = 0; i < SAMPLES; i++) {
      samples.push(treePss(app.process.pid!))
      await delay(500)
    }
    return median(samples)
  } finally {
    await app.close()
  }
}

async function appFigures(harness: Harness, projects: string[]): Promise<Record<string, string>> {
  const empty: number[] = []
  const full: number[] = []
  for (let start = 0; start < STARTS; start++) {
    empty.push(await restingPss(harness, []))
    full.push(await restingPss(harness, projects))
  }
  const e = median(empty)
  const f = median(full)
  return {
    'empty library, Quick Search shown once (median PSS)': mb(e),
    '10,000 prompts, Quick Search shown once (median PSS)': mb(f),
    '  ratio to the empty library': ratioFigure(f / e, AIM_RATIO),
    '  each start (empty | 10,000)': `${empty.map(mb).join(', ')} | ${full.map(mb).join(', ')}`,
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
