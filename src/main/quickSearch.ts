import { COMMAND_CHANNELS, type CommandHandlers, type QuickSearchCommandName } from '../shared/channels'
import type { Point, Rectangle, ShellWindow, WindowOptions } from '../shell/types'
import { getAllProjects } from './database'
import { listPromptsInSteps } from './filesystem'
import { prepareListings } from './showListing'
import { getShell, isLive, push, state } from './state'
import { pageSource } from './windows'

export const QUICK_SEARCH_WIDTH = 600
export const QUICK_SEARCH_HEIGHT = 400

export const QUICK_SEARCH_WINDOW_OPTIONS: WindowOptions = {
  width: QUICK_SEARCH_WIDTH,
  height: QUICK_SEARCH_HEIGHT,
  title: 'Quick Search',
  show: false,
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  resizable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  alwaysOnTop: true,
  skipTaskbar: true,
  vibrancy: 'under-window',
  visualEffectState: 'active',
  hasShadow: true,
}

export function quickSearchAccelerator(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'Command+Option+P' : 'Ctrl+Alt+P'
}

/** Centred horizontally on the work area, its top 20 % of the area's height down; halves round up. */
export function quickSearchPosition(workArea: Rectangle): Point {
  return {
    x: Math.round(workArea.x + (workArea.width - QUICK_SEARCH_WIDTH) / 2),
    y: Math.round(workArea.y + workArea.height * 0.2),
  }
}

export function createQuickSearchWindow(): ShellWindow {
  if (isLive(state.quickSearchWindow)) return state.quickSearchWindow
  const shell = getShell()
  const window = shell.createWindow(QUICK_SEARCH_WINDOW_OPTIONS)
  state.quickSearchWindow = window
  centerOnActiveDisplay().catch((error: unknown) => console.error('Placing the Quick Search window failed:', error))
  window.on('blur', () => hideQuickSearch())
  window.load(pageSource('quick-search')).catch((error: unknown) => console.error('The Quick Search page did not load:', error))
  return window
}

export async function centerOnActiveDisplay(): Promise<void> {
  const window = state.quickSearchWindow
  if (window === null) return
  const shell = getShell()
  const display = await shell.getDisplayNearestPoint(await shell.getCursorScreenPoint())
  if (window.isDestroyed()) return
  const { x, y } = quickSearchPosition(display.workArea)
  window.setPosition(x, y)
}

/** A window just made is shown once its page is ready, so no empty frame flashes up first. */
function readyToShow(window: ShellWindow, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      window.off('ready-to-show', done)
      resolve()
    }
    const timer = setTimeout(done, timeoutMs)
    window.on('ready-to-show', done)
  })
}

export async function showQuickSearch(): Promise<void> {
  if (!isLive(state.quickSearchWindow)) {
    await readyToShow(createQuickSearchWindow())
  } else {
    // Told to start afresh, the page lists every project: they are read while the desktop shows the window.
    void prepareListings(getAllProjects(), listPromptsInSteps)
  }
  await centerOnActiveDisplay()
  const window = state.quickSearchWindow
  if (!isLive(window)) return
  await window.show()
  await window.focus()
  // The page starts afresh once it is on the screen with the focus, so its field takes the keys.
  push(window, 'quick-search:focus')
}

/**
 * How long after a hide the hidden page's memory is freed: by then the reload that came with the
 * show has ended, and the page holds one list of every prompt instead of two and their transport.
 */
export const RELEASE_AFTER_HIDE_MS = 1000
let releaseTimer: NodeJS.Timeout | undefined

export function hideQuickSearch(): void {
  const window = state.quickSearchWindow
  if (!isLive(window)) return
  window.hide()
  push(window, 'quick-search:hidden')
  clearTimeout(releaseTimer)
  releaseTimer = setTimeout(() => {
    if (isLive(window) && !window.isVisible()) window.releaseMemory()
  }, RELEASE_AFTER_HIDE_MS)
  releaseTimer.unref()
  // On macOS focus then returns to the application that was active before.
  const shell = getShell()
  if (shell.platform === 'darwin') shell.hideApplication()
}

export async function toggleQuickSearch(): Promise<void> {
  const window = state.quickSearchWindow
  if (isLive(window) && window.isVisible()) hideQuickSearch()
  else await showQuickSearch()
}

export async function registerQuickSearchShortcut(): Promise<boolean> {
  const shell = getShell()
  const registered = await shell.registerGlobalShortcut(quickSearchAccelerator(shell.platform), () => {
    toggleQuickSearch().catch((error: unknown) => console.error('Quick Search toggle failed:', error))
  })
  if (!registered) console.error('Failed to register global shortcut for quick search')
  return registered
}

export function unregisterQuickSearchShortcut(): void {
  const shell = getShell()
  shell.unregisterGlobalShortcut(quickSearchAccelerator(shell.platform))
}

export const quickSearchHandlers: CommandHandlers<QuickSearchCommandName> = {
  quickSearchHide: () => hideQuickSearch(),
  quickSearchShow: () => showQuickSearch(),
}

export function registerQuickSearchIpcHandlers(): void {
  const shell = getShell()
  for (const name of Object.keys(quickSearchHandlers) as QuickSearchCommandName[]) {
    shell.handle(COMMAND_CHANNELS[name], () => quickSearchHandlers[name]())
  }
}
