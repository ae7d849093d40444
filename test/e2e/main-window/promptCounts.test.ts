// The project column's prompt counts follow the prompts that the application lists: another tool
// adding or removing prompt files, or a folder that could not be counted at start and can now be
// read, shows in the project's number as soon as the project is listed again, without a restart.
// Run as an ordinary user ("nobody" when the tests run as root), so that a folder closed to it is
// truly closed.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { canDropRights, launchApp, type AppHandle } from '../harness/app'

const PAGE = 'index'
const js = JSON.stringify

let app: AppHandle
let root: string
let notes: string
let locked: string

const projectRows = `[...document.querySelectorAll('aside li[draggable]')].map((e) => e.innerText.trim().replace(/\\s+/g, ' '))`
const promptRows = `[...document.querySelectorAll('section button[draggable]')].map((e) => e.innerText.trim())`
const cards = `[...document.querySelectorAll('[data-testid="group-card"] [aria-expanded]')].map((e) => e.innerText.trim())`

function project(name: string, files: Record<string, string>): string {
  const folder = join(root, name.toLowerCase())
  mkdirSync(folder)
  writeFileSync(join(folder, '.quillery'), js({ name }))
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(join(folder, file, '..'), { recursive: true })
    writeFileSync(join(folder, file), text)
  }
  return folder
}

/** Chooses the project and waits until its prompts are listed as expected. */
async function list(name: string, rows: string[], groups: string[]): Promise<void> {
  await app.clickText(PAGE, name)
  await app.waitFor(PAGE, `document.querySelector('aside [aria-current="true"]')?.innerText.trim().startsWith(${js(name)})`)
  await app.waitFor(PAGE, `${js(js(rows))} === JSON.stringify(${promptRows}) && ${js(js(groups))} === JSON.stringify(${cards})`)
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillery-counts-e2e-'))
  chmodSync(root, 0o755)
  notes = project('Notes', { 'one.prompt.md': 'One' })
  locked = project('Locked', { 'a.prompt.md': 'A', 'shut/b.prompt.md': 'B' })
  if (canDropRights()) chmodSync(join(locked, 'shut'), 0o000)
  app = await launchApp({
    projects: [notes, locked],
    settings: { locale: 'en' },
    env: { QUILLERY_VERSION_URL: 'http://127.0.0.1:9/version.json' },
    asOrdinaryUser: true,
  })
  await app.waitFor(PAGE, `${projectRows}.length === 2`)
})

afterAll(async () => {
  await app?.close()
  if (root) {
    chmodSync(join(locked, 'shut'), 0o755)
    rmSync(root, { recursive: true, force: true })
  }
})

test("prompts that another tool adds or removes show in the project's count once it is listed", async () => {
  await app.waitFor(PAGE, `${projectRows}[0] === 'Notes 1'`)
  writeFileSync(join(notes, 'two.prompt.md'), 'Two')
  mkdirSync(join(notes, 'ideas'))
  writeFileSync(join(notes, 'ideas', 'three.prompt.md'), 'Three')
  await list('Notes', ['One', 'Two'], ['Ideas'])
  expect((await app.evaluate<string[]>(PAGE, projectRows))[0]).toBe('Notes 3')

  rmSync(join(notes, 'two.prompt.md'))
  await list('Notes', ['One'], ['Ideas'])
  expect((await app.evaluate<string[]>(PAGE, projectRows))[0]).toBe('Notes 2')
})

test.skipIf(!canDropRights())('a project that could not be counted at start gets its count once it can be listed', async () => {
  expect((await app.evaluate<string[]>(PAGE, projectRows))[1]).toBe('Locked')
  chmodSync(join(locked, 'shut'), 0o755)
  await list('Locked', ['A'], ['Shut'])
  expect((await app.evaluate<string[]>(PAGE, projectRows))[1]).toBe('Locked 2')
})
