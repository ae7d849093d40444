import { createShell, DesktopStartError } from '../shell'
import { APP_NAME, checkDataDirWritable, closeDatabase, getAllProjects, getDataDir, getSetting, initDatabase, StateFolderError } from './database'
import { removeLeftOverTempFilesAtStart } from './filesystem'
import { initMainI18n } from './i18n'
import { registerIpcHandlers } from './ipc'
import { createMenu } from './menu'
import {
  createQuickSearchWindow,
  registerQuickSearchIpcHandlers,
  registerQuickSearchShortcut,
  unregisterQuickSearchShortcut,
} from './quickSearch'
import { state } from './state'
import { stopFileWatcher } from './watcher'
import { endOnUnsupportedSystem, unsupportedSystemLine } from './unsupportedSystem'
import { APP_ICON, createWindow, PAGES_DIR, PRELOAD_SCRIPT } from './windows'

async function start(): Promise<void> {
  // Before the browser profile or anything else goes into the state folder.
  checkDataDirWritable()
  // Both windows render without the graphics processor; the shell passes the switches on.
  const shell = await createShell({ name: APP_NAME, pagesDir: PAGES_DIR, preloadScript: PRELOAD_SCRIPT, disableGpu: true, icon: APP_ICON })
  state.shell = shell
  state.mainWindow = null
  state.forceQuit = false
  shell.on('window-all-closed', () => {
    if (shell.platform !== 'darwin') shell.quit()
  })
  // Every quit request saves the state first, also one that the main window then cancels; the
  // watcher and the shortcut go only when the application ends, so a cancelled quit keeps them.
  shell.on('before-quit', () => closeDatabase())
  shell.on('will-quit', () => {
    stopFileWatcher()
    unregisterQuickSearchShortcut()
    closeDatabase()
  })

  initDatabase()
  initMainI18n(getSetting('locale'))
  registerIpcHandlers()
  registerQuickSearchIpcHandlers()
  await registerQuickSearchShortcut()
  createQuickSearchWindow()
  createMenu()
  createWindow()
  // Temporary files of saves that a crash cut short; the windows are up first.
  void removeLeftOverTempFilesAtStart([getDataDir()], getAllProjects())

  shell.on('activate', () => {
    state.forceQuit = false
    if (state.mainWindow === null) createWindow()
    else state.mainWindow.show()
  })
}

const unsupported = unsupportedSystemLine(process.platform)
if (unsupported) {
  endOnUnsupportedSystem(unsupported, process.platform)
} else {
  start().catch((error: unknown) => {
    // A state folder that cannot be written, no display or no browser are the user's to mend: one line, no stack trace.
    if (error instanceof StateFolderError || error instanceof DesktopStartError) console.error(`Quillery could not start: ${error.message}`)
    else console.error('Quillery could not start:', error)
    process.exit(1)
  })
}
