// The desktop layer: one Chromium for the windows, driven over its private DevTools pipe,
// plus X11 for what a browser cannot do (global shortcut, pointer, work areas, hints).
import { EventEmitter } from 'node:events'
import { randomBytes } from 'node:crypto'
import { readFileSync, readlinkSync } from 'node:fs'
import { join } from 'node:path'
import { decodeText, encodeValue, type RequestMessage, type DeliveryMessage } from '../preload/codec'
import { remoteErrorMessage } from '../shared/channels'
import { parseAccelerator, toKeyChord, eventKeyName } from './accelerator'
import { findBrowser, launchBrowser, type RunningBrowser } from './browser'
import type { CdpMessage } from './cdp'
import { desktopPrefersDark, openExternal, pickFolder, writeClipboardText } from './desktop'
import type { WindowHost } from './host'
import { BLOCKED_BROWSER_KEYS, compileMenu, type CompiledMenu } from './menu'
import { installPageChrome, type ChromeMessage } from './pageChrome'
import { APP_ORIGIN, pageResponse, pageUrl } from './pages'
import { documentsDir, systemLocale, userDataDir } from './system'
import { startTestControl } from './testControl'
import type { ContextMenuEntry, Display, MenuItemTemplate, Point, Rectangle, Shell, ShellOptions, ShellWindow, WindowOptions } from './types'
import { AppWindow } from './window'
import { X11Desktop, type WindowHints } from './x11'

export type { Shell, ShellWindow } from './types'

const SHELL_WORLD = 'quillery-shell'
const FIND_WINDOW_TIMEOUT_MS = 10_000

function packageVersion(): string {
  for (const file of [join(process.cwd(), 'package.json'), new URL('../../package.json', import.meta.url).pathname]) {
    try {
      const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string }
      if (pkg.name === 'quillery' && pkg.version) return pkg.version
    } catch {
      // Try the next place.
    }
  }
  return '0.0.0'
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export function nearestDisplay(displays: Display[], point: Point): Display {
  const inside = displays.find((d) => point.x >= d.bounds.x && point.y >= d.bounds.y && point.x < d.bounds.x + d.bounds.width && point.y < d.bounds.y + d.bounds.height)
  if (inside) return inside
  let best = displays[0]
  let bestDistance = Infinity
  for (const display of displays) {
    const b = display.bounds
    const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1))
    const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1))
    const distance = dx * dx + dy * dy
    if (distance < bestDistance) {
      best = display
      bestDistance = distance
    }
  }
  return best
}

/** How long a closing browser may take to write its profile before it is killed. */
const BROWSER_EXIT_GRACE_MS = 5000

export class ChromiumShell implements Shell, WindowHost {
  readonly platform = process.platform
  private readonly app = new EventEmitter()
  private readonly windows: AppWindow[] = []
  private readonly sessions = new Map<string, AppWindow>()
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>()
  private readonly bridgeBinding = `__q${randomBytes(12).toString('hex')}`
  private readonly bridgeReceiver = `__q${randomBytes(12).toString('hex')}`
  private readonly chromeBinding = `__q${randomBytes(12).toString('hex')}`
  private readonly devOrigins = new Set<string>()
  private readonly contextMenus = new Map<number, (id: string | null) => void>()
  private nextContextMenu = 1
  private menu: CompiledMenu = { menus: [], accelerators: [], actions: new Map() }
  private themeSource: 'light' | 'dark' | 'system' = 'system'
  private desktopDark = false
  private quitting = false
  private exiting = false
  private readonly version = packageVersion()
  private readonly bridgeSource: string
  private readonly chromeSource: string

  constructor(
    readonly name: string,
    private readonly options: ShellOptions,
    private readonly browser: RunningBrowser,
    private readonly x11: X11Desktop | null,
    preloadSource: string,
  ) {
    this.bridgeSource = `globalThis.__quilleryBridge = ${JSON.stringify({ binding: this.bridgeBinding, receiver: this.bridgeReceiver })};\n${preloadSource}`
    this.chromeSource = `(() => { var __name = (f) => f; (${installPageChrome.toString()})(${JSON.stringify(this.chromeBinding)}, ${eventKeyName.toString()}, ${JSON.stringify(BLOCKED_BROWSER_KEYS)}); })()`
    browser.cdp.on('event', (message: CdpMessage) => {
      this.onEvent(message).catch((error: unknown) => {
        if (!this.exiting) console.error('Desktop layer:', error)
      })
    })
    browser.cdp.on('close', () => this.browserGone())
    x11?.onActiveWindowChange((active) => {
      if (!x11.hasWindowManager) return
      for (const window of this.liveWindows()) if (window.xid !== null) window.setFocused(window.xid === active)
    })
  }

