// The desktop layer: one Chromium for the windows, driven over its private DevTools pipe,
// plus X11 for what a browser cannot do (global shortcut, pointer, work areas, hints).
// This class puts the parts together and routes the browser's events to them: page set-up and
// serving (pageSetup), the bridge to the pages (bridge), menus (menus), where windows stand
// (placement) and the application's life (lifecycle).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseAccelerator, toKeyChord } from './accelerator'
import { Bridge } from './bridge'
import { findBrowser, pipeFormFromEnv, startBrowser, type RunningBrowser } from './browser'
import type { CdpMessage } from './cdp'
import { SHELL_WORLD, evaluateInShellWorld, type ShellCore } from './core'
import { desktopPrefersDark, openExternal, pickFolder, writeClipboardText } from './desktop'
import type { WindowHost } from './host'
import { Lifecycle } from './lifecycle'
import { Menus } from './menus'
import type { ChromeMessage } from './pageChrome'
import { PageSetup } from './pageSetup'
import { PageRecovery } from './recovery'
import { pageUrl } from './pages'
import { delay, nearestDisplay, WindowPlacement } from './placement'
import { documentsDir, packageVersion, systemLocale, userDataDir } from './system'
import { startTestControl } from './testControl'
import { RequestOrder } from './requestOrder'
import { DesktopStartError } from './startError'
import { PageInspector } from './testInspect'
import type { AppEventName, ContextMenuEntry, Display, MenuItemTemplate, Point, Shell, ShellOptions, ShellWindow, WindowOptions } from './types'
import { AppWindow, newWindowToken, placeholderUrl } from './window'
import { X11Desktop } from './x11'

export type { Shell, ShellWindow } from './types'
export { nearestDisplay } from './placement'
export { DesktopStartError } from './startError'

/** The longest that other windows wait to open for the main window's first page. */
const OTHERS_WAIT_MS = 3000

/** A page counts as settled once its document has not changed for this long. */
const SETTLED_QUIET_MS = 100

/** In the shell's world of a page: resolves after the frame that follows the document's last change for a while. */
const PAGE_SETTLED = `new Promise((resolve) => {
  let timer = 0
  const observer = new MutationObserver(() => quiet())
  const quiet = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      observer.disconnect()
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))
    }, ${SETTLED_QUIET_MS})
  }
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
  quiet()
})`

/** How often one window's page may be connected again before it counts as gone. */
const MAX_REATTACHMENTS = 5

export class ChromiumShell implements Shell, WindowHost {
  readonly platform = process.platform
  private readonly windows: AppWindow[] = []
  private readonly sessions = new Map<string, AppWindow>()
  /** Windows whose page is being attached again, by target. */
  private readonly reattaching = new Map<string, AppWindow>()
  private themeSource: 'light' | 'dark' | 'system' = 'system'
  private desktopDark = false
  private readonly version = packageVersion()
  /** What the parts share. */
  readonly core: ShellCore
  private readonly bridge: Bridge
  private readonly pages: PageSetup
  private readonly menus: Menus
  private readonly placement: WindowPlacement
  private readonly life: Lifecycle
  private readonly recovery: PageRecovery
  /** The page target of the window the browser opened as it started, attached before a window of ours took it. */
  private launchTarget: unknown = null

  constructor(
    readonly name: string,
    options: ShellOptions,
    private readonly browser: RunningBrowser,
    x11: X11Desktop | null,
    preloadSource: string,
    /** The token of the window the browser opened as it started, until the first window opened takes it. */
    private launchToken: string | null = null,
  ) {
    const exiting = () => this.life.exiting
    this.core = {
      cdp: browser.cdp,
      x11,
      platform: this.platform,
      liveWindows: () => this.liveWindows(),
      isOwnOrigin: (origin) => this.pages.isOwnOrigin(origin),
      get exiting() {
        return exiting()
      },
    }
    this.bridge = new Bridge(this.core, preloadSource, new RequestOrder(() => this.liveWindows()), options.bulkThreshold)
    this.pages = new PageSetup(this.core, options.pagesDir, this.bridge)
    this.placement = new WindowPlacement(this.core, { instance: name.toLowerCase(), className: name, icon: options.icon })
    this.life = new Lifecycle(this.core, browser, () => this.windows)
    this.recovery = new PageRecovery(this.core)
    this.menus = new Menus(this.core, { quit: () => this.quit(), focusedWindow: () => this.getFocusedWindow() as AppWindow | null })
    browser.cdp.on('event', (message: CdpMessage) => {
      this.onEvent(message).catch((error: unknown) => {
        if (!this.life.exiting) console.error('Desktop layer:', error)
      })
    })
    browser.cdp.on('close', () => this.life.browserGone())
    x11?.onActiveWindowChange((active) => {
      if (!x11.hasWindowManager) return
      for (const window of this.liveWindows()) if (window.xid !== null) window.setFocused(window.xid === active)
    })
  }

