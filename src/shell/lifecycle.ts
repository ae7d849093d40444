// The application's life and each window's end: the app events, a quit that every window may
// refuse, a termination that asks none, closing the browser without losing what it still has to
// write, and the close of one window (asked by us, by the window manager or by the browser).
import { EventEmitter } from 'node:events'
import type { RunningBrowser } from './browser'
import { evaluateInShellWorld, type ShellCore } from './core'
import { delay } from './placement'
import type { AppEventName } from './types'
import type { AppWindow } from './window'

/** How long a closing browser may take to write its profile before it is killed. */
const BROWSER_EXIT_GRACE_MS = 5000

export class Lifecycle {
  private readonly app = new EventEmitter()
  private quitting = false
  private exitingNow = false
  private willQuitSent = false

  constructor(
    private readonly core: Pick<ShellCore, 'cdp' | 'x11' | 'liveWindows'>,
    private readonly browser: RunningBrowser,
    /** Every window not gone yet, closed ones among them. */
    private readonly allWindows: () => AppWindow[],
  ) {}

  get exiting(): boolean {
    return this.exitingNow
  }

  on(event: AppEventName, listener: () => void): void {
    this.app.on(event, listener)
  }

  private emitApp(event: AppEventName): void {
    for (const listener of this.app.listeners(event)) {
      try {
        ;(listener as () => void)()
      } catch (error) {
        console.error(`A "${event}" listener failed:`, error)
      }
    }
  }

  /** A window has gone; the last one's close is the application's news, unless it is ending. */
  windowGone(): void {
    if (this.core.liveWindows().length === 0 && !this.quitting && !this.exitingNow) this.emitApp('window-all-closed')
  }

  quit(): void {
    if (this.exitingNow || this.quitting) return
    this.quitting = true
    try {
      this.emitApp('before-quit')
      // Every window is asked before any closes: a refusal leaves them all as they were, the hidden
      // ones included, so a cancelled quit takes nothing away. Each is asked, also after a refusal.
      const windows = this.core.liveWindows()
      const agreed = windows.map((window) => window.askClose(true))
      if (agreed.includes(false)) return
      for (const window of windows) window.destroy()
    } finally {
      this.quitting = false
    }
    void this.exit(0)
  }

  async exit(code = 0): Promise<void> {
    if (this.exitingNow || this.willQuitSent) return
    this.willQuitSent = true
    // Still before the browser goes: the listeners may need the desktop (a key grab to give back).
    this.emitApp('will-quit')
    await this.close()
    process.exit(code)
  }

  /** Closes the browser and the desktop connection and leaves the process running (benchmarks). */
  async close(): Promise<void> {
    this.exitingNow = true
    try {
      await Promise.race([this.core.cdp.send('Browser.close'), delay(3000)])
    } catch {
      // Gone already.
    }
    const child = this.browser.process
    const running = (): boolean => child.exitCode === null && child.signalCode === null
    if (running()) {
      const ended = new Promise((resolve) => child.once('exit', resolve))
      // The browser answers Browser.close before it has written its storage (the pages' IndexedDB
      // among it) to disk; killing it then would lose what the windows saved last.
      await Promise.race([ended, delay(BROWSER_EXIT_GRACE_MS)])
      if (running()) {
        child.kill('SIGKILL')
        await ended
      }
    }
    this.core.x11?.close()
  }

  browserGone(): void {
    if (this.exitingNow) return
    console.error(`The browser that shows Quillery's windows has quit; Quillery quits too.\n${this.browser.log()}`)
    this.quitting = true
    this.emitApp('before-quit')
    for (const window of [...this.allWindows()]) window.gone()
    void this.exit(1)
  }

  /** A termination signal: the shut-down steps run, then the application ends without asking its windows. */
  terminate(): void {
    if (this.exitingNow) return
    this.quitting = true
    this.emitApp('before-quit')
    void this.exit(0)
  }

  destroyWindow(window: AppWindow): void {
    if (!window.targetId) {
      // Not attached yet: the target is closed as soon as it appears.
      window.attached.then(
        () => this.closeTarget(window),
        () => window.gone(),
      )
      return
    }
    void this.closeTarget(window)
  }

  private async closeTarget(window: AppWindow): Promise<void> {
    await evaluateInShellWorld(this.core, window, '__quilleryChrome.allowUnload(true)')?.catch(() => undefined)
    window.allowUnload = true
    await this.core.cdp.send('Target.closeTarget', { targetId: window.targetId }).catch(() => window.gone())
  }

  /** A page's dialog: a beforeunload prompt is a close request we may refuse. */
  async onDialog(window: AppWindow, params: any): Promise<void> {
    const send = (accept: boolean) => this.core.cdp.send('Page.handleJavaScriptDialog', { accept }, window.sessionId!).catch(() => undefined)
    if (params.type !== 'beforeunload') return
    if (window.allowUnload || window.isDestroyed()) {
      await send(true)
      return
    }
    // The window manager's close button, Alt+F4 or the browser's own close: ask our listeners.
    await send(false)
    window.close()
  }
}
