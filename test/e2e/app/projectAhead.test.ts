// The bodies of the project at the top of the list go to the main window's page before the user
// opens it: the listing that the click asks for then points at them instead of carrying them,
// and the page shows the project exactly as on disk.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { launchApp } from '../harness/app'

type App = Awaited<ReturnType<typeof launchApp>>

const PROMPTS = 400
const body = (n: number) => `Prompt ${n}: Grüße 😀 a body long enough to travel apart.\n`.repeat(20)

let app: App
let root: string

function writeProject(folder: string, name: string, count: number): void {
  mkdirSync(folder, { recursive: true })
  writeFileSync(join(folder, '.quillery'), JSON.stringify({ name }))
  for (let n = 0; n < count; n++) writeFileSync(join(folder, `p${String(n).padStart(3, '0')}.prompt.md`), body(n))
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillery-ahead-e2e-'))
  writeProject(join(root, 'big'), 'Big', PROMPTS)
  writeProject(join(root, 'small'), 'Small', 2)
  app = await launchApp({ projects: [join(root, 'big'), join(root, 'small')], settings: { locale: 'en' }, env: { QUILLERY_VERSION_URL: 'http://127.0.0.1:9/version.json' } })
}, 120_000)

afterAll(async () => {
  await app?.close()
  rmSync(root, { recursive: true, force: true })
})

test('the first click on the top project finds its bodies in the page already', async () => {
  await app.waitFor('index', `document.querySelectorAll('aside li.project-row').length === 2`, 30_000)
  // Sent ahead without any click: the page's bridge holds the bodies.
  await expect.poll(async () => (await app.bridgeState()).heldTexts, { timeout: 30_000 }).toBeGreaterThanOrEqual(PROMPTS)
  await app.evaluate('index', 'performance.clearResourceTimings()')
  await app.clickText('index', 'Big')
  await app.waitFor('index', `document.querySelectorAll('[data-testid="root-zone"] > button').length > 0`, 30_000)
  const fetched = await app.evaluate<number[]>('index', `performance.getEntriesByType('resource').filter((e) => e.name.includes('/__bridge/')).map((e) => e.decodedBodySize)`)
  expect(fetched.length).toBe(1)
  expect(fetched[0]).toBeLessThan((PROMPTS * body(0).length) / 5)
  // The rows after the first screenful come in the frames that follow.
  await app.waitFor('index', `document.querySelectorAll('[data-testid="root-zone"] > button').length === ${PROMPTS}`, 30_000)
  await app.clickText('index', 'P399')
  await app.waitFor('index', `document.querySelector('.cm-content')?.innerText.startsWith('Prompt 399: Grüße 😀')`, 30_000)
})
