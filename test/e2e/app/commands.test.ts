// Every command of the channel table, called through `api` from the running application's
// own pages, checked in its reply and on the disk; then the refusals with the transport's prefix.
import { existsSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { COMMAND_CHANNELS, type CommandName } from '../../../src/shared/channels'
import { launchApp, type AppHandle, type PageName } from '../harness/app'
import * as x from '../harness/x11'
import { makeLibrary, type Library } from './library'

/**
 * Shared by both suites and set in beforeAll. The command table below is built while the file
 * loads, when these are still undefined, so its rows may touch them only inside functions.
 */
let app: AppHandle
let lib: Library
let versionServer: Server

/**
 * Pastes the arguments into the page's expression as JSON and spreads them: call('getSetting',
 * ['locale']) evaluates api.getSetting(...["locale"]). Arguments must therefore survive JSON; an
 * undefined among them would arrive as null. A rejection in the page is expected to fail the
 * calling test; use failure() where one is wanted.
 */
function call<T = unknown>(member: CommandName, args: unknown[], page: PageName = 'index'): Promise<T> {
  return app.evaluate<T>(page, `api.${member}(...${JSON.stringify(args)})`)
}

/** The rejection's message, or null when the call succeeded. */
function failure(member: CommandName, args: unknown[], page: PageName = 'index'): Promise<string | null> {
  // The rejection is turned into a plain value inside the page, and a successful reply is dropped
  // for null. A command that wrongly succeeds thus fails the comparison with the expected text.
  return app.evaluate<string | null>(page, `api.${member}(...${JSON.stringify(args)}).then(() => null, (e) => e.message)`)
}

/**
 * Built from the channel name, not the member name, and it includes the trailing "Error: ", so
 * what follows the prefix is the bare message of the command.
 */
const prefix = (member: CommandName) => `Error invoking remote method '${COMMAND_CHANNELS[member]}': Error: `

// The order matters: the launch needs the library's folders and environment, and the version
// server must already listen because its port goes into that environment.
beforeAll(async () => {
  lib = makeLibrary()
  versionServer = createServer((_request, response) => {
    response.setHeader('content-type', 'application/json')
    // Served for any path. 9.0.0 is above the 1.5.0 that getAppVersion reports, which is what
    // makes checkForUpdate find an update.
    response.end(JSON.stringify({ version: '9.0.0', downloadUrl: 'https://quillery.invalid/download', releaseNotes: 'New' }))
  })
  // Port 0 lets the system pick a free one, so parallel runs don't collide. The port can be read
  // from address() only once the server is listening.
  await new Promise<void>((resolve) => versionServer.listen(0, '127.0.0.1', resolve))
  const { port } = versionServer.address() as AddressInfo
  app = await launchApp({
    dataDir: lib.dataDir,
    env: { ...lib.desktopEnv, QUILLERY_VERSION_URL: `http://127.0.0.1:${port}/version.json` },
  })
})

// The optional calls cover a beforeAll that failed halfway and left the later variables unset. The
// application is closed before the folders it works in are removed.
afterAll(async () => {
  await app?.close()
  versionServer?.close()
  lib?.remove()
})

// Runs before the command table, on the same application and library. Each test has to end with
// alpha and beta as the stored projects, in that order, because the table's first listing expects
// just those two.
describe('refusals reach the page with the transport prefix and change nothing', () => {
  test('a project over an existing folder', async () => {
    expect(await failure('createProject', [lib.alpha, 'Again'])).toBe(`${prefix('createProject')}Folder already exists: ${lib.alpha}`)
    expect(lib.storedProjects()).toEqual([lib.alpha, lib.beta])
  })

  // Each row holds a title, the command, its arguments and a pattern for the message after the
  // prefix. The arguments are functions because the rows are built before the library exists.
  test.each<[string, CommandName, (l: Library) => unknown[], RegExp]>([
    ['a prompt file outside every project', 'deletePrompt', (l) => [join(l.root, 'outside', 'x.prompt.md')], /^Refused: /],
    ['a path that climbs out with ..', 'getPrompts', (l) => [join(l.alpha, '..', '..')], /^Refused: /],
    ['a sibling folder sharing the name as prefix', 'createGroup', (l) => [`${l.alpha}2`, 'g'], /^Refused: /],
    ['the project folder as a group', 'deleteGroup', (l) => [l.alpha], /^Refused: /],
    ['the marker file as a group', 'deleteGroup', (l) => [join(l.alpha, '.quillery')], /^Refused: /],
    ['the marker file as a group to rename', 'renameGroup', (l) => [join(l.alpha, '.quillery'), 'renamed'], /^Refused: /],
    ['the marker file as a prompt', 'updatePrompt', (l) => [join(l.alpha, '.quillery'), 'x'], /^Not a prompt file: /],
    ['a move out of the library', 'movePrompt', (l) => [join(l.alpha, 'plain.prompt.md'), join(l.root, 'outside')], /^Refused: /],
    ['a watcher outside the library', 'startWatching', (l) => [l.root], /^Refused: /],
    ['a relative path', 'getPrompts', () => ['lib/alpha'], /^Not an absolute path: /],
    ['a name that is a path', 'createPrompt', (l) => [l.alpha, '../escaped', 'x', 'text'], /^Invalid name/],
    ['a new folder slipped into the order', 'reorderProjects', (l) => [[l.beta, l.root, l.alpha]], /^Refused: /],
  ])('%s', async (_title, member, args, message) => {
    // Written anew for each row, so the deletion in the first row has a real file to hit and its
    // refusal can't be mistaken for a missing one.
    const outside = lib.write('outside/x.prompt.md', 'keep')
    const text = await failure(member, args(lib))
    // When the command succeeded, text is null, the optional call gives undefined and this fails,
    // instead of throwing on a null.
    expect(text?.startsWith(prefix(member))).toBe(true)
    expect(text?.slice(prefix(member).length)).toMatch(message)
    // The same files are checked after every row, whichever command ran: the outside file, a
    // prompt, the marker with its exact text, and the stored list. A refusal that came after a
    // partial change would show here.
    expect(lib.read(outside)).toBe('keep')
    expect(lib.read(join(lib.alpha, 'plain.prompt.md'))).toBe('Plain text')
    expect(lib.read(join(lib.alpha, '.quillery'))).toBe('{\n  "name": "Alpha"\n}')
    // Where the name '../escaped' would land if its .. were followed from the project folder: one
    // level up, beside the projects.
    expect(existsSync(join(lib.root, 'lib', 'escaped.prompt.md'))).toBe(false)
    expect(lib.storedProjects()).toEqual([lib.alpha, lib.beta])
  })

  // Each answer is set before the call that asks for it, since openProject waits for the folder
  // picker. The two rejected folders and the cancelled pick must leave no trace in the stored list
  // checked at the end.
  test('opening a folder: without marker, with a broken marker, cancelled, already listed', async () => {
    lib.pickerAnswers(join(lib.root, 'outside'))
    expect(await failure('openProject', [])).toBe(`${prefix('openProject')}Not a valid project folder. Missing .quillery file.`)
    // Cut-off JSON with an unquoted key: the marker exists but can't be parsed, which has to give
    // another message than a missing marker.
    lib.write('broken/.quillery', '{ name: ')
    lib.pickerAnswers(join(lib.root, 'broken'))
    expect(await failure('openProject', [])).toBe(`${prefix('openProject')}Could not read project configuration.`)
    // A null answer is a cancelled pick. It resolves to null and is not a failure.
    lib.pickerAnswers(null)
    expect(await call('openProject', [])).toBeNull()
    // Opening a project that is already listed replies as usual, and the last line of the test
    // shows that it isn't added a second time.
    lib.pickerAnswers(lib.beta)
    expect(await call('openProject', [])).toEqual({ name: 'Beta', path: lib.beta })
    expect(lib.pickerArgs()).toEqual(['--no-create', `--start=${app.home}`])
    expect(lib.storedProjects()).toEqual([lib.alpha, lib.beta])
  })

  test('a listed project whose marker went is left out of the listing but keeps its count', async () => {
    const gone = join(lib.root, 'lib', 'gone')
    await call('createProject', [gone, 'Gone'])
    lib.write('lib/gone/a.prompt.md', 'a')
    rmSync(join(gone, '.quillery'))
    expect((await call<Array<{ path: string }>>('getProjects', [])).map((p) => p.path)).toEqual([lib.alpha, lib.beta])
    // Alpha's 3 are hello and plain at the top plus idea in the drafts group, so prompts in groups
    // count and the notes of hello don't. The folder without a marker still has its one prompt
    // counted.
    expect(await call('getPromptCounts', [])).toEqual({ [lib.alpha]: 3, [lib.beta]: 0, [gone]: 1 })
    // Removing the folder with the project: the marker has gone, so the folder stays.
    expect(await failure('deleteProject', [gone, true])).toBe(`${prefix('deleteProject')}Refused: ${gone} holds no project marker`)
    expect(existsSync(join(gone, 'a.prompt.md'))).toBe(true)
    // The command was refused, yet the project has left the list. Only the folder was spared, and
    // the next test again starts from the two projects.
    expect(lib.storedProjects()).toEqual([lib.alpha, lib.beta])
  })

  test('a project folder removed outside the application leaves the list, then fails', async () => {
    const vanished = join(lib.root, 'lib', 'vanished')
    await call('createProject', [vanished, 'Vanished'])
    rmSync(vanished, { recursive: true })
    // A rejection here doesn't mean that nothing happened: the entry is gone from the stored list
    // all the same.
    expect(await failure('deleteProject', [vanished, true])).toBe(`${prefix('deleteProject')}Project does not exist`)
    expect(lib.storedProjects()).toEqual([lib.alpha, lib.beta])
  })

  // Three inputs that could make a lookup throw or mislead: a path that exists but is a file, one
  // that doesn't exist, and an object in place of the path. Each resolves to false, because call()
  // would throw on a rejection.
  test('folderExists never fails: a file, a missing path, no text', async () => {
    expect(await call('folderExists', [join(lib.alpha, 'plain.prompt.md')])).toBe(false)
    expect(await call('folderExists', [join(lib.root, 'missing')])).toBe(false)
    expect(await call('folderExists', [{ path: lib.alpha }])).toBe(false)
  })

  test('the Quick Search page reaches the same commands', async () => {
    expect(await call('getProjects', [], 'quick-search')).toEqual([
      { name: 'Alpha', path: lib.alpha },
      { name: 'Beta', path: lib.beta },
    ])
    expect(await failure('getPrompt', [join(lib.alpha, 'nope.prompt.md')], 'quick-search')).toBe(`${prefix('getPrompt')}Prompt does not exist`)
  })
})

type Row = {
  /**
   * Called just before the command runs, when the library is ready and earlier rows have made
   * their changes.
   */
  args: (l: Library) => unknown[]
  /** Checks the reply and the disk; `app` and `lib` are live. */
  check: (reply: any, l: Library) => void | Promise<void>
  /** Calls the command itself, for commands that wait on the user. */
  run?: (args: unknown[]) => Promise<unknown>
}

/**
 * One prompt file followed through the table: createPrompt makes fresh, renamePrompt turns it into
 * renamed, movePrompt into moved, and deletePrompt removes it. Moving one of these rows breaks
 * those after it.
 */
const fresh = (l: Library) => join(l.alpha, 'fresh.prompt.md')
const renamed = (l: Library) => join(l.alpha, 'renamed.prompt.md')
const moved = (l: Library) => join(l.alpha, 'drafts', 'renamed.prompt.md')
/**
 * Created by createProject and deleted again by deleteProject, so it appears only in the stored
 * lists between those two rows.
 */
const gamma = (l: Library) => join(l.root, 'lib', 'gamma')
/**
 * Lies outside the lib folder and is never deleted by the table, so the stored lists and counts
 * after openProject include it.
 */
const opened = (l: Library) => join(l.root, 'elsewhere', 'opened')

// In the order they run; the record type makes a missing command a type error.
const table: Record<CommandName, Row> = {
  getSetting: { args: () => ['locale'], check: (reply) => expect(reply).toBe('en') },
  setSetting: {
    args: (l) => ['lastProjectFolder', l.root],
    check: (reply, l) => {
      expect(reply).toBeNull()
      expect(l.storedSettings().lastProjectFolder).toBe(l.root)
    },
  },
  selectDirectory: {
    args: (l) => [l.root],
    run: async (args) => {
      // The picker's answer has to be in place before the call, which resolves only once the
      // picker has answered.
      lib.pickerAnswers(lib.beta)
      return call('selectDirectory', args)
    },
    check: (reply, l) => {
      expect(reply).toBe(l.beta)
      expect(l.pickerArgs()).toEqual(['--create', `--start=${l.root}`])
    },
  },
  getProjects: {
    args: () => [],
    check: (reply, l) => expect(reply).toEqual([{ name: 'Alpha', path: l.alpha }, { name: 'Beta', path: l.beta }]),
  },
  createProject: {
    // The letter outside ASCII checks that a name comes through the page, the command and the
    // marker file unchanged.
    args: (l) => [gamma(l), 'Gamma Ω'],
    check: (reply, l) => {
      expect(reply).toEqual({ name: 'Gamma Ω', path: gamma(l) })
      expect(l.read(join(gamma(l), '.quillery'))).toBe('{\n  "name": "Gamma Ω"\n}')
      expect(l.storedProjects()).toEqual([l.alpha, l.beta, gamma(l)])
    },
  },
  openProject: {
    args: () => [],
    run: async () => {
      // The additional field must not reach the reply: toEqual below accepts name and path alone.
      lib.write('elsewhere/opened/.quillery', '{"name":"Opened","extra":1}')
      lib.pickerAnswers(opened(lib))
      return call('openProject', [])
    },
    check: (reply, l) => {
      expect(reply).toEqual({ name: 'Opened', path: opened(l) })
      expect(l.storedProjects()).toEqual([l.alpha, l.beta, gamma(l), opened(l)])
    },
  },
  deleteProject: {
    // The true asks for the folder to go as well. It works here because gamma still has its
    // marker; the earlier test shows the refusal without one.
    args: (l) => [gamma(l), true],
    check: (reply, l) => {
      expect(reply).toBeNull()
      expect(existsSync(gamma(l))).toBe(false)
      expect(l.storedProjects()).toEqual([l.alpha, l.beta, opened(l)])
    },
  },
  renameProject: {
    // Only the name in the marker changes. The folder and its path stay, so later rows can go on
    // using beta.
    args: (l) => [l.beta, 'Beta Two'],
    check: (reply, l) => {
      expect(reply).toEqual({ name: 'Beta Two', path: l.beta })
      expect(l.read(join(l.beta, '.quillery'))).toBe('{\n  "name": "Beta Two"\n}')
    },
  },
  reorderProjects: {
    args: (l) => [[opened(l), l.alpha, l.beta]],
    check: (reply, l) => {
      expect(reply).toBeNull()
      expect(l.storedProjects()).toEqual([opened(l), l.alpha, l.beta])
    },
  },
  getPromptCounts: {
    args: () => [],
    // toEqual ignores the order of keys, so this checks the counts and not the new project order.
    // Opened holds only its marker and counts 0.
    check: (reply, l) => expect(reply).toEqual({ [opened(l)]: 0, [l.alpha]: 3, [l.beta]: 0 }),
  },
  getPrompts: {
    args: (l) => [l.alpha],
    check: (reply, l) => {
      expect(reply.prompts.map((p: { name: string; hasNotes: boolean }) => [p.name, p.hasNotes])).toEqual([
        ['hello', true],
        ['plain', false],
      ])
      // toMatchObject ignores additional fields but compares array lengths, so there must be
      // exactly one group with exactly one prompt.
      expect(reply.groups).toMatchObject([{ name: 'drafts', path: join(l.alpha, 'drafts'), prompts: [{ name: 'idea', content: 'An idea' }] }])
    },
  },
  getPrompt: {
    args: (l) => [join(l.alpha, 'hello.prompt.md')],
    // projectName is the folder's name in lower case, not the marker's "Alpha". After the move
    // below it becomes 'drafts', so it follows the folder that directly holds the prompt.
    check: (reply) => expect(reply).toMatchObject({ name: 'hello', type: 'image', content: 'Hello {{name}}', projectName: 'alpha', hasNotes: true }),
  },
  createPrompt: {
    args: (l) => [l.alpha, 'fresh', 'Fresh body', 'video'],
    check: (reply, l) => {
      expect(reply).toMatchObject({ name: 'fresh', path: fresh(l), content: 'Fresh body', type: 'video' })
      expect(l.read(fresh(l))).toBe('---\ntype: video\n---\n\nFresh body')
    },
  },
  updatePrompt: {
    // Only the body is passed, and the type header written by createPrompt must survive the
    // update.
    args: (l) => [fresh(l), 'Changed'],
    check: (reply, l) => {
      expect(reply).toMatchObject({ content: 'Changed', type: 'video' })
      expect(l.read(fresh(l))).toBe('---\ntype: video\n---\n\nChanged')
    },
  },
  updatePromptType: {
    // Null removes the type. As it was the only field in the header, the whole header goes and the
    // file is left with the bare text.
    args: (l) => [fresh(l), null],
    check: (reply, l) => {
      expect(reply.type).toBeUndefined()
      expect(l.read(fresh(l))).toBe('Changed')
    },
  },
  renamePrompt: {
    args: (l) => [fresh(l), 'renamed'],
    check: (reply, l) => {
      expect(reply).toMatchObject({ name: 'renamed', path: renamed(l) })
      expect(existsSync(fresh(l))).toBe(false)
      expect(l.read(renamed(l))).toBe('Changed')
    },
  },
  movePrompt: {
    args: (l) => [renamed(l), join(l.alpha, 'drafts')],
    check: (reply, l) => {
      expect(reply).toMatchObject({ path: moved(l), projectName: 'drafts' })
      expect(existsSync(renamed(l))).toBe(false)
      expect(l.read(moved(l))).toBe('Changed')
    },
  },
  getPromptNotes: {
    args: (l) => [join(l.alpha, 'hello.prompt.md')],
    // The dates are tested inside the page, where the objects are the ones api handed out. Only a
    // string and a boolean leave it, so the check doesn't depend on how a Date is carried to the
    // test.
    run: async (args) =>
      app.evaluate('index', `api.getPromptNotes(...${JSON.stringify(args)}).then((n) => ({ content: n.content, dates: n.createdAt instanceof Date && n.updatedAt instanceof Date }))`),
    check: (reply) => expect(reply).toEqual({ content: 'Some notes', dates: true }),
  },
  savePromptNotes: {
    args: (l) => [join(l.alpha, 'plain.prompt.md'), 'Fresh notes'],
    check: (reply, l) => {
      expect(reply.content).toBe('Fresh notes')
      // The notes lie beside the prompt: plain.prompt.md gets plain.prompt.notes.md.
      expect(l.read(join(l.alpha, 'plain.prompt.notes.md'))).toBe('Fresh notes')
    },
  },
  deletePrompt: {
    args: (l) => [moved(l)],
    check: (reply, l) => {
      expect(reply).toBeNull()
      expect(existsSync(moved(l))).toBe(false)
    },
  },
  createGroup: {
    args: (l) => [l.alpha, 'archive'],
    check: (reply, l) => {
      expect(reply).toBe(join(l.alpha, 'archive'))
      expect(existsSync(join(l.alpha, 'archive'))).toBe(true)
    },
  },
  renameGroup: {
    args: (l) => [join(l.alpha, 'archive'), 'old'],
    check: (reply, l) => {
      // Renaming replies with the whole group, while createGroup replies with just the path.
      expect(reply).toEqual({ name: 'old', path: join(l.alpha, 'old'), prompts: [] })
      expect(existsSync(join(l.alpha, 'archive'))).toBe(false)
    },
  },
  deleteGroup: {
    args: (l) => [join(l.alpha, 'old')],
    check: (reply, l) => {
      expect(reply).toBeNull()
      expect(existsSync(join(l.alpha, 'old'))).toBe(false)
    },
  },
  startWatching: { args: (l) => [l.alpha], check: (reply) => expect(reply).toBeNull() },
  stopWatching: { args: () => [], check: (reply) => expect(reply).toBeNull() },
  setTheme: {
    args: () => ['dark'],
    check: async (reply) => {
      expect(reply).toBeNull()
      // Looked for in the other page, to show that the theme reaches every window and not just the
      // caller. It waits because the change may arrive after the reply. The getTheme row then
      // relies on dark being set.
      await app.waitFor('quick-search', `matchMedia('(prefers-color-scheme: dark)').matches`)
    },
  },
  getTheme: { args: () => [], check: (reply) => expect(reply).toBe('dark') },
  copyToClipboard: {
    // A non-ASCII sign, double braces as used for prompt variables, and a line break: the text
    // must be copied literally, with nothing filled in.
    args: () => ['Copied ✓ with {{braces}}\nand a second line'],
    check: async (reply) => {
      expect(reply).toBeNull()
      expect(await app.clipboard()).toBe('Copied ✓ with {{braces}}\nand a second line')
    },
  },
  getDocumentsPath: { args: () => [], check: (reply) => expect(reply).toBe(join(app.home, 'Documents')) },
  joinPath: { args: () => ['/base/folder', '', '.', 'sub', '..', 'name'], check: (reply) => expect(reply).toBe('/base/folder/name') },
  folderExists: { args: (l) => [l.alpha], check: (reply) => expect(reply).toBe(true) },
  getAppVersion: { args: () => [], check: (reply) => expect(reply).toBe('1.5.0') },
  openUrl: {
    args: () => ['https://quillery.invalid/download?v=9'],
    run: async (args) => {
      const reply = await call('openUrl', args)
      // Refused addresses never reach the opener.
      await call('openUrl', ['file:///etc/passwd'])
      // A refused address resolves like an accepted one; a rejection would make call() throw and
      // end this row.
      await call('openUrl', ['javascript:alert(1)'])
      await call('openUrl', ['mailto:help@quillery.invalid'])
      return reply
    },
    check: async (reply, l) => {
      expect(reply).toBeNull()
      // Polled because the opener may record an address after the reply. The list is compared
      // whole, so a refused address among the others would fail it.
      await expect.poll(() => l.openedUrls()).toEqual(['https://quillery.invalid/download?v=9', 'mailto:help@quillery.invalid'])
    },
  },
  showContextMenu: {
    args: () => [[{ id: 'edit', label: 'Edit Here' }, { type: 'separator' }, { id: 'remove', label: 'Remove Here' }]],
    run: async (args) => {
      // Keeps only entries with the role menuitem, which is why the separator is missing from the
      // two expected labels.
      const entries = async () => (await app.menu('index')).filter((e) => e.role === 'menuitem').map((e) => e.text)
      // The main window needs the keyboard focus, or the Escape sent below would go elsewhere and
      // the menu would stay open.
      await x.activate((await app.windowOf('index')).id)
      // The promise settles only when the menu closes, so waiting for it here would hang. It is
      // parked on the page's window, void makes the evaluation return at once, and it is read
      // after the menu was dismissed or clicked.
      await app.evaluate('index', `void (window.__menu = api.showContextMenu(...${JSON.stringify(args)}))`)
      await expect.poll(entries).toEqual(['Edit Here', 'Remove Here'])
      await x.key('Escape')
      const closed = await app.evaluate('index', 'window.__menu')
      // Asked from the Quick Search page, the menu still pops up over the main window.
      await app.evaluate('quick-search', `void (window.__menu = api.showContextMenu(...${JSON.stringify(args)}))`)
      await expect.poll(entries).toEqual(['Edit Here', 'Remove Here'])
      await app.clickMenu('index', 'Remove Here')
      // Dismissing gives null and choosing gives the item's id. The second answer is read in the
      // Quick Search page because that page asked, though the click was in the main window.
      return { closed, chosen: await app.evaluate('quick-search', 'window.__menu') }
    },
    check: (reply) => expect(reply).toEqual({ closed: null, chosen: 'remove' }),
  },
  getSystemLocale: { args: () => [], check: (reply) => expect(reply).toBe('en-US') },
  setLocale: {
    args: () => ['de'],
    run: async (args) => {
      const reply = await call('setLocale', args)
      // The error text shows that the language changed beyond the page: the message is German
      // while the prefix stays English. The locale is then set back to 'system' for the rows that
      // follow.
      const text = await failure('getPrompt', [join(lib.alpha, 'nope.prompt.md')])
      await call('setLocale', ['system'])
      return { reply, text }
    },
    check: (reply) => {
      expect(reply.reply).toBeNull()
      expect(reply.text).toBe(`${prefix('getPrompt')}Der Prompt existiert nicht`)
    },
  },
  checkForUpdate: {
    args: () => [],
    check: (reply) => expect(reply).toMatchObject({ hasUpdate: true, updateInfo: { version: '9.0.0', downloadUrl: 'https://quillery.invalid/download' } }),
  },
  canCheckForUpdate: {
    args: () => [],
    // The expected answer is worked out from the stored counter, with three checks allowed a day:
    // "1" gives true and "3" gives false. A missing counter would become NaN, and NaN < 3 is
    // false.
    check: (reply, l) => expect(reply).toBe(Number(l.storedSettings().update_checksToday) < 3),
  },
  clearUpdateCache: {
    args: () => [],
    check: (reply, l) => {
      expect(reply).toBeNull()
      expect(l.storedSettings().update_availableVersion).toBe('')
    },
  },
  quickSearchShow: {
    args: () => [],
    check: async () => {
      await app.waitForWindow('quick-search', (w) => w.visible)
    },
  },
  quickSearchHide: {
    args: () => [],
    check: async () => {
      // Means something only after quickSearchShow, since a window that was never shown would pass
      // at once.
      await app.waitForWindow('quick-search', (w) => !w.visible)
    },
  },
  confirmClose: {
    // Must stay the last row, because the application has ended afterwards and no page is left to
    // call.
    args: () => [],
    run: async () => {
      // Its reply may not outlive the application, which ends with the main window on Linux.
      await app.evaluate('quick-search', 'void api.confirmClose(); null')
      return app.exited()
    },
    check: async (exitCode) => {
      // Linux: the main window's close quits the application, Quick Search with it.
      expect(exitCode).toBe(0)
    },
  },
}

describe('every command through api', () => {
  // Object.entries keeps the order in which the string keys were written, so the rows run from top
  // to bottom, each on the files and settings the earlier ones left. The channel comes first in
  // each tuple because %s takes the first element as the test's title.
  test.each(Object.entries(table).map(([member, row]) => [COMMAND_CHANNELS[member as CommandName], member as CommandName, row] as const))(
    '%s',
    async (_channel, member, row) => {
      const args = row.args(lib)
      const reply = row.run ? await row.run(args) : await call(member, args)
      await row.check(reply, lib)
    },
  )
})

