// The bridge between the main process and the pages: requests come in through a binding the
// shell installs under a random name (taken away from the page's globals by the bridge script),
// replies and pushes go out to a receiver function of the bridge script, also under a random name.
// Only our own page, in its top frame's own world, may reach a handler.
//
// Two ways out. A small message is evaluated in the page as a string literal: one round trip,
// the quickest for small texts. A large one would make the browser parse and compile a script
// holding the whole text; instead it waits as a one-shot body behind an unguessable address of
// our own origin, the page is told that address, and the bridge script fetches it — the body
// crosses the pipe as bytes. The address answers only that window's page, once, and is
// forgotten when the page goes away. The page handles every message in the order sent. In such a
// body the long texts (prompt bodies, mostly) travel apart from the JSON, as their UTF-8 bytes one
// after another: neither side then spends its time escaping or scanning them as JSON.
import { constants } from 'node:buffer'
import { randomBytes } from 'node:crypto'
import { decodeText, encodeValue, type BulkHead, type BulkNotice, type DeliveryMessage, type RequestMessage } from '../preload/codec'
import { remoteErrorMessage } from '../shared/channels'
import type { ShellCore } from './core'
import { APP_ORIGIN } from './pages'
import type { RequestOrder } from './requestOrder'
import type { AppWindow } from './window'

/** Above this many characters a message goes as a fetched body (measured: `npm run bench bridge`). */
export const BULK_THRESHOLD = 256 * 1024

/** Where the one-shot bodies wait. */
export const BULK_PREFIX = `${APP_ORIGIN}/__bridge/`

/** A body the page did not fetch in this time is dropped (the page has hung or gone). */
const BULK_LIFETIME_MS = 120_000

interface BulkBody {
  sessionId: string
  contextId: number
  body: Buffer
  timer: NodeJS.Timeout
}

/** One-shot bodies by address: each answers one fetch of the page it was made for. */
export class BulkBodies {
  private readonly bodies = new Map<string, BulkBody>()

  get size(): number {
    return this.bodies.size
  }

  /** Keeps the body for the page's context and gives its address. */
  add(sessionId: string, contextId: number, body: Buffer): string {
    const token = randomBytes(16).toString('hex')
    const timer = setTimeout(() => this.bodies.delete(token), BULK_LIFETIME_MS)
    timer.unref()
    this.bodies.set(token, { sessionId, contextId, body, timer })
    return BULK_PREFIX + token
  }

  /** The body for this address, if the asking page is the one it was made for; it is gone either way. */
  take(url: string, sessionId: string | null): Buffer | null {
    const token = url.startsWith(BULK_PREFIX) ? url.slice(BULK_PREFIX.length) : ''
    const entry = this.bodies.get(token)
    if (!entry) return null
    this.drop(token, entry)
    return entry.sessionId === sessionId ? entry.body : null
  }

  /** The page's context (or, without one, every context of the page) has gone. */
  forget(sessionId: string, contextId?: number): void {
    for (const [token, entry] of this.bodies) {
      if (entry.sessionId === sessionId && (contextId === undefined || entry.contextId === contextId)) this.drop(token, entry)
    }
  }

  private drop(token: string, entry: BulkBody): void {
    clearTimeout(entry.timer)
    this.bodies.delete(token)
  }
}

export class Bridge {
  /** The binding the page calls with each request. */
  readonly binding = `__q${randomBytes(12).toString('hex')}`
  private readonly receiver = `__q${randomBytes(12).toString('hex')}`
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>()
  readonly bulk = new BulkBodies()
  /** The bridge script, told the names it needs, to run in every page before its own scripts. */
  readonly pageSource: string

