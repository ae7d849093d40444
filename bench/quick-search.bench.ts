// Quick Search as a person feels it, in the running application, on two seeded libraries of the
// shape people keep (bench/library.ts): 1,000 prompts in 5 projects and 10,000 in 50.
//   1. shortcut → list shown: from the moment the real Ctrl+Alt+P press left for the X server
//      (sent through XTEST from this process) to the moment the window's pixels, as the X server
//      holds them, first showed the final list for good (bench/pixels.ts): a correct frame that
//      a spinner then replaces does not count. Beside it, in the same rounds, its floor: the
//      store listing every project in this process plus `JSON.parse` of the same listings' JSON
//      in a page (aim ≤ 1.5× at 1,000 prompts; at 10,000 ≤ 1.3× and every round ≤ 1.5×). The
//      show and the floor alternate which goes first, round by round.
//   2. a key typed at 10,000 prompts: from the press sent to the window's main thread done
//      drawing the next frame after it, the frame that holds the new list (aim: median ≤ 5 ms,
//      slowest ≤ 16 ms), over sessions of typing: a query typed key by key, corrected, cleared,
//      pasted (one of them non-ASCII), and one that matches nothing. Beside it the page's own
//      work for the key, and the press to the pixels on screen showing that list, with that
//      figure's floor in the same sessions: ↓ and ↑ moving the highlight, which ranks nothing.
//      Apart: a quick typist's first key, 0.1 s after the list shows, while the window is still
//      readying the list for searching.
// Medians over the rounds, with the spread (lowest – highest).
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getPrompts, readProjectConfig } from '../src/main/filesystem'
import { aim, delay, largest, machineLoad, median, ms, ratioFigure, smallest, withHarness, type Harness } from './common'
import { writeRealisticLibrary, type LibraryShape } from './library'
import { watchFrames, type FrameWatch } from './pixels'
import { connectKeys, type KeySender } from './xkeys'

const ROUNDS = 11
const WARM_UP = 1

interface LibraryCase {
  label: string
  shape: LibraryShape
  total: number
  /** Aim for the median ratio to the floor, and for every round's (none when only the median counts). */
  aimRatio: number
  aimEveryRound?: number
  keys: boolean
}

const CASES: LibraryCase[] = [
  { label: '1,000 prompts / 5 projects', shape: { projects: 5, groups: 4, perFolder: 40 }, total: 1000, aimRatio: 1.5, keys: false },
  { label: '10,000 prompts / 50 projects', shape: { projects: 50, groups: 4, perFolder: 40 }, total: 10_000, aimRatio: 1.3, aimEveryRound: 1.5, keys: true },
]

const AIM_KEY_MEDIAN_MS = 5
const AIM_KEY_SLOWEST_MS = 16
const KEY_SESSIONS = 2
const EARLY_KEY_MS = 100

const LIBRARY_WORDS = 'bodies log-uniform 200 B–5 KB with 1 % at 50 KB, half typed, a tenth with notes, Markdown, variables, some non-ASCII'

/** The library of 10,000 prompts in 50 projects that the memory bench uses too. */
export function generateLibrary(root: string): string[] {
  return writeRealisticLibrary(root, CASES[1].shape)
}

/** What the store does for one show: read each marker, then list each project. */
function listWithStore(paths: string[]): unknown[] {
  return paths.map((path) => ({ project: { name: readProjectConfig(path)?.name ?? path, path }, listing: getPrompts(path) }))
}

function timeStore(paths: string[]): number {
  const start = performance.now()
  listWithStore(paths)
  return performance.now() - start
}

const spread = (values: number[]): string => `${ms(smallest(values))} – ${ms(largest(values))}`

/**
 * Installed once in the Quick Search page: for each show, the wall-clock time at which the push
 * arrived and at which the main thread had drawn the first frame showing the reloaded rows.
 */
const SHOW_PROBE = `(() => {
  const wall = () => performance.timeOrigin + performance.now()
  const probe = window.__showProbe = { pushAt: 0, shownAt: 0, rows: 0 }
  if (!window.__showProbeInstalled) {
    window.__showProbeInstalled = true
    api.onQuickSearchFocus(() => { window.__showProbe.pushAt = wall() })
  }
  const check = () => {
    const rows = document.querySelectorAll('button.qs-row').length
    if (probe.pushAt && rows > 0 && !document.querySelector('[role="status"]')) {
      // This frame shows the rows: the message runs once the main thread has drawn it.
      const channel = new MessageChannel()
      channel.port1.onmessage = () => { probe.shownAt = wall(); probe.rows = rows; channel.port1.close() }
      channel.port2.postMessage(0)
    } else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
  return true
})()`

