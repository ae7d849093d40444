// Typing in a very large prompt in the main window's editor, in the running application: prompts of
// 1 MB and 50 MB made of one paragraph of short lines (no blank line, the hardest case for the
// Markdown highlighting), the 50 MB one again with CRLF line endings, and one of 1 KB beside them
// for what any key costs. For each, a character typed at the start of the text and an Enter there:
//   - main-thread work: the time the page's main thread was busy in the 1.5 s after the key, found
//     by a chain of posted messages (a gap in the chain is work done by something else: the key's
//     handling, drawing, and what the key left for later, such as highlighting), beside the same
//     window without a key; the aim is on the difference, the key's own work
//     (aim: 1 MB ≤ 16 ms, 50 MB ≤ 100 ms);
//   - key → frame: from the key event's own time stamp to the frame after the one that showed it,
//     which holds the wait for the display too (aim: one frame more than the work's).
// After the keys the prompts store must hold the whole typed text. Medians over several keys.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { aim, largest, machineLoad, median, ms, withHarness, type Harness } from './common'

const PAGE = 'index'
const KEYS = 7
const WINDOW_MS = 1500
const LINE = 'Write a careful {{tone}} summary of the meeting notes, with bullet points.'
const PROMPTS_STORE = `document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('prompts')`
const LISTED = `[...document.querySelectorAll('section button[draggable]')].map((e) => e.innerText.trim())`

interface Case {
  file: string
  /** As the prompt column lists it. */
  listed: string
  label: string
  size: number
  lineBreak: string
  /** Aim for the main-thread work of one key. */
  aimMs: number
}

/** The display's frame, which the time until a key shows adds to its work. */
const FRAME_MS = 16.7

// The large ones first: the window goes on working for a minute or so after it starts, which
// would hide what a key in a small prompt costs.
const CASES: Case[] = [
  { file: 'fifty', listed: 'Fifty', label: '50 MB', size: 50 << 20, lineBreak: '\n', aimMs: 100 },
  { file: 'crlf', listed: 'Crlf', label: '50 MB, CRLF', size: 50 << 20, lineBreak: '\r\n', aimMs: 100 },
  { file: 'one', listed: 'One', label: '1 MB', size: 1 << 20, lineBreak: '\n', aimMs: 16 },
  { file: 'small', listed: 'Small', label: '1 KB', size: 1 << 10, lineBreak: '\n', aimMs: 16 },
]

function body(size: number, lineBreak: string): string {
  return `${LINE}${lineBreak}`.repeat(Math.ceil(size / (LINE.length + lineBreak.length)))
}

/**
 * The time the page's main thread was busy from `probe.at` on for the window: a chain of posted
 * messages, each gap in which is work done by something else. Sets `probe.busy` and `probe.done`.
 */
const BUSY_CHAIN = `window.__busyChain = (probe) => {
  const channel = new MessageChannel()
  let last = probe.at
  channel.port1.onmessage = () => {
    const now = performance.now()
    if (now - last > 1) probe.busy += now - last
    last = now
    if (now - probe.at < ${WINDOW_MS}) channel.port2.postMessage(0)
    else { channel.port1.close(); probe.done = true }
  }
  channel.port2.postMessage(0)
}`

/** Installed before a key: its time stamp, the frame after the one that showed it, and the busy time after it. */
const PROBE = `(() => {
  ${BUSY_CHAIN}
  const store = ${PROMPTS_STORE}
  const probe = window.__keyProbe = { at: 0, frameAt: 0, busy: 0, done: false, lengthBefore: store.editContent.length, lengthAtFrame: 0 }
  document.addEventListener('keydown', (event) => {
    probe.at = event.timeStamp
    requestAnimationFrame(() => requestAnimationFrame(() => {
      probe.frameAt = performance.now()
      probe.lengthAtFrame = store.editContent.length
    }))
    window.__busyChain(probe)
  }, { capture: true, once: true })
  return true
})()`

/** The same window without a key: what the page does meanwhile anyway (a blinking caret, other work of the window). */
const BACKGROUND = `(() => {
  ${BUSY_CHAIN}
  const probe = window.__keyProbe = { at: performance.now(), busy: 0, done: false }
  window.__busyChain(probe)
  return true
})()`

interface Probe {
  at: number
  frameAt: number
  busy: number
  lengthBefore: number
  lengthAtFrame: number
}

async function timedKey(app: Awaited<ReturnType<Harness['app']['launchApp']>>, key: () => Promise<void>): Promise<Probe> {
  await app.evaluate(PAGE, PROBE)
  await key()
  await app.waitFor(PAGE, 'window.__keyProbe.done', 180_000)
  return app.evaluate<Probe>(PAGE, 'window.__keyProbe')
}

