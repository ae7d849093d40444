// One application window: a Chromium app window whose page target we drive over the
// DevTools pipe, and, on X11, the top-level X window we find for it and give its hints.
import { EventEmitter } from 'node:events'
import { randomBytes } from 'node:crypto'
import type { CloseEvent, PageSource, Rectangle, ShellWindow, WindowEvents, WindowOptions } from './types'
import type { WindowHost } from './host'

let nextWindowId = 1

/** A title no page of ours or of anyone else's would have. */
export function newWindowToken(): string {
  return `quillery-window-${randomBytes(8).toString('hex')}`
}

/** The page a new app window opens with: empty, titled with the window's token. */
export function placeholderUrl(token: string): string {
  return `data:text/html,${encodeURIComponent(`<title>${token}</title>`)}`
}

interface ExecutionContext {
  id: number
  origin: string
  frameId: string
  isDefault: boolean
  name: string
}

export class AppWindow implements ShellWindow {
  readonly id = nextWindowId++
  /** Unique title of the placeholder page, by which the browser's new target and X window are found. */
  token = newWindowToken()
  sessionId: string | null = null
  targetId: string | null = null
  browserWindowId: number | null = null
  xid: number | null = null
  /** The page loaded last ("index", "quick-search"), for test control and logs. */
  pageName: string | null = null
  pageUrl: string | null = null
  /** How often the browser dropped this window's page session and the shell attached again. */
  reattachments = 0
  /** Set while the shell itself closes or reloads the page, so its unload is not taken for a close request. */
  allowUnload = false

  private readonly events = new EventEmitter()
  private readonly contexts = new Map<number, ExecutionContext>()
  private bounds: Rectangle
  /** setPosition or setSize was called: the first placement keeps what they asked for. */
  private moved = false
  private resized = false
  private visible: boolean
  private focused = false
  private destroyed = false
  private isGone = false
  private closing = false
  private readyShown = false
  private loadWaiters: Array<() => void> = []
  private openHandler: ((url: string) => void) | null = null
  readonly attached: Promise<void>
  private resolveAttached!: () => void
  private rejectAttached!: (error: Error) => void
  /** Its page target is set up (bridge and shell world in place) and its X window found: a page may load while the desktop still places the window. */
  private readonly pageTargetReady: Promise<void>
  private resolvePageTarget!: () => void
  private rejectPageTarget!: (error: Error) => void

