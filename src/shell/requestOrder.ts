// The order in which the pages' requests are taken up. Each window's requests start one after
// another in the order they came, one per turn of the event loop, so that a request arriving
// meanwhile is seen before the next one starts. Between windows, those made to be answered first
// (the main window) go ahead: while one of them is starting (its first page not loaded yet) or
// has been answered within the last moments, the other windows' requests wait, a while at most.
// So a background page's bulk load at start-up does not hold up the main window's first lists.
// A window the user is looking at (it has the focus) is never held: the main window's own
// requests on losing or regaining the focus must not delay the list that was just asked for.
// A request is only started in its turn, never awaited: one that waits (a dialog, the network)
// lets the next ones run, as before.

export interface OrderedWindow {
  readonly answerFirst: boolean
  /** The window's first page has loaded. */
  hasLoaded(): boolean
  isDestroyed(): boolean
  isFocused(): boolean
}

export interface RequestOrderOptions {
  /** How long after an answer to a window of the first kind the others still wait. */
  quietMs?: number
  /** The longest a request of the others waits for them. */
  maxHoldMs?: number
  now?: () => number
}

interface Pending {
  window: OrderedWindow
  start: () => unknown
  arrivedAt: number
}

export class RequestOrder {
  private readonly first: Pending[] = []
  private readonly others: Pending[] = []
  private readonly quietMs: number
  private readonly maxHoldMs: number
  private readonly now: () => number
  private lastFirstAnswerAt = -Infinity
  private turnScheduled = false
  private recheck: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly windows: () => OrderedWindow[],
    options: RequestOrderOptions = {},
  ) {
    this.quietMs = options.quietMs ?? 150
    this.maxHoldMs = options.maxHoldMs ?? 3000
    this.now = options.now ?? (() => performance.now())
  }

  /** Takes up a request of `window` in its turn; `start` runs it (its failures are its own to report). */
  enqueue(window: OrderedWindow, start: () => unknown): void {
    ;(window.answerFirst ? this.first : this.others).push({ window, start, arrivedAt: this.now() })
    this.scheduleTurn()
  }

  private scheduleTurn(): void {
    if (this.turnScheduled) return
    this.turnScheduled = true
    setImmediate(() => {
      this.turnScheduled = false
      this.turn()
    })
  }

  /** Whether a window of the first kind is starting or was just answered: the others wait. */
  private firstBusyUntil(): number {
    const starting = this.windows().some((w) => w.answerFirst && !w.isDestroyed() && !w.hasLoaded())
    return starting ? Infinity : this.lastFirstAnswerAt + this.quietMs
  }

  private turn(): void {
    const next = this.first.shift() ?? this.nextOther()
    if (next) {
      try {
        next.start()
      } catch (error) {
        console.error('Desktop layer: a request failed to start:', error)
      }
      if (next.window.answerFirst) this.lastFirstAnswerAt = this.now()
    }
    if (this.first.length > 0 || (this.others.length > 0 && this.recheck === null)) this.scheduleTurn()
  }

  private nextOther(): Pending | undefined {
    const waiting = this.others[0]
    if (!waiting) return undefined
    if (waiting.window.isFocused()) return this.others.shift()
    const now = this.now()
    const heldUntil = Math.min(this.firstBusyUntil(), waiting.arrivedAt + this.maxHoldMs)
    if (now >= heldUntil) return this.others.shift()
    // Looked at again when the hold may end; a request of the first kind comes in by itself.
    if (this.recheck === null) {
      const wait = Number.isFinite(heldUntil) ? Math.max(1, Math.ceil(heldUntil - now)) : 25
      this.recheck = setTimeout(() => {
        this.recheck = null
        this.scheduleTurn()
      }, Math.min(wait, 25))
      this.recheck.unref?.()
    }
    return undefined
  }
}
