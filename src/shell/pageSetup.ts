// Setting up each page target and serving its requests: the bridge script and the shell's own
// world go in before the page's scripts, the page's requests are answered from the built files
// (our origin) or refused, and targets that are not our windows get the same rules and are closed.
import { randomBytes } from 'node:crypto'
import { eventKeyName } from './accelerator'
import { SHELL_WORLD, evaluateInShellWorld, type ShellCore } from './core'
import { BLOCKED_BROWSER_KEYS } from './menu'
import { installPageChrome } from './pageChrome'
import { APP_ORIGIN, pageResponse } from './pages'
import type { AppWindow } from './window'

type Send = (method: string, params?: object) => Promise<any>

export class PageSetup {
  /** The binding the shell's world calls with its messages (menus, focus, resize). */
  readonly chromeBinding = `__q${randomBytes(12).toString('hex')}`
  private readonly chromeSource: string
  /** Development page servers the windows were sent to: their requests pass. */
  private readonly devOrigins = new Set<string>()

  constructor(
    private readonly core: ShellCore,
    private readonly pagesDir: string,
    private readonly bridge: { binding: string; pageSource: string },
  ) {
    this.chromeSource = `(() => { var __name = (f) => f; (${installPageChrome.toString()})(${JSON.stringify(this.chromeBinding)}, ${eventKeyName.toString()}, ${JSON.stringify(BLOCKED_BROWSER_KEYS)}); })()`
  }

  isOwnOrigin(origin: string): boolean {
    return origin === APP_ORIGIN || this.devOrigins.has(origin)
  }

  /** A window is sent to an address: a development server's origin becomes one of ours. */
  noteNavigation(url: string): void {
    const origin = new URL(url).origin
    if (origin !== APP_ORIGIN) this.devOrigins.add(origin)
  }

  /** A target that is not one of our windows: workers get the pages' network rules; other pages are closed. */
  async refuseTarget(targetInfo: { type: string; targetId: string }, send: Send): Promise<void> {
    if (targetInfo.type !== 'page') {
      if (['service_worker', 'shared_worker', 'worker'].includes(targetInfo.type)) {
        await send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => undefined)
      }
      await send('Runtime.runIfWaitingForDebugger').catch(() => undefined)
      return
    }
    // Any other page (a pop-up, a browser window) is refused; its opener was told the address.
    // Its requests get the same network rules as pages', so it reaches nothing before it is closed.
    await send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => undefined)
    await send('Runtime.runIfWaitingForDebugger').catch(() => undefined)
    await this.core.cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined)
  }

  /** Our window's new page target, paused before it runs anything. */
  async setUp(window: AppWindow, send: Send, dark: boolean): Promise<void> {
    const steps: Array<Promise<unknown>> = [
      send('Page.enable'),
      send('Runtime.enable'),
      send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      send('Runtime.addBinding', { name: this.bridge.binding }),
      send('Runtime.addBinding', { name: this.chromeBinding, executionContextName: SHELL_WORLD }),
      send('Page.addScriptToEvaluateOnNewDocument', { source: this.bridge.pageSource }),
      send('Page.addScriptToEvaluateOnNewDocument', { source: this.chromeSource, worldName: SHELL_WORLD }),
      send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: dark ? 'dark' : 'light' }] }),
    ]
    if (window.options.transparent) steps.push(send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }))
    await Promise.all(steps)
    await send('Runtime.runIfWaitingForDebugger')
    const { windowId } = await this.core.cdp.send('Browser.getWindowForTarget', { targetId: window.targetId })
    window.browserWindowId = windowId
  }

  /** The page's load event: what the shell's world needs after each load, then the window hears of it. */
  async loaded(window: AppWindow, sendMenu: (window: AppWindow) => Promise<void>): Promise<void> {
    window.allowUnload = false
    // A user activation of the page's own makes the close guard work before the first click.
    const gesture = evaluateInShellWorld(this.core, window, '0', { userGesture: true })
    if (gesture) {
      await gesture.catch(() => undefined)
      await sendMenu(window)
    }
    if (window.pageUrl && window.pageContext() !== null) {
      // Back and forward lead nowhere: before our page the window held only its placeholder.
      await this.core.cdp.send('Page.resetNavigationHistory', {}, window.sessionId!).catch(() => undefined)
      // A page loaded again in a window that has the focus (after its renderer crashed) gets the keys.
      if (window.isFocused()) await this.core.cdp.send('Page.bringToFront', {}, window.sessionId!).catch(() => undefined)
      window.pageLoaded()
    }
  }

  /** A paused request of a page or worker. */
  async serve(sessionId: string, params: any): Promise<void> {
    const send = (method: string, p: object) => this.core.cdp.send(method, p, sessionId).catch(() => undefined)
    const url: string = params.request.url
    let origin = ''
    try {
      origin = new URL(url).origin
    } catch {
      origin = ''
    }
    if (origin === APP_ORIGIN && ['GET', 'HEAD'].includes(params.request.method)) {
      const response = await pageResponse(this.pagesDir, url)
      if (response) {
        await send('Fetch.fulfillRequest', {
          requestId: params.requestId,
          responseCode: response.status,
          responseHeaders: response.headers,
          body: response.body.toString('base64'),
        })
        return
      }
    }
    if (this.devOrigins.has(origin)) {
      await send('Fetch.continueRequest', { requestId: params.requestId })
      return
    }
    await send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' })
  }
}
