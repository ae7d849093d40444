// The application-state folder as the real application meets it: two instances running on one
// folder keep each other's changes, and a folder that cannot be written ends the start in one line,
// as do the other starts that the user has to mend (no display, no browser).
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { canDropRights, launchApp, REPO_ROOT, type AppHandle } from '../harness/app'
import * as x from '../harness/x11'
import { holdLock } from '../../unit/main/support/lockHolder'
import { makeLibrary, type Library } from './library'

const APP_MAIN = join(REPO_ROOT, 'out', 'main', 'index.js')

/** Runs a command to its end and gives back its status and what it printed. */
function runToEnd(command: string[], env: NodeJS.ProcessEnv): Promise<{ status: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()))
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
    child.on('exit', (status) => resolve({ status, stderr, stdout }))
  })
}

describe('two instances on one state folder', () => {
  let lib: Library
  const apps: AppHandle[] = []

  const start = async (): Promise<AppHandle> => {
    const app = await launchApp({ dataDir: lib.dataDir, env: { ...lib.desktopEnv, QUILLERY_VERSION_URL: 'http://127.0.0.1:9/version.json' } })
    apps.push(app)
    return app
  }
  const sidebarShows = (name: string) => `document.querySelector('aside')?.innerText.includes(${JSON.stringify(name)})`

  /** Opens an existing project folder through File ▸ Open (Ctrl+O) and the folder picker, as a user does. */
  async function openProject(app: AppHandle, folder: string, name: string): Promise<void> {
    lib.pickerAnswers(folder)
    await x.activate((await app.windowOf('index')).id)
    await app.waitFor('index', 'document.hasFocus()')
    await x.key('ctrl+o')
    await app.waitFor('index', sidebarShows(name))
  }

  beforeAll(() => {
    lib = makeLibrary()
    lib.write('lib/gamma/.quillery', '{\n  "name": "Gamma"\n}')
    lib.write('lib/delta/.quillery', '{\n  "name": "Delta"\n}')
  })
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close()
  })
  afterAll(() => lib?.remove())

  test('the changes of both survive, whichever quits last, and each sees the other\'s', async () => {
    const first = await start()
    const second = await start()
    const gamma = join(lib.root, 'lib', 'gamma')
    const delta = join(lib.root, 'lib', 'delta')

    await openProject(first, gamma, 'Gamma')
    await first.evaluate('index', `api.setSetting('theme', 'dark')`)
    await openProject(second, delta, 'Delta')
    await second.evaluate('index', `api.setSetting('lastProjectFolder', ${JSON.stringify(lib.root)})`)

    // What each instance holds follows the stored document; its list shows it at the next reload.
    await second.waitFor('index', sidebarShows('Gamma'))
    expect(await second.evaluate<string[]>('index', `api.getProjects().then((ps) => ps.map((p) => p.name))`)).toEqual(['Alpha', 'Beta', 'Gamma', 'Delta'])
    expect(await first.evaluate('index', `api.getSetting('lastProjectFolder')`)).toBe(lib.root)

    // The one that quits first saves nothing older over the other's changes, nor does the last one.
    await first.close()
    await second.close()
    apps.splice(0)
    expect(lib.storedProjects()).toEqual([lib.alpha, lib.beta, gamma, delta])
    expect(lib.storedSettings()).toMatchObject({ locale: 'en', theme: 'dark', lastProjectFolder: lib.root })

    const third = await start()
    await third.waitFor('index', `${sidebarShows('Gamma')} && ${sidebarShows('Delta')}`)
    expect(await third.evaluate('index', `document.documentElement.dataset.theme`)).toBe('dark')
  })
})

