// Quick Search on a generated library of 10,000 prompts in 50 projects (4 groups each, bodies of
// 300 to 2,000 characters of words, some with variables):
//   1. from the "quick-search:focus" push to the ranked list on screen, in the running application,
//      beside the store's own time to list the same 50 projects in this process (aim ≤ 1.5×, ≤ 150 ms);
//   2. one keystroke's re-ranking of the 10,000 entries (aim ≤ 8 ms), the first one after a load
//      (which lower-cases every entry once) shown apart;
//   3. from the shortcut (xdotool) to the window shown and focused (aim ≤ 100 ms).
// Medians over several runs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getPrompts, readProjectConfig } from '../src/main/filesystem'
import { prepareSearch, searchResults, toQuickSearchPrompts } from '../src/renderer/quick-search/search'
import type { Project } from '../src/shared/types'
import type { QuickSearchPrompt } from '../src/renderer/src/types'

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

const WORDS = (
  'write review summary draft email code refactor explain translate outline story image video scene ' +
  'prompt careful detailed friendly formal audience context example format style tone bullet points ' +
  'step plan test release notes meeting agenda product launch customer support answer question data'
).split(' ')

/** A deterministic stream of words, so every run ranks the same library. */
function wordAt(seed: number): string {
  return WORDS[(seed * 2654435761) % 4294967296 % WORDS.length]
}

function body(n: number): string {
  const length = 300 + ((n * 7919) % 1700)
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

export function generateLibrary(root: string): string[] {
  const projects: string[] = []
  let n = 0
  for (let p = 0; p < PROJECTS; p++) {
    const project = join(root, `project-${String(p).padStart(2, '0')}`)
    mkdirSync(project, { recursive: true })
    writeFileSync(join(project, '.quillery'), JSON.stringify({ name: `Project ${p}` }, null, 2))
    for (let g = 0; g <= GROUPS; g++) {
      const folder = g === 0 ? project : join(project, `${wordAt(p + g)}-${g}`)
      mkdirSync(folder, { recursive: true })
      for (let i = 0; i < PER_FOLDER; i++, n++) {
        const name = `${wordAt(n)} ${wordAt(n + 3)} ${n}`
        const type = ['text', 'image', 'video'][n % 3]
        writeFileSync(join(folder, `${name}.prompt.md`), n % 2 ? `---\ntype: ${type}\n---\n\n${body(n)}` : body(n))
      }
    }
    projects.push(project)
  }
  return projects
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const ms = (value: number): string => `${value.toFixed(2)} ms`
const aim = (ok: boolean, text: string): string => `${ok ? '✅' : '❌'} ${text}`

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
  return {
    'keystroke re-ranking (median)': `${ms(typical)} ${aim(typical <= AIM_KEYSTROKE_MS, `aim ≤ ${AIM_KEYSTROKE_MS} ms`)}`,
    'keystroke re-ranking (slowest)': ms(Math.max(...keystrokes)),
    'readying a loaded list (idle slices after it shows)': ms(median(prepares)),
    'a full scan typed before the list is ready': ms(median(unprepared)),
  }
}

interface Harness {
  app: typeof import('../test/e2e/harness/app')
  x11: typeof import('../test/e2e/harness/x11')
}

/** The end-to-end harness on a virtual display of its own, or why there is none. */
async function startHarness(): Promise<{ harness: Harness; stop: () => Promise<void> } | Error> {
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
      'ratio to the store': `${ratio.toFixed(2)}× ${aim(ratio <= AIM_LOAD_RATIO, `aim ≤ ${AIM_LOAD_RATIO}×`)}`,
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
      ...keystrokeFigures(paths),
    }
    const started = await startHarness()
    if (started instanceof Error) {
      figures['in the running application'] = `not measured: the end-to-end harness could not start (${started.message})`
    } else {
      try {
        Object.assign(figures, await appFigures(started.harness, paths))
      } finally {
        await started.stop()
      }
    }
    return figures
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}
