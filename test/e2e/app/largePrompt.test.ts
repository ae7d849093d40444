// A library that holds one prompt of 50 MB: the application stays up, and the prompt is listed,
// opened, edited, saved and found by Quick Search like any other. The file is made by the test.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { launchApp } from '../harness/app'
import { mouseMove, pointer } from '../harness/x11'

type App = Awaited<ReturnType<typeof launchApp>>

const LINE = 'All work and no play makes a very long prompt, line after line. '
const FRONT = '---\ntype: text\n---\n'
/**
 * This is 52,428,800 bytes. The file ends up 19 bytes larger through FRONT, which the strict size
 * check in the first test relies on.
 */
const SIZE = 50 * 1024 * 1024
/**
 * LINE has 64 characters with its trailing space. Trimming takes one off and the newline puts one
 * back, so 819,200 repeats give exactly SIZE characters. The text is plain ASCII, so characters
 * and bytes count the same.
 */
const BODY = `${LINE.trim()}\n`.repeat(Math.ceil(SIZE / LINE.length))

const EDITOR = `document.querySelector('.cm-content')`
const saveButton = `[...document.querySelectorAll('button')].find((b) => b.innerText.trim() === 'Save')`
const listedPrompts = `[...document.querySelectorAll('section button[draggable]')].map((e) => e.innerText.trim())`
/**
 * These strings are source code evaluated inside the page. A row's name is its second child's
 * text, or the whole row's text when there is no second child.
 */
const quickRows = `[...document.querySelectorAll('button.qs-row')].map((row) => row.children[1]?.textContent.trim() ?? row.textContent.trim())`

let app: App
let root: string
let file: string

/**
 * A pointer move to the spot it already holds never ends, so this goes to (5, 5), or to (6, 5)
 * when already there. Call it before each click.
 */
async function unpark(): Promise<void> {
  const at = await pointer()
  await mouseMove(at.x === 5 && at.y === 5 ? 6 : 5, 5)
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillery-large-e2e-'))
  const project = join(root, 'archive')
  mkdirSync(project)
  writeFileSync(join(project, '.quillery'), '{\n  "name": "Archive"\n}')
  writeFileSync(join(project, 'small.prompt.md'), 'A small prompt')
  file = join(project, 'everything.prompt.md')
  writeFileSync(file, FRONT + BODY)
  app = await launchApp({ projects: [project], settings: { locale: 'en' }, env: { QUILLERY_VERSION_URL: 'http://127.0.0.1:9/version.json' } })
}, 180_000)

afterAll(async () => {
  await app?.close()
  rmSync(root, { recursive: true, force: true })
})

describe('a prompt of 50 MB', () => {
  test('is listed and opens in the editor, and the application stays up', async () => {
    expect(statSync(file).size).toBeGreaterThan(SIZE)
    await unpark()
    await app.clickText('index', 'Archive')
    // The list shows capitalised names, while Quick Search shows the bare file name, "everything",
    // in the last test.
    await app.waitFor('index', `${listedPrompts}.includes('Everything') && ${listedPrompts}.includes('Small')`, 60_000)
    await unpark()
    await app.clickText('index', 'Everything')
    // The editor must start with the body's first line, so the front matter is not part of the
    // edited text.
    await app.waitFor('index', `${EDITOR}?.innerText.startsWith(${JSON.stringify(LINE.trim())})`, 60_000)
    expect(app.process.exitCode).toBeNull()
  }, 120_000)

  test('is edited and saved whole', async () => {
    await unpark()
    // The editor's content is far taller than the window: click into its first line.
    await app.click('index', '.cm-line')
    // The click may land anywhere in the line; this puts the caret at the very start, where the
    // saved file is checked for "EDITED ".
    await app.key('ctrl+Home')
    await app.type('EDITED ')
    // Save becomes enabled once the edit has registered and disabled again once it is stored.
    // Reading the file before that second change could return the old text.
    await app.waitFor('index', `!${saveButton}.disabled`, 30_000)
    await app.key('ctrl+s')
    await app.waitFor('index', `${saveButton}.disabled`, 90_000)
    const saved = readFileSync(file, 'utf8')
    // 19 + 7 + 52,428,800 = 52,428,826 characters. The exact length together with both ends shows
    // that nothing was cut off or doubled.
    expect(saved.length).toBe(FRONT.length + 'EDITED '.length + BODY.length)
    // Comparing booleans keeps 50 MB of text out of a failure message.
    expect(saved.startsWith(`${FRONT}EDITED ${BODY.slice(0, 1000)}`)).toBe(true)
    expect(saved.endsWith(BODY.slice(-1000))).toBe(true)
  }, 120_000)

  test('is found by Quick Search', async () => {
    await app.key('ctrl+alt+p')
    await app.waitForWindow('quick-search', (window) => window.visible && window.focused)
    // Typing has to wait for the input's focus, or the first letters would go elsewhere.
    await app.waitFor('quick-search', `document.activeElement === document.querySelector('input') && document.querySelectorAll('button.qs-row').length > 0`, 60_000)
    await app.type('everything')
    await app.waitFor('quick-search', `JSON.stringify(${quickRows}) === JSON.stringify(['everything'])`, 30_000)
    await app.key('Escape')
    expect(app.process.exitCode).toBeNull()
  }, 120_000)
})
