// Saving a prompt of 50 MB in the running application: Ctrl+S after a one-key edit → the text
// written, the list of its project reloaded and the window drawn with the save ended, timed in the
// page from the key's own time stamp to the frame after the one that showed it. Beside it, in the
// same run between the saves, its floor: writing the same text as a save does (a temporary file,
// flushed, renamed into place) plus the store's `getPrompts` of its project (aim ≤ 2×). The prompt
// is Markdown of the generated library's kind, in a project with a few small ones.
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getPrompts } from '../src/main/filesystem'
import { machineLoad, median, ms, ratioFigure, withHarness, type Harness } from './common'
import { markdownBody, seeded } from './library'
import { PROMPTS_STORE, timedSave } from './main-window.bench'

const SIZE = 50 * 1024 * 1024
const RUNS = 3
const AIM_RATIO = 2
const PAGE = 'index'
const NAME = 'everything'

function generate(root: string): { project: string; file: string } {
  const random = seeded(50)
  const project = join(root, 'archive')
  mkdirSync(project, { recursive: true })
  writeFileSync(join(project, '.quillery'), JSON.stringify({ name: 'Archive' }, null, 2))
  for (let i = 0; i < 5; i++) writeFileSync(join(project, `small ${i}.prompt.md`), markdownBody(random, 1000))
  const file = join(project, `${NAME}.prompt.md`)
  writeFileSync(file, `---\ntype: text\n---\n\n${markdownBody(random, SIZE)}`)
  return { project, file }
}

/** What a save cannot do without: the text written beside the file, flushed and renamed over a copy. */
function timeFloor(project: string, text: string): number {
  const start = performance.now()
  const temp = join(project, '..', 'floor.tmp')
  const fd = openSync(temp, 'w')
  writeSync(fd, text)
  fsyncSync(fd)
  closeSync(fd)
  renameSync(temp, join(project, '..', 'floor.copy'))
  getPrompts(project)
  return performance.now() - start
}

async function appFigures(harness: Harness, library: { project: string; file: string }): Promise<Record<string, string>> {
  const app = await harness.app.launchApp({ projects: [library.project], settings: { locale: 'system', theme: 'light' }, env: { QUILLERY_VERSION_URL: 'http://127.0.0.1:9/version.json' } })
  try {
    await app.waitFor(PAGE, `document.querySelectorAll('aside li.project-row').length === 1`, 60_000)
    await app.click(PAGE, 'aside li.project-row:nth-child(1) button')
    await app.waitFor(PAGE, `document.querySelectorAll('[data-testid="root-zone"] > button').length === 6`, 120_000)
    await app.clickText(PAGE, 'Everything')
    await app.waitFor(PAGE, `${PROMPTS_STORE}.editContent.length > ${SIZE * 0.9} && document.querySelector('.cm-content')`, 120_000)
    await app.click(PAGE, '.cm-line')
    await app.key('ctrl+Home')
    const saves: number[] = []
    const floors: number[] = []
    for (let run = 0; run < RUNS; run++) {
      saves.push(await timedSave(app, 60_000))
      floors.push(timeFloor(library.project, readFileSync(library.file, 'utf8')))
    }
    const save = median(saves)
    const floor = median(floors)
    return {
      'Ctrl+S on a 50 MB prompt → saved, list reloaded and drawn (median)': ms(save),
      '  floor: the same text written, flushed and renamed + getPrompts of its project (median)': ms(floor),
      '  ratio of the save to its floor': ratioFigure(save / floor, AIM_RATIO),
      '  each save | each floor': `${saves.map(ms).join(', ')} | ${floors.map(ms).join(', ')}`,
    }
  } finally {
    await app.close()
  }
}

export default async function largeSaveBench(): Promise<Record<string, string>> {
  const root = mkdtempSync(join(tmpdir(), 'quillery-large-save-bench-'))
  try {
    const library = generate(join(root, 'lib'))
    const figures: Record<string, string> = {
      library: 'one prompt of 50 MB (Markdown, some text outside ASCII) and 5 of 1 KB in one project',
      'machine load (1 / 5 / 15 min)': machineLoad(),
    }
    await withHarness(figures, (harness) => appFigures(harness, library))
    return figures
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}
