// Quick Search on a generated library of 10,000 prompts in 50 projects (4 groups each, bodies of
// 300 to 2,000 characters of words, some with variables):
//   1. from the "quick-search:focus" push to the ranked list on screen, in the running application,
//      beside the store's own time to list the same 50 projects in this process (aim ≤ 1.5×, ≤ 150 ms);
//   2. one keystroke's re-ranking of the 10,000 entries (aim: the median and the slowest ≤ 8 ms),
//      a full scan typed before the list is ready shown apart;
//   3. from the shortcut (xdotool) to the window shown and focused (aim ≤ 100 ms).
// Medians over several runs.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getPrompts, readProjectConfig } from '../src/main/filesystem'
import { prepareSearch, searchResults, toQuickSearchPrompts } from '../src/renderer/quick-search/search'
import type { Project } from '../src/shared/types'
import type { QuickSearchPrompt } from '../src/renderer/src/types'
import { aim, machineLoad, median, ms, ratioFigure, withHarness, wordyBody, writeProject, type Harness } from './common'

const PROJECTS = 50
const GROUPS = 4
const PER_FOLDER = 40
const TOTAL = PROJECTS * (GROUPS + 1) * PER_FOLDER
const SHOWS = 9
const KEYSTROKE_RUNS = 15

const AIM_LOAD_RATIO = 1.5
const AIM_LOAD_MS = 150
const AIM_KEYSTROKE_MS = 8
const AIM_SHOW_MS = 100

/** 10,000 prompts in 50 projects of a root and 4 groups, bodies of 300 to 2,000 characters. */
export function generateLibrary(root: string): string[] {
  const projects: string[] = []
  for (let p = 0; p < PROJECTS; p++) {
    const project = join(root, `project-${String(p).padStart(2, '0')}`)
    writeProject(project, { name: `Project ${p}`, groups: GROUPS, perFolder: PER_FOLDER, body: (n) => wordyBody(n, 300 + ((n * 7919) % 1700)) }, p * (GROUPS + 1) * PER_FOLDER)
    projects.push(project)
  }
  return projects
}

/** What the store does for one show: read each marker, then list each project. */
function listWithStore(paths: string[]): QuickSearchPrompt[] {
  const entries: QuickSearchPrompt[] = []
  for (const path of paths) {
    const project: Project = { name: readProjectConfig(path)?.name ?? path, path }
    entries.push(...toQuickSearchPrompts(project, getPrompts(path)))
  }
  return entries
}

function timeStore(paths: string[]): number {
  const start = performance.now()
  listWithStore(paths)
  return performance.now() - start
}

// Typed one key at a time, with a correction, a pasted query and one that matches nothing.
const TYPED = ['r', 're', 'rev', 'revi', 'revie', 'review', 'review ', 'review n', 'review no', 'review n', 'zq', 'detailed tone', 'plan']

function keystrokeFigures(paths: string[]): Record<string, string> {
  const keystrokes: number[] = []
  const prepares: number[] = []
  const unprepared: number[] = []
  for (let run = 0; run < KEYSTROKE_RUNS; run++) {
    // A fresh load gives new entries, as every show of the window does.
    const entries = listWithStore(paths)
    if (entries.length !== TOTAL) throw new Error(`the library holds ${entries.length} prompts, expected ${TOTAL}`)
    if (run % 2) {
      // The window readies a loaded list in idle slices right after showing it.
      let start = performance.now()
      prepareSearch(entries, 0, entries.length)
      prepares.push(performance.now() - start)
      for (const query of TYPED) {
        start = performance.now()
        searchResults(entries, query)
        keystrokes.push(performance.now() - start)
      }
    } else {
      // A query typed before that work is done does it itself.
      const start = performance.now()
      searchResults(entries, 'zq')
      unprepared.push(performance.now() - start)
    }
  }
  const typical = median(keystrokes)
  const slowest = Math.max(...keystrokes)
  return {
    'keystroke re-ranking (median)': `${ms(typical)} ${aim(typical <= AIM_KEYSTROKE_MS, `aim ≤ ${AIM_KEYSTROKE_MS} ms`)}`,
    'keystroke re-ranking (slowest)': `${ms(slowest)} ${aim(slowest <= AIM_KEYSTROKE_MS, `aim ≤ ${AIM_KEYSTROKE_MS} ms`)}`,
    'readying a loaded list (idle slices after it shows)': ms(median(prepares)),
    'a full scan typed before the list is ready': ms(median(unprepared)),
  }
}

