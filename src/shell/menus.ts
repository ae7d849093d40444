// The application menu and context menus, both drawn by the shell's world inside the pages:
// the compiled menu goes to every page after each load, a chosen item or accelerator comes back
// as a message and runs its click or its role; a context menu answers the chosen id or null.
import { SHELL_WORLD, evaluateInShellWorld, type ShellCore } from './core'
import { compileMenu, type CompiledMenu } from './menu'
import type { ChromeAccelerator } from './pageChrome'
import type { ContextMenuEntry, MenuItemTemplate, MenuRole, Point } from './types'
import type { AppWindow } from './window'

export interface MenuHost {
  quit(): void
  focusedWindow(): AppWindow | null
}

/** Roles whose entry in the menu goes through the page's keys first (see `runMenuAction`). */
const PAGE_FIRST_ROLES: ReadonlySet<MenuRole> = new Set(['reload', 'forceReload'])

export class Menus {
  private menu: CompiledMenu = { menus: [], accelerators: [], actions: new Map() }
  private readonly contextMenus = new Map<number, { window: AppWindow; answer: (id: string | null) => void }>()
  private nextContextMenu = 1

  constructor(
    private readonly core: ShellCore,
    private readonly host: MenuHost,
  ) {}

  setApplicationMenu(template: MenuItemTemplate[]): void {
    this.menu = compileMenu(template, this.core.platform)
    for (const window of this.core.liveWindows()) void this.sendMenu(window)
  }

  async sendMenu(window: AppWindow): Promise<void> {
    const menus = window.options.frame === false ? null : this.menu.menus
    const expression = `__quilleryChrome.setMenu(${JSON.stringify(menus)}, ${JSON.stringify(this.menu.accelerators)})`
    await evaluateInShellWorld(this.core, window, expression)?.catch(() => undefined)
  }

  /**
   * A menu item (`byKey` false) or an accelerator (`byKey` true) was chosen in the window. A reload
   * chosen in the menu presses its key in the page, so a page that takes that key to ask about
   * unsaved work first is asked either way; a key the page leaves comes back as the accelerator.
   */
  runMenuAction(id: string, from: AppWindow, byKey = true): void {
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
    const target = from.isDestroyed() ? this.host.focusedWindow() : from
    const key = byKey || !PAGE_FIRST_ROLES.has(action.role) ? undefined : this.menu.accelerators.find((a) => a.id === id)
    const run = key && target ? this.pressInPage(target, key) : this.runRole(action.role, target)
    void run.catch((error: unknown) => console.error(`The menu role "${action.role}" failed:`, error))
  }

  /** A key chord typed into the window's page, as the keyboard would. */
  private async pressInPage(window: AppWindow, chord: ChromeAccelerator): Promise<void> {
    if (window.isDestroyed() || !window.sessionId) return
    const key = chord.key.length === 1 ? (chord.shift ? chord.key.toUpperCase() : chord.key.toLowerCase()) : chord.key
    const code = /^[A-Z]$/.test(chord.key) ? `Key${chord.key}` : /^[0-9]$/.test(chord.key) ? `Digit${chord.key}` : chord.key
    const modifiers = (chord.alt ? 1 : 0) | (chord.ctrl ? 2 : 0) | (chord.meta ? 4 : 0) | (chord.shift ? 8 : 0)
    const windowsVirtualKeyCode = chord.key.length === 1 ? chord.key.toUpperCase().charCodeAt(0) : 0
    await this.pressKey(window.sessionId, { key, code, modifiers, windowsVirtualKeyCode })
  }

