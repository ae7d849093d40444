// Where windows stand and whether they show: the first placement (centred on the first work
// area when no position is given), window-manager hints, moves and resizes, show and hide,
// the minimum size, and the displays. Each window's operations run one after another.
import { evaluateInShellWorld, type ShellCore } from './core'
import { loadWindowIcon } from './icon'
import type { Display, Point, Rectangle } from './types'
import type { AppWindow } from './window'
import type { WindowHints } from './x11'

const FIND_WINDOW_TIMEOUT_MS = 10_000
/** The longest a show waits for the window manager to map the window, to give it its size, to give it the focus. */
const MAP_WAIT_MS = 500
const RESIZE_WAIT_MS = 500
const FOCUS_WAIT_MS = 1000

export function delay(ms: number): Promise<void> {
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

export function hintsOf(window: AppWindow): WindowHints {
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

/** Who the windows are to the desktop: WM_CLASS's two names and the icon file. */
export interface WindowIdentity {
  instance: string
  className: string
  icon?: string
}

export class WindowPlacement {
  private queues = new WeakMap<AppWindow, Promise<void>>()

  constructor(
    private readonly core: ShellCore,
    private readonly identity: WindowIdentity,
  ) {}

  /** Focus as the window manager reports it where there is one, else as the page sees it. */
  get focusFromDesktop(): boolean {
    return !!this.core.x11?.hasWindowManager
  }

  /**
   * A new window's first placement, once its page target is set up. `found` runs as soon as its
   * X window is known: it is found by the placeholder page's title, which a page load replaces.
   */
  async place(window: AppWindow, found: () => void = () => undefined): Promise<void> {
    const { x11 } = this.core
    const { options } = window
    window.xid = await this.findXWindow(window)
    found()
    if (this.focusFromDesktop && window.xid !== null) window.setFocused(x11!.active === window.xid)
    if (x11 && window.xid !== null) {
      // The browser names an app window after its address and gives it the browser's icon.
      const iconFile = options.icon ?? this.identity.icon
      const icon = iconFile ? loadWindowIcon(iconFile) : null
      await x11.setIdentity(window.xid, { instance: this.identity.instance, className: this.identity.className, icon })
    }
    let { x, y } = options
    if (x === undefined || y === undefined) {
      const displays = await this.getAllDisplays()
      const area = displays[0].workArea
      x ??= Math.round(area.x + (area.width - options.width) / 2)
      y ??= Math.round(area.y + (area.height - options.height) / 2)
    }
    window.setInitialBounds({ x, y, width: options.width, height: options.height })
    if (x11 && window.xid !== null) await x11.applyHints(window.xid, hintsOf(window))
    await this.setWindowBounds(window)
    if (window.isVisible()) await this.doShow(window, true)
    else await this.doHide(window)
  }

  private async findXWindow(window: AppWindow): Promise<number | null> {
    const { x11 } = this.core
    if (!x11) return null
    const deadline = Date.now() + FIND_WINDOW_TIMEOUT_MS
    while (Date.now() < deadline) {
      const xid = await x11.findWindowByTitle(window.token)
      if (xid !== null) return xid
      await delay(10)
    }
    console.error('Desktop layer: the X window of a new window was not found; show, hide and hints will not work for it.')
    return null
  }

  private async setWindowBounds(window: AppWindow): Promise<void> {
    if (window.browserWindowId === null) return
    const { cdp, x11 } = this.core
    const b = window.getBounds()
    await cdp.send('Browser.setWindowBounds', { windowId: window.browserWindowId, bounds: { windowState: 'normal' } }).catch(() => undefined)
    await cdp.send('Browser.setWindowBounds', { windowId: window.browserWindowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } })
    const xid = window.xid
    if (!x11 || xid === null || !(await x11.isViewable(xid))) return
    // The window manager applies the change after the browser asked for it; wait so that the size is settled.
    await x11.waitFor(
      xid,
      async () => {
        const geometry = await x11.geometry(xid)
        return !geometry || (geometry.width === b.width && geometry.height === b.height)
      },
      RESIZE_WAIT_MS,
    )
  }

  private enqueue(window: AppWindow, step: () => Promise<void>): Promise<void> {
    const previous = this.queues.get(window) ?? Promise.resolve()
    const next = previous
      .then(() => window.attached)
      .then(() => (window.isDestroyed() ? undefined : step()))
      .catch((error: unknown) => {
        if (!window.isDestroyed() && !this.core.exiting) console.error('Desktop layer:', error)
      })
    this.queues.set(window, next)
    return next
  }

  /** Resolves when every desktop operation asked of the window so far has run. */
  settled(window: AppWindow): Promise<void> {
    return this.queues.get(window) ?? window.attached.catch(() => undefined)
  }

  private async doShow(window: AppWindow, focus: boolean): Promise<void> {
    const { cdp, x11 } = this.core
    const xid = window.xid
    if (x11 && xid !== null) {
      if (!(await x11.isViewable(xid))) {
        await x11.map(xid)
        await x11.waitFor(xid, () => x11.isViewable(xid), MAP_WAIT_MS)
        // The window manager forgets a withdrawn window's states and places it anew: restore both.
        await x11.applyHints(xid, hintsOf(window))
        await this.setWindowBounds(window)
      }
      if (focus) {
        await x11.activate(xid)
        // The window manager grants the request on its own time; done is when it has.
        if (x11.hasWindowManager) await x11.waitFor('active', () => x11.active === xid, FOCUS_WAIT_MS)
        // The page inside takes the keys too: after a renderer was replaced it does not by itself.
        if (window.sessionId) await cdp.send('Page.bringToFront', {}, window.sessionId).catch(() => undefined)
      }
      return
    }
    if (window.browserWindowId !== null) {
      await cdp.send('Browser.setWindowBounds', { windowId: window.browserWindowId, bounds: { windowState: 'normal' } })
    }
    if (focus && window.sessionId) await cdp.send('Page.bringToFront', {}, window.sessionId)
  }

  private async doHide(window: AppWindow): Promise<void> {
    const { cdp, x11 } = this.core
    if (x11 && window.xid !== null) {
      await x11.unmap(window.xid)
      return
    }
    if (window.browserWindowId !== null) {
      await cdp.send('Browser.setWindowBounds', { windowId: window.browserWindowId, bounds: { windowState: 'minimized' } })
    }
  }

  show(window: AppWindow, focus: boolean): Promise<void> {
    return this.enqueue(window, () => this.doShow(window, focus))
  }

  hide(window: AppWindow): void {
    this.enqueue(window, () => this.doHide(window))
  }

  applyBounds(window: AppWindow): void {
    this.enqueue(window, () => this.setWindowBounds(window))
  }

  /** The user resized the window: keep it at its minimum size at least. */
  resized(window: AppWindow): void {
    this.enqueue(window, () => this.enforceMinimumSize(window))
  }

  private async enforceMinimumSize(window: AppWindow): Promise<void> {
    const { x11 } = this.core
    if (!x11 || window.xid === null) return
    const geometry = await x11.geometry(window.xid)
    if (!geometry) return
    const minWidth = window.options.minWidth ?? 0
    const minHeight = window.options.minHeight ?? 0
    const width = Math.max(geometry.width, minWidth)
    const height = Math.max(geometry.height, minHeight)
    const bounds = window.getBounds()
    window.noteBounds({ ...bounds, width, height })
    if (width !== geometry.width || height !== geometry.height) await this.setWindowBounds(window)
  }

  async getAllDisplays(): Promise<Display[]> {
    if (this.core.x11) return this.core.x11.displays()
    // Without X11 the browser's own view of the screen a window is on is all there is.
    for (const window of this.core.liveWindows()) {
      const expression = '[screen.width, screen.height, screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]'
      const evaluation = evaluateInShellWorld(this.core, window, expression, { returnByValue: true })
      if (!evaluation) continue
      const result = await evaluation.catch(() => null)
      const [width, height, left, top, availWidth, availHeight] = (result?.result?.value ?? []) as number[]
      if (width) return [{ id: 1, bounds: { x: 0, y: 0, width, height }, workArea: { x: left, y: top, width: availWidth, height: availHeight } }]
    }
    const area: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 }
    return [{ id: 1, bounds: area, workArea: area }]
  }
}