interface ShowProbe {
  pushAt: number
  shownAt: number
  rows: number
}

/**
 * Installed before each key: when the page got the key, when its handling of the input (or, for
 * a key that types nothing, of the key itself) ended, and when the main thread had drawn the
 * next frame after it.
 */
const keyProbe = (trigger: 'input' | 'keydown'): string => `(() => {
  const wall = () => performance.timeOrigin + performance.now()
  const probe = window.__keyProbe = { downAt: 0, inputAt: 0, handled: 0, frameStart: 0, drawnAt: 0, frameWork: 0, done: false, query: '' }
  const onDown = (event) => { probe.downAt = performance.timeOrigin + event.timeStamp }
  const onInput = () => {
    document.removeEventListener('keydown', onDown, true)
    document.removeEventListener('${trigger}', onInput, true)
    probe.inputAt = wall()
    const handled = new MessageChannel()
    handled.port1.onmessage = () => { probe.handled = wall() - probe.inputAt; handled.port1.close() }
    handled.port2.postMessage(0)
    requestAnimationFrame(() => {
      probe.frameStart = wall()
      const drawn = new MessageChannel()
      drawn.port1.onmessage = () => {
        probe.drawnAt = wall()
        probe.frameWork = probe.drawnAt - probe.frameStart
        probe.query = document.querySelector('input').value
        probe.done = true
        drawn.port1.close()
      }
      drawn.port2.postMessage(0)
    })
  }
  document.addEventListener('keydown', onDown, true)
  document.addEventListener('${trigger}', onInput, true)
  return true
})()`

interface KeyProbe {
  downAt: number
  inputAt: number
  handled: number
  frameStart: number
  drawnAt: number
  frameWork: number
  query: string
}

type App = Awaited<ReturnType<Harness['app']['launchApp']>>

async function showOnce(app: App, keys: KeySender, pixels: FrameWatch): Promise<{ shown: number; drawn: number; push: number }> {
  await app.evaluate('quick-search', SHOW_PROBE)
  const sentAt = await keys.chord('p'.charCodeAt(0), ['ctrl', 'alt'])
  await app.waitFor('quick-search', 'window.__showProbe.shownAt > 0', 120_000)
  const probe = await app.evaluate<ShowProbe>('quick-search', 'window.__showProbe')
  if (probe.rows !== 20) throw new Error(`the list showed ${probe.rows} rows, expected 20`)
  const shownAt = await pixels.shownSince(sentAt)
  return { shown: shownAt - sentAt, drawn: probe.shownAt - sentAt, push: probe.pushAt - sentAt }
}

async function hide(app: App, keys: KeySender): Promise<void> {
  await keys.chord(0xff1b)
  await app.waitForWindow('quick-search', (window) => !window.visible)
}

/** The floor's page half: `JSON.parse` of the listings' JSON, held by the main window's page. */
async function timeParse(app: App): Promise<number> {
  return app.evaluate<number>('index', `(() => { const start = performance.now(); JSON.parse(window.__floorText); return performance.now() - start })()`)
}

/** Puts the listings' JSON into the main window's page, in pieces the control channel carries well. */
async function holdFloorText(app: App, text: string): Promise<void> {
  const PIECE = 4 << 20
  await app.evaluate('index', `(window.__floorPieces = [], true)`)
  for (let at = 0; at < text.length; at += PIECE) {
    await app.evaluate('index', `(window.__floorPieces.push(${JSON.stringify(text.slice(at, at + PIECE))}), true)`)
  }
  await app.evaluate('index', `(window.__floorText = window.__floorPieces.join(''), delete window.__floorPieces, true)`)
}