  /** Focus as the window manager reports it where there is one, else as the page sees it. */
  private get focusFromDesktop(): boolean {
    return !!this.x11?.hasWindowManager
  }

  async start(): Promise<void> {
    await this.browser.cdp.send('Target.setDiscoverTargets', { discover: true })
    await this.browser.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
    // A page never writes files of its own choosing to the user's disk.
    await this.browser.cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined)
    this.desktopDark = await desktopPrefersDark()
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
    if (this.exiting) throw new Error('The application is quitting')
    const window = new AppWindow(this, options)
    this.windows.push(window)
    const placeholder = `data:text/html,${encodeURIComponent(`<title>${window.token}</title>`)}`
    this.browser.openAppWindow(placeholder).catch((error: Error) => window.attachFailed(error))
    setTimeout(() => window.attachFailed(new Error('The browser did not open the window')), 30_000).unref()
    return window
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

  /** After the window's own 'closed' listeners, as the last window's close is the application's news. */
  windowGone(window: AppWindow): void {
    const index = this.windows.indexOf(window)
    if (index !== -1) this.windows.splice(index, 1)
    if (window.sessionId) this.sessions.delete(window.sessionId)
    if (this.liveWindows().length === 0 && !this.quitting && !this.exiting) this.app.emit('window-all-closed')
  }

  isOwnOrigin(origin: string): boolean {
    return origin === APP_ORIGIN || this.devOrigins.has(origin)
  }

  pageUrl(page: string): string {
    return pageUrl(page)
  }

  cdp(method: string, params: object, window: AppWindow): Promise<any> {
    if (!window.sessionId) return Promise.reject(new Error('The window has no page yet'))
    if (method === 'Page.navigate') {
      const url = (params as { url: string }).url
      const origin = new URL(url).origin
      if (origin !== APP_ORIGIN) this.devOrigins.add(origin)
    }
    return this.browser.cdp.send(method, params, window.sessionId)
  }

  // Target and page events.
  private async onEvent(message: CdpMessage): Promise<void> {
    const { method, params, sessionId } = message
    if (!sessionId) {
      if (method === 'Target.attachedToTarget') await this.onAttached(params)
      else if (method === 'Target.detachedFromTarget') this.sessions.get(params.sessionId)?.gone()
      else if (method === 'Target.targetDestroyed') this.windows.find((w) => w.targetId === params.targetId)?.gone()
      return
    }
    const window = this.sessions.get(sessionId)
    if (method === 'Fetch.requestPaused') return this.serve(sessionId, params)
    if (!window) return
    switch (method) {
      case 'Runtime.executionContextCreated':
        window.contextCreated(params.context)
        break
      case 'Runtime.executionContextDestroyed':
        window.contextDestroyed(params.executionContextId)
        break
      case 'Runtime.executionContextsCleared':
        window.contextsCleared()
        break
      case 'Runtime.bindingCalled':
        if (params.name === this.bridgeBinding) await this.onRequest(window, params.executionContextId, params.payload)
        else if (params.name === this.chromeBinding) this.onChromeMessage(window, params.executionContextId, params.payload)
        break
      case 'Page.loadEventFired':
        await this.onPageLoaded(window)
        break
      case 'Page.javascriptDialogOpening':
        await this.onDialog(window, params)
        break
      case 'Page.windowOpen':
        window.windowOpenRequested(params.url)
        break
    }
  }

