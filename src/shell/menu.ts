// Turns the application menu's template into what the page draws (titles, entries, key
// labels), the table of accelerators the page watches for, and the action of each entry.
import { acceleratorLabel, parseAccelerator, type Accelerator } from './accelerator'
import type { ChromeAccelerator, ChromeMenu, ChromeMenuItem } from './pageChrome'
import type { MenuItemTemplate, MenuRole } from './types'

/** What an entry does when chosen; roles act on the focused window of the application. */
export type MenuAction = { kind: 'click'; click: () => void } | { kind: 'role'; role: MenuRole }

export interface CompiledMenu {
  menus: ChromeMenu[]
  accelerators: ChromeAccelerator[]
  actions: Map<string, MenuAction>
}

interface RoleDefaults {
  label: string
  accelerator?: string
  /** The browser acts on this key itself (editing and zoom); the page must not swallow it. */
  native?: boolean
}

export const ROLE_DEFAULTS: Partial<Record<MenuRole, RoleDefaults>> = {
  undo: { label: 'Undo', accelerator: 'CmdOrCtrl+Z', native: true },
  redo: { label: 'Redo', accelerator: 'CmdOrCtrl+Shift+Z', native: true },
  cut: { label: 'Cut', accelerator: 'CmdOrCtrl+X', native: true },
  copy: { label: 'Copy', accelerator: 'CmdOrCtrl+C', native: true },
  paste: { label: 'Paste', accelerator: 'CmdOrCtrl+V', native: true },
  selectAll: { label: 'Select All', accelerator: 'CmdOrCtrl+A', native: true },
  reload: { label: 'Reload', accelerator: 'CmdOrCtrl+R' },
  forceReload: { label: 'Force Reload', accelerator: 'Shift+CmdOrCtrl+R' },
  toggleDevTools: { label: 'Toggle Developer Tools', accelerator: 'Ctrl+Shift+I' },
  resetZoom: { label: 'Actual Size', accelerator: 'CmdOrCtrl+0', native: true },
  zoomIn: { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', native: true },
  zoomOut: { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', native: true },
  togglefullscreen: { label: 'Toggle Full Screen', accelerator: 'F11' },
  minimize: { label: 'Minimize', accelerator: 'CmdOrCtrl+M' },
  zoom: { label: 'Zoom' },
  close: { label: 'Close', accelerator: 'CmdOrCtrl+W' },
  quit: { label: 'Quit', accelerator: 'CmdOrCtrl+Q' },
}

/** macOS-only roles: accepted in a template and left out here. */
const MAC_ONLY_ROLES = new Set<MenuRole>(['about', 'services', 'hide', 'hideOthers', 'unhide', 'front'])

/**
 * The browser's own shortcuts, which would open browser windows, history, print dialogs or
 * navigate away from our page. The page still sees these keys; only the browser's action is stopped.
 */
export const BLOCKED_BROWSER_KEYS = [
  'Ctrl+N', 'Ctrl+Shift+N', 'Ctrl+T', 'Ctrl+Shift+T', 'Ctrl+O', 'Ctrl+S', 'Ctrl+P', 'Ctrl+Shift+P', 'Ctrl+U',
  'Ctrl+H', 'Ctrl+J', 'Ctrl+D', 'Ctrl+Shift+D', 'Ctrl+Shift+B', 'Ctrl+Shift+O', 'Ctrl+Shift+A', 'Ctrl+E',
  'Ctrl+K', 'Ctrl+L', 'Alt+D', 'Alt+E', 'Alt+F', 'F6', 'Shift+F6', 'Ctrl+F6', 'Alt+Left', 'Alt+Right', 'Alt+Home',
  'Ctrl+F', 'Ctrl+G', 'Ctrl+Shift+G', 'F3', 'Shift+F3', 'Ctrl+Shift+M', 'Ctrl+Shift+I', 'Ctrl+Shift+J',
  'Ctrl+Shift+C', 'F12', 'F5', 'Ctrl+R', 'Ctrl+Shift+R', 'Shift+F5', 'Ctrl+F5', 'F11', 'Ctrl+W', 'Ctrl+F4',
  'Ctrl+Shift+W', 'Ctrl+Q', 'Ctrl+Shift+Q', 'Ctrl+Tab', 'Ctrl+Shift+Tab', 'Ctrl+PageUp', 'Ctrl+PageDown',
  'Ctrl+Shift+PageUp', 'Ctrl+Shift+PageDown', 'Ctrl+Shift+Delete', 'Alt+Shift+I', 'Ctrl+Shift+S', 'Ctrl+Shift+Y',
  'Ctrl+Shift+E', 'Ctrl+Shift+K', 'Ctrl+Shift+L', 'Alt+Shift+A', 'Alt+Shift+T', 'Ctrl+Shift+U', 'Ctrl+Shift+X',
  ...Array.from({ length: 9 }, (_, i) => `Ctrl+${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `Alt+${i + 1}`),
]

function chromeAccelerator(id: string, accelerator: Accelerator): ChromeAccelerator {
  return { id, ...accelerator }
}

export function compileMenu(template: MenuItemTemplate[], platform: NodeJS.Platform = process.platform): CompiledMenu {
  const actions = new Map<string, MenuAction>()
  const accelerators: ChromeAccelerator[] = []
  let counter = 0

  const compileItems = (items: MenuItemTemplate[]): ChromeMenuItem[] => {
    const out: ChromeMenuItem[] = []
    for (const item of items) {
      if (item.type === 'separator') {
        // No separator at the start, at the end or twice in a row (left by dropped macOS roles).
        if (out.length > 0 && !out[out.length - 1].separator) out.push({ separator: true })
        continue
      }
      if (item.role && MAC_ONLY_ROLES.has(item.role)) continue
      const defaults = item.role ? ROLE_DEFAULTS[item.role] : undefined
      const id = `m${++counter}`
      const label = item.label ?? defaults?.label ?? item.role ?? ''
      const acceleratorText = item.accelerator ?? defaults?.accelerator
      let acceleratorShown: string | undefined
      if (acceleratorText) {
        const parsed = parseAccelerator(acceleratorText, platform)
        acceleratorShown = acceleratorLabel(parsed)
        if (!defaults?.native || item.accelerator) accelerators.push(chromeAccelerator(id, parsed))
      }
      if (item.click) actions.set(id, { kind: 'click', click: item.click })
      else if (item.role) actions.set(id, { kind: 'role', role: item.role })
      out.push({ id, label, accelerator: acceleratorShown, enabled: actions.has(id) })
    }
    while (out.length > 0 && out[out.length - 1].separator) out.pop()
    return out
  }

  const menus: ChromeMenu[] = []
  for (const top of template) {
    if (top.role && MAC_ONLY_ROLES.has(top.role)) continue
    if (!top.submenu) continue
    const items = compileItems(top.submenu)
    if (items.length === 0) continue
    menus.push({ label: top.label ?? '', items })
  }
  return { menus, accelerators, actions }
}
