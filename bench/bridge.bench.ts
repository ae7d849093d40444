// The bridge's figures: a 26 MB reply (the Quick Search listings of 10,000 prompts) moved from a
// handler into the page as a decoded value, by the evaluated string literal (the way small
// messages go) and by the fetched one-shot body (the way large ones go), beside the raw speed of
// an OS pipe for the same bytes; then small replies both ways, which is where the threshold lies.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BULK_THRESHOLD } from '../src/shell/bridge'
import { createShell, type ChromiumShell } from '../src/shell'
import { PageInspector } from '../src/shell/testInspect'
import startDisplay from '../test/e2e/harness/globalSetup'

const PAGES = join(import.meta.dirname, '..', 'test', 'fixtures', 'shell', 'pages')
const PRELOAD = join(import.meta.dirname, '..', 'out', 'preload', 'index.js')

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const ms = (value: number) => `${value.toFixed(1)} ms`

/** Listings like the store's: 10,000 prompts of about 1.2 KB in 50 projects, front matter and body. */
function listings(): unknown {
  const body = 'Write a careful answer about {{topic}} for {{audience|experts|beginners}}. '.repeat(16)
  return Array.from({ length: 50 }, (_, p) => ({
    prompts: Array.from({ length: 200 }, (_, i) => {
      const content = `${body}\n#${p}-${i} ünïcode ✓`
      return {
        name: `prompt ${p}-${i}`,
        path: `/home/user/prompts/project-${p}/prompt ${p}-${i}.prompt.md`,
        content,
        rawContent: `---\ntype: task\n---\n${content}`,
        projectName: `project-${p}`,
        hasNotes: i % 7 === 0,
        type: 'task',
      }
    }),
    groups: [],
  }))
}

/** Milliseconds to write the bytes through an OS pipe to a reader that drops them. */
function rawPipe(bytes: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const reader = spawn('cat', [], { stdio: ['pipe', 'ignore', 'ignore'] })
    const started = performance.now()
    reader.on('error', reject)
    reader.on('exit', () => resolve(performance.now() - started))
    reader.stdin.end(bytes)
  })
}

async function timeReplies(threshold: number, value: unknown, runs: number, sizes: number[]): Promise<{ large: number; small: Record<number, number> }> {
  const shell = (await createShell({ name: 'QuilleryBench', pagesDir: PAGES, preloadScript: PRELOAD, disableGpu: true, bulkThreshold: threshold })) as ChromiumShell
  try {
    shell.handle('prompts:getAll', (size) => (size === null ? value : 'x'.repeat(Number(size))))
    const window = shell.createWindow({ width: 800, height: 600, x: 40, y: 40 })
    await window.load({ page: 'index' })
    const page = new PageInspector(shell)
    const large = (await page.evaluateInPage(
      'index',
      `(async () => { const times = []; for (let i = 0; i < ${runs}; i++) { const t = performance.now(); const v = await api.getPrompts(null);
        if (v.length !== 50) throw new Error('wrong reply'); times.push(performance.now() - t) } times.sort((a, b) => a - b); return times[Math.floor(times.length / 2)] })()`,
    )) as number
    const small: Record<number, number> = {}
    for (const size of sizes) {
      small[size] = (await page.evaluateInPage(
        'index',
        `(async () => { const times = []; for (let i = 0; i < 40; i++) { const t = performance.now(); await api.getPrompts(${size}); times.push(performance.now() - t) }
          times.sort((a, b) => a - b); return times[20] })()`,
      )) as number
    }
    return { large, small }
  } finally {
    await shell.close()
  }
}

export default async function bench(): Promise<Record<string, string>> {
  const stopDisplay = await startDisplay()
  const dataDir = mkdtempSync(join(tmpdir(), 'quillery-bench-'))
  process.env.QUILLERY_DATA_DIR = dataDir
  try {
    const value = listings()
    const text = JSON.stringify({ kind: 'reply', id: 1, ok: true, value })
    const bytes = Buffer.from(text)
    const raw: number[] = []
    for (let i = 0; i < 7; i++) raw.push(await rawPipe(bytes))
    const sizes = [8_192, 32_768, 65_536, 131_072, 524_288]
    const evaluated = await timeReplies(Infinity, value, 5, sizes)
    const fetched = await timeReplies(0, value, 5, sizes)
    const figures: Record<string, string> = {
      [`a ${(bytes.length / 1e6).toFixed(1)} MB reply into the page, evaluated as a string literal (median of 5)`]: ms(evaluated.large),
      [`  the same by the fetched one-shot body (median of 5; aim ≤ 400 ms, ≥ 4× faster)`]: `${ms(fetched.large)} (${(evaluated.large / fetched.large).toFixed(1)}× faster)`,
      [`  raw OS pipe, the same bytes (median of 7)`]: ms(median(raw)),
    }
    for (const size of sizes) {
      figures[`a ${size / 1024} KB reply: evaluated / fetched (median of 40)`] = `${ms(evaluated.small[size])} / ${ms(fetched.small[size])}`
    }
    figures['  the bridge fetches above'] = `${BULK_THRESHOLD / 1024} KB`
    return figures
  } finally {
    await stopDisplay()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
