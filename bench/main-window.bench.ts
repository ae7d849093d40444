// The main window on a project of 5,000 prompts (1,000 in the root, among them one of 100 KB,
// and 4 groups of 1,000; bodies of about 2 KB), in the running application, each beside the
// store's `getPrompts` of that project timed in this process between the runs:
//   1. a real click on the project in the project column → the prompt column drawn full of its
//      rows (aim ≤ 2× `getPrompts`, the first click too); the time until all 1,000 root rows are in the page beside it,
//      and the first click alone: the later ones find the bodies already in the page from the
//      listing before (the small project's listing is too small to replace it), the first does not;
//   2. Ctrl+S on the 100 KB prompt after a one-key edit → saved and the list reloaded and drawn
//      (aim ≤ 2.5× `getPrompts`).
// Both are timed inside the page: from the input event's own time stamp to the frame after the
// one that showed the result. Medians over several runs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getPrompts } from '../src/main/filesystem'
import { SETTLED_MS } from '../src/shared/unchangedFiles'
import { delay, largest, machineLoad, median, ms, ratioFigure, smallest, withHarness, wordAt, wordyBody, writeProject, type Harness } from './common'

const GROUPS = 4
const PER_FOLDER = 1000
const TOTAL = (GROUPS + 1) * PER_FOLDER
const LARGE_NAME = '00 large prompt'
const LARGE_SIZE = 100 * 1024
const RUNS = 7

const AIM_CLICK_RATIO = 2
const AIM_SAVE_RATIO = 2.5

const PAGE = 'index'
const ROOT_ROWS = `document.querySelectorAll('[data-testid="root-zone"] > button').length`
const GROUP_CARDS = `document.querySelectorAll('[data-testid="group-card"]').length`
const SAVE_BUTTON = `[...document.querySelectorAll('main button')].find((b) => b.innerText.trim() === 'Save')`
export const PROMPTS_STORE = `document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('prompts')`

function generate(root: string): { large: string; small: string } {
  const large = join(root, 'large')
  writeProject(large, { name: 'Large Project', groups: GROUPS, perFolder: PER_FOLDER, body: (n) => wordyBody(n, 2000) })
  // The first root prompt gives its place to the large one.
  rmSync(join(large, `${wordAt(0)} ${wordAt(3)} 0.prompt.md`))
  const small = join(root, 'small')
  writeProject(small, { name: 'Small Project', groups: 0, perFolder: 5, body: (n) => wordyBody(n, 500) }, TOTAL)
  writeFileSync(join(large, `${LARGE_NAME}.prompt.md`), wordyBody(1, LARGE_SIZE))
  return { large, small }
}

/**
 * Installed before a click: the click's time stamp, then the first frame after the one in which
 * the column was full of the project's rows (what the eye sees), and the same for all of them
 * in the page (what the list holds, drawn or scrolled to).
 */
const clickProbe = (rows: number, groups: number) => `(() => {
  const probe = window.__benchProbe = { at: 0, drawnAt: 0, fullAt: 0 }
  document.addEventListener('click', (event) => { probe.at = event.timeStamp }, { capture: true, once: true })
  const columnFull = () => {
    const rowsShown = document.querySelectorAll('[data-testid="root-zone"] > button')
    if (${GROUP_CARDS} !== ${groups} || rowsShown.length === 0) return false
    const column = document.querySelector('[data-testid="root-zone"]').parentElement.getBoundingClientRect()
    return rowsShown.length === ${rows} || rowsShown[rowsShown.length - 1].getBoundingClientRect().top >= column.bottom
  }
  const check = () => {
    if (!probe.at) return requestAnimationFrame(check)
    if (!probe.fullAt && columnFull()) requestAnimationFrame(() => { probe.fullAt = performance.now() })
    if (${ROOT_ROWS} === ${rows} && ${GROUP_CARDS} === ${groups}) requestAnimationFrame(() => { probe.drawnAt = performance.now() })
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
  return true
})()`

/** Installed before Ctrl+S: the key's time stamp, then the first frame after the save ended with the list reloaded. */
const SAVE_PROBE = `(() => {
  const store = ${PROMPTS_STORE}
  const before = store.prompts
  const probe = window.__benchProbe = { at: 0, drawnAt: 0 }
  document.addEventListener('keydown', (event) => { if (event.ctrlKey && event.key === 's') probe.at = event.timeStamp }, { capture: true })
  const check = () => {
    const button = ${SAVE_BUTTON}
    if (probe.at && store.prompts !== before && !store.isLoading && !store.hasUnsavedContent && button && button.disabled) {
      requestAnimationFrame(() => { probe.drawnAt = performance.now() })
    } else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
  return true
})()`

function timeGetPrompts(project: string): number {
  const start = performance.now()
  getPrompts(project)
  return performance.now() - start
}