async function showFigures(app: App, keys: KeySender, pixels: FrameWatch, which: LibraryCase, paths: string[]): Promise<Record<string, string>> {
  await holdFloorText(app, JSON.stringify(listWithStore(paths)))
  const shows: number[] = []
  const drawn: number[] = []
  const pushes: number[] = []
  const floors: number[] = []
  const stores: number[] = []
  const parses: number[] = []
  for (let round = 0; round < ROUNDS + WARM_UP; round++) {
    const floorFirst = round % 2 === 1
    let store = 0
    let parse = 0
    const floor = async () => {
      store = timeStore(paths)
      parse = await timeParse(app)
    }
    if (floorFirst) await floor()
    const show = await showOnce(app, keys, pixels)
    await hide(app, keys)
    if (!floorFirst) await floor()
    // The hidden page settles between rounds as it does between a person's shows.
    await delay(1500)
    if (round < WARM_UP) continue
    shows.push(show.shown)
    drawn.push(show.drawn)
    pushes.push(show.push)
    stores.push(store)
    parses.push(parse)
    floors.push(store + parse)
  }
  await app.evaluate('index', `(delete window.__floorText, true)`)
  const ratios = shows.map((show, i) => show / floors[i])
  const ratio = median(ratios)
  const worst = largest(ratios)
  const figures: Record<string, string> = {
    [`${which.label}: shortcut → list shown on screen (median, spread)`]: `${ms(median(shows))} (${spread(shows)})`,
    [`${which.label}:   floor: store listing + JSON.parse in a page (median, spread)`]: `${ms(median(floors))} (${spread(floors)}); store ${ms(median(stores))}, parse ${ms(median(parses))}`,
    [`${which.label}:   ratio to the floor (median of the rounds)`]: ratioFigure(ratio, which.aimRatio),
    [`${which.label}:   shortcut → the page told to reload / the page done drawing the list (medians)`]: `${ms(median(pushes))} / ${ms(median(drawn))}`,
  }
  if (which.aimEveryRound !== undefined) {
    figures[`${which.label}:   slowest round's ratio`] = `${ratioFigure(worst, which.aimEveryRound)}; rounds over ${which.aimEveryRound}×: ${ratios.filter((r) => r > which.aimEveryRound!).length} of ${ratios.length}`
  }
  return figures
}

function setClipboard(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // xsel stays in the background to serve the selection; it returns once it holds it.
    const child = spawn('xsel', ['--clipboard', '--input'], { stdio: ['pipe', 'ignore', 'ignore'] })
    child.on('error', reject)
    child.on('exit', () => resolve())
    child.stdin.end(text)
  })
}

const ARROW_DOWN = 0xff54
const ARROW_UP = 0xff52

const CTRL_A = (keys: KeySender) => keys.chord('a'.charCodeAt(0), ['ctrl'])

interface TimedKey extends KeyProbe {
  sentAt: number
  shownAt: number
}

/** One measured key: sends it and answers once the window's pixels show what the key led to. */
async function timedKey(app: App, pixels: FrameWatch, send: () => Promise<number>, trigger: 'input' | 'keydown' = 'input'): Promise<TimedKey> {
  await app.evaluate('quick-search', keyProbe(trigger))
  const sentAt = await send()
  await app.waitFor('quick-search', 'window.__keyProbe.done', 30_000)
  const probe = await app.evaluate<KeyProbe>('quick-search', 'window.__keyProbe')
  // The rest also spaces the keys as a person's are: the next comes after the list has settled.
  const shownAt = await pixels.shownSince(sentAt)
  return { ...probe, sentAt, shownAt }
}