/** Gives what `promise` gives, or fails once `ms` have passed without an answer. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`No answer within ${ms} ms: ${what}`)), ms))])
}

describe('instances that wait for each other\'s state lock', () => {
  const apps: AppHandle[] = []
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close()
  })
  const start = async (options: { dataDir?: string; wrap?: string[] } = {}): Promise<AppHandle> => {
    const app = await launchApp({ ...options, settings: options.dataDir ? undefined : { locale: 'en', theme: 'light' }, env: { QUILLERY_VERSION_URL: 'http://127.0.0.1:9/version.json' } })
    apps.push(app)
    return app
  }

  test('a theme chosen while another live instance holds the lock the whole wait: the window says it was not saved and keeps the stored theme', async () => {
    const app = await start()
    await app.click('index', 'button[aria-label="Settings"]')
    await app.waitFor('index', `document.querySelectorAll('input[type="radio"]').length === 3`)
    // The other instance: a live process that keeps its lock fresh, as one stuck in a slow flush.
    const holder = await holdLock(join(app.dataDir, 'state.json.lock'), { keepFresh: true })
    try {
      await app.clickText('index', 'Dark')
      await app.waitFor('index', `document.body.innerText.includes('The application state was not saved')`, 30_000)
    } finally {
      await holder.stop()
    }
    const checked = await app.evaluate<boolean[]>('index', `[...document.querySelectorAll('input[type="radio"]')].map((r) => r.checked)`)
    expect(checked).toEqual([true, false, false])
    expect(await app.evaluate('index', `document.documentElement.dataset.theme`)).toBe('light')
    expect(JSON.parse(readFileSync(join(app.dataDir, 'state.json'), 'utf8')).settings).toMatchObject({ theme: 'light' })
  }, 60_000)

  const CAN_TRACE = spawnSync('strace', ['-V']).status === 0
  test.runIf(CAN_TRACE)('four instances where no hard link can be made change their settings at once, and none of the changes is lost', async () => {
    // The main process's own hard links fail, as on FAT (only its main thread, where the state is written, is traced).
    const wrap = ['strace', '-qq', '-o', '/dev/null', '-e', 'trace=link,linkat', '-e', 'inject=link,linkat:error=EPERM']
    const dataDir = mkdtempSync(join(tmpdir(), 'quillery-state-'))
    // Started one after another: each takes a browser profile folder of its own in the data folder.
    const instances: AppHandle[] = []
    for (let i = 0; i < 4; i++) instances.push(await start({ dataDir, wrap }))
    const rounds = 100
    await Promise.all(
      instances.map((app, i) =>
        app.evaluate('index', `(async () => { for (let k = 0; k < ${rounds}; k++) await api.setSetting('i${i}-' + k, String(k)) })()`),
      ),
    )
    const settings = JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')).settings as Record<string, string>
    const expected = [0, 1, 2, 3].flatMap((i) => Array.from({ length: rounds }, (_, k) => `i${i}-${k}`))
    expect(expected.filter((key) => !(key in settings))).toEqual([])
    for (const app of apps.splice(0)) await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }, 120_000)
})

describe('a lock in the state folder that cannot be removed', () => {
  let app: AppHandle | undefined
  afterEach(async () => {
    await app?.close()
    app = undefined
  })

  test.for([
    ['a folder has long stood at its place', false],
    ['an ended process left it in a shared folder, where the user may not remove what another user made', true],
  ] as const)('a change is stored, and SIGTERM ends the application, when %s', async ([, shared], context) => {
    if (shared && !canDropRights()) context.skip('another user is needed, and only root can run the application as one')
    app = await launchApp({ settings: { locale: 'en' }, env: { QUILLERY_VERSION_URL: 'http://127.0.0.1:9/version.json' }, asOrdinaryUser: shared })
    const lock = join(app.dataDir, 'state.json.lock')
    if (shared) {
      // A folder open to all with the sticky bit, as /tmp: the lock is root's, the user may not remove it.
      execFileSync('chown', ['0:0', app.dataDir])
      chmodSync(app.dataDir, 0o1777)
      writeFileSync(lock, `${spawnSync(process.execPath, ['-e', '0']).pid}\n`)
    } else {
      // Left there long ago: older than any real hold of the lock.
      mkdirSync(lock)
      const then = new Date(Date.now() - 3600_000)
      utimesSync(lock, then, then)
    }

    const saved = app.evaluate('index', `api.setSetting('theme', 'dark').then(() => 'saved', (e) => e.message)`)
    expect(await within(saved, 20_000, 'the change of a setting')).toBe('saved')
    expect(JSON.parse(readFileSync(join(app.dataDir, 'state.json'), 'utf8')).settings).toMatchObject({ theme: 'dark' })

    process.kill(app.process.pid!, 'SIGTERM')
    expect(await app.exited(20_000)).toBe(0)
    expect(existsSync(lock)).toBe(true)
  })
})

describe('a state folder that cannot be written', () => {
  let root: string
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'quillery-state-'))
    // Others may pass through, so only the folder itself refuses the write.
    chmodSync(root, 0o755)
    writeFileSync(join(root, 'a-file'), '')
    mkdirSync(join(root, 'read-only'), { mode: 0o555 })
    chmodSync(join(root, 'read-only'), 0o555)
  })
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
  // Root writes into any folder: the read-only case runs with the rights of "nobody".
  const dropRights = asRoot ? ['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups'] : []

  test.for([
    ['lies below a regular file', 'a-file/Quillery', [], 'ENOTDIR'],
    ['is read-only', 'read-only', dropRights, 'EACCES'],
  ] as const)('ends the start with one line naming it when it %s, status 1', async ([, relative, prefix, code], context) => {
    const dataDir = join(root, relative)
    const command = [...prefix, process.execPath, APP_MAIN]
    // A checkout in a folder that "nobody" cannot enter (root's home) leaves no way to drop rights here.
    if (prefix.length > 0 && spawnSync(command[0], [...command.slice(1, -1), '-e', `require('fs').accessSync(${JSON.stringify(command.at(-1))})`]).status !== 0) {
      context.skip('the application cannot be read with the rights of "nobody" from this checkout')
    }
    const result = await runToEnd(command, { PATH: process.env.PATH, HOME: root, QUILLERY_DATA_DIR: dataDir, DISPLAY: process.env.DISPLAY })
    expect(result.status).toBe(1)
    expect(result.stdout).toBe('')
    expect(result.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^Quillery could not start: the application state folder ${dataDir.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} cannot be written \\(${code}: `)),
    ])
  })
})

describe('a start that the user has to mend', () => {
  let root: string
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'quillery-start-'))
    writeFileSync(join(root, 'not-a-browser'), 'just text')
  })
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  test.for([
    ['no display is set', { DISPLAY: '' }, /^Quillery could not start: Quillery needs a graphical desktop, and no display is set/],
    ['QUILLERY_BROWSER names no executable', { QUILLERY_BROWSER: 'not-a-browser' }, /^Quillery could not start: QUILLERY_BROWSER names ".*not-a-browser", which is not an executable file\.$/],
    ['no browser is on PATH', { PATH: '/nonexistent' }, /^Quillery could not start: Quillery needs Chromium \(or Google Chrome\) to show its windows, and none was found on PATH\./],
  ] as const)('ends in one line without a stack trace when %s, status 1', async ([, change, line]) => {
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: root, QUILLERY_DATA_DIR: join(root, 'state'), DISPLAY: process.env.DISPLAY, ...change }
    if ('QUILLERY_BROWSER' in change) env.QUILLERY_BROWSER = join(root, change.QUILLERY_BROWSER)
    const result = await runToEnd([process.execPath, APP_MAIN], env)
    expect(result.status).toBe(1)
    expect(result.stdout).toBe('')
    expect(result.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)])
  })
})
