// The bridge between the main process and the pages: requests come in through a binding the
// shell installs under a random name (taken away from the page's globals by the bridge script),
// replies and pushes go out to a receiver function of the bridge script, also under a random name.
// Only our own page, in its top frame's own world, may reach a handler.
import { randomBytes } from 'node:crypto'
import { decodeText, encodeValue, type DeliveryMessage, type RequestMessage } from '../preload/codec'
import { remoteErrorMessage } from '../shared/channels'
import type { ShellCore } from './core'
import type { RequestOrder } from './requestOrder'
import type { AppWindow } from './window'

export class Bridge {
  /** The binding the page calls with each request. */
  readonly binding = `__q${randomBytes(12).toString('hex')}`
  private readonly receiver = `__q${randomBytes(12).toString('hex')}`
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>()
  /** The bridge script, told the names it needs, to run in every page before its own scripts. */
  readonly pageSource: string

  constructor(
    private readonly core: ShellCore,
    preloadSource: string,
    /** When each accepted request is taken up. */
    private readonly order: Pick<RequestOrder, 'enqueue'>,
  ) {
    this.pageSource = `globalThis.__quilleryBridge = ${JSON.stringify({ binding: this.binding, receiver: this.receiver })};\n${preloadSource}`
  }

  handle(channel: string, handler: (...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`)
    this.handlers.set(channel, handler)
  }

  private isTrustedSender(window: AppWindow, contextId: number): boolean {
    const context = window.context(contextId)
    return !!context && context.isDefault && context.frameId === window.targetId && this.core.isOwnOrigin(context.origin)
  }

  /** A page called the bridge binding with one request. */
  async onRequest(window: AppWindow, contextId: number, payload: string): Promise<void> {
    if (!this.isTrustedSender(window, contextId)) {
      const origin = window.context(contextId)?.origin ?? 'an unknown page'
      console.error(`Refused a request from ${origin}: only the application's own pages may call the main process.`)
      return
    }
    let request: RequestMessage
    let args: unknown[]
    try {
      request = JSON.parse(payload) as RequestMessage
      const decoded = decodeText(JSON.stringify(request.args))
      args = Array.isArray(decoded) ? decoded : []
    } catch {
      console.error('Refused a malformed request from a page.')
      return
    }
    this.order.enqueue(window, () => this.answer(window, contextId, request, args))
  }

  private async answer(window: AppWindow, contextId: number, request: RequestMessage, args: unknown[]): Promise<void> {
    const { id, channel } = request
    const handler = typeof channel === 'string' ? this.handlers.get(channel) : undefined
    let reply: DeliveryMessage
    if (!handler) {
      reply = { kind: 'reply', id, ok: false, error: remoteErrorMessage(String(channel), `No handler registered for '${String(channel)}'`) }
    } else {
      try {
        const value = await handler(...args)
        reply = { kind: 'reply', id, ok: true, value: encodeValue(value) }
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error)
        reply = { kind: 'reply', id, ok: false, error: remoteErrorMessage(channel, message) }
      }
    }
    await this.deliver(window, contextId, reply)
  }

  private async deliver(window: AppWindow, contextId: number, message: DeliveryMessage): Promise<void> {
    if (!window.sessionId || window.context(contextId) === undefined) return
    const expression = `globalThis[${JSON.stringify(this.receiver)}](${JSON.stringify(JSON.stringify(message))})`
    await this.core.cdp.send('Runtime.evaluate', { expression, contextId }, window.sessionId).catch(() => undefined)
  }

  /** One-way message to the window's page; lost when the page has not loaded. */
  push(window: AppWindow, channel: string, payload: unknown): void {
    const contextId = window.pageContext()
    if (contextId === null) return
    let wire
    try {
      wire = encodeValue(payload)
    } catch (error) {
      console.error(`The push "${channel}" could not be sent:`, error)
      return
    }
    void this.deliver(window, contextId, { kind: 'push', channel, payload: wire })
  }
}