  /** One key pressed and let go in the page of the session; `commands` are the editing commands the press runs. */
  private async pressKey(sessionId: string, press: { key: string; code: string; modifiers: number; windowsVirtualKeyCode: number }, commands?: string[]): Promise<void> {
    await this.core.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...press, ...(commands ? { commands } : {}) }, sessionId)
    await this.core.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...press }, sessionId)
  }

  private async runRole(role: string, window: AppWindow | null): Promise<void> {
    if (role === 'quit') return this.host.quit()
    if (!window || window.isDestroyed() || !window.sessionId) return
    const { cdp } = this.core
    const send = (method: string, p: object = {}) => cdp.send(method, p, window.sessionId!)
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
      await this.pressKey(window.sessionId, { key, code: `Key${key.toUpperCase()}`, modifiers, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) }, [command])
      return
    }
    switch (role) {
      case 'close':
        window.close()
        return
      case 'reload':
      case 'forceReload':
        window.allowUnload = true
        await evaluateInShellWorld(this.core, window, '__quilleryChrome.allowUnload(true)')?.catch(() => undefined)
        await send('Page.reload', { ignoreCache: role === 'forceReload' })
        return
      case 'minimize':
        if (window.browserWindowId !== null) await cdp.send('Browser.setWindowBounds', { windowId: window.browserWindowId, bounds: { windowState: 'minimized' } })
        return
      case 'zoom':
      case 'togglefullscreen': {
        if (window.browserWindowId === null) return
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: window.browserWindowId })
        const wanted = role === 'zoom' ? 'maximized' : 'fullscreen'
        await cdp.send('Browser.setWindowBounds', { windowId: window.browserWindowId, bounds: { windowState: bounds.windowState === wanted ? 'normal' : wanted } })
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

  /** The browser's own zoom, reached by its keys through the X server's test input. */
  private async zoom(window: AppWindow, role: 'resetZoom' | 'zoomIn' | 'zoomOut'): Promise<void> {
    const { x11 } = this.core
    if (!x11 || window.xid === null) return
    await x11.activate(window.xid)
    await x11.pressKeys(role === 'resetZoom' ? '0' : role === 'zoomIn' ? 'plus' : 'minus')
  }

  async popupContextMenu(target: AppWindow, items: ContextMenuEntry[]): Promise<string | null> {
    if (target.isDestroyed() || !target.sessionId || target.pageContext(SHELL_WORLD) === null) return null
    const request = this.nextContextMenu++
    const entries = items.map((item) => (item.type === 'separator' ? { separator: true } : { id: String(item.id), label: String(item.label ?? '') }))
    let at: Point | null = null
    const { x11 } = this.core
    if (x11 && target.xid !== null) {
      const [pointer, geometry, viewport] = await Promise.all([
        x11.pointer(),
        x11.geometry(target.xid),
        evaluateInShellWorld(this.core, target, '__quilleryChrome.viewport()', { returnByValue: true }),
      ])
      if (geometry) {
        const size = viewport.result.value as { width: number; height: number }
        at = { x: pointer.x - geometry.x, y: pointer.y - geometry.y - Math.max(0, geometry.height - size.height) }
      }
    }
    return new Promise((resolve) => {
      let answered = false
      const closed = () => answer(null)
      const answer = (id: string | null) => {
        if (answered) return
        answered = true
        this.contextMenus.delete(request)
        target.off('closed', closed)
        resolve(id)
      }
      this.contextMenus.set(request, { window: target, answer })
      target.on('closed', closed)
      const expression = `__quilleryChrome.showContextMenu(${request}, ${JSON.stringify(entries)}, ${at ? at.x : 'null'}, ${at ? at.y : 'null'})`
      const shown = evaluateInShellWorld(this.core, target, expression)
      if (!shown) answer(null)
      else shown.catch(() => answer(null))
    })
  }

  /** The shell's world reports the item chosen in a context menu (null: dismissed). */
  contextMenuAnswered(request: number, id: string | null): void {
    this.contextMenus.get(request)?.answer(id)
  }

  /** The window's page went (reloaded, left or crashed), and its open menus with it: they answer null. */
  pageGone(window: AppWindow): void {
    for (const menu of [...this.contextMenus.values()]) if (menu.window === window) menu.answer(null)
  }
}