async function keyFigures(app: App, keys: KeySender, pixels: FrameWatch): Promise<Record<string, string>> {
  const typed: TimedKey[] = []
  const pasted: TimedKey[] = []
  const moved: TimedKey[] = []
  const early: TimedKey[] = []
  const typeText = async (text: string) => {
    for (const character of text) typed.push(await timedKey(app, pixels, () => keys.char(character)))
  }
  const backspaces = async (count: number) => {
    for (let i = 0; i < count; i++) typed.push(await timedKey(app, pixels, () => keys.backspace()))
  }
  const paste = async (text: string) => {
    await setClipboard(text)
    await CTRL_A(keys)
    pasted.push(await timedKey(app, pixels, () => keys.chord('v'.charCodeAt(0), ['ctrl'])))
  }
  for (let session = 0; session < KEY_SESSIONS; session++) {
    await showOnce(app, keys, pixels)
    // A quick typist's first key, while the window is still readying the list it has just shown.
    await delay(EARLY_KEY_MS)
    early.push(await timedKey(app, pixels, () => keys.char('z')))
    await timedKey(app, pixels, () => keys.backspace())
    // The window readies its list in the idle time after a show; a person reads the list first.
    await delay(3000)
    await typeText('review no')
    await backspaces(3)
    await typeText('tes')
    await paste('meeting agenda')
    await paste('café')
    await paste('翻訳')
    await CTRL_A(keys)
    await backspaces(1)
    await typeText('zq')
    await backspaces(2)
    await typeText('plan')
    for (const arrow of [ARROW_DOWN, ARROW_DOWN, ARROW_UP, ARROW_DOWN, ARROW_UP, ARROW_UP]) moved.push(await timedKey(app, pixels, () => keys.chord(arrow), 'keydown'))
    await hide(app, keys)
    await delay(1500)
  }
  const shown = (probes: TimedKey[]) => probes.map((p) => p.shownAt - p.sentAt)
  const work = (probes: TimedKey[]) => probes.map((p) => p.handled + p.frameWork)
  const inWindow = (probes: TimedKey[]) => probes.map((p) => p.drawnAt - p.sentAt)
  const delivery = typed.map((p) => p.downAt - p.sentAt)
  const drawn = inWindow(typed)
  const typical = median(drawn)
  const slowest = largest(drawn)
  const onScreen = shown(typed)
  const floorOnScreen = shown(moved)
  return {
    '10,000 prompts: a key typed → the window done drawing its next frame (median)': `${ms(typical)} ${aim(typical <= AIM_KEY_MEDIAN_MS, `aim ≤ ${AIM_KEY_MEDIAN_MS} ms`)}`,
    '10,000 prompts: a key typed → the window done drawing its next frame (slowest)': `${ms(slowest)} ${aim(slowest <= AIM_KEY_SLOWEST_MS, `aim ≤ ${AIM_KEY_SLOWEST_MS} ms`)} (${typed.length} keys)`,
    '10,000 prompts:   the page’s own work for a key (median, slowest)': `${ms(median(work(typed)))}, ${ms(largest(work(typed)))}`,
    '10,000 prompts:   the press reaching the page (median)': ms(median(delivery)),
    '10,000 prompts:   a key typed → its list shown on screen (median, slowest)': `${ms(median(onScreen))}, ${ms(largest(onScreen))}`,
    '10,000 prompts:   floor: ↓ / ↑ moving the highlight → shown on screen (median, slowest)': `${ms(median(floorOnScreen))}, ${ms(largest(floorOnScreen))}; in the window ${ms(median(inWindow(moved)))}`,
    [`10,000 prompts: a key typed ${EARLY_KEY_MS} ms after the list shows → the window done drawing its next frame (each session)`]: inWindow(early).map(ms).join(', '),
    '10,000 prompts: a paste → the window done drawing its next frame (median, slowest)': `${ms(median(inWindow(pasted)))}, ${ms(largest(inWindow(pasted)))}; on screen ${ms(median(shown(pasted)))}`,
  }
}

async function libraryFigures(harness: Harness, keys: KeySender, which: LibraryCase, root: string): Promise<Record<string, string>> {
  const paths = writeRealisticLibrary(join(root, `lib-${which.total}`), which.shape)
  const app = await harness.app.launchApp({ projects: paths, settings: { locale: 'en', theme: 'light' } })
  try {
    await app.waitFor('quick-search', `document.querySelectorAll('button.qs-row').length === 20`, 120_000)
    const window = await app.windowOf('quick-search')
    const pixels = await watchFrames(Number(window.id), window.width, window.height)
    try {
      const figures = await showFigures(app, keys, pixels, which, paths)
      if (which.keys) Object.assign(figures, await keyFigures(app, keys, pixels))
      return figures
    } finally {
      pixels.close()
    }
  } finally {
    await app.close()
  }
}

export default async function quickSearchBench(): Promise<Record<string, string>> {
  const root = mkdtempSync(join(tmpdir(), 'quillery-qs-bench-'))
  try {
    const figures: Record<string, string> = {
      libraries: `${CASES.map((which) => which.label).join(' and ')} (4 groups each); ${LIBRARY_WORDS}`,
      'machine load (1 / 5 / 15 min)': machineLoad(),
    }
    await withHarness(figures, async (harness) => {
      execFileSync('xsel', ['--clipboard', '--clear'])
      const keys = await connectKeys()
      try {
        const out: Record<string, string> = {}
        for (const which of CASES) Object.assign(out, await libraryFigures(harness, keys, which, root))
        return out
      } finally {
        keys.close()
      }
    })
    return figures
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}
