// Starts the real application (or a given entry script) against temporary folders, under
// the virtual display of globalSetup, and drives it as a user would: real pointer clicks
// and keys through xdotool, the real clipboard. It looks into the pages over the test
// control socket on file descriptor 3 (QUILLERY_TEST_CONTROL=1), never over a port.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import type { Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as x from './x11'
import type { BridgeState } from '../../../src/shell/testInspect'

export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '..')
export const SCREENSHOT_DIR = join(REPO_ROOT, 'screenshots')

export type PageName = 'index' | 'quick-search'

export interface WindowInfo {
  page: string | null
  id: string
  x: number
  y: number
  width: number
  height: number
  visible: boolean
  focused: boolean
  /** Where the page's top-left corner is on the screen. */
  viewport: { x: number; y: number } | null
}

export interface MenuElement {
  role: 'menubar' | 'menu' | 'menuitem'
  text: string
  x: number
  y: number
  width: number
  height: number
}

export interface LaunchOptions {
  dataDir?: string
  env?: Record<string, string>
  /** Paths to list in the state document before start. */
  projects?: string[]
  settings?: Record<string, string>
  /** The program to start instead of out/main/index.js: node's arguments. */
  entry?: string[]
  /** The folder the application is started from (default: the repository). */
  cwd?: string
  /** Wait until the windows have loaded their pages (default true). */
  waitForReady?: boolean
  /**
   * Run the application as the ordinary user "nobody" when the tests run as root (through
   * setpriv), so that access rights hold for it; its home and data folders are handed to that user.
   */
  asOrdinaryUser?: boolean
  /** A command that runs the main process (strace, to change its system calls), followed by its own arguments. */
  wrap?: string[]
}

/** The user and group id of "nobody", whom the tests run the application as to drop root's rights. */
export const NOBODY_ID = 65534

/** Whether the tests run as root and can start a program as "nobody". */
export function canDropRights(): boolean {
  return process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0
}

export interface AppHandle {
  /** The user id the application runs as. */
  uid: number
  dataDir: string
  home: string
  process: ChildProcess
  evaluate<T = unknown>(page: PageName, expression: string): Promise<T>
  /** The milliseconds the main process takes to answer a request that only it handles. */
  ping(): Promise<number>
  waitFor(page: PageName, expression: string, timeoutMs?: number): Promise<void>
  windows(): Promise<WindowInfo[]>
  windowOf(page: PageName): Promise<WindowInfo>
  /** Waits until the window's state as the desktop reports it passes the test. */
  waitForWindow(page: PageName, test: (window: WindowInfo) => boolean, timeoutMs?: number): Promise<WindowInfo>
  /** The centre of the element on the screen. */
  locate(page: PageName, cssSelector: string): Promise<{ x: number; y: number }>
  click(page: PageName, cssSelector: string, button?: number): Promise<void>
  clickText(page: PageName, text: string, button?: number): Promise<void>
  /** The menu bar titles and menu entries the shell shows in the page, with their places on the screen. */
  menu(page: PageName): Promise<MenuElement[]>
  /** A real click on the menu title or entry that reads `text`. */
  clickMenu(page: PageName, text: string): Promise<void>
  /** What the bridge holds: the large replies and pushes still waiting for their page. */
  bridgeState(): Promise<BridgeState>
  /** Drops the browser's DevTools session of the page's window, as the browser does with a message it cannot deliver. */
  dropSession(page: PageName): Promise<void>
  key(combo: string): Promise<void>
  type(text: string): Promise<void>
  clipboard(): Promise<string>
  screenshot(page: PageName, name: string): Promise<string>
  stdout(): string
  stderr(): string
  /** Resolves with the exit code once the application has ended by itself. */
  exited(timeoutMs?: number): Promise<number | null>
  close(): Promise<void>
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

class ControlChannel {
  private nextId = 1
  private buffer = ''
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()

  constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => {
      this.buffer += chunk
      let newline: number
      while ((newline = this.buffer.indexOf('\n')) !== -1) {
        const line = this.buffer.slice(0, newline)
        this.buffer = this.buffer.slice(newline + 1)
        const reply = JSON.parse(line) as { id: number; ok: boolean; value?: unknown; error?: string }
        const waiter = this.pending.get(reply.id)
        if (!waiter) continue
        this.pending.delete(reply.id)
        if (reply.ok) waiter.resolve(reply.value)
        else waiter.reject(new Error(reply.error))
      }
    })
    socket.on('close', () => this.fail(new Error('The application closed its test-control channel')))
    socket.on('error', () => undefined)
  }

  fail(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error)
    this.pending.clear()
  }

  request<T>(op: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      this.socket.write(JSON.stringify({ id, op, ...params }) + '\n')
    })
  }
}

