// The X11 side of the desktop layer: finding the browser's windows, their hints, show and
// hide, focus, the pointer, monitors and work areas, and system-wide key grabs.
import x11 from 'x11'
import type { Display, Point, Rectangle } from './types'
import { LOCK_MASK_VARIANTS, type KeyChord } from './accelerator'
import { iconPropertyBytes } from './icon'

type XClient = any

const PROPERTY_CHANGE = 0x400000
const STRUCTURE_NOTIFY = 0x20000
const VISIBILITY_CHANGE = 0x10000
/** What we hear of a browser window we show: its properties (its identity), its map state, size and visibility. */
const CLIENT_WINDOW_EVENTS = PROPERTY_CHANGE | STRUCTURE_NOTIFY | VISIBILITY_CHANGE
/** The events that tell of a change of a window's map state, place, size or visibility, by the field naming that window. */
const WINDOW_CHANGES = new Map<string, 'wid' | 'wid1'>([
  ['MapNotify', 'wid'],
  ['UnmapNotify', 'wid'],
  ['ReparentNotify', 'wid'],
  ['VisibilityNotify', 'wid'],
  ['ConfigureNotify', 'wid1'],
])

/** What a wait hears of: the changes of one window, or of which window is active. */
export type WatchedChange = number | 'active'
const SUBSTRUCTURE_NOTIFY = 0x80000
const SUBSTRUCTURE_REDIRECT = 0x100000
const ANY_PROPERTY_TYPE = 0
const NET_WM_STATE_ADD = 1

export interface WindowHints {
  frame: boolean
  alwaysOnTop: boolean
  skipTaskbar: boolean
  resizable: boolean
  movable: boolean
  minimizable: boolean
  maximizable: boolean
  minSize?: { width: number; height: number }
  /** Fixed size for windows that may not be resized. */
  fixedSize?: { width: number; height: number }
}

function call<T>(fn: (cb: (err: any, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, value) => (err ? reject(err instanceof Error ? err : new Error(String(err?.message ?? err))) : resolve(value))))
}

export class X11Desktop {
  private atoms = new Map<string, number>()
  private identities = new Map<number, Map<number, { type: number; format: 8 | 32; data: Buffer }>>()
  private grabs = new Map<string, { chord: KeyChord; keycode: number; callback: () => void }>()
  private activeWindow = 0
  private activeListeners = new Set<(window: number) => void>()
  /** Waits for the desktop, woken by each change it reports of what they watch. */
  private changeWaiters = new Map<WatchedChange, Set<() => void>>()
  private keycodes: number[][] = []
  private minKeycode = 8

  private constructor(
    private readonly X: XClient,
    private readonly root: number,
    display: any,
  ) {
    this.minKeycode = display.min_keycode
    X.on('event', (event: any) => this.onEvent(event))
    X.on('error', (error: any) => console.error('X11:', error?.message ?? error))
  }

  static connect(displayName: string): Promise<X11Desktop> {
    return new Promise((resolve, reject) => {
      const client = x11.createClient({ display: displayName }, async (err: any, display: any) => {
        if (err) return reject(err instanceof Error ? err : new Error(String(err)))
        try {
          const desktop = new X11Desktop(display.client, display.screen[0].root, display)
          await desktop.init(display)
          resolve(desktop)
        } catch (error) {
          reject(error)
        }
      })
      client.on('error', (error: any) => reject(error instanceof Error ? error : new Error(String(error))))
    })
  }

  private async init(display: any): Promise<void> {
    const count = display.max_keycode - display.min_keycode + 1
    this.keycodes = await call<number[][]>((cb) => this.X.GetKeyboardMapping(display.min_keycode, count, cb))
    this.X.ChangeWindowAttributes(this.root, { eventMask: PROPERTY_CHANGE })
    this.activeWindow = await this.readActiveWindow()
    this.hasWindowManager = (await this.cardinals(this.root, '_NET_SUPPORTING_WM_CHECK')).length > 0
  }

  /** A window manager that reports the active window: then focus is read from it. */
  hasWindowManager = false

