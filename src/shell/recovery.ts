// A window keeps its page: when the page's renderer crashes or is killed, or the window ends up
// showing anything other than one of our pages (an error page after a refused load, such as a
// form posted to the page's own address), its page is loaded again. Repeated failures wait a
// little longer each time, so a page that fails at once cannot keep the browser busy.
import type { ShellCore } from './core'
import type { AppWindow } from './window'

/** Failures within this span count as repeated. */
const REPEAT_SPAN_MS = 60_000
const FIRST_DELAY_MS = 0
const LONGEST_DELAY_MS = 5_000

/** The wait before the next reload after `recent` failures in a row (the first reloads at once). */
export function reloadDelay(recent: number): number {
  if (recent <= 1) return FIRST_DELAY_MS
  return Math.min(LONGEST_DELAY_MS, 250 * 2 ** (recent - 2))
}

export class PageRecovery {
  private readonly failures = new WeakMap<AppWindow, number[]>()
  private readonly pending = new WeakSet<AppWindow>()

  constructor(private readonly core: Pick<ShellCore, 'cdp' | 'exiting'>) {}

  /** The page's renderer has gone (crashed, killed, out of memory). */
  crashed(window: AppWindow, status: string): void {
    console.error(`The page of the "${window.pageName}" window stopped (${status}); loading it again.`)
    this.reload(window)
  }

  /** The window's top frame now shows something that is not our page: an error page for `url`, or `url` itself. */
  leftPage(window: AppWindow, url: string, errorPage: boolean): void {
    const shown = errorPage ? `an error page for ${JSON.stringify(url)}` : JSON.stringify(url)
    console.error(`The "${window.pageName}" window showed ${shown} instead of its page; loading it again.`)
    this.reload(window)
  }

  private reload(window: AppWindow): void {
    if (this.core.exiting || window.isDestroyed() || !window.pageUrl || this.pending.has(window)) return
    const now = Date.now()
    const recent = (this.failures.get(window) ?? []).filter((at) => now - at < REPEAT_SPAN_MS)
    recent.push(now)
    this.failures.set(window, recent)
    this.pending.add(window)
    setTimeout(() => {
      this.pending.delete(window)
      if (this.core.exiting || window.isDestroyed() || !window.sessionId || !window.pageUrl) return
      // This load is ours, not a close of the window.
      window.allowUnload = true
      this.core.cdp.send('Page.navigate', { url: window.pageUrl }, window.sessionId).catch((error: unknown) => {
        if (!window.isDestroyed() && !this.core.exiting) console.error(`The page of the "${window.pageName}" window could not be loaded again:`, error)
      })
    }, reloadDelay(recent.length))
  }
}
