import type { AppWindow } from './window'

/** What a window needs of the shell that owns the browser and the desktop connection. */
export interface WindowHost {
  isOwnOrigin(origin: string): boolean
  pageUrl(page: string): string
  cdp(method: string, params: object, window: AppWindow): Promise<any>
  /** Resolves once the window is shown (and focused, when asked). */
  showWindow(window: AppWindow, focus: boolean): Promise<void>
  hideWindow(window: AppWindow): void
  applyBounds(window: AppWindow): void
  destroyWindow(window: AppWindow): void
  push(window: AppWindow, channel: string, payload: unknown): void
  sendTextsAhead(window: AppWindow, value: unknown): void
  /** The window's target has gone; `sessionId` is the one it had. */
  windowGone(window: AppWindow, sessionId: string | null): void
}
