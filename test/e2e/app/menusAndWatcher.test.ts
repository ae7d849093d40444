// The application menu of the running application (titles from the main catalogue, the two
// File pushes by click and by accelerator, a language switch) and the folder watcher's pushes.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FileChangeEvent } from '../../../src/shared/types'
import { launchApp, type AppHandle } from '../harness/app'
import * as x from '../harness/x11'
import { makeLibrary, type Library } from './library'

/**
 * One application serves all tests, so its push counters and recorded file changes carry over from
 * one test to the next.
 */
let app: AppHandle
let lib: Library

beforeAll(async () => {
  lib = makeLibrary()
  app = await launchApp({ dataDir: lib.dataDir, env: { ...lib.desktopEnv, QUILLERY_VERSION_URL: 'http://127.0.0.1:9/version.json' } })
  // Subscribes once, in the page itself, and collects into globals that later tests read back. A
  // reload of the page would lose both. The trailing 0 makes the expression yield a plain number
  // instead of whatever the last subscription returns.
  await app.evaluate(
    'index',
    `(window.__pushes = { newProject: 0, openProject: 0 }, window.__changes = [],
      api.onMenuNewProject(() => window.__pushes.newProject++),
      api.onMenuOpenProject(() => window.__pushes.openProject++),
      api.onFileChange((e) => window.__changes.push(e)), 0)`,
  )
})

afterAll(async () => {
  await app?.close()
  lib?.remove()
})

const pushes = () => app.evaluate<{ newProject: number; openProject: number }>('index', 'window.__pushes')
/**
 * An empty list means that the menu is closed, which the tests poll for after Escape.
 */
const shownMenu = async () => (await app.menu('index')).filter((e) => e.role === 'menuitem').map((e) => e.text)

/**
 * Keys go to whichever window has the focus, so this waits until the page itself reports it before
 * a test sends one.
 */
async function focusMain(): Promise<void> {
  await x.activate((await app.windowOf('index')).id)
  await app.waitFor('index', 'document.hasFocus()')
}

/** Closes whatever the page opened for a File push (its project dialogs). */
async function dismissDialogs(): Promise<void> {
  await x.key('Escape')
  // Passes at once when no dialog is open. A dialog left behind could swallow the next test's
  // keys.
  await app.waitFor('index', `!document.querySelector('[role="dialog"]') && !document.querySelector('dialog[open]')`)
}

describe('the application menu', () => {
  test('Alt shows the four menus with the File entries, ending with Quit', async () => {
    await focusMain()
    await x.key('alt')
    await expect.poll(shownMenu).toEqual(expect.arrayContaining(['File', 'Edit', 'View', 'Window', 'New Project...', 'Open Project...', 'Quit']))
    await x.key('Escape')
    await expect.poll(shownMenu).toEqual([])
  })

  test.each([
    ['ctrl+n', 'newProject'],
    ['ctrl+o', 'openProject'],
  ] as const)('%s pushes to the main window', async (combo, push) => {
    // A cancelled picker keeps "Open Project..." from adding a project; only the push matters
    // here.
    lib.pickerAnswers(null)
    await focusMain()
    // Counters are never reset, so the test compares with the value before the key, for example 1
    // to 2.
    const before = (await pushes())[push]
    await x.key(combo)
    await expect.poll(async () => (await pushes())[push]).toBe(before + 1)
    await dismissDialogs()
  })

  test('a click on "New Project..." pushes once', async () => {
    await focusMain()
    const before = await pushes()
    await x.key('alt')
    await expect.poll(shownMenu).toContain('New Project...')
    await app.clickMenu('index', 'New Project...')
    // Comparing the whole object also proves that openProject did not move.
    await expect.poll(pushes).toEqual({ ...before, newProject: before.newProject + 1 })
    await dismissDialogs()
  })

  test('a language switch rebuilds the menu at once; the role entries keep their labels', async () => {
    await app.evaluate('index', `api.setLocale('de')`)
    await focusMain()
    await x.key('alt')
    // "Quit" stays English among the German titles because it is a role entry, whose label the
    // catalogue does not supply.
    await expect.poll(shownMenu).toEqual(expect.arrayContaining(['Datei', 'Bearbeiten', 'Ansicht', 'Fenster', 'Neues Projekt...', 'Projekt öffnen...', 'Quit']))
    await x.key('Escape')
    // Back to English, with the menu opened again to see that the switch works in both directions.
    await app.evaluate('index', `api.setLocale('en')`)
    await x.key('alt')
    await expect.poll(shownMenu).toContain('New Project...')
    await x.key('Escape')
  })
})

describe('the folder watcher', () => {
  const changes = () => app.evaluate<FileChangeEvent[]>('index', 'window.__changes')
  // Cuts the project path and its slash off, leaving pairs such as add and "hello.prompt.md".
  // Sorting makes the result independent of the order in which events arrive.
  const relative = (events: FileChangeEvent[]) => events.map((e) => [e.type, e.path.slice(lib.alpha.length + 1)]).sort()

  test('the first scan reports the three prompts and the notes file', async () => {
    await app.evaluate('index', `api.startWatching(${JSON.stringify(lib.alpha)})`)
    // The project's ".quillery" file lies in the same folder but is not among the four.
    await expect.poll(async () => (await changes()).length).toBe(4)
    expect(relative(await changes())).toEqual([
      ['add', 'drafts/idea.prompt.md'],
      ['add', 'hello.prompt.md'],
      ['add', 'hello.prompt.notes.md'],
      ['add', 'plain.prompt.md'],
    ])
  })

  test('later changes of the project and its groups are reported; deeper files and ".." folders are not', async () => {
    // Drops the four events of the first scan, so the list holds only what follows.
    await app.evaluate('index', 'window.__changes.length = 0')
    const write = (relativePath: string) => {
      const file = join(lib.alpha, relativePath)
      mkdirSync(join(file, '..'), { recursive: true })
      writeFileSync(file, 'x')
    }
    // The files that must go unreported are written first, so their events would have had a head
    // start on the expected ones. This one sits two folders below the project, one too deep.
    write('drafts/deeper/too-deep.prompt.md')
    write('..cache/skipped.prompt.md')
    write('notes.txt')
    write('.dotted/seen.prompt.md')
    write('fresh.prompt.md')
    // This file was already known from the first scan, so it arrives as "change" and not "add".
    writeFileSync(join(lib.alpha, 'plain.prompt.md'), 'Changed on disk')
    // The match is exact: a single event from a skipped file would keep the poll from passing.
    await expect.poll(async () => relative(await changes()), { timeout: 10_000 }).toEqual([
      ['add', '.dotted/seen.prompt.md'],
      ['add', 'fresh.prompt.md'],
      ['change', 'plain.prompt.md'],
    ])
  })

  test('after "watch:stop" nothing more is pushed', async () => {
    await app.evaluate('index', 'api.stopWatching()')
    // Cleared after the stop, so an event pushed just before it cannot linger in the list.
    await app.evaluate('index', 'window.__changes.length = 0')
    writeFileSync(join(lib.alpha, 'unseen.prompt.md'), 'x')
    // Polling for an empty list would pass immediately; only a fixed wait gives an unwanted push
    // time to show up.
    await new Promise((r) => setTimeout(r, 2500))
    expect(await changes()).toEqual([])
  })
})
