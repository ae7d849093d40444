// A bounded crash soak: the application's saves of prompts, notes and a setting, killed 50 times at
// random moments. Every file must hold one whole version after each kill, and one more start of the
// real application must remove the temporary files that the kills left.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildSync } from 'esbuild'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { isTempFileName } from '../../../src/main/atomicWrite'
import { launchApp, type AppHandle } from '../harness/app'
import { SOAK_FILES, versionOf, versionText } from './versions'

const KILLS = 50

let root: string
let project: string
let dataDir: string
let saver: string
let app: AppHandle | undefined

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms))
const folders = () => [project, join(project, 'group'), dataDir]
const tempFiles = () => folders().flatMap((f) => readdirSync(f).filter(isTempFileName).map((name) => join(f, name)))

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quillery-soak-'))
  project = join(root, 'lib', 'soak')
  dataDir = join(root, 'data')
  mkdirSync(join(project, 'group'), { recursive: true })
  mkdirSync(dataDir)
  writeFileSync(join(project, '.quillery'), '{\n  "name": "Soak"\n}')
  for (const slot of SOAK_FILES) {
    if (slot.kind === 'prompt') writeFileSync(join(project, slot.name), versionText(0))
    if (slot.kind === 'notes') writeFileSync(join(project, slot.name.replace(/\.prompt\.md$/, '.prompt.notes.md')), versionText(0))
  }
  writeFileSync(join(dataDir, 'state.json'), JSON.stringify({ projects: [project], settings: { locale: 'en', soak: versionText(0) } }, null, 2))
  saver = join(root, 'saver.mjs')
  buildSync({
    entryPoints: [resolve('test/e2e/crash/saver.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: saver,
    logLevel: 'silent',
    // The YAML reader is CommonJS and asks for Node's own modules by name.
    banner: { js: "import { createRequire as createRequireForBundle } from 'node:module'; const require = createRequireForBundle(import.meta.url);" },
  })
})

afterAll(async () => {
  await app?.close()
  rmSync(root, { recursive: true, force: true })
})

/** The version each soaked file holds now; null where a file holds no whole version. */
function versionsOnDisk(): Array<number | null> {
  return SOAK_FILES.map((slot) => {
    if (slot.kind === 'setting') {
      const state = JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as { settings: Record<string, string> }
      return versionOf(state.settings.soak)
    }
    const path = join(project, slot.kind === 'prompt' ? slot.name : slot.name.replace(/\.prompt\.md$/, '.prompt.notes.md'))
    return versionOf(readFileSync(path, 'utf8'))
  })
}

/** Starts the saver, lets it save for a random moment (or hold its temporary files), then kills it outright. */
async function saveAndKill(firstVersion: number | 'hold'): Promise<void> {
  const child = spawn(process.execPath, [saver, project, String(firstVersion)], {
    // The bundle lies outside the project: the attribute binding a save replaces files with, loaded
    // at run time, is found through NODE_PATH (without it every save would be written in place).
    env: { PATH: process.env.PATH, HOME: root, QUILLERY_DATA_DIR: dataDir, NODE_PATH: resolve('node_modules') },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const ended = new Promise((r) => child.once('exit', r))
  await new Promise<void>((resolveStart, rejectStart) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('saving')) resolveStart()
    })
    child.once('exit', (code) => rejectStart(new Error(`The saver ended by itself (code ${code})`)))
  })
  await delay(5 + Math.random() * 120)
  child.kill('SIGKILL')
  await ended
}

test(`${KILLS} kills during saves leave every file whole; the next start removes what they left`, async () => {
  let [kills, checked, leftByKills] = [0, 0, 0]
  const killOnce = async () => {
    await saveAndKill(1 + kills++ * 1_000_000)
    const versions = versionsOnDisk()
    expect(versions.every((v) => v !== null), `after kill ${kills}: ${JSON.stringify(versions)}`).toBe(true)
    checked += versions.length
    // The next run's first save into a folder sweeps what this one left there, so count them now.
    leftByKills += tempFiles().length
  }
  while (kills < KILLS) await killOnce()
  // The start must find something to remove. Where the last random kill fell outside a write, one
  // more saver is killed while it holds its temporary files open, half written.
  if (tempFiles().length === 0) await saveAndKill('hold')
  expect(tempFiles().length).toBeGreaterThan(0)

  app = await launchApp({ dataDir })
  const deadline = Date.now() + 15_000
  while (tempFiles().length > 0 && Date.now() < deadline) await delay(100)
  const leftAfterStart = tempFiles()
  console.log(`Crash soak: ${kills} kills, ${checked} files checked, ${leftByKills} temporary files left by the kills (each swept by the next run's saves), ${leftAfterStart.length} after one more start`)
  expect(leftAfterStart).toEqual([])
  const listed = await app.evaluate<{ prompts: Array<{ content: string }> }>('index', `api.getPrompts(${JSON.stringify(project)})`)
  expect(versionOf(listed.prompts[0].content)).not.toBeNull()
})