interface Probe {
  at: number
  drawnAt: number
  fullAt?: number
}

async function probed(app: Awaited<ReturnType<Harness['app']['launchApp']>>): Promise<Probe> {
  await app.waitFor(PAGE, 'window.__benchProbe.drawnAt > 0', 60_000)
  return app.evaluate<Probe>(PAGE, 'window.__benchProbe')
}

/** One save timed: a key typed, the Save button waited for, then Ctrl+S; the time from the key's time stamp to the frame after the one that showed the save ended. */
export async function timedSave(app: Awaited<ReturnType<Harness['app']['launchApp']>>, timeout: number): Promise<number> {
  await app.type('x')
  await app.waitFor(PAGE, `!${SAVE_BUTTON}.disabled`, timeout)
  await app.evaluate(PAGE, SAVE_PROBE)
  await app.key('ctrl+s')
  const probe = await probed(app)
  return probe.drawnAt - probe.at
}

async function appFigures(harness: Harness, library: { large: string; small: string; writtenAt: number }): Promise<Record<string, string>> {
  const app = await harness.app.launchApp({ projects: [library.large, library.small], settings: { locale: 'system', theme: 'light' } })
  try {
    await app.waitFor(PAGE, `document.querySelectorAll('aside li.project-row').length === 2`, 30_000)
    const clicks: number[] = []
    const fullColumns: number[] = []
    const clickStores: number[] = []
    for (let run = 0; run < RUNS; run++) {
      await app.click(PAGE, 'aside li.project-row:nth-child(2) button')
      await app.waitFor(PAGE, `${ROOT_ROWS} === 5 && ${GROUP_CARDS} === 0`, 30_000)
      await app.evaluate(PAGE, clickProbe(PER_FOLDER, GROUPS))
      await app.click(PAGE, 'aside li.project-row:nth-child(1) button')
      const probe = await probed(app)
      clicks.push(probe.drawnAt - probe.at)
      fullColumns.push(probe.fullAt! - probe.at)
      clickStores.push(timeGetPrompts(library.large))
      // The later clicks on a library at rest, as a user's is: its files older than the time in which
      // a write may leave a file's status as it was, so a listing read again knows them by it.
      if (run === 0) await delay(library.writtenAt + SETTLED_MS + 200 - Date.now())
    }

    await app.click(PAGE, '[data-testid="root-zone"] > button:first-child')
    await app.waitFor(PAGE, `${PROMPTS_STORE}.editContent.length > ${LARGE_SIZE - 100} && document.querySelector('.cm-content')`, 30_000)
    await app.click(PAGE, '.cm-content')
    const saves: number[] = []
    const saveStores: number[] = []
    for (let run = 0; run < RUNS; run++) {
      saves.push(await timedSave(app, 30_000))
      saveStores.push(timeGetPrompts(library.large))
    }

    const ratios = fullColumns.slice(1).map((click, run) => click / clickStores[run + 1])
    const click = median(fullColumns)
    const whole = median(clicks)
    const save = median(saves)
    const clickStore = median(clickStores)
    const saveStore = median(saveStores)
    return {
      'click a project of 5,000 prompts → its column of rows drawn (median)': ms(click),
      '  the first click, with no bodies in the page yet': ms(fullColumns[0]),
      '  all its 1,000 root rows in the page (median)': ms(whole),
      '  getPrompts of that project here, between the clicks (median)': ms(clickStore),
      '  ratio of the click to getPrompts': ratioFigure(click / clickStore, AIM_CLICK_RATIO),
      '  the later clicks, each to the getPrompts that followed it (fewest–most)': `${smallest(ratios).toFixed(2)}–${largest(ratios).toFixed(2)}×`,
      '  ratio of the first click to the getPrompts that followed it': ratioFigure(fullColumns[0] / clickStores[0], AIM_CLICK_RATIO),
      'Ctrl+S on a 100 KB prompt → saved, list reloaded and drawn (median)': ms(save),
      '  getPrompts of that project here, between the saves (median)': ms(saveStore),
      '  ratio of the save to getPrompts': ratioFigure(save / saveStore, AIM_SAVE_RATIO),
    }
  } finally {
    await app.close()
  }
}

export default async function mainWindowBench(): Promise<Record<string, string>> {
  const root = mkdtempSync(join(tmpdir(), 'quillery-main-bench-'))
  try {
    const library = { ...generate(join(root, 'lib')), writtenAt: Date.now() }
    const figures: Record<string, string> = {
      library: `a project of ${TOTAL} prompts (${PER_FOLDER} in the root, one of them 100 KB, and ${GROUPS} groups of ${PER_FOLDER}), bodies of about 2 KB`,
      'machine load (1 / 5 / 15 min)': machineLoad(),
    }
    await withHarness(figures, (harness) => appFigures(harness, library))
    return figures
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}