  /** `desktopDark`: whether the desktop prefers dark colours, asked while the browser started. */
  async start(desktopDark: Promise<boolean> = desktopPrefersDark()): Promise<void> {
    const cdp = this.browser.cdp
    await cdp.send('Target.setDiscoverTargets', { discover: true })
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
    // A page never writes files of its own choosing to the user's disk.
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined)
    this.desktopDark = await desktopDark
  }

  // App facts.
  getVersion(): string {
    return this.version
  }

  getPath(name: 'userData' | 'documents' | 'home'): string {
    if (name === 'userData') return userDataDir(this.name)
    if (name === 'documents') return documentsDir()
    return process.env.HOME ?? ''
  }

  getLocale(): string {
    return systemLocale()
  }

  // Windows.
  createWindow(options: WindowOptions): ShellWindow {
    if (this.life.exiting) throw new Error('The application is quitting')
    const window = new AppWindow(this, options)
    this.windows.push(window)
    this.launchSoon(window)
    setTimeout(() => window.attachFailed(new Error('The browser did not open the window')), 30_000).unref()
    return window
  }

  private readonly launches: AppWindow[] = []

  /**
   * Windows asked for in one go open in the browser one after another. Opening a window keeps
   * the browser busy for a moment (its main thread, which also carries every message to and from
   * the pages), so those whose requests are answered first (the main window) open first and the
   * others once their first page has loaded and drawn what its first replies gave it (a few
   * seconds at most): the hidden Quick Search window then no longer delays the main window's lists.
   */
  private launchSoon(window: AppWindow): void {
    this.launches.push(window)
    if (this.launches.length > 1) return
    queueMicrotask(() => {
      const batch = this.launches.splice(0)
      const first = batch.filter((w) => w.answerFirst)
      const others = batch.filter((w) => !w.answerFirst)
      for (const next of first) this.openInBrowser(next)
      if (others.length === 0) return
      const firstDrawn = first.map((w) => new Promise<void>((resolve) => (w.hasLoaded() ? resolve() : w.on('ready-to-show', resolve))).then(() => this.pageSettled(w)))
      void Promise.race([Promise.all(firstDrawn), delay(OTHERS_WAIT_MS)]).then(() => {
        for (const next of others) this.openInBrowser(next)
      })
    })
  }

  /** Resolves once the window's page has changed nothing for a moment and has drawn that; at once when it cannot be asked. */
  private async pageSettled(window: AppWindow): Promise<void> {
    await evaluateInShellWorld(this.core, window, PAGE_SETTLED, { awaitPromise: true })?.catch(() => undefined)
  }

  private openInBrowser(window: AppWindow): void {
    if (this.launchToken !== null) {
      // The browser opened this one as it started.
      window.token = this.launchToken
      this.launchToken = null
      const early = this.launchTarget
      this.launchTarget = null
      if (early) this.onAttached(early).catch((error: unknown) => console.error('Desktop layer:', error))
      return
    }
    const placeholder = placeholderUrl(window.token)
    this.browser.openAppWindow(placeholder).catch((error: Error) => window.attachFailed(error))
  }

  getAllWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.isDestroyed())
  }

  getFocusedWindow(): ShellWindow | null {
    return this.windows.find((w) => w.isFocused()) ?? null
  }

  private liveWindows(): AppWindow[] {
    return this.windows.filter((w) => !w.isDestroyed())
  }

  // What a window asks of its host.
  /** After the window's own 'closed' listeners, as the last window's close is the application's news. */
  windowGone(window: AppWindow, sessionId: string | null): void {
    const index = this.windows.indexOf(window)
    if (index !== -1) this.windows.splice(index, 1)
    if (sessionId) {
      this.sessions.delete(sessionId)
      this.bridge.contextGone(sessionId)
    }
    if (window.xid !== null) this.core.x11?.forgetIdentity(window.xid)
    this.life.windowGone()
  }

  isOwnOrigin(origin: string): boolean {
    return this.pages.isOwnOrigin(origin)
  }

  pageUrl(page: string): string {
    return pageUrl(page)
  }

  cdp(method: string, params: object, window: AppWindow): Promise<any> {
    if (!window.sessionId) return Promise.reject(new Error('The window has no page yet'))
    if (method === 'Page.navigate') this.pages.noteNavigation((params as { url: string }).url)
    return this.browser.cdp.send(method, params, window.sessionId)
  }

  showWindow(window: AppWindow, focus: boolean): Promise<void> {
    return this.placement.show(window, focus)
  }

  hideWindow(window: AppWindow): void {
    this.placement.hide(window)
  }

  applyBounds(window: AppWindow): void {
    this.placement.applyBounds(window)
  }

  destroyWindow(window: AppWindow): void {
    this.life.destroyWindow(window)
  }

  push(window: AppWindow, channel: string, payload: unknown): void {
    this.bridge.push(window, channel, payload)
  }

  sendTextsAhead(window: AppWindow, value: unknown): void {
    this.bridge.sendAhead(window, value)
  }

  /** Resolves when every desktop operation asked of the window so far has run. */
  settled(window: AppWindow): Promise<void> {
    return this.placement.settled(window)
  }

  pendingBulkBodies(): number {
    return this.bridge.bulk.size
  }

  bridgeTraffic(): { requestCharacters: number; heldTexts: number; keptCharacters: number } {
    const { texts, keptCharacters } = this.bridge.heldCounts()
    return { requestCharacters: this.bridge.requestCharacters, heldTexts: texts, keptCharacters }
  }

  // Target and page events.
  private async onEvent(message: CdpMessage): Promise<void> {
    const { method, params, sessionId } = message
    if (!sessionId) {
      if (method === 'Target.attachedToTarget') await this.onAttached(params)
      else if (method === 'Target.detachedFromTarget') await this.onDetached(params.sessionId)
      else if (method === 'Target.targetDestroyed') this.windows.find((w) => w.targetId === params.targetId)?.gone()
      else if (method === 'Target.targetCrashed') {
        const window = this.windows.find((w) => w.targetId === params.targetId && !w.isDestroyed())
        if (window) {
          this.menus.pageGone(window)
          this.recovery.crashed(window, `${params.status}, code ${params.errorCode}`)
        }
      }
      return
    }
    const window = this.sessions.get(sessionId)
    if (method === 'Fetch.requestPaused') {
      if (this.bridge.isBulkRequest(params.request.url)) return this.bridge.serveBulk(window, sessionId, params)
      return this.pages.serve(sessionId, params)
    }
    if (!window) return
    switch (method) {
      case 'Runtime.executionContextCreated':
        window.contextCreated(params.context)
        break
      case 'Runtime.executionContextDestroyed':
        window.contextDestroyed(params.executionContextId)
        this.bridge.contextGone(sessionId, params.executionContextId)
        break
      case 'Runtime.executionContextsCleared':
        window.contextsCleared()
        this.bridge.contextGone(sessionId)
        this.menus.pageGone(window)
        break
      case 'Runtime.bindingCalled':
        if (params.name === this.bridge.binding) await this.bridge.onRequest(window, params.executionContextId, params.payload)
        else if (params.name === this.pages.chromeBinding) this.onChromeMessage(window, params.executionContextId, params.payload)
        break
      case 'Page.frameNavigated':
        this.onFrameNavigated(window, params.frame)
        break
      case 'Page.loadEventFired':
        await this.pages.loaded(window, (w) => this.menus.sendMenu(w))
        break
      case 'Page.javascriptDialogOpening':
        await this.life.onDialog(window, params)
        break
      case 'Page.windowOpen':
        window.windowOpenRequested(params.url)
        break
    }
  }

  private async onAttached(params: any): Promise<void> {
    const { sessionId, targetInfo } = params
    const send = (method: string, p: object = {}) => this.browser.cdp.send(method, p, sessionId)
    const again = this.reattaching.get(targetInfo.targetId)
    if (again) {
      this.reattaching.delete(targetInfo.targetId)
      await this.reattached(again, sessionId, send)
      return
    }
    const window = targetInfo.type === 'page' ? this.windows.find((w) => !w.sessionId && targetInfo.url.includes(w.token)) : undefined
    if (!window) {
      if (targetInfo.type === 'page' && this.launchToken !== null && targetInfo.url.includes(this.launchToken)) {
        // The browser's first window came before the application asked for a window: it waits for it.
        this.launchTarget = params
        return
      }
      if (targetInfo.type !== 'page') this.sessions.delete(sessionId)
      await this.pages.refuseTarget(targetInfo, send)
      return
    }
    if (window.isDestroyed()) {
      await this.browser.cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined)
      return
    }
    window.sessionId = sessionId
    window.targetId = targetInfo.targetId
    this.sessions.set(sessionId, window)
    try {
      await this.pages.setUp(window, send, this.shouldUseDarkColors())
      // Its page may load once the X window is found, while the rest of the placement goes on.
      await this.placement.place(window, () => window.pageTargetDone())
      window.attachDone()
    } catch (error) {
      window.attachFailed(error instanceof Error ? error : new Error(String(error)))
      throw error
    }
  }

  /**
   * The browser has dropped our session of a page. When the window is still there (the browser
   * drops a session it could not hand a message to), attach again and reload the page, so the
   * application does not take the window for closed and quit.
   */
  private async onDetached(sessionId: string): Promise<void> {
    const window = this.sessions.get(sessionId)
    if (!window) return
    this.sessions.delete(sessionId)
    this.bridge.contextGone(sessionId)
    const targetId = window.targetId
    const alive = targetId !== null && !window.isDestroyed() && !this.life.exiting && (await this.browser.cdp.send('Target.getTargetInfo', { targetId }).then(() => true, () => false))
    if (!alive || window.reattachments >= MAX_REATTACHMENTS) {
      window.gone()
      return
    }
    window.reattachments++
    console.error(`Desktop layer: the browser dropped its connection to the page "${window.pageName}"; connecting again and reloading it.`)
    window.sessionId = null
    window.contextsCleared()
    this.reattaching.set(targetId, window)
    await this.browser.cdp.send('Target.attachToTarget', { targetId, flatten: true }).catch(() => {
      this.reattaching.delete(targetId)
      window.gone()
    })
  }

  private async reattached(window: AppWindow, sessionId: string, send: (method: string, p?: object) => Promise<any>): Promise<void> {
    if (window.isDestroyed()) {
      window.gone()
      return
    }
    window.sessionId = sessionId
    this.sessions.set(sessionId, window)
    await this.pages.setUp(window, send, this.shouldUseDarkColors())
    window.allowUnload = true
    await send('Page.reload')
  }

  /**
   * A document took the place of the window's top frame. Only our pages may stand there: an error
   * page (a load we refused, such as a form posted to the page's own address, or one re-sent by a
   * reload) or any other address is followed by loading the window's page again. The placeholder
   * that a new window starts with stands there before its page is loaded.
   */
  private onFrameNavigated(window: AppWindow, frame: { id: string; parentId?: string; url: string; unreachableUrl?: string }): void {
    if (frame.parentId || frame.id !== window.targetId || !window.pageUrl || window.isDestroyed()) return
    if (frame.url.includes(window.token)) return
    let origin = 'null'
    try {
      origin = new URL(frame.url).origin
    } catch {
      // Not an address at all: not ours either.
    }
    if (!frame.unreachableUrl && this.isOwnOrigin(origin)) return
    this.menus.pageGone(window)
    this.recovery.leftPage(window, frame.unreachableUrl || frame.url, !!frame.unreachableUrl)
  }

  /** A message from the shell's world inside a page. */
  private onChromeMessage(window: AppWindow, contextId: number, payload: string): void {
    const context = window.context(contextId)
    if (!context || context.isDefault || context.name !== SHELL_WORLD || context.frameId !== window.targetId) return
    let message: ChromeMessage
    try {
      message = JSON.parse(payload) as ChromeMessage
    } catch {
      return
    }
    switch (message.type) {
      case 'focus':
      case 'blur':
        if (!this.placement.focusFromDesktop || window.xid === null) window.setFocused(message.type === 'focus')
        break
      case 'resize':
        this.placement.resized(window)
        break
      case 'menu':
      case 'accelerator':
        this.menus.runMenuAction(message.id, window, message.type === 'accelerator')
        break
      case 'context':
        this.menus.contextMenuAnswered(message.request, message.id)
        break
      case 'navigation-refused':
        console.error(`Refused to take the "${window.pageName}" window away from its page to ${String(message.url)}.`)
        break
    }
  }

  // The bridge.
  handle(channel: string, handler: (...args: unknown[]) => unknown): void {
    this.bridge.handle(channel, handler)
  }

  // Menus.
  setApplicationMenu(template: MenuItemTemplate[]): void {
    this.menus.setApplicationMenu(template)
  }

  popupContextMenu(window: ShellWindow, items: ContextMenuEntry[]): Promise<string | null> {
    return this.menus.popupContextMenu(window as AppWindow, items)
  }

  // Global shortcut.
  async registerGlobalShortcut(accelerator: string, callback: () => void): Promise<boolean> {
    const { x11 } = this.core
    if (!x11) {
      console.error('Global shortcuts need an X11 desktop.')
      return false
    }
    const chord = toKeyChord(parseAccelerator(accelerator, this.platform))
    return x11.grab(accelerator, chord, () => {
      try {
        callback()
      } catch (error) {
        console.error('A global shortcut action failed:', error)
      }
    })
  }

  unregisterGlobalShortcut(accelerator: string): void {
    void this.core.x11?.ungrab(accelerator)
  }

  // Desktop services.
  pickFolder(options: { defaultPath?: string; allowCreate: boolean }): Promise<string | null> {
    return pickFolder({ ...options, title: this.name })
  }

  writeClipboardText(text: string): Promise<void> {
    return writeClipboardText(text)
  }

  setThemeSource(source: 'light' | 'dark' | 'system'): void {
    this.themeSource = source
    void this.applyTheme()
    if (source === 'system') {
      void desktopPrefersDark().then((dark) => {
        if (dark === this.desktopDark) return
        this.desktopDark = dark
        void this.applyTheme()
      })
    }
  }

  private async applyTheme(): Promise<void> {
    const value = this.shouldUseDarkColors() ? 'dark' : 'light'
    await Promise.all(
      this.liveWindows()
        .filter((w) => w.sessionId)
        .map((w) => this.browser.cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] }, w.sessionId!).catch(() => undefined)),
    )
  }

  shouldUseDarkColors(): boolean {
    return this.themeSource === 'dark' || (this.themeSource === 'system' && this.desktopDark)
  }

  async getCursorScreenPoint(): Promise<Point> {
    return this.core.x11 ? this.core.x11.pointer() : { x: 0, y: 0 }
  }

  getAllDisplays(): Promise<Display[]> {
    return this.placement.getAllDisplays()
  }

  async getDisplayNearestPoint(point: Point): Promise<Display> {
    return nearestDisplay(await this.getAllDisplays(), point)
  }

  openExternal(url: string): void {
    openExternal(url)
  }

  hideApplication(): void {
    // Only macOS hides an application as a whole.
  }

  // Application life.
  on(event: AppEventName, listener: () => void): void {
    this.life.on(event, listener)
  }

  quit(): void {
    this.life.quit()
  }

  exit(code = 0): Promise<void> {
    return this.life.exit(code)
  }

  /** Closes the browser and the desktop connection and leaves the process running (benchmarks). */
  close(): Promise<void> {
    return this.life.close()
  }

  /** A termination signal: the shut-down steps run, then the application ends without asking its windows. */
  terminate(): void {
    this.life.terminate()
  }
}

