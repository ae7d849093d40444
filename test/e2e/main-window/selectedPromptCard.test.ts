// The group card that holds the selected prompt is open, so the prompt being edited is seen in
// its column: a prompt made in a closed group opens that group's card. A card the user closes
// again stays closed.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { launchApp, type AppHandle } from '../harness/app'

const PAGE = 'index'
const js = JSON.stringify

let app: AppHandle
let root: string
let project: string

/**
 * What the file of a newly made prompt holds: the type block and a blank line, with no body. Text
 * typed later follows it directly.
 */
const TYPE_BLOCK = '---\ntype: text\n---\n\n'
const FORM_DIALOG = `document.querySelector('[role="dialog"]')`
/**
 * Names of the expanded cards, in page order; an empty list means that all are closed.
 */
const openCards = `[...document.querySelectorAll('[data-testid="group-card"] [aria-expanded="true"]')].map((e) => e.innerText.trim())`
/**
 * Looks for the selected row inside the group cards only, and gives null rather than undefined
 * when there is none.
 */
const selectedRow = `document.querySelector('[data-testid="group-card"] [aria-current="true"][draggable]')?.innerText.trim() ?? null`

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillery-card-e2e-'))
  project = join(root, 'desk')
  mkdirSync(join(project, 'drafts'), { recursive: true })
  mkdirSync(join(project, 'archive'), { recursive: true })
  writeFileSync(join(project, '.quillery'), js({ name: 'Desk' }))
  writeFileSync(join(project, 'drafts', 'outline.prompt.md'), 'An outline')
  writeFileSync(join(project, 'archive', 'old.prompt.md'), 'Old')
  app = await launchApp({ projects: [project], settings: { locale: 'en' }, env: { QUILLERY_VERSION_URL: 'http://127.0.0.1:9/version.json' } })
  await app.clickText(PAGE, 'Desk')
  await app.waitFor(PAGE, `document.querySelectorAll('[data-testid="group-card"]').length === 2`)
})

afterAll(async () => {
  await app?.close()
  rmSync(root, { recursive: true, force: true })
})

test('a prompt made in a closed group is selected and shown in its opened card', async () => {
  // With every card closed at first, an open one at the end can only come from making the prompt.
  expect(await app.evaluate(PAGE, openCards)).toEqual([])
  await app.click(PAGE, '[data-testid="group-card"]:has([title="Drafts"]) button[aria-label="Add Prompt"]')
  // Keys go to whatever has the focus, so typing must wait until the form's input holds it.
  await app.waitFor(PAGE, `${FORM_DIALOG}?.innerText.includes('Create New Prompt') && document.activeElement?.tagName === 'INPUT'`)
  await app.type('Weekly Summary')
  await app.key('Return')
  await app.waitFor(PAGE, `!${FORM_DIALOG}`)
  // The typed name "Weekly Summary" becomes the file name `weekly-summary`, in the folder of the
  // group whose button was clicked.
  expect(readFileSync(join(project, 'drafts', 'weekly-summary.prompt.md'), 'utf8')).toBe(TYPE_BLOCK)
  await app.waitFor(PAGE, `${selectedRow} === 'Weekly Summary'`)
  expect(await app.evaluate(PAGE, openCards)).toEqual(['Drafts'])
})

test('a card closed again while it holds the selected prompt stays closed through the reload after a save', async () => {
  // Needs the state the test before leaves: Drafts open, with the new prompt selected in it. The
  // click therefore closes the card.
  await app.click(PAGE, '[data-testid="group-card"]:has([title="Drafts"]) [aria-expanded]')
  await app.waitFor(PAGE, `${openCards}.length === 0`)
  await app.click(PAGE, '.cm-content')
  await app.type('Done this week')
  await app.key('ctrl+s')
  // Proves that the closed card did not end the selection: the editor still wrote to the prompt
  // inside it.
  await expect.poll(() => readFileSync(join(project, 'drafts', 'weekly-summary.prompt.md'), 'utf8')).toBe(`${TYPE_BLOCK}Done this week`)
  // The save's reload has come back once Save is disabled again.
  await app.waitFor(PAGE, `[...document.querySelectorAll('button')].find((b) => b.innerText.trim() === 'Save')?.disabled === true`)
  expect(await app.evaluate(PAGE, openCards)).toEqual([])
})
