/*
 * Builds the application menu as plain data and hands it to the shell. Labels are translated while
 * the template is built, so a new language shows only after createMenu runs again. The two project
 * items do no work here: a click sends a message to the main window's page.
 */
import type { MenuItemTemplate } from '../shell/types'
import { APP_NAME } from './database'
import { t } from './i18n'
import { getShell, pushToMainWindow } from './state'

const separator: MenuItemTemplate = { type: 'separator' }

/**
 * Both are handed over as bare functions, so an implementation must not rely on `this`.
 */
export interface MenuActions {
  newProject(): void
  openProject(): void
}

/** The application menu for one platform, its labels from `translate`. */
export function buildMenuTemplate(
  platform: NodeJS.Platform,
  translate: (key: string) => string,
  actions: MenuActions,
): MenuItemTemplate[] {
  const isMac = platform === 'darwin'
  const template: MenuItemTemplate[] = []

  // Pushed before the shared menus, because macOS takes the first menu as the application's own.
  if (isMac) {
    template.push({
      label: APP_NAME,
      submenu: [
        { role: 'about' },
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    })
  }

  // Quit and close each appear once per platform: on darwin quit is above and File ends with
  // close; elsewhere File ends with quit and close moves to Window.
  template.push(
    {
      label: translate('menu.file'),
      submenu: [
        { label: translate('menu.newProject'), accelerator: 'CmdOrCtrl+N', click: actions.newProject },
        { label: translate('menu.openProject'), accelerator: 'CmdOrCtrl+O', click: actions.openProject },
        separator,
        isMac ? { role: 'close' } : { role: 'quit' },
      ],
    },
    {
      label: translate('menu.edit'),
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        separator,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
    {
      label: translate('menu.view'),
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        separator,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        separator,
        { role: 'togglefullscreen' },
      ],
    },
    {
      label: translate('menu.window'),
      submenu: [{ role: 'minimize' }, { role: 'zoom' }, ...(isMac ? [separator, { role: 'front' } as const] : [{ role: 'close' } as const])],
    },
  )
  return template
}

/** Builds the menu from the catalogue now loaded and installs it in place of the last one. */
export function createMenu(): void {
  // Throws until the shell is set in the state, so start-up must do that first.
  const shell = getShell()
  shell.setApplicationMenu(
    buildMenuTemplate(shell.platform, (key) => t(key), {
      // The main window is looked up at the click, so a replaced window is reached and a destroyed
      // one ignored.
      newProject: () => pushToMainWindow('menu:newProject'),
      openProject: () => pushToMainWindow('menu:openProject'),
    }),
  )
}
