// Accelerator texts ("CmdOrCtrl+Shift+N", "Ctrl+Alt+P") parsed once, then matched against
// the page's key events (menus) or turned into X11 key grabs (global shortcuts).

export interface Accelerator {
  ctrl: boolean
  alt: boolean
  shift: boolean
  meta: boolean
  /** Normalised key name: "N", "5", "F5", "Plus", "Up", "Esc", "Space", … */
  key: string
}

export interface KeyChord {
  /** X11 modifier mask without the lock modifiers. */
  modifiers: number
  /** Keysyms tried in order when looking up the keycode. */
  keysyms: number[]
}

const MODIFIERS: Record<string, keyof Omit<Accelerator, 'key'> | 'cmdorctrl'> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  shift: 'shift',
  meta: 'meta',
  super: 'meta',
  command: 'meta',
  cmd: 'meta',
  cmdorctrl: 'cmdorctrl',
  commandorcontrol: 'cmdorctrl',
}

const KEY_ALIASES: Record<string, string> = {
  return: 'Enter',
  enter: 'Enter',
  esc: 'Esc',
  escape: 'Esc',
  space: 'Space',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  plus: 'Plus',
  '+': 'Plus',
  minus: 'Minus',
  '-': 'Minus',
}

/** Throws on a text that names no key, or an unknown modifier. */
export function parseAccelerator(text: string, platform: NodeJS.Platform = process.platform): Accelerator {
  const parts = text.split(/\+(?!$)/).map((p) => p.trim())
  const result: Accelerator = { ctrl: false, alt: false, shift: false, meta: false, key: '' }
  parts.forEach((part, index) => {
    const lower = part.toLowerCase()
    const isLast = index === parts.length - 1
    if (!isLast) {
      const modifier = MODIFIERS[lower]
      if (!modifier) throw new Error(`Unknown modifier "${part}" in accelerator "${text}"`)
      if (modifier === 'cmdorctrl') {
        if (platform === 'darwin') result.meta = true
        else result.ctrl = true
      } else result[modifier] = true
      return
    }
    const key = normaliseKeyName(part)
    if (!key) throw new Error(`Accelerator "${text}" names no key`)
    result.key = key
  })
  return result
}

function normaliseKeyName(name: string): string {
  const lower = name.toLowerCase()
  if (KEY_ALIASES[lower]) return KEY_ALIASES[lower]
  if (/^f([1-9]|1\d|2[0-4])$/.test(lower)) return lower.toUpperCase()
  if (name.length === 1) return name.toUpperCase()
  return ''
}

/** The accelerator's key name for a page's KeyboardEvent; runs in the page, so it stands alone. */
export function eventKeyName(event: { key: string; code: string }): string {
  const named: Record<string, string> = {
    Enter: 'Enter',
    Escape: 'Esc',
    ' ': 'Space',
    Tab: 'Tab',
    Backspace: 'Backspace',
    Delete: 'Delete',
    Insert: 'Insert',
    Home: 'Home',
    End: 'End',
    PageUp: 'PageUp',
    PageDown: 'PageDown',
    ArrowUp: 'Up',
    ArrowDown: 'Down',
    ArrowLeft: 'Left',
    ArrowRight: 'Right',
    '+': 'Plus',
    '-': 'Minus',
    '=': 'Plus',
    NumpadAdd: 'Plus',
    NumpadSubtract: 'Minus',
  }
  if (event.code === 'NumpadAdd' || event.code === 'NumpadSubtract') return named[event.code]
  if (named[event.key]) return named[event.key]
  if (/^F\d{1,2}$/.test(event.key)) return event.key
  // Letters and digits by their physical key, so Shift and keyboard layouts do not change them.
  const physical = /^(?:Key([A-Z])|Digit(\d))$/.exec(event.code)
  if (physical) return physical[1] ?? physical[2]
  return event.key.length === 1 ? event.key.toUpperCase() : event.key
}

export const X_SHIFT = 1
export const X_LOCK = 2
export const X_CONTROL = 4
export const X_MOD1 = 8
export const X_MOD2 = 16
export const X_MOD4 = 64

/** Caps Lock and Num Lock in every combination, so a grab works whatever their state. */
export const LOCK_MASK_VARIANTS = [0, X_LOCK, X_MOD2, X_LOCK | X_MOD2]

const NAMED_KEYSYMS: Record<string, number> = {
  Enter: 0xff0d,
  Esc: 0xff1b,
  Space: 0x20,
  Tab: 0xff09,
  Backspace: 0xff08,
  Delete: 0xffff,
  Insert: 0xff63,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Up: 0xff52,
  Down: 0xff54,
  Left: 0xff51,
  Right: 0xff53,
  Plus: 0x2b,
  Minus: 0x2d,
}

export function toKeyChord(accelerator: Accelerator): KeyChord {
  let modifiers = 0
  if (accelerator.shift) modifiers |= X_SHIFT
  if (accelerator.ctrl) modifiers |= X_CONTROL
  if (accelerator.alt) modifiers |= X_MOD1
  if (accelerator.meta) modifiers |= X_MOD4
  const key = accelerator.key
  let keysyms: number[]
  if (NAMED_KEYSYMS[key] !== undefined) keysyms = [NAMED_KEYSYMS[key]]
  else if (/^F\d+$/.test(key)) keysyms = [0xffbe + Number(key.slice(1)) - 1]
  else if (/^[A-Z]$/.test(key)) keysyms = [key.toLowerCase().charCodeAt(0), key.charCodeAt(0)]
  else keysyms = [key.charCodeAt(0)]
  return { modifiers, keysyms }
}

/** The text shown beside a menu entry: "Ctrl+Shift+N". */
export function acceleratorLabel(accelerator: Accelerator): string {
  const parts: string[] = []
  if (accelerator.ctrl) parts.push('Ctrl')
  if (accelerator.alt) parts.push('Alt')
  if (accelerator.shift) parts.push('Shift')
  if (accelerator.meta) parts.push('Super')
  parts.push(accelerator.key === 'Plus' ? '+' : accelerator.key === 'Minus' ? '-' : accelerator.key)
  return parts.join('+')
}