async function background(app: Awaited<ReturnType<Harness['app']['launchApp']>>): Promise<number> {
  await app.evaluate(PAGE, BACKGROUND)
  await app.waitFor(PAGE, 'window.__keyProbe.done', 60_000)
  return (await app.evaluate<Probe>(PAGE, 'window.__keyProbe')).busy
}

async function caseFigures(app: Awaited<ReturnType<Harness['app']['launchApp']>>, which: Case): Promise<Record<string, string>> {
  await app.clickText(PAGE, which.listed)
  const length = body(which.size, which.lineBreak).length
  await app.waitFor(PAGE, `${PROMPTS_STORE}.editContent.length === ${length} && document.querySelector('.cm-content')?.innerText.startsWith('Write')`, 180_000)
  await app.click(PAGE, '.cm-line')
  await app.key('ctrl+Home')
  const quiet: number[] = []
  for (let run = 0; run < 3; run++) quiet.push(await background(app))
  const typed: Probe[] = []
  const enters: Probe[] = []
  for (let run = 0; run < KEYS; run++) typed.push(await timedKey(app, () => app.type('x')))
  for (let run = 0; run < KEYS; run++) enters.push(await timedKey(app, () => app.key('Return')))
  const stored = await app.evaluate<number>(PAGE, `${PROMPTS_STORE}.editContent.length`)
  const expected = length + KEYS + KEYS * which.lineBreak.length
  if (stored !== expected) throw new Error(`The store holds ${stored} characters of the ${which.label} prompt after the keys, not ${expected}`)
  const late = [...typed, ...enters].filter((probe) => probe.lengthAtFrame === probe.lengthBefore).length
  const without = median(quiet)
  const slowest = (values: number[]) => `(slowest ${ms(largest(values))})`
  const frame = (probes: Probe[]) => {
    const values = probes.map((p) => p.frameAt - p.at)
    const limit = which.aimMs + FRAME_MS
    return `${ms(median(values))} ${slowest(values)} ${aim(median(values) <= limit, `aim ≤ ${limit.toFixed(0)} ms`)}`
  }
  // The key's own work: what the window holds beyond the same window without a key.
  const work = (probes: Probe[]) => {
    const values = probes.map((p) => p.busy)
    const own = median(values) - without
    return `${ms(median(values))} ${slowest(values)}, ${ms(own)} beyond the window without a key ${aim(own <= which.aimMs, `aim ≤ ${which.aimMs} ms`)}`
  }
  const figures: Record<string, string> = {
    [`${which.label}: main-thread work in ${WINDOW_MS / 1000} s without a key (median)`]: ms(without),
    [`${which.label}: a character typed → main-thread work in the ${WINDOW_MS / 1000} s after it (median)`]: work(typed),
    [`${which.label}: a character typed → frame drawn (median)`]: frame(typed),
    [`${which.label}: Enter → main-thread work in the ${WINDOW_MS / 1000} s after it (median)`]: work(enters),
    [`${which.label}: Enter → frame drawn (median)`]: frame(enters),
  }
  if (late) figures[`${which.label}: keys whose text reached the store only after their frame`] = String(late)
  // Leave the prompt without a question, for the next one.
  await app.evaluate(PAGE, `${PROMPTS_STORE}.discardChanges(), true`)
  return figures
}

export default async function editorKeystrokeBench(): Promise<Record<string, string>> {
  const root = mkdtempSync(join(tmpdir(), 'quillery-keystroke-bench-'))
  try {
    const project = join(root, 'large')
    mkdirSync(project)
    writeFileSync(join(project, '.quillery'), JSON.stringify({ name: 'Large' }, null, 2))
    for (const which of CASES) writeFileSync(join(project, `${which.file}.prompt.md`), body(which.size, which.lineBreak))
    const figures: Record<string, string> = {
      prompts: `one project: ${CASES.map((which) => which.label).join(', ')}; one paragraph of ${LINE.length}-character lines`,
      'machine load (1 / 5 / 15 min)': machineLoad(),
    }
    await withHarness(figures, async (harness) => {
      const app = await harness.app.launchApp({ projects: [project], settings: { locale: 'en', theme: 'light' } })
      try {
        await app.clickText(PAGE, 'Large')
        await app.waitFor(PAGE, `${LISTED}.includes('Crlf') && ${LISTED}.includes('Small')`, 120_000)
        const out: Record<string, string> = {}
        for (const which of CASES) Object.assign(out, await caseFigures(app, which))
        return out
      } finally {
        await app.close()
      }
    })
    return figures
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}
