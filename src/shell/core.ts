// What the desktop layer's parts share: the browser's DevTools connection, the X11 desktop
// (when there is one) and the windows. Each part gets this, and nothing of the others.
import type { CdpConnection } from './cdp'
import type { AppWindow } from './window'
import type { X11Desktop } from './x11'

/** The isolated world in each page where the shell's own chrome (menus, close guard) runs. */
export const SHELL_WORLD = 'quillery-shell'

export interface ShellCore {
  readonly cdp: CdpConnection
  readonly x11: X11Desktop | null
  readonly platform: NodeJS.Platform
  /** Windows not closed yet, in the order they were made. */
  liveWindows(): AppWindow[]
  /** Whether a page of this origin is one of ours. */
  isOwnOrigin(origin: string): boolean
  /** The application is ending: failures of pages that go with it are no news. */
  readonly exiting: boolean
}

/**
 * Evaluates an expression in the shell's world of a window's page. Null when the page has no
 * such world (not loaded, or not one of ours).
 */
export function evaluateInShellWorld(core: Pick<ShellCore, 'cdp'>, window: AppWindow, expression: string, options: { returnByValue?: boolean; userGesture?: boolean; awaitPromise?: boolean } = {}): Promise<any> | null {
  const contextId = window.pageContext(SHELL_WORLD)
  if (contextId === null || !window.sessionId) return null
  return core.cdp.send('Runtime.evaluate', { expression, contextId, ...options }, window.sessionId)
}
