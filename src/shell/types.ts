// The desktop layer's public surface: what the main process may use of windows, menus,
// the global shortcut, dialogs, the clipboard, the colour scheme and the displays.
// Nothing here mentions Chromium, CDP or X11; that stays inside src/shell.

export interface Rectangle {
  x: number
  y: number
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

export interface Display {
  id: number
  bounds: Rectangle
  workArea: Rectangle
}

export type PageSource =
  /** One of the built pages, by file name without ".html" ("index", "quick-search"). */
  | { page: string }
  /** A development page server's address (development runs only). */
  | { url: string }

export interface WindowOptions {
  width: number
  height: number
  minWidth?: number
  minHeight?: number
  x?: number
  y?: number
  title?: string
  /** Shown as soon as it is made; otherwise it waits for show(). Default true. */
  show?: boolean
  /** Window-manager decorations. Default true. */
  frame?: boolean
  transparent?: boolean
  backgroundColor?: string
  resizable?: boolean
  movable?: boolean
  minimizable?: boolean
  maximizable?: boolean
  fullscreenable?: boolean
  alwaysOnTop?: boolean
  skipTaskbar?: boolean
  /** Linux/Windows: the menu bar is drawn inside this window and appears while Alt is held. */
  autoHideMenuBar?: boolean
  /** Path of a PNG used as the window icon where the desktop shows one. */
  icon?: string
  /** macOS-only looks; accepted and ignored elsewhere. */
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset'
  trafficLightPosition?: Point
  vibrancy?: string
  visualEffectState?: 'followWindow' | 'active' | 'inactive'
  hasShadow?: boolean
  /**
   * Its page's requests are answered ahead of other windows' while it starts and while it is
   * being answered, so that another page's bulk load does not hold it up. Default false.
   */
  answerFirst?: boolean
}

export type AppEventName = 'activate' | 'window-all-closed' | 'before-quit' | 'will-quit'

/** Passed to 'close' listeners; preventDefault() keeps the window open. */
export interface CloseEvent {
  preventDefault(): void
  readonly defaultPrevented: boolean
  /** The close is asked by a quit, which a refusal cancels as a whole. */
  readonly byQuit: boolean
}

export interface WindowEvents {
  'ready-to-show': () => void
  focus: () => void
  blur: () => void
  close: (event: CloseEvent) => void
  closed: () => void
}

export interface ShellWindow {
  readonly id: number
  load(source: PageSource): Promise<void>
  /** Shows the window and gives it the focus; resolves once the desktop shows it focused (or has given up trying). */
  show(): Promise<void>
  hide(): void
  /** Gives the window the focus, showing it first; resolves as show() does. */
  focus(): Promise<void>
  isVisible(): boolean
  isDestroyed(): boolean
  isFocused(): boolean
  getBounds(): Rectangle
  setPosition(x: number, y: number): void
  setSize(width: number, height: number): void
  /** Asks the window to close: 'close' listeners may cancel it. */
  close(): void
  /** Closes without asking. */
  destroy(): void
  /** One-way message to this window's page; lost when the page has not registered for it. */
  send(channel: string, payload?: unknown): void
  /**
   * Hands the page's bridge the long texts of `value`, which a reply to come is likely to hold, so
   * that the reply points at them instead of carrying them; the page's own code sees nothing of it.
   */
  sendTextsAhead(value: unknown): void
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void
  /** Requests of the page to open a new window are refused; the handler gets the address. */
  setWindowOpenHandler(handler: (url: string) => void): void
  /**
   * Has the page's script engine free at once what the page no longer holds. Left to itself, a
   * hidden page keeps the garbage of its last large load for half a minute or more.
   */
  releaseMemory(): void
}

export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'close' | 'front'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'minimize' | 'zoom'

export interface MenuItemTemplate {
  label?: string
  role?: MenuRole
  type?: 'normal' | 'separator' | 'submenu'
  /** Electron-style accelerator text, such as "CmdOrCtrl+N". */
  accelerator?: string
  click?: () => void
  submenu?: MenuItemTemplate[]
}

export interface ContextMenuEntry {
  id: string
  label: string
  type?: 'separator'
}

export interface Shell {
  /** Name used in menus and the user-data folder. */
  readonly name: string
  getVersion(): string
  getPath(name: 'userData' | 'documents' | 'home'): string
  /** The system locale in the form "en-US". */
  getLocale(): string
  readonly platform: NodeJS.Platform

  createWindow(options: WindowOptions): ShellWindow
  getAllWindows(): ShellWindow[]
  getFocusedWindow(): ShellWindow | null

  /** Registers the handler of a request channel; a channel has at most one. */
  handle(channel: string, handler: (...args: unknown[]) => unknown): void

  setApplicationMenu(template: MenuItemTemplate[]): void
  /** Pops a menu up at the pointer over `window`; answers the chosen id, or null. Exactly once. */
  popupContextMenu(window: ShellWindow, items: ContextMenuEntry[]): Promise<string | null>

  registerGlobalShortcut(accelerator: string, callback: () => void): Promise<boolean>
  unregisterGlobalShortcut(accelerator: string): void

  /** The desktop's own folder picker, free-standing. Null when cancelled. */
  pickFolder(options: { defaultPath?: string; allowCreate: boolean }): Promise<string | null>
  writeClipboardText(text: string): Promise<void>

  setThemeSource(source: 'light' | 'dark' | 'system'): void
  shouldUseDarkColors(): boolean

  getCursorScreenPoint(): Promise<Point>
  getAllDisplays(): Promise<Display[]>
  getDisplayNearestPoint(point: Point): Promise<Display>

  /** Hands an http, https or mailto address to the default browser; anything else is refused. */
  openExternal(url: string): void

  /** macOS: hides the application; elsewhere nothing. */
  hideApplication(): void

  /**
   * "before-quit" comes at every quit request, before the windows are asked; "will-quit" only once
   * the application is ending (every window agreed, a termination signal, or the browser gone).
   */
  on(event: AppEventName, listener: () => void): void
  /** Runs before-quit, then asks every window to close; a refusal cancels the quit, and no window closes. */
  quit(): void
  /** Ends the process at once, closing the browser. */
  exit(code?: number): Promise<void>
}

export interface ShellOptions {
  name: string
  /** Folder with the built pages (index.html, quick-search.html and their assets). */
  pagesDir: string
  /** The bridge script injected into every page before its own scripts. */
  preloadScript: string
  /** Render without the GPU (the application always asks for this). */
  disableGpu?: boolean
  /** PNG shown as every window's icon where the desktop shows one; a window's own `icon` wins. */
  icon?: string
  /** Messages to a page above this many characters go as a fetched body (benchmarks compare the ways). */
  bulkThreshold?: number
}