  constructor(
    private readonly core: ShellCore,
    preloadSource: string,
    /** When each accepted request is taken up. */
    private readonly order: Pick<RequestOrder, 'enqueue'>,
    private readonly threshold = BULK_THRESHOLD,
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
    const failure = (message: string): DeliveryMessage => ({ kind: 'reply', id, ok: false, error: remoteErrorMessage(String(channel), message) })
    let compose: Compose
    if (!handler) {
      compose = () => failure(`No handler registered for '${String(channel)}'`)
    } else {
      try {
        const value = await handler(...args)
        compose = (apart) => ({ kind: 'reply', id, ok: true, value: encodeValue(value, apart) })
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error)
        compose = () => failure(message)
      }
    }
    // A value that cannot cross fails that one command.
    const unsent = (error: unknown): DeliveryMessage =>
      failure(error instanceof RangeError ? 'The reply is too large to send to the window' : error instanceof Error ? error.message : String(error))
    await this.deliver(window, contextId, compose, { replyId: id, unsent })
  }

  /**
   * Sends one message. It is composed at once, before anything is awaited, so messages leave in
   * the order they were given. A reply that cannot be made is replaced by what `unsent` gives; a
   * push that cannot be made is dropped with a line naming `what`.
   */
  private async deliver(window: AppWindow, contextId: number, compose: Compose, how: { replyId?: number; unsent?: (error: unknown) => DeliveryMessage; what?: string }): Promise<void> {
    const { replyId, unsent } = how
    const context = window.context(contextId)
    const sessionId = window.sessionId
    if (!sessionId || context === undefined) return
    // A development server's page is of another origin, so it keeps to the one way.
    const bulkAllowed = context.origin === APP_ORIGIN
    let text: string
    try {
      text = this.messageText(sessionId, contextId, compose, bulkAllowed, replyId)
    } catch (error) {
      if (!unsent) {
        console.error(`${how.what ?? 'A message'} could not be sent:`, error)
        return
      }
      text = JSON.stringify(unsent(error))
    }
    const expression = `globalThis[${JSON.stringify(this.receiver)}](${JSON.stringify(text)})`
    await this.core.cdp.send('Runtime.evaluate', { expression, contextId }, sessionId).catch(() => undefined)
  }

  /** The text the page is handed: the message itself, or the notice of its one-shot body. */
  private messageText(sessionId: string, contextId: number, compose: Compose, bulkAllowed: boolean, replyId: number | undefined): string {
    const apart: string[] = []
    const message = compose(bulkAllowed ? apart : undefined)
    const lengths = apart.map((text) => text.length)
    let text = JSON.stringify(apart.length ? ({ message, lengths } satisfies BulkHead) : message)
    const size = lengths.reduce((sum, length) => sum + length, text.length)
    // The same bound as when the whole message was one text.
    if (size > constants.MAX_STRING_LENGTH) throw new RangeError(`A message of ${size} characters is too large`)
    if (!bulkAllowed || size <= this.threshold) return apart.length ? JSON.stringify(compose()) : text
    if (!apart.length) text = JSON.stringify({ message, lengths } satisfies BulkHead)
    const { body, split } = bulkBody(text, apart)
    const url = this.bulk.add(sessionId, contextId, body)
    const notice: BulkNotice = replyId === undefined ? { kind: 'bulk', url, split } : { kind: 'bulk', url, split, id: replyId }
    return JSON.stringify(notice)
  }

  /** One-way message to the window's page; lost when the page has not loaded. */
  push(window: AppWindow, channel: string, payload: unknown): void {
    const contextId = window.pageContext()
    if (contextId === null) return
    void this.deliver(window, contextId, (apart) => ({ kind: 'push', channel, payload: encodeValue(payload, apart) }), { what: `The push "${channel}"` })
  }

  /** Whether a request of a page is for a one-shot body. */
  isBulkRequest(url: string): boolean {
    return url.startsWith(BULK_PREFIX)
  }

  /** Answers a page's fetch of a one-shot body; any other asker, or a second fetch, is refused. */
  async serveBulk(window: AppWindow | undefined, sessionId: string, params: any): Promise<void> {
    const send = (method: string, p: object) => this.core.cdp.send(method, p, sessionId).catch(() => undefined)
    const fromPage = window !== undefined && params.frameId === window.targetId && params.request.method === 'GET'
    // Any fetch of the address uses it up, a refused one too.
    const body = this.bulk.take(params.request.url, fromPage ? sessionId : null)
    if (!body) {
      await send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' })
      return
    }
    try {
      await this.core.cdp.send(
        'Fetch.fulfillRequest',
        {
          requestId: params.requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'application/json; charset=utf-8' },
            { name: 'Cache-Control', value: 'no-store' },
            { name: 'X-Content-Type-Options', value: 'nosniff' },
          ],
          body: this.core.cdp.binary(body),
        },
        sessionId,
      )
    } catch (error) {
      // The browser would not take the body: the page's fetch fails, and with it that one reply.
      if (!this.core.exiting) console.error(`Desktop layer: a reply of ${body.length} bytes could not be handed to the page:`, error)
      await send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Failed' })
    }
  }

  /** The page's context has gone (a reload, a navigation): its waiting bodies go too. */
  contextGone(sessionId: string, contextId?: number): void {
    this.bulk.forget(sessionId, contextId)
  }
}

/** Builds a message; given a list, its long texts go there instead of into the JSON. */
type Compose = (apart?: string[]) => DeliveryMessage

/** A one-shot body: the JSON head, then each text apart as UTF-8, written straight into one buffer. */
export function bulkBody(head: string, apart: readonly string[]): { body: Buffer; split: number } {
  const split = Buffer.byteLength(head, 'utf8')
  let size = split
  for (const text of apart) size += Buffer.byteLength(text, 'utf8')
  const body = Buffer.allocUnsafe(size)
  let at = body.write(head, 0, 'utf8')
  for (const text of apart) at += body.write(text, at, 'utf8')
  return { body, split }
}
