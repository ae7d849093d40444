import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import type { PageSource, WindowOptions } from '../shell/types'
import { getShell, isLive, push, state } from './state'

/** The folder of the running main script (out/main once built). */
export const MAIN_DIR = dirname(fileURLToPath(import.meta.url))
export const APP_DIR = join(MAIN_DIR, '..', '..')
export const PAGES_DIR = join(MAIN_DIR, '..', 'renderer')
export const PRELOAD_SCRIPT = join(MAIN_DIR, '..', 'preload', 'index.js')
/** The file beside the built main script that holds the windows' icon, scaled by the build from build/icon.png. */
export const WINDOW_ICON_FILE = 'window-icon.bin'
/** The application's icon, for every window. */
export const APP_ICON = join(MAIN_DIR, WINDOW_ICON_FILE)

export type PageName = 'index' | 'quick-search'

/** A development run loads the pages from the page server that QUILLERY_DEV_SERVER_URL names. */
export function pageSource(page: PageName, env: NodeJS.ProcessEnv = process.env): PageSource {
  const devServer = env.QUILLERY_DEV_SERVER_URL
  if (devServer) return { url: page === 'index' ? devServer : `${devServer}/${page}.html` }
  return { page }
}

export const MAIN_WINDOW_OPTIONS: WindowOptions = {
  width: 1200,
  height: 800,
  minWidth: 900,
  minHeight: 600,
  title: 'Quillery',
  show: false,
  autoHideMenuBar: true,
  titleBarStyle: 'hiddenInset',
  trafficLightPosition: { x: 15, y: 15 },
  icon: APP_ICON,
  // Its first lists must not wait behind the Quick Search window's load of every prompt.
  answerFirst: true,
}

/** Makes the main window with the close protocol: a close asks its page first unless `forceQuit`. */
export function createWindow(): void {
  const shell = getShell()
  const window = shell.createWindow(MAIN_WINDOW_OPTIONS)
  state.mainWindow = window

  window.on('ready-to-show', () => window.show())
  window.on('close', (event) => {
    if (!state.forceQuit && isLive(window)) {
      event.preventDefault()
      // The quit itself is cancelled by the refusal, and nothing has been shut down yet.
      state.quitOnConfirm = event.byQuit
      push(window, 'app:beforeClose')
      return
    }
    // A main window made later on macOS (activate) is to be protected again.
    if (shell.platform === 'darwin') state.forceQuit = false
  })
  window.on('closed', () => {
    if (state.mainWindow === window) state.mainWindow = null
    // On Windows and Linux the main window is the application: with it gone nothing could be seen,
    // reached or ended, while the hidden Quick Search window kept the process and the shortcut.
    // Its close quits the usual way (the shut-down steps, Quick Search closes, the shortcut is freed).
    if (shell.platform !== 'darwin') shell.quit()
  })
  window.on('focus', () => push(window, 'app:focus'))
  window.setWindowOpenHandler((url) => shell.openExternal(url))

  window.load(pageSource('index')).catch((error: unknown) => console.error('The main window page did not load:', error))
}

/**
 * The page's answer to "app:beforeClose": the main window closes, and when a quit asked, the quit
 * is asked again, which now passes and ends the application, the Quick Search window with it.
 */
export function confirmClose(): void {
  state.forceQuit = true
  if (state.quitOnConfirm && isLive(state.mainWindow)) {
    state.quitOnConfirm = false
    getShell().quit()
    return
  }
  if (isLive(state.mainWindow)) state.mainWindow.close()
}