export async function launchApp(options: LaunchOptions = {}): Promise<AppHandle> {
  if (!process.env.DISPLAY) throw new Error('No DISPLAY: run the end-to-end tests through vitest.e2e.config.ts, whose global setup starts one')
  const root = mkdtempSync(join(tmpdir(), 'quillery-e2e-'))
  const home = join(root, 'home')
  const dataDir = options.dataDir ?? join(root, 'data')
  mkdirSync(home, { recursive: true })
  mkdirSync(dataDir, { recursive: true })
  if (options.projects || options.settings) {
    writeFileSync(join(dataDir, 'state.json'), JSON.stringify({ projects: options.projects ?? [], settings: options.settings ?? {} }, null, 2))
  }
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    DISPLAY: process.env.DISPLAY,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    QUILLERY_DATA_DIR: dataDir,
    QUILLERY_TEST_CONTROL: '1',
    LANG: 'en_US.UTF-8',
    ...options.env,
  }
  const dropRights = options.asOrdinaryUser === true && canDropRights()
  if (dropRights) {
    chmodSync(root, 0o755)
    execFileSync('chown', ['-R', `${NOBODY_ID}:${NOBODY_ID}`, home, dataDir])
  }
  const program = [process.execPath, ...(options.entry ?? [join(REPO_ROOT, 'out', 'main', 'index.js')])]
  if (dropRights) program.unshift('setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups')
  if (options.wrap) program.unshift(...options.wrap)
  const child = spawn(program[0], program.slice(1), {
    cwd: options.cwd ?? REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group, so that close() can end the browser with it.
    detached: true,
  })
  let out = ''
  let err = ''
  child.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d))
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (err += d))
  const control = new ControlChannel(child.stdio[3] as Socket)
  let exitCode: number | null | undefined
  const exitWaiters: Array<(code: number | null) => void> = []
  child.on('exit', (code) => {
    exitCode = code
    control.fail(new Error(`The application ended (code ${code}).\n--- stderr ---\n${err.slice(-4000)}`))
    for (const waiter of exitWaiters) waiter(code)
  })

  const windows = () => control.request<WindowInfo[]>('windows')
  const windowOf = async (page: PageName) => {
    const found = (await windows()).find((w) => w.page === page)
    if (!found) throw new Error(`No window shows the page "${page}"`)
    return found
  }
  const evaluate = <T>(page: PageName, expression: string) => control.request<T>('evaluate', { page, expression })

  const handle: AppHandle = {
    uid: dropRights ? NOBODY_ID : (process.getuid?.() ?? 0),
    dataDir,
    home,
    process: child,
    evaluate,
    async ping() {
      const start = performance.now()
      await control.request('ready')
      return performance.now() - start
    },
    async waitFor(page, expression, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs
      let last: unknown = null
      while (Date.now() < deadline) {
        if (exitCode !== undefined) throw new Error(`The application ended while waiting for ${expression}\n${err.slice(-4000)}`)
        try {
          if (await evaluate(page, `(async () => !!(${expression}))()`)) return
          last = 'falsy'
        } catch (error) {
          last = error
        }
        await delay(50)
      }
      throw new Error(`Timed out waiting for ${expression} in "${page}" (${last instanceof Error ? last.message : String(last)})`)
    },
    windows,
    windowOf,
    async waitForWindow(page, test, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs
      let last: WindowInfo | undefined
      while (Date.now() < deadline) {
        last = (await windows()).find((w) => w.page === page)
        if (last && test(last)) return last
        await delay(50)
      }
      throw new Error(`Timed out waiting for the "${page}" window; last seen: ${JSON.stringify(last)}`)
    },
    async locate(page, cssSelector) {
      const point = await evaluate<{ x: number; y: number } | null>(
        page,
        `(() => { const e = document.querySelector(${JSON.stringify(cssSelector)}); if (!e) return null;
          e.scrollIntoView({ block: 'nearest', inline: 'nearest' }); const r = e.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 } })()`,
      )
      if (!point) throw new Error(`No element matches ${cssSelector} in "${page}"`)
      return toScreen(await windowOf(page), point)
    },
    async click(page, cssSelector, button = 1) {
      const at = await handle.locate(page, cssSelector)
      await x.clickAt(at.x, at.y, button)
    },
    async clickText(page, text, button = 1) {
      const point = await evaluate<{ x: number; y: number } | null>(
        page,
        `(() => { const wanted = ${JSON.stringify(text)}; let best = null;
          for (const e of document.querySelectorAll('body *')) {
            if (e.getClientRects().length === 0) continue;
            const own = (e.innerText ?? e.textContent ?? '').trim();
            if (own === wanted) best = e;
          }
          if (!best) return null; best.scrollIntoView({ block: 'nearest', inline: 'nearest' });
          const r = best.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 } })()`,
      )
      if (!point) throw new Error(`No visible element reads "${text}" in "${page}"`)
      const at = toScreen(await windowOf(page), point)
      await x.clickAt(at.x, at.y, button)
    },
    async menu(page) {
      const window = await windowOf(page)
      const elements = await control.request<MenuElement[]>('menu', { page })
      return elements.map((e) => ({ ...e, ...toScreen(window, { x: e.x, y: e.y }) }))
    },
    async clickMenu(page, text) {
      const found = (await handle.menu(page)).find((e) => e.role === 'menuitem' && e.text === text)
      if (!found) throw new Error(`No menu entry reads "${text}" in "${page}"`)
      await x.clickAt(found.x + found.width / 2, found.y + found.height / 2)
    },
    bridgeState: () => control.request('bridge'),
    dropSession: (page) => control.request('dropSession', { page }),
    key: (combo) => x.key(combo),
    type: (text) => x.type(text),
    clipboard: () => x.clipboardText(),
    async screenshot(page, name) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true })
      const path = join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '-')}.png`)
      await control.request('screenshot', { page, path })
      return path
    },
    stdout: () => out,
    stderr: () => err,
    exited(timeoutMs = 15_000) {
      if (exitCode !== undefined) return Promise.resolve(exitCode)
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The application did not end')), timeoutMs)
        exitWaiters.push((code) => {
          clearTimeout(timer)
          resolve(code)
        })
      })
    },
    async close() {
      if (exitCode === undefined && child.pid) {
        try {
          process.kill(-child.pid, 'SIGTERM')
        } catch {
          // Already gone.
        }
        const ended = await Promise.race([handle.exited(10_000).then(() => true), delay(10_000).then(() => false)]).catch(() => false)
        if (!ended) {
          try {
            process.kill(-child.pid, 'SIGKILL')
          } catch {
            // Already gone.
          }
        }
      }
      // The browser's helpers may outlive the main process by a moment.
      if (child.pid) {
        await delay(200)
        try {
          process.kill(-child.pid, 'SIGKILL')
        } catch {
          // The whole group has ended.
        }
      }
      rmSync(root, { recursive: true, force: true })
    },
  }

  if (options.waitForReady !== false) {
    const deadline = Date.now() + 45_000
    for (;;) {
      if (exitCode !== undefined) {
        await handle.close()
        throw new Error(`The application ended during start-up (code ${exitCode}).\n--- stderr ---\n${err.slice(-4000)}`)
      }
      if (await control.request<boolean>('ready').catch(() => false)) break
      if (Date.now() > deadline) {
        await handle.close()
        throw new Error(`The application did not get ready.\n--- stderr ---\n${err.slice(-4000)}`)
      }
      await delay(50)
    }
    await settledMainWindow(windows)
  }
  return handle
}

/**
 * The window manager may still be placing the main window when the pages are ready; a click
 * aimed from a position read then lands beside its target. Waits until the page's place on the
 * screen has held still for a few reads.
 */
async function settledMainWindow(windows: () => Promise<WindowInfo[]>): Promise<void> {
  const deadline = Date.now() + 5_000
  let last = ''
  let steady = 0
  while (Date.now() < deadline && steady < 3) {
    const main = (await windows()).find((w) => w.page === 'index')
    if (!main) return
    const place = main?.visible ? JSON.stringify([main.viewport, main.x, main.y, main.width, main.height]) : ''
    steady = place !== '' && place === last ? steady + 1 : 0
    last = place
    await delay(100)
  }
}

function toScreen(window: WindowInfo, point: { x: number; y: number }): { x: number; y: number } {
  const origin = window.viewport ?? { x: window.x, y: window.y }
  return { x: Math.round(origin.x + point.x), y: Math.round(origin.y + point.y) }
}