  private async onAttached(params: any): Promise<void> {
    const { sessionId, targetInfo } = params
    const send = (method: string, p: object = {}) => this.browser.cdp.send(method, p, sessionId)
    if (targetInfo.type !== 'page') {
      // Workers get the same network rules as pages.
      if (['service_worker', 'shared_worker', 'worker'].includes(targetInfo.type)) {
        this.sessions.delete(sessionId)
        await send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => undefined)
      }
      await send('Runtime.runIfWaitingForDebugger').catch(() => undefined)
      return
    }
    const window = this.windows.find((w) => !w.sessionId && targetInfo.url.includes(w.token))
    if (!window) {
      // Any other page (a pop-up, a browser window) is refused; its opener was told the address.
      // Its requests get the same network rules as pages', so it reaches nothing before it is closed.
      await send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => undefined)
      await send('Runtime.runIfWaitingForDebugger').catch(() => undefined)
      await this.browser.cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined)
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
      await this.setUpPage(window, send)
      await this.placeWindow(window)
      window.attachDone()
    } catch (error) {
      window.attachFailed(error instanceof Error ? error : new Error(String(error)))
      throw error
    }
  }

  private async setUpPage(window: AppWindow, send: (method: string, p?: object) => Promise<any>): Promise<void> {
    const steps: Array<Promise<unknown>> = [
      send('Page.enable'),
      send('Runtime.enable'),
      send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      send('Runtime.addBinding', { name: this.bridgeBinding }),
      send('Runtime.addBinding', { name: this.chromeBinding, executionContextName: SHELL_WORLD }),
      send('Page.addScriptToEvaluateOnNewDocument', { source: this.bridgeSource }),
      send('Page.addScriptToEvaluateOnNewDocument', { source: this.chromeSource, worldName: SHELL_WORLD }),
      send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: this.shouldUseDarkColors() ? 'dark' : 'light' }] }),
    ]
    if (window.options.transparent) steps.push(send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }))
    await Promise.all(steps)
    await send('Runtime.runIfWaitingForDebugger')
    const { windowId } = await this.browser.cdp.send('Browser.getWindowForTarget', { targetId: window.targetId })
    window.browserWindowId = windowId
  }

  private async findXWindow(window: AppWindow): Promise<number | null> {
    if (!this.x11) return null
    const deadline = Date.now() + FIND_WINDOW_TIMEOUT_MS
    while (Date.now() < deadline) {
      const xid = await this.x11.findWindowByTitle(window.token)
      if (xid !== null) return xid
      await delay(10)
    }
    console.error('Desktop layer: the X window of a new window was not found; show, hide and hints will not work for it.')
    return null
  }

  private async placeWindow(window: AppWindow): Promise<void> {
    const { options } = window
    window.xid = await this.findXWindow(window)
    if (this.focusFromDesktop && window.xid !== null) window.setFocused(this.x11!.active === window.xid)
    let { x, y } = options
    if (x === undefined || y === undefined) {
      const displays = await this.getAllDisplays()
      const area = displays[0].workArea
      x ??= Math.round(area.x + (area.width - options.width) / 2)
      y ??= Math.round(area.y + (area.height - options.height) / 2)
    }
    window.setInitialBounds({ x, y, width: options.width, height: options.height })
    if (this.x11 && window.xid !== null) await this.x11.applyHints(window.xid, this.hintsOf(window))
    await this.setWindowBounds(window)
    if (window.isVisible()) await this.doShow(window, true)
    else await this.doHide(window)
  }

  private hintsOf(window: AppWindow): WindowHints {
    const { options } = window
    const resizable = options.resizable !== false
    return {
      frame: options.frame !== false,
      alwaysOnTop: !!options.alwaysOnTop,
      skipTaskbar: !!options.skipTaskbar,
      resizable,
      movable: options.movable !== false,
      minimizable: options.minimizable !== false,
      maximizable: options.maximizable !== false,
      minSize: options.minWidth || options.minHeight ? { width: options.minWidth ?? 1, height: options.minHeight ?? 1 } : undefined,
      fixedSize: resizable ? undefined : { width: options.width, height: options.height },
    }
  }

  private async setWindowBounds(window: AppWindow): Promise<void> {
    if (window.browserWindowId === null) return
    const b = window.getBounds()
    await this.browser.cdp.send('Browser.setWindowBounds', { windowId: window.browserWindowId, bounds: { windowState: 'normal' } }).catch(() => undefined)
    await this.browser.cdp.send('Browser.setWindowBounds', { windowId: window.browserWindowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } })
    if (!this.x11 || window.xid === null || !(await this.x11.isViewable(window.xid))) return
    // The window manager applies the change after the browser asked for it; wait so that the size is settled.
    for (let i = 0; i < 50; i++) {
      const geometry = await this.x11.geometry(window.xid)
      if (!geometry || (geometry.width === b.width && geometry.height === b.height)) return
      await delay(10)
    }
  }

  // Each window's desktop operations run one after another, in the order asked.
  private queues = new WeakMap<AppWindow, Promise<void>>()
  private enqueue(window: AppWindow, step: () => Promise<void>): void {
    const previous = this.queues.get(window) ?? Promise.resolve()
    const next = previous
      .then(() => window.attached)
      .then(() => (window.isDestroyed() ? undefined : step()))
      .catch((error: unknown) => {
        if (!window.isDestroyed() && !this.exiting) console.error('Desktop layer:', error)
      })
    this.queues.set(window, next)
  }

  /** Resolves when every desktop operation asked of the window so far has run. */
  settled(window: AppWindow): Promise<void> {
    return this.queues.get(window) ?? window.attached.catch(() => undefined)
  }

  private async doShow(window: AppWindow, focus: boolean): Promise<void> {
    if (this.x11 && window.xid !== null) {
      if (!(await this.x11.isViewable(window.xid))) {
        await this.x11.map(window.xid)
        for (let i = 0; i < 100 && !(await this.x11.isViewable(window.xid)); i++) await delay(5)
        // The window manager forgets a withdrawn window's states and places it anew: restore both.
        await this.x11.applyHints(window.xid, this.hintsOf(window))
        await this.setWindowBounds(window)
      }
      if (focus) await this.x11.activate(window.xid)
      return
    }
    if (window.browserWindowId !== null) {
      await this.browser.cdp.send('Browser.setWindowBounds', { windowId: window.browserWindowId, bounds: { windowState: 'normal' } })
    }
    if (focus && window.sessionId) await this.browser.cdp.send('Page.bringToFront', {}, window.sessionId)
  }

  private async doHide(window: AppWindow): Promise<void> {
    if (this.x11 && window.xid !== null) {
      await this.x11.unmap(window.xid)
      return
    }
    if (window.browserWindowId !== null) {
      await this.browser.cdp.send('Browser.setWindowBounds', { windowId: window.browserWindowId, bounds: { windowState: 'minimized' } })
    }
  }

  showWindow(window: AppWindow, focus: boolean): void {
    this.enqueue(window, () => this.doShow(window, focus))
  }

  hideWindow(window: AppWindow): void {
    this.enqueue(window, () => this.doHide(window))
  }

  applyBounds(window: AppWindow): void {
    this.enqueue(window, () => this.setWindowBounds(window))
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
    const context = window.pageContext(SHELL_WORLD)
    if (context !== null && window.sessionId) {
      await this.browser.cdp
        .send('Runtime.evaluate', { expression: '__quilleryChrome.allowUnload(true)', contextId: context }, window.sessionId)
        .catch(() => undefined)
    }
    window.allowUnload = true
    await this.browser.cdp.send('Target.closeTarget', { targetId: window.targetId }).catch(() => window.gone())
  }

  private async onDialog(window: AppWindow, params: any): Promise<void> {
    const send = (accept: boolean) => this.browser.cdp.send('Page.handleJavaScriptDialog', { accept }, window.sessionId!).catch(() => undefined)
    if (params.type !== 'beforeunload') return
    if (window.allowUnload || window.isDestroyed()) {
      await send(true)
      return
    }
    // The window manager's close button, Alt+F4 or the browser's own close: ask our listeners.
    await send(false)
    window.close()
  }

  private async onPageLoaded(window: AppWindow): Promise<void> {
    window.allowUnload = false
    const context = window.pageContext(SHELL_WORLD)
    if (context !== null && window.sessionId) {
      // A user activation of the page's own makes the close guard work before the first click.
      await this.browser.cdp
        .send('Runtime.evaluate', { expression: '0', contextId: context, userGesture: true }, window.sessionId)
        .catch(() => undefined)
      await this.sendMenu(window)
    }
    if (window.pageUrl && window.pageContext() !== null) window.pageLoaded()
  }

  // Requests from pages.
  private async serve(sessionId: string, params: any): Promise<void> {
    const send = (method: string, p: object) => this.browser.cdp.send(method, p, sessionId).catch(() => undefined)
    const url: string = params.request.url
    let origin = ''
    try {
      origin = new URL(url).origin
    } catch {
      origin = ''
    }
    if (origin === APP_ORIGIN && ['GET', 'HEAD'].includes(params.request.method)) {
      const response = await pageResponse(this.options.pagesDir, url)
      if (response) {
        await send('Fetch.fulfillRequest', {
          requestId: params.requestId,
          responseCode: response.status,
          responseHeaders: response.headers,
          body: response.body.toString('base64'),
        })
        return
      }
    }
    if (this.devOrigins.has(origin)) {
      await send('Fetch.continueRequest', { requestId: params.requestId })
      return
    }
    await send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' })
  }

  handle(channel: string, handler: (...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`)
    this.handlers.set(channel, handler)
  }

  /** Only our own page, in its top frame's own world, may reach a handler. */
  private isTrustedSender(window: AppWindow, contextId: number): boolean {
    const context = window.context(contextId)
    return !!context && context.isDefault && context.frameId === window.targetId && this.isOwnOrigin(context.origin)
  }

  private async onRequest(window: AppWindow, contextId: number, payload: string): Promise<void> {
    if (!this.isTrustedSender(window, contextId)) {
      const origin = window.context(contextId)?.origin ?? 'an unknown page'
      console.error(`Refused a request from ${origin}: only the application's own pages may call the main process.`)
      return
    }
    let request: RequestMessage
    let args: unknown[]
    try {
      request = JSON.parse(payload) as RequestMessage
      const decoded = decodeText(JSON.stringify(request.args))
      args = Array.isArray(decoded) ? decoded : []
    } catch {
      console.error('Refused a malformed request from a page.')
      return
    }
    const { id, channel } = request
    const handler = typeof channel === 'string' ? this.handlers.get(channel) : undefined
    let reply: DeliveryMessage
    if (!handler) {
      reply = { kind: 'reply', id, ok: false, error: remoteErrorMessage(String(channel), `No handler registered for '${String(channel)}'`) }
    } else {
      try {
        const value = await handler(...args)
        reply = { kind: 'reply', id, ok: true, value: encodeValue(value) }
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error)
        reply = { kind: 'reply', id, ok: false, error: remoteErrorMessage(channel, message) }
      }
    }
    await this.deliver(window, contextId, reply)
  }

  private async deliver(window: AppWindow, contextId: number, message: DeliveryMessage): Promise<void> {
    if (!window.sessionId || window.context(contextId) === undefined) return
    const expression = `globalThis[${JSON.stringify(this.bridgeReceiver)}](${JSON.stringify(JSON.stringify(message))})`
    await this.browser.cdp.send('Runtime.evaluate', { expression, contextId }, window.sessionId).catch(() => undefined)
  }

  push(window: AppWindow, channel: string, payload: unknown): void {
    const contextId = window.pageContext()
    if (contextId === null) return
    let wire
    try {
      wire = encodeValue(payload)
    } catch (error) {
      console.error(`The push "${channel}" could not be sent:`, error)
      return
    }
    void this.deliver(window, contextId, { kind: 'push', channel, payload: wire })
  }

  // The shell world inside each page.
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
        if (!this.focusFromDesktop || window.xid === null) window.setFocused(message.type === 'focus')
        break
      case 'resize':
        this.enqueue(window, () => this.enforceMinimumSize(window))
        break
      case 'menu':
      case 'accelerator':
        this.runMenuAction(message.id, window)
        break
      case 'context': {
        const answer = this.contextMenus.get(message.request)
        if (answer) {
          this.contextMenus.delete(message.request)
          answer(message.id)
        }
        break
      }
    }
  }

  private async enforceMinimumSize(window: AppWindow): Promise<void> {
    if (!this.x11 || window.xid === null) return
    const geometry = await this.x11.geometry(window.xid)
    if (!geometry) return
    const minWidth = window.options.minWidth ?? 0
    const minHeight = window.options.minHeight ?? 0
    const width = Math.max(geometry.width, minWidth)
    const height = Math.max(geometry.height, minHeight)
    const bounds = window.getBounds()
    window.noteBounds({ ...bounds, width, height })
    if (width !== geometry.width || height !== geometry.height) await this.setWindowBounds(window)
  }

  // Menus.
  setApplicationMenu(template: MenuItemTemplate[]): void {
    this.menu = compileMenu(template, this.platform)
    for (const window of this.liveWindows()) void this.sendMenu(window)
  }

  private async sendMenu(window: AppWindow): Promise<void> {
    const context = window.pageContext(SHELL_WORLD)
    if (context === null || !window.sessionId) return
    const menus = window.options.frame === false ? null : this.menu.menus
    const expression = `__quilleryChrome.setMenu(${JSON.stringify(menus)}, ${JSON.stringify(this.menu.accelerators)})`
    await this.browser.cdp.send('Runtime.evaluate', { expression, contextId: context }, window.sessionId).catch(() => undefined)
  }

  private runMenuAction(id: string, from: AppWindow): void {
    const action = this.menu.actions.get(id)
    if (!action) return
    if (action.kind === 'click') {
      try {
        action.click()
      } catch (error) {
        console.error('A menu action failed:', error)
      }
      return
    }
    const target = from.isDestroyed() ? (this.getFocusedWindow() as AppWindow | null) : from
    void this.runRole(action.role, target).catch((error: unknown) => console.error(`The menu role "${action.role}" failed:`, error))
  }

  private async runRole(role: string, window: AppWindow | null): Promise<void> {
    if (role === 'quit') return this.quit()
    if (!window || window.isDestroyed() || !window.sessionId) return
    const send = (method: string, p: object = {}) => this.browser.cdp.send(method, p, window.sessionId!)
    const editing: Record<string, [string, string, number]> = {
      undo: ['undo', 'z', 2],
      redo: ['redo', 'z', 10],
      cut: ['cut', 'x', 2],
      copy: ['copy', 'c', 2],
      paste: ['paste', 'v', 2],
      selectAll: ['selectAll', 'a', 2],
    }
    if (editing[role]) {
      const [command, key, modifiers] = editing[role]
      const code = `Key${key.toUpperCase()}`
      await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, modifiers, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0), commands: [command] })
      await send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) })
      return
    }
    switch (role) {
      case 'close':
        window.close()
        return
      case 'reload':
      case 'forceReload':
        window.allowUnload = true
        await this.allowPageUnload(window)
        await send('Page.reload', { ignoreCache: role === 'forceReload' })
        return
      case 'minimize':
        if (window.browserWindowId !== null) await this.browser.cdp.send('Browser.setWindowBounds', { windowId: window.browserWindowId, bounds: { windowState: 'minimized' } })
        return
      case 'zoom':
      case 'togglefullscreen': {
        if (window.browserWindowId === null) return
        const { bounds } = await this.browser.cdp.send('Browser.getWindowBounds', { windowId: window.browserWindowId })
        const wanted = role === 'zoom' ? 'maximized' : 'fullscreen'
        await this.browser.cdp.send('Browser.setWindowBounds', { windowId: window.browserWindowId, bounds: { windowState: bounds.windowState === wanted ? 'normal' : wanted } })
        return
      }
      case 'resetZoom':
      case 'zoomIn':
      case 'zoomOut':
        await this.zoom(window, role)
        return
      case 'toggleDevTools':
        console.error('Developer tools cannot be opened from the menu here; start Chromium with --auto-open-devtools-for-tabs to debug.')
        return
    }
  }

  private async allowPageUnload(window: AppWindow): Promise<void> {
    const context = window.pageContext(SHELL_WORLD)
    if (context === null || !window.sessionId) return
    await this.browser.cdp.send('Runtime.evaluate', { expression: '__quilleryChrome.allowUnload(true)', contextId: context }, window.sessionId).catch(() => undefined)
  }

  /** The browser's own zoom, reached by its keys through the X server's test input. */
  private async zoom(window: AppWindow, role: 'resetZoom' | 'zoomIn' | 'zoomOut'): Promise<void> {
    if (!this.x11 || window.xid === null) return
    await this.x11.activate(window.xid)
    await this.x11.pressKeys(role === 'resetZoom' ? '0' : role === 'zoomIn' ? 'plus' : 'minus')
  }

  async popupContextMenu(window: ShellWindow, items: ContextMenuEntry[]): Promise<string | null> {
    const target = window as AppWindow
    if (target.isDestroyed() || !target.sessionId) return null
    const context = target.pageContext(SHELL_WORLD)
    if (context === null) return null
    const request = this.nextContextMenu++
    const entries = items.map((item) => (item.type === 'separator' ? { separator: true } : { id: String(item.id), label: String(item.label ?? '') }))
    let at: Point | null = null
    if (this.x11 && target.xid !== null) {
      const [pointer, geometry, viewport] = await Promise.all([
        this.x11.pointer(),
        this.x11.geometry(target.xid),
        this.browser.cdp.send('Runtime.evaluate', { expression: '__quilleryChrome.viewport()', contextId: context, returnByValue: true }, target.sessionId),
      ])
      if (geometry) {
        const size = viewport.result.value as { width: number; height: number }
        at = { x: pointer.x - geometry.x, y: pointer.y - geometry.y - Math.max(0, geometry.height - size.height) }
      }
    }
    return new Promise((resolve) => {
      let answered = false
      const answer = (id: string | null) => {
        if (answered) return
        answered = true
        this.contextMenus.delete(request)
        resolve(id)
      }
      this.contextMenus.set(request, answer)
      target.on('closed', () => answer(null))
      const expression = `__quilleryChrome.showContextMenu(${request}, ${JSON.stringify(entries)}, ${at ? at.x : 'null'}, ${at ? at.y : 'null'})`
      this.browser.cdp.send('Runtime.evaluate', { expression, contextId: context }, target.sessionId!).catch(() => answer(null))
    })
  }

  // Global shortcut.
  async registerGlobalShortcut(accelerator: string, callback: () => void): Promise<boolean> {
    if (!this.x11) {
      console.error('Global shortcuts need an X11 desktop.')
      return false
    }
    const chord = toKeyChord(parseAccelerator(accelerator, this.platform))
    return this.x11.grab(accelerator, chord, () => {
      try {
        callback()
      } catch (error) {
        console.error('A global shortcut action failed:', error)
      }
    })
  }

  unregisterGlobalShortcut(accelerator: string): void {
    void this.x11?.ungrab(accelerator)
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
    return this.x11 ? this.x11.pointer() : { x: 0, y: 0 }
  }

  async getAllDisplays(): Promise<Display[]> {
    if (this.x11) return this.x11.displays()
    // Without X11 the browser's own view of the screen a window is on is all there is.
    for (const window of this.liveWindows()) {
      const context = window.pageContext(SHELL_WORLD)
      if (context === null || !window.sessionId) continue
      const expression = '[screen.width, screen.height, screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]'
      const result = await this.browser.cdp.send('Runtime.evaluate', { expression, contextId: context, returnByValue: true }, window.sessionId).catch(() => null)
      const [width, height, left, top, availWidth, availHeight] = (result?.result?.value ?? []) as number[]
      if (width) return [{ id: 1, bounds: { x: 0, y: 0, width, height }, workArea: { x: left, y: top, width: availWidth, height: availHeight } }]
    }
    const area: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 }
    return [{ id: 1, bounds: area, workArea: area }]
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
  on(event: 'activate' | 'window-all-closed' | 'before-quit', listener: () => void): void {
    this.app.on(event, listener)
  }

  private emitApp(event: string): void {
    for (const listener of this.app.listeners(event)) {
      try {
        ;(listener as () => void)()
      } catch (error) {
        console.error(`A "${event}" listener failed:`, error)
      }
    }
  }

  quit(): void {
    if (this.exiting || this.quitting) return
    this.quitting = true
    try {
      this.emitApp('before-quit')
      let refused = false
      for (const window of this.liveWindows()) {
        if (!window.askToClose()) refused = true
      }
      if (refused) return
    } finally {
      this.quitting = false
    }
    void this.exit(0)
  }

  async exit(code = 0): Promise<void> {
    if (this.exiting) return
    await this.close()
    process.exit(code)
  }

  /** Closes the browser and the desktop connection and leaves the process running (benchmarks). */
  async close(): Promise<void> {
    this.exiting = true
    try {
      await Promise.race([this.browser.cdp.send('Browser.close'), delay(3000)])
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
    this.x11?.close()
  }

  private browserGone(): void {
    if (this.exiting) return
    console.error(`The browser that shows Quillery's windows has quit; Quillery quits too.\n${this.browser.log()}`)
    this.quitting = true
    this.emitApp('before-quit')
    for (const window of [...this.windows]) window.gone()
    void this.exit(1)
  }

  // Test control: what end-to-end tests may look at.
  windowByPage(page: string): AppWindow | undefined {
    return this.liveWindows().find((w) => w.pageName === page)
  }

  async evaluateInPage(page: string, expression: string): Promise<unknown> {
    const window = this.windowByPage(page)
    if (!window || !window.sessionId) throw new Error(`No window shows the page "${page}"`)
    const contextId = window.pageContext()
    if (contextId === null) throw new Error(`The page "${page}" has not loaded`)
    const result = await this.browser.cdp.send('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue: true }, window.sessionId)
    if (result.exceptionDetails) {
      const details = result.exceptionDetails
      throw new Error(details.exception?.description ?? details.text ?? 'The expression failed')
    }
    return result.result.value
  }

  async describeWindows(): Promise<Array<Record<string, unknown>>> {
    const out: Array<Record<string, unknown>> = []
    for (const window of this.liveWindows()) {
      await this.settled(window)
      let bounds = window.getBounds()
      let visible = window.isVisible()
      let focused = window.isFocused()
      let viewport: Point | null = null
      if (this.x11 && window.xid !== null) {
        const geometry = await this.x11.geometry(window.xid)
        visible = await this.x11.isViewable(window.xid)
        focused = this.x11.active === window.xid
        if (geometry) {
          bounds = geometry
          const context = window.pageContext(SHELL_WORLD)
          if (context !== null && window.sessionId) {
            const result = await this.browser.cdp
              .send('Runtime.evaluate', { expression: '__quilleryChrome.viewport()', contextId: context, returnByValue: true }, window.sessionId)
              .catch(() => null)
            const size = result?.result?.value as { width: number; height: number } | undefined
            if (size) viewport = { x: geometry.x, y: geometry.y + Math.max(0, geometry.height - size.height) }
          }
        }
      }
      out.push({
        page: window.pageName,
        id: window.xid !== null ? `0x${window.xid.toString(16)}` : null,
        ...bounds,
        visible,
        focused,
        viewport,
      })
    }
    return out
  }

  async describeShellChrome(page: string): Promise<unknown> {
    const window = this.windowByPage(page)
    const context = window?.pageContext(SHELL_WORLD) ?? null
    if (!window || context === null) throw new Error(`The page "${page}" has not loaded`)
    const result = await this.browser.cdp.send('Runtime.evaluate', { expression: '__quilleryChrome.describe()', contextId: context, returnByValue: true }, window.sessionId!)
    return result.result.value
  }

  async screenshot(page: string): Promise<Buffer> {
    const window = this.windowByPage(page)
    if (!window || !window.sessionId) throw new Error(`No window shows the page "${page}"`)
    const { data } = await this.browser.cdp.send('Page.captureScreenshot', { format: 'png' }, window.sessionId)
    return Buffer.from(data, 'base64')
  }

  /** The main page has loaded, and so has every other window's. */
  isReady(): boolean {
    const windows = this.liveWindows()
    return windows.some((w) => w.pageName === 'index') && windows.every((w) => w.pageName !== null && w.pageContext() !== null && w.hasLoaded())
  }

  /** A termination signal: the shut-down steps run, then the application ends without asking its windows. */
  terminate(): void {
    if (this.exiting) return
    this.quitting = true
    this.emitApp('before-quit')
    void this.exit(0)
  }
}

/** Whether another running browser holds the profile (Chromium's lock names its process). */
function profileInUse(profileDir: string): boolean {
  try {
    const target = readlinkSync(join(profileDir, 'SingletonLock'))
    const pid = Number(/-(\d+)$/.exec(target)?.[1])
    if (!pid) return false
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Our own profile folder; a second instance of the application gets a profile of its own,
 * since a browser started on a profile in use hands over to the running one and ends.
 */
async function startBrowser(executable: string, options: ShellOptions, x11: boolean): Promise<RunningBrowser | null> {
  const base = join(userDataDir(options.name), 'browser')
  let log = ''
  for (let attempt = 1; attempt <= 5; attempt++) {
    const profileDir = attempt === 1 ? base : `${base}-${attempt}`
    if (profileInUse(profileDir)) continue
    const browser = launchBrowser({ executable, profileDir, disableGpu: options.disableGpu !== false, x11 })
    const started = await Promise.race([
      browser.cdp.send('Browser.getVersion').then(() => true),
      new Promise<false>((resolve) => browser.process.once('exit', () => resolve(false))),
      delay(30_000).then(() => false),
    ]).catch(() => false)
    if (started) return browser
    browser.process.kill('SIGKILL')
    log = browser.log()
  }
  console.error(log)
  return null
}

/** Starts the browser and the desktop connection; resolves once windows can be made. */
export async function createShell(options: ShellOptions): Promise<Shell> {
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new Error('Quillery needs a graphical desktop, and no display is set (DISPLAY is empty). Start it from your desktop session.')
  }
  const executable = findBrowser()
  let preloadSource: string
  try {
    preloadSource = readFileSync(options.preloadScript, 'utf8')
  } catch (error) {
    throw new Error(`The bridge script ${options.preloadScript} is missing; build the application first (npm run build). ${String(error)}`)
  }
  let x11: X11Desktop | null = null
  if (process.platform === 'linux' && process.env.DISPLAY) {
    try {
      x11 = await X11Desktop.connect(process.env.DISPLAY)
    } catch (error) {
      console.error(`Could not reach the X display ${process.env.DISPLAY}; the global shortcut, window hints and displays will not work:`, error)
    }
  }
  const browser = await startBrowser(executable, options, x11 !== null)
  if (!browser) {
    x11?.close()
    throw new Error(`The browser ${executable} did not start.`)
  }
  const shell = new ChromiumShell(options.name, options, browser, x11, preloadSource)
  await shell.start()
  if (process.env.QUILLERY_TEST_CONTROL === '1') startTestControl(shell)
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(signal, () => shell.terminate())
  return shell
}