  constructor(
    private readonly host: WindowHost,
    readonly options: WindowOptions,
  ) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height }
    this.visible = options.show !== false
    this.attached = new Promise((resolve, reject) => {
      this.resolveAttached = resolve
      this.rejectAttached = reject
    })
    this.attached.catch(() => undefined)
    this.pageTargetReady = new Promise((resolve, reject) => {
      this.resolvePageTarget = resolve
      this.rejectPageTarget = reject
    })
    this.pageTargetReady.catch(() => undefined)
  }

  /**
   * Called by the host once the window exists on the desktop, with the place it would take
   * (centred when the options give none). A move or resize asked for before then wins.
   */
  setInitialBounds(bounds: Rectangle): void {
    const { x, y } = this.moved ? this.bounds : bounds
    const { width, height } = this.resized ? this.bounds : bounds
    this.bounds = { x, y, width, height }
  }

  attachFailed(error: Error): void {
    this.rejectPageTarget(error)
    this.rejectAttached(error)
  }

  pageTargetDone(): void {
    this.resolvePageTarget()
  }

  attachDone(): void {
    this.resolveAttached()
  }

  // Page world bookkeeping: which execution context is our page's own top-level one.
  contextCreated(context: any): void {
    const aux = context.auxData ?? {}
    this.contexts.set(context.id, { id: context.id, origin: context.origin, frameId: aux.frameId, isDefault: !!aux.isDefault, name: context.name ?? '' })
  }

  contextDestroyed(id: number): void {
    this.contexts.delete(id)
  }

  contextsCleared(): void {
    this.contexts.clear()
  }

  /** The page's own top-frame context, when it shows a page of an allowed origin. */
  pageContext(isolatedWorld?: string): number | null {
    for (const context of this.contexts.values()) {
      if (context.frameId !== this.targetId) continue
      if (isolatedWorld ? context.name === isolatedWorld && !context.isDefault : context.isDefault) {
        if (this.host.isOwnOrigin(context.origin)) return context.id
      }
    }
    return null
  }

  context(id: number): ExecutionContext | undefined {
    return this.contexts.get(id)
  }

  /** Its page's requests go ahead of other windows' (see requestOrder). */
  get answerFirst(): boolean {
    return this.options.answerFirst === true
  }

  hasLoaded(): boolean {
    return this.readyShown
  }

  pageLoaded(): void {
    const waiters = this.loadWaiters
    this.loadWaiters = []
    for (const waiter of waiters) waiter()
    if (!this.readyShown && this.pageName !== null) {
      this.readyShown = true
      this.emit('ready-to-show')
    }
  }

  async load(source: PageSource): Promise<void> {
    if (this.destroyed) throw new Error('The window has been closed')
    // The page loads while the desktop places the window; it is shown only once both are done.
    await this.pageTargetReady
    const url = 'page' in source ? this.host.pageUrl(source.page) : source.url
    this.pageName = 'page' in source ? source.page : new URL(source.url).pathname.replace(/^\/|\.html$/g, '') || 'index'
    this.pageUrl = url
    const loaded = new Promise<void>((resolve) => this.loadWaiters.push(resolve))
    const result = await this.host.cdp('Page.navigate', { url }, this)
    if (result?.errorText) throw new Error(`The page ${url} did not load: ${result.errorText}`)
    await loaded
  }

  show(): Promise<void> {
    if (this.destroyed) return Promise.resolve()
    this.visible = true
    return this.host.showWindow(this, true)
  }

  hide(): void {
    if (this.destroyed) return
    this.visible = false
    this.host.hideWindow(this)
  }

  focus(): Promise<void> {
    if (this.destroyed) return Promise.resolve()
    if (!this.visible) this.visible = true
    return this.host.showWindow(this, true)
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused
  }

  releaseMemory(): void {
    if (this.destroyed || !this.sessionId) return
    // Nothing is lost when it fails: the engine collects in its own time then.
    this.host.cdp('HeapProfiler.collectGarbage', {}, this).catch(() => undefined)
  }

  getBounds(): Rectangle {
    return { ...this.bounds }
  }

  setPosition(x: number, y: number): void {
    if (this.destroyed) return
    this.bounds = { ...this.bounds, x: Math.round(x), y: Math.round(y) }
    this.moved = true
    this.host.applyBounds(this)
  }

  setSize(width: number, height: number): void {
    if (this.destroyed) return
    const minWidth = this.options.minWidth ?? 0
    const minHeight = this.options.minHeight ?? 0
    this.bounds = { ...this.bounds, width: Math.max(minWidth, Math.round(width)), height: Math.max(minHeight, Math.round(height)) }
    this.resized = true
    this.host.applyBounds(this)
  }

  /** Bounds as the desktop reports them after a move or resize by the user. */
  noteBounds(bounds: Rectangle): void {
    this.bounds = bounds
  }

  close(): void {
    if (this.askClose(false)) this.destroy()
  }

  /**
   * Asks the window's listeners whether it may close, and closes nothing: for the quit, which asks
   * every window before it closes any. A window already gone or closing has nothing to refuse.
   */
  askClose(byQuit: boolean): boolean {
    if (this.destroyed || this.closing) return false
    let prevented = false
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true
      },
      get defaultPrevented() {
        return prevented
      },
      byQuit,
    }
    this.closing = true
    try {
      this.emit('close', event)
    } finally {
      this.closing = false
    }
    return !prevented
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.visible = false
    this.host.destroyWindow(this)
  }

  /** The browser's target has gone: the window is closed, whoever closed it. */
  gone(): void {
    if (this.isGone) return
    this.isGone = true
    this.destroyed = true
    this.visible = false
    this.focused = false
    if (!this.sessionId) this.rejectAttached(new Error('The window was closed before it opened'))
    const sessionId = this.sessionId
    this.sessionId = null
    for (const waiter of this.loadWaiters) waiter()
    this.loadWaiters = []
    this.emit('closed')
    this.events.removeAllListeners()
    this.host.windowGone(this, sessionId)
  }

  setFocused(focused: boolean): void {
    if (this.destroyed || focused === this.focused) return
    this.focused = focused
    this.emit(focused ? 'focus' : 'blur')
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return
    this.host.push(this, channel, payload)
  }

  sendTextsAhead(value: unknown): void {
    if (this.destroyed) return
    this.host.sendTextsAhead(this, value)
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener as (...args: any[]) => void)
  }

  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.off(event, listener as (...args: any[]) => void)
  }

  private emit(event: keyof WindowEvents, ...args: unknown[]): void {
    for (const listener of this.events.listeners(event)) {
      try {
        ;(listener as (...a: unknown[]) => void)(...args)
      } catch (error) {
        console.error(`A "${event}" listener of a window failed:`, error)
      }
    }
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler
  }

  windowOpenRequested(url: string): void {
    if (this.openHandler) this.openHandler(url)
    else console.error(`Refused a new window for ${url}`)
  }
}