  close(): void {
    try {
      this.X.close()
    } catch {
      // Already gone with the display.
    }
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name)
    if (known !== undefined) return known
    const value = await call<number>((cb) => this.X.InternAtom(false, name, cb))
    this.atoms.set(name, value)
    return value
  }

  private async property(window: number, name: string): Promise<{ type: number; format: number; data: Buffer } | null> {
    const atom = await this.atom(name)
    try {
      const prop = await call<any>((cb) => this.X.GetProperty(0, window, atom, ANY_PROPERTY_TYPE, 0, 100000, cb))
      return prop.type === 0 ? null : prop
    } catch {
      return null
    }
  }

  private async cardinals(window: number, name: string): Promise<number[]> {
    const prop = await this.property(window, name)
    if (!prop || prop.format !== 32) return []
    const values: number[] = []
    for (let i = 0; i + 4 <= prop.data.length; i += 4) values.push(prop.data.readUInt32LE(i))
    return values
  }

  async windowTitle(window: number): Promise<string | null> {
    const prop = (await this.property(window, '_NET_WM_NAME')) ?? (await this.property(window, 'WM_NAME'))
    return prop ? prop.data.toString('utf8') : null
  }

  /** Top-level client windows: the window manager's list, or the root's children without one. */
  async clientWindows(): Promise<number[]> {
    const managed = await this.cardinals(this.root, '_NET_CLIENT_LIST')
    if (managed.length > 0) return managed
    const tree = await call<any>((cb) => this.X.QueryTree(this.root, cb))
    return tree.children
  }

  async findWindowByTitle(title: string): Promise<number | null> {
    for (const window of await this.clientWindows()) {
      if ((await this.windowTitle(window)) === title) return window
    }
    // Not managed yet: the window manager adds it to its list only after mapping it.
    const tree = await call<any>((cb) => this.X.QueryTree(this.root, cb))
    for (const window of tree.children as number[]) {
      if ((await this.windowTitle(window)) === title) return window
    }
    return null
  }

  private clientMessage(window: number, type: number, data: number[]): void {
    this.X.SendEvent(this.root, false, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, {
      name: 'ClientMessage',
      format: 32,
      wid: window,
      message_type: type,
      data: [...data, 0, 0, 0, 0, 0].slice(0, 5),
    })
  }

  async applyHints(window: number, hints: WindowHints): Promise<void> {
    const states: string[] = []
    if (hints.alwaysOnTop) states.push('_NET_WM_STATE_ABOVE')
    if (hints.skipTaskbar) states.push('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER')
    const wmState = await this.atom('_NET_WM_STATE')
    for (const state of states) this.clientMessage(window, wmState, [NET_WM_STATE_ADD, await this.atom(state), 0, 1])
    // Openbox and others also read the property itself when the window is mapped again.
    if (states.length > 0) {
      const atoms = await Promise.all(states.map((s) => this.atom(s)))
      const existing = await this.cardinals(window, '_NET_WM_STATE')
      this.X.ChangeProperty(0, window, wmState, await this.atom('ATOM'), 32, [...new Set([...existing, ...atoms])])
    }
    const motif = await this.atom('_MOTIF_WM_HINTS')
    // flags: functions | decorations; functions: resize 2, move 4, minimize 8, maximize 16, close 32
    let functions = 32
    if (hints.resizable) functions |= 2
    if (hints.movable) functions |= 4
    if (hints.minimizable) functions |= 8
    if (hints.maximizable) functions |= 16
    this.X.ChangeProperty(0, window, motif, motif, 32, [3, functions, hints.frame ? 1 : 0, 0, 0])
    const fixed = hints.fixedSize
    if (hints.minSize || fixed) {
      // WM_NORMAL_HINTS: flags, pad(4), min w/h, max w/h, inc, aspect, base, gravity
      const values = new Array(18).fill(0)
      if (fixed) {
        values[0] |= 16 | 32
        values[5] = fixed.width
        values[6] = fixed.height
        values[7] = fixed.width
        values[8] = fixed.height
      } else if (hints.minSize) {
        values[0] |= 16
        values[5] = hints.minSize.width
        values[6] = hints.minSize.height
      }
      this.X.ChangeProperty(0, window, await this.atom('WM_NORMAL_HINTS'), await this.atom('WM_SIZE_HINTS'), 32, values)
    }
    await this.sync()
  }

  /**
   * Who the window is to task bars, switchers and docks: WM_CLASS (instance and class name)
   * and _NET_WM_ICON (see icon.ts for the words). The browser sets both again when its page
   * changes, so they are watched and put back whenever they differ.
   */
  async setIdentity(window: number, identity: { instance: string; className: string; icon: number[] | null }): Promise<void> {
    const wanted = new Map<number, { type: number; format: 8 | 32; data: Buffer }>()
    wanted.set(await this.atom('WM_CLASS'), { type: await this.atom('STRING'), format: 8, data: Buffer.from(`${identity.instance}\0${identity.className}\0`, 'latin1') })
    if (identity.icon) {
      const data = iconPropertyBytes(identity.icon)
      wanted.set(await this.atom('_NET_WM_ICON'), { type: await this.atom('CARDINAL'), format: 32, data })
    }
    this.identities.set(window, wanted)
    this.X.ChangeWindowAttributes(window, { eventMask: CLIENT_WINDOW_EVENTS })
    for (const [atom, value] of wanted) this.X.ChangeProperty(0, window, atom, value.type, value.format, value.data)
    await this.sync()
  }

  /** The window has gone: its identity is no longer watched. */
  forgetIdentity(window: number): void {
    this.identities.delete(window)
  }

  /**
   * Resolves once `holds` answers true, asked now and again on each change the X server reports
   * of the window (mapped, moved or resized, its visibility) or of which window is active: true
   * then, or false when `timeoutMs` passed first. The window manager answers a request on its own
   * time, and this hears it at once instead of looking every few milliseconds.
   */
  waitFor(watched: WatchedChange, holds: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      let asking = false
      let askAgain = false
      let done = false
      const finish = (result: boolean) => {
        if (done) return
        done = true
        clearTimeout(timer)
        const waiters = this.changeWaiters.get(watched)
        waiters?.delete(wake)
        if (waiters?.size === 0) this.changeWaiters.delete(watched)
        resolve(result)
      }
      const ask = async () => {
        if (asking) {
          askAgain = true
          return
        }
        asking = true
        try {
          do {
            askAgain = false
            if (await holds()) return finish(true)
          } while (askAgain && !done)
        } catch {
          return finish(false)
        } finally {
          asking = false
        }
      }
      const wake = () => void ask()
      const timer = setTimeout(() => {
        // A last look: an answer may be on its way.
        void Promise.resolve(holds()).then(finish, () => finish(false))
      }, timeoutMs)
      const waiters = this.changeWaiters.get(watched) ?? new Set<() => void>()
      waiters.add(wake)
      this.changeWaiters.set(watched, waiters)
      void ask()
    })
  }

  private wakeWaiters(watched: WatchedChange): void {
    const waiters = this.changeWaiters.get(watched)
    if (waiters) for (const wake of [...waiters]) wake()
  }

  private async restoreIdentity(window: number, atom: number): Promise<void> {
    const value = this.identities.get(window)?.get(atom)
    if (!value) return
    try {
      const now = await call<any>((cb) => this.X.GetProperty(0, window, atom, ANY_PROPERTY_TYPE, 0, 1 << 20, cb))
      if (now.type === value.type && Buffer.compare(Buffer.from(now.data), value.data) === 0) return
      this.X.ChangeProperty(0, window, atom, value.type, value.format, value.data)
    } catch {
      // The window has gone.
      this.identities.delete(window)
    }
  }

  sync(): Promise<void> {
    return this.X.sync()
  }

  async unmap(window: number): Promise<void> {
    this.X.UnmapWindow(window)
    // ICCCM withdrawal: the synthetic UnmapNotify tells the window manager to let go.
    this.X.SendEvent(this.root, false, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, {
      name: 'UnmapNotify',
      event: this.root,
      window,
      fromConfigure: 0,
    })
    await this.sync()
  }

  async map(window: number): Promise<void> {
    this.X.MapWindow(window)
    await this.sync()
  }

  async isViewable(window: number): Promise<boolean> {
    try {
      const attrs = await call<any>((cb) => this.X.GetWindowAttributes(window, cb))
      return attrs.mapState === 2
    } catch {
      return false
    }
  }

  async activate(window: number): Promise<void> {
    // Source 2: a pager's request, which window managers grant without focus-stealing rules.
    this.clientMessage(window, await this.atom('_NET_ACTIVE_WINDOW'), [2, 0, 0])
    await this.sync()
  }

  /** The client window's area on the root window. */
  async geometry(window: number): Promise<Rectangle | null> {
    try {
      const geo = await call<any>((cb) => this.X.GetGeometry(window, cb))
      const at = await call<any>((cb) => this.X.TranslateCoordinates(window, this.root, 0, 0, cb))
      return { x: at.destX, y: at.destY, width: geo.width, height: geo.height }
    } catch {
      return null
    }
  }

  /** Left, right, top and bottom widths of the window manager's frame around the window. */
  async frameExtents(window: number): Promise<[number, number, number, number]> {
    const values = await this.cardinals(window, '_NET_FRAME_EXTENTS')
    return values.length === 4 ? [values[0], values[1], values[2], values[3]] : [0, 0, 0, 0]
  }

  async pointer(): Promise<Point> {
    const reply = await call<any>((cb) => this.X.QueryPointer(this.root, cb))
    return { x: reply.rootX, y: reply.rootY }
  }

  async displays(): Promise<Display[]> {
    const rootGeo = await call<any>((cb) => this.X.GetGeometry(this.root, cb))
    let monitors: Rectangle[] = []
    try {
      const xinerama = await call<any>((cb) => this.X.require('xinerama', cb))
      monitors = (await call<any[]>((cb) => xinerama.QueryScreens(cb))).map((s) => ({ x: s.x, y: s.y, width: s.width, height: s.height }))
    } catch {
      monitors = []
    }
    if (monitors.length === 0) monitors = [{ x: 0, y: 0, width: rootGeo.width, height: rootGeo.height }]
    monitors.sort((a, b) => a.y - b.y || a.x - b.x)
    const area = await this.cardinals(this.root, '_NET_WORKAREA')
    const desktop = (await this.cardinals(this.root, '_NET_CURRENT_DESKTOP'))[0] ?? 0
    const work = area.length >= (desktop + 1) * 4 ? area.slice(desktop * 4, desktop * 4 + 4) : null
    return monitors.map((bounds, index) => ({
      id: index + 1,
      bounds,
      workArea: work ? intersect(bounds, { x: work[0], y: work[1], width: work[2], height: work[3] }) : bounds,
    }))
  }

  private async readActiveWindow(): Promise<number> {
    return (await this.cardinals(this.root, '_NET_ACTIVE_WINDOW'))[0] ?? 0
  }

  get active(): number {
    return this.activeWindow
  }

  onActiveWindowChange(listener: (window: number) => void): void {
    this.activeListeners.add(listener)
  }

  private onEvent(event: any): void {
    if (event.name === 'PropertyNotify' && this.identities.has(event.wid)) {
      void this.restoreIdentity(event.wid, event.atom)
    } else if (event.name === 'PropertyNotify' && event.wid === this.root && event.atom === this.atoms.get('_NET_ACTIVE_WINDOW')) {
      void this.readActiveWindow().then((window) => {
        if (window === this.activeWindow) return
        this.activeWindow = window
        for (const listener of this.activeListeners) listener(window)
        this.wakeWaiters('active')
      })
    } else if (WINDOW_CHANGES.has(event.name)) {
      this.wakeWaiters(event[WINDOW_CHANGES.get(event.name)!])
    } else if (event.name === 'KeyPress' && event.wid === this.root) {
      const mods = event.buttons & ~LOCK_MASKS
      for (const grab of this.grabs.values()) {
        if (grab.keycode === event.keycode && grab.chord.modifiers === mods) grab.callback()
      }
    }
  }

  keycodeOf(keysyms: number[]): number | null {
    for (const keysym of keysyms) {
      const index = this.keycodes.findIndex((row) => row.includes(keysym))
      if (index !== -1) return index + this.minKeycode
    }
    return null
  }

  /** A system-wide grab of the chord under every lock combination; false when any is refused. */
  async grab(id: string, chord: KeyChord, callback: () => void): Promise<boolean> {
    await this.atom('_NET_ACTIVE_WINDOW')
    const keycode = this.keycodeOf(chord.keysyms)
    if (keycode === null) return false
    const results = await Promise.all(
      LOCK_MASK_VARIANTS.map(
        (locks) =>
          new Promise<boolean>((resolve) =>
            this.X.GrabKey(this.root, true, chord.modifiers | locks, keycode, 1, 1, (err: any) => {
              resolve(!err)
              return true
            }),
          ),
      ),
    )
    if (results.some((ok) => !ok)) {
      for (const locks of LOCK_MASK_VARIANTS) this.X.UngrabKey(this.root, keycode, chord.modifiers | locks)
      await this.sync()
      return false
    }
    this.grabs.set(id, { chord, keycode, callback })
    return true
  }

  /** Presses Ctrl with a key through the XTEST extension, as if typed on the keyboard. */
  async pressKeys(key: 'plus' | 'minus' | '0'): Promise<void> {
    const xtest = await call<any>((cb) => this.X.require('xtest', cb))
    const control = this.keycodeOf([0xffe3])
    const keysym = key === 'plus' ? 0x3d : key === 'minus' ? 0x2d : 0x30
    const code = this.keycodeOf([keysym])
    if (control === null || code === null) return
    xtest.FakeInput(xtest.KeyPress, control, 0, this.root, 0, 0)
    xtest.FakeInput(xtest.KeyPress, code, 0, this.root, 0, 0)
    xtest.FakeInput(xtest.KeyRelease, code, 0, this.root, 0, 0)
    xtest.FakeInput(xtest.KeyRelease, control, 0, this.root, 0, 0)
    await this.sync()
  }

  async ungrab(id: string): Promise<void> {
    const grab = this.grabs.get(id)
    if (!grab) return
    this.grabs.delete(id)
    for (const locks of LOCK_MASK_VARIANTS) this.X.UngrabKey(this.root, grab.keycode, grab.chord.modifiers | locks)
    await this.sync()
  }
}

const LOCK_MASKS = LOCK_MASK_VARIANTS.reduce((all, m) => all | m, 0)

export function intersect(a: Rectangle, b: Rectangle): Rectangle {
  const x = Math.max(a.x, b.x)
  const y = Math.max(a.y, b.y)
  const right = Math.min(a.x + a.width, b.x + b.width)
  const bottom = Math.min(a.y + a.height, b.y + b.height)
  if (right <= x || bottom <= y) return a
  return { x, y, width: right - x, height: bottom - y }
}