/** Installed in the page before each show: when the push arrives, and the first frame that shows the ranked rows. */
const PAGE_PROBE = `(() => {
  window.__qsProbe = { focusAt: 0, listedAt: 0, rows: 0 }
  if (!window.__qsProbeInstalled) {
    window.__qsProbeInstalled = true
    api.onQuickSearchFocus(() => { window.__qsProbe.focusAt = performance.now() })
  }
  const check = () => {
    const p = window.__qsProbe
    const rows = document.querySelectorAll('button.qs-row').length
    if (p.focusAt && rows > 0 && !document.querySelector('[role="status"]')) {
      requestAnimationFrame(() => { p.listedAt = performance.now(); p.rows = rows })
    } else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
  return true
})()`

interface Probe {
  focusAt: number
  listedAt: number
  rows: number
}

async function appFigures(harness: Harness, paths: string[]): Promise<Record<string, string>> {
  const { x11 } = harness
  const app = await harness.app.launchApp({ projects: paths })
  try {
    await app.waitFor('quick-search', `document.querySelectorAll('button.qs-row').length === 20`, 60_000)
    const windowId = (await app.windowOf('quick-search')).id
    const loads: number[] = []
    const shows: number[] = []
    const stores: number[] = []
    const polls: number[] = []
    for (let run = 0; run < SHOWS; run++) {
      await app.evaluate('quick-search', PAGE_PROBE)
      // Asked of the desktop itself, not of the application, whose replies queue behind the reload.
      const pressedAt = performance.now()
      const pressed = app.key('ctrl+alt+p')
      for (;;) {
        const pollAt = performance.now()
        const active = await x11.activeWindow()
        polls.push(performance.now() - pollAt)
        if (active === windowId) break
      }
      shows.push(performance.now() - pressedAt)
      await pressed
      await app.waitFor('quick-search', 'window.__qsProbe.listedAt > 0', 60_000)
      const probe = await app.evaluate<Probe>('quick-search', 'window.__qsProbe')
      if (probe.rows !== 20) throw new Error(`the list showed ${probe.rows} rows, expected 20`)
      loads.push(probe.listedAt - probe.focusAt)
      stores.push(timeStore(paths))
      await app.key('Escape')
      await app.waitForWindow('quick-search', (window) => !window.visible)
    }
    // The bridge alone: the same 50 listings asked from the page at once, nothing done with them.
    const bridge: number[] = []
    for (let run = 0; run < SHOWS; run++) {
      bridge.push(
        await app.evaluate<number>(
          'quick-search',
          `(async () => { const projects = await api.getProjects(); const start = performance.now();
            await Promise.all(projects.map((project) => api.getPrompts(project.path))); return performance.now() - start })()`,
        ),
      )
    }
    const load = median(loads)
    const store = median(stores)
    const ratio = load / store
    const show = median(shows)
    return {
      'push to ranked list on screen (median)': `${ms(load)} ${aim(load <= AIM_LOAD_MS, `aim ≤ ${AIM_LOAD_MS} ms`)}`,
      'store lists the same 50 projects here (median)': ms(store),
      'ratio to the store': ratioFigure(ratio, AIM_LOAD_RATIO),
      '  of which the bridge carrying the 50 listings to the page (median)': ms(median(bridge)),
      'shortcut to window shown and focused (median)': `${ms(show)} ${aim(show <= AIM_SHOW_MS, `aim ≤ ${AIM_SHOW_MS} ms`)}`,
      '  of which starting xdotool and polling the active window (one poll, median)': ms(median(polls)),
    }
  } finally {
    await app.close()
  }
}

export default async function quickSearchBench(): Promise<Record<string, string>> {
  const root = mkdtempSync(join(tmpdir(), 'quillery-qs-bench-'))
  try {
    const paths = generateLibrary(join(root, 'lib'))
    const figures: Record<string, string> = {
      library: `${TOTAL} prompts in ${PROJECTS} projects (${GROUPS} groups each), bodies of 300 to 2,000 characters`,
      'machine load (1 / 5 / 15 min)': machineLoad(),
      ...keystrokeFigures(paths),
    }
    await withHarness(figures, (harness) => appFigures(harness, paths))
    return figures
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}
