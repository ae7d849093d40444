// What end-to-end tests and benchmarks may look at inside the running application: evaluations
// in a page, the windows as the desktop shows them, the shell's own chrome, screenshots. Reached
// only through the test control (or directly by a benchmark), never by the product code.
import { evaluateInShellWorld, type ShellCore } from './core'
import type { Point } from './types'
import type { AppWindow } from './window'

export interface InspectedShell {
  readonly core: ShellCore
  /** Resolves when every desktop operation asked of the window so far has run. */
  settled(window: AppWindow): Promise<void>
  /** How many one-shot bodies of the bridge wait for their page. */
  pendingBulkBodies(): number
  /** Characters of requests received so far; texts the pages hold, and characters of them kept here. */
  bridgeTraffic(): { requestCharacters: number; heldTexts: number; keptCharacters: number }
}

export interface BridgeState {
  pendingBulkBodies: number
  requestCharacters: number
  heldTexts: number
  keptCharacters: number
}

export class PageInspector {
  constructor(private readonly shell: InspectedShell) {}

  private windowByPage(page: string): AppWindow | undefined {
    return this.shell.core.liveWindows().find((w) => w.pageName === page)
  }

  async evaluateInPage(page: string, expression: string): Promise<unknown> {
    const window = this.windowByPage(page)
    if (!window || !window.sessionId) throw new Error(`No window shows the page "${page}"`)
    const contextId = window.pageContext()
    if (contextId === null) throw new Error(`The page "${page}" has not loaded`)
    const result = await this.shell.core.cdp.send('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue: true }, window.sessionId)
    if (result.exceptionDetails) {
      const details = result.exceptionDetails
      throw new Error(details.exception?.description ?? details.text ?? 'The expression failed')
    }
    return result.result.value
  }

  async describeWindows(): Promise<Array<Record<string, unknown>>> {
    const { core } = this.shell
    const { x11 } = core
    const out: Array<Record<string, unknown>> = []
    for (const window of core.liveWindows()) {
      await this.shell.settled(window)
      let bounds = window.getBounds()
      let visible = window.isVisible()
      let focused = window.isFocused()
      let viewport: Point | null = null
      if (x11 && window.xid !== null) {
        const geometry = await x11.geometry(window.xid)
        visible = await x11.isViewable(window.xid)
        focused = x11.active === window.xid
        if (geometry) {
          bounds = geometry
          const result = await evaluateInShellWorld(core, window, '__quilleryChrome.viewport()', { returnByValue: true })?.catch(() => null)
          const size = result?.result?.value as { width: number; height: number } | undefined
          if (size) viewport = { x: geometry.x, y: geometry.y + Math.max(0, geometry.height - size.height) }
        }
      }
      out.push({
        page: window.pageName,
        id: window.xid !== null ? `0x${window.xid.toString(16)}` : null,
        ...bounds,
        visible,
        focused,
        viewport,
      })
    }
    return out
  }

  async describeShellChrome(page: string): Promise<unknown> {
    const window = this.windowByPage(page)
    const evaluation = window ? evaluateInShellWorld(this.shell.core, window, '__quilleryChrome.describe()', { returnByValue: true }) : null
    if (!evaluation) throw new Error(`The page "${page}" has not loaded`)
    const result = await evaluation
    return result.result.value
  }

  async screenshot(page: string): Promise<Buffer> {
    const window = this.windowByPage(page)
    if (!window || !window.sessionId) throw new Error(`No window shows the page "${page}"`)
    const { data } = await this.shell.core.cdp.send('Page.captureScreenshot', { format: 'png' }, window.sessionId)
    return Buffer.from(data, 'base64')
  }

  /** Drops the DevTools session of the page's window, as the browser does with a message it cannot deliver. */
  async dropSession(page: string): Promise<void> {
    const window = this.windowByPage(page)
    if (!window || !window.sessionId) throw new Error(`No window shows the page "${page}"`)
    await this.shell.core.cdp.send('Target.detachFromTarget', { sessionId: window.sessionId })
  }

  bridgeState(): BridgeState {
    return { pendingBulkBodies: this.shell.pendingBulkBodies(), ...this.shell.bridgeTraffic() }
  }

  /** The main page has loaded, and so has every other window's. */
  isReady(): boolean {
    const windows = this.shell.core.liveWindows()
    return windows.some((w) => w.pageName === 'index') && windows.every((w) => w.pageName !== null && w.pageContext() !== null && w.hasLoaded())
  }
}
