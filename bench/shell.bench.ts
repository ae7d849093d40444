// The desktop layer's own figures: start to the first window's ready-to-show, showing a
// hidden window until it has focus, and one request/reply through `api` beside a bare
// DevTools round trip to the same page. Runs under its own virtual display.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createShell, type ChromiumShell } from '../src/shell'
import { PageInspector } from '../src/shell/testInspect'
import type { ShellWindow } from '../src/shell/types'
import startDisplay from '../test/e2e/harness/globalSetup'

const PAGES = join(import.meta.dirname, '..', 'test', 'fixtures', 'shell', 'pages')
const PRELOAD = join(import.meta.dirname, '..', 'out', 'preload', 'index.js')

/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the upper of the
 * two middle values: 400 samples give index 200, the 201st smallest.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
const ms = (value: number) => `${value.toFixed(2)} ms`

/**
 * Resolves on the next occurrence only, so it has to be called before the action that triggers the
 * event. There is no timeout: if the event never comes, the await never ends.
 */
function once(window: ShellWindow, event: 'ready-to-show' | 'focus' | 'blur'): Promise<void> {
  return new Promise((resolve) => {
    const listener = () => {
      window.off(event, listener)
      resolve()
    }
    window.on(event, listener)
  })
}

/**
 * Each call pays for a complete browser start. `total` includes `browser`, and closing the shell
 * falls outside both.
 */
async function startToReady(): Promise<{ total: number; browser: number }> {
  const started = performance.now()
  const shell = (await createShell({ name: 'QuilleryBench', pagesDir: PAGES, preloadScript: PRELOAD, disableGpu: true })) as ChromiumShell
  const browserUp = performance.now()
  const window = shell.createWindow({ width: 800, height: 600, show: false })
  // Listening starts before the load, since the event may fire before `load` resolves.
  const ready = once(window, 'ready-to-show')
  await window.load({ page: 'index' })
  await ready
  const total = performance.now() - started
  await shell.close()
  return { total, browser: browserUp - started }
}

export default async function bench(): Promise<Record<string, string>> {
  const stopDisplay = await startDisplay()
  const dataDir = mkdtempSync(join(tmpdir(), 'quillery-bench-'))
  process.env.QUILLERY_DATA_DIR = dataDir
  try {
    const starts: Array<{ total: number; browser: number }> = []
    for (let i = 0; i < 5; i++) starts.push(await startToReady())

    const shell = (await createShell({ name: 'QuilleryBench', pagesDir: PAGES, preloadScript: PRELOAD, disableGpu: true })) as ChromiumShell
    shell.handle('app:getVersion', () => '1.0.0')
    const main = shell.createWindow({ width: 800, height: 600, x: 40, y: 40 })
    await main.load({ page: 'index' })
    const hidden = shell.createWindow({ width: 600, height: 400, show: false, frame: false })
    await hidden.load({ page: 'quick-search' })

    const shows: number[] = []
    for (let i = 0; i < 15; i++) {
      // Each round must begin with the focus on the main window. When it already has it, no new
      // focus event need follow, so waiting for one could hang.
      if (!main.isFocused()) {
        const back = once(main, 'focus')
        main.focus()
        await back
      }
      // The listener is in place before the clock starts, so registering it isn't timed and a
      // quick focus isn't missed.
      const focused = once(hidden, 'focus')
      const t = performance.now()
      hidden.show()
      hidden.focus()
      await focused
      shows.push(performance.now() - t)
      // Hiding is left out of the sample, but its blur is awaited so that the next round starts
      // from a settled state.
      const blurred = once(hidden, 'blur')
      hidden.hide()
      await blurred
    }

    const calls = 400
    const inspector = new PageInspector(shell)
    // The loop and its clock run inside the page, so the DevTools trip that carries this script
    // isn't part of any sample; only the median comes back.
    const perCall = (await inspector.evaluateInPage(
      'index',
      `(async () => { const times = []; for (let i = 0; i < ${calls}; i++) { const t = performance.now(); await api.getAppVersion(); times.push(performance.now() - t) }
        times.sort((a, b) => a - b); return times[Math.floor(times.length / 2)] })()`,
    )) as number
    // These samples are timed from this process instead, one full evaluate call each, strictly one
    // after another.
    const bare: number[] = []
    for (let i = 0; i < calls; i++) {
      const t = performance.now()
      await inspector.evaluateInPage('index', '1')
      bare.push(performance.now() - t)
    }
    await shell.close()
    // The two start medians are taken separately, so they may come from different starts.
    return {
      'start to first ready-to-show (median of 5)': ms(median(starts.map((s) => s.total))),
      '  of which the browser start': ms(median(starts.map((s) => s.browser))),
      'show a hidden window until it has focus (median of 15)': ms(median(shows)),
      [`api request/reply round trip (median of ${calls})`]: ms(perCall),
      [`  bare DevTools evaluate round trip, same page (median of ${calls})`]: ms(median(bare)),
    }
  } finally {
    // Runs after a failed measurement too.
    await stopDisplay()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
