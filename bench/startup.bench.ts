// Cold start: from starting the main process to the main window's project list drawn, with an
// empty library and with 3 projects of 1,000 prompts (bodies of about 2 KB), beside a bare
// Chromium started with the same switches on the same display drawing a trivial page
// (aim ≤ 1.5× the bare browser). Each kind keeps its own data folder, as a user's does from
// one start to the next; the first round warms them up and is not counted. The draw is timed by
// the page itself on the wall clock: the first frame after the one that showed the list (the
// project rows with their counts, or the empty library's hint). Medians, the three kinds taking
// turns in every round.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { browserArgs, findBrowser } from '../src/shell/browser'
import { delay, machineLoad, median, ms, ratioFigure, wallClock, withHarness, wordyBody, writeProject, type Harness } from './common'

const ROUNDS = 6
const AIM_RATIO = 1.5
const PAGE = 'index'
const PROJECTS = 3
const PER_FOLDER = 200
const GROUPS = 4

/** In the page from its first moments: the wall-clock time of the first frame after the list showed. */
const probe = (drawn: string) => `(() => {
  if (window.__benchStart) return true
  const probe = window.__benchStart = { drawnAt: 0, late: false }
  const drawn = () => ${drawn}
  probe.late = drawn()
  const check = () => {
    if (drawn()) requestAnimationFrame(() => { probe.drawnAt = performance.timeOrigin + performance.now() })
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
  return true
})()`

const EMPTY_DRAWN = `!!document.querySelector('aside .ui-help-bubble-tip')`
const LISTED_DRAWN = `document.querySelectorAll('aside li.project-row .tabular-nums').length === ${PROJECTS}`

type Launch = Harness['app']['launchApp']

async function appStart(launchApp: Launch, dataDir: string, projects: string[]): Promise<{ time: number; late: boolean }> {
  const started = wallClock()
  const app = await launchApp({ dataDir, projects, settings: { locale: 'system', theme: 'light' }, waitForReady: false })
  try {
    const deadline = Date.now() + 60_000
    // The probe goes in as soon as the page answers, before its scripts have listed anything.
    for (;;) {
      if (await app.evaluate(PAGE, probe(projects.length ? LISTED_DRAWN : EMPTY_DRAWN)).catch(() => false)) break
      if (Date.now() > deadline) throw new Error(`the main window did not answer:\n${app.stderr().slice(-2000)}`)
      await delay(1)
    }
    await app.waitFor(PAGE, 'window.__benchStart.drawnAt > 0', 60_000)
    const result = await app.evaluate<{ drawnAt: number; late: boolean }>(PAGE, 'window.__benchStart')
    return { time: result.drawnAt - started, late: result.late }
  } finally {
    await app.close()
  }
}

const TRIVIAL_PAGE = `data:text/html,${encodeURIComponent(
  '<title>bench</title><p>Hello</p><script>requestAnimationFrame(() => requestAnimationFrame(() => ' +
    "{ document.title = 'drawn:' + (performance.timeOrigin + performance.now()) }))</script>",
)}`

/** The browser alone, with the application's switches, its own profile folder, one app window of a trivial page. */
async function bareStart(harness: Harness, profileDir: string): Promise<number> {
  const executable = findBrowser()
  const args = browserArgs({ executable, profileDir, disableGpu: true, x11: true }).filter((arg) => arg !== '--no-startup-window')
  const started = wallClock()
  const child = spawn(executable, [...args, `--app=${TRIVIAL_PAGE}`], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] })
  try {
    const deadline = Date.now() + 60_000
    for (;;) {
      const found = (await harness.x11.run('xdotool', ['search', '--name', '^drawn:']).catch(() => '')).trim().split('\n')[0]
      if (found) {
        const title = (await harness.x11.run('xdotool', ['getwindowname', found])).trim()
        return Number(title.slice('drawn:'.length)) - started
      }
      if (Date.now() > deadline || child.exitCode !== null) throw new Error('the bare browser did not draw its page')
      await delay(20)
    }
  } finally {
    const ended = new Promise((resolve) => child.once('exit', resolve))
    if (child.exitCode === null) child.kill('SIGTERM')
    await Promise.race([ended, delay(5000)])
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  }
}

async function appFigures(harness: Harness, root: string, projects: string[]): Promise<Record<string, string>> {
  const dirs = { bare: join(root, 'bare-profile'), empty: join(root, 'data-empty'), listed: join(root, 'data-listed') }
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true })
  const bare: number[] = []
  const empty: number[] = []
  const listed: number[] = []
  let late = 0
  for (let round = 0; round < ROUNDS; round++) {
    const b = await bareStart(harness, dirs.bare)
    const e = await appStart(harness.app.launchApp, dirs.empty, [])
    const l = await appStart(harness.app.launchApp, dirs.listed, projects)
    if (round === 0) continue
    bare.push(b)
    empty.push(e.time)
    listed.push(l.time)
    if (e.late || l.late) late++
  }
  const b = median(bare)
  const e = median(empty)
  const l = median(listed)
  const figures: Record<string, string> = {
    'bare Chromium, same switches, trivial page drawn (median)': ms(b),
    'empty library → project list drawn (median)': ms(e),
    '  its ratio to the bare browser': ratioFigure(e / b, AIM_RATIO),
    '3 × 1,000 prompts → project list drawn (median)': ms(l),
    '  their ratio to the bare browser': ratioFigure(l / b, AIM_RATIO),
  }
  if (late) figures['(note)'] = `in ${late} round(s) the list was already drawn when the probe went in: those figures are late by the probe's wait`
  return figures
}

export default async function startupBench(): Promise<Record<string, string>> {
  const root = mkdtempSync(join(tmpdir(), 'quillery-start-bench-'))
  try {
    const projects: string[] = []
    for (let p = 0; p < PROJECTS; p++) {
      const path = join(root, 'lib', `project-${p}`)
      writeProject(path, { name: `Project ${p}`, groups: GROUPS, perFolder: PER_FOLDER, body: (n) => wordyBody(n, 2000) }, p * (GROUPS + 1) * PER_FOLDER)
      projects.push(path)
    }
    const figures: Record<string, string> = { 'machine load (1 / 5 / 15 min)': machineLoad() }
    await withHarness(figures, (harness) => appFigures(harness, root, projects))
    return figures
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}