/** Starts the browser and the desktop connection; resolves once windows can be made. */
export async function createShell(options: ShellOptions): Promise<Shell> {
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new DesktopStartError('Quillery needs a graphical desktop, and no display is set (DISPLAY is empty). Start it from your desktop session.')
  }
  const executable = findBrowser()
  let preloadSource: string
  try {
    preloadSource = readFileSync(options.preloadScript, 'utf8')
  } catch (error) {
    throw new DesktopStartError(`The bridge script ${options.preloadScript} is missing; build the application first (npm run build). ${String(error)}`)
  }
  const display = process.platform === 'linux' ? process.env.DISPLAY : undefined
  const connecting = display
    ? X11Desktop.connect(display).catch((error: unknown) => {
        console.error(`Could not reach the X display ${display}; the global shortcut, window hints and displays will not work:`, error)
        return null
      })
    : Promise.resolve(null)
  // The desktop's colour scheme and the X display are asked for while the browser starts; only
  // where a Wayland desktop could take the browser instead does it wait to know that X answers.
  const desktopDark = desktopPrefersDark()
  const onX11 = display && !process.env.WAYLAND_DISPLAY ? true : (await connecting) !== null
  const launchToken = newWindowToken()
  const starting = startBrowser({
    executable,
    firstWindowUrl: placeholderUrl(launchToken),
    baseProfileDir: join(userDataDir(options.name), 'browser'),
    disableGpu: options.disableGpu !== false,
    x11: onX11,
    windowClass: options.name,
    pipeForm: pipeFormFromEnv(),
  })
  const [browser, x11] = await Promise.all([starting, connecting])
  if (!browser) {
    x11?.close()
    throw new Error(`The browser ${executable} did not start.`)
  }
  const shell = new ChromiumShell(options.name, options, browser, x11, preloadSource, launchToken)
  await shell.start(desktopDark)
  if (process.env.QUILLERY_TEST_CONTROL === '1') startTestControl(new PageInspector(shell))
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(signal, () => shell.terminate())
  return shell
}
