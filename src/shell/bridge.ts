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
// after another: neither side then spends its time escaping or scanning them as JSON. A text
// that the page's last large message already held is not sent again, only pointed at: a listing
// reloaded after a save carries the one body that changed.
import { constants } from 'node:buffer'
import { randomBytes } from 'node:crypto'
import { UNSHARE_MESSAGE, decodeValue, encodeValue, type BulkNotice, type SharedTexts, type DeliveryMessage, type RequestMessage } from '../preload/codec'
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

/** The texts of a page's last large message are kept for the next one up to this many characters. */
export const SHARED_TEXTS_MAX = 32 * 1024 * 1024

interface BulkBody {
  sessionId: string
  contextId: number
  body: Buffer
  timer: NodeJS.Timeout
  taken?: () => void
}

/** The last large message to a page: its texts apart, and whether the page has fetched it. */
interface LargeMessage extends SharedTexts {
  taken: boolean
}

const pageKey = (sessionId: string | null, contextId: number): string => `${sessionId} ${contextId}`

/** One-shot bodies by address: each answers one fetch of the page it was made for. */
export class BulkBodies {
  private readonly bodies = new Map<string, BulkBody>()

  get size(): number {
    return this.bodies.size
  }

  /** Keeps the body for the page's context and gives its address; `taken` runs when the page fetches it. */
  add(sessionId: string, contextId: number, body: Buffer, taken?: () => void): string {
    const token = randomBytes(16).toString('hex')
    const timer = setTimeout(() => this.bodies.delete(token), BULK_LIFETIME_MS)
    timer.unref()
    this.bodies.set(token, { sessionId, contextId, body, timer, taken })
    return BULK_PREFIX + token
  }

  /** The body for this address, if the asking page is the one it was made for; it is gone either way. */
  take(url: string, sessionId: string | null): Buffer | null {
    const token = url.startsWith(BULK_PREFIX) ? url.slice(BULK_PREFIX.length) : ''
    const entry = this.bodies.get(token)
    if (!entry) return null
    this.drop(token, entry)
    if (entry.sessionId !== sessionId) return null
    entry.taken?.()
    return entry.body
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
  /** By page context: the last large message it was sent. */
  private readonly lastLarge = new Map<string, LargeMessage>()
  private largeCount = 0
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
    if (payload === UNSHARE_MESSAGE) {
      this.lastLarge.delete(pageKey(window.sessionId, contextId))
      return
    }
    let request: RequestMessage
    let args: unknown[]
    try {
      request = JSON.parse(payload) as RequestMessage
      // Decoded where it lies: a prompt of 50 MB is then scanned once, not written out and parsed again.
      const decoded = decodeValue(request.args)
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
    const text = JSON.stringify(message)
    const size = apart.reduce((sum, one) => sum + one.length, text.length)
    // The same bound as when the whole message was one text.
    if (size > constants.MAX_STRING_LENGTH) throw new RangeError(`A message of ${size} characters is too large`)
    if (!bulkAllowed || size <= this.threshold) return apart.length ? JSON.stringify(compose()) : text
    // Only a message the page has fetched can be pointed at: the page handles its messages in
    // order, so it has handled that one by the time it comes to this one.
    const page = pageKey(sessionId, contextId)
    const last = this.lastLarge.get(page)
    const seq = ++this.largeCount
    const { body, split } = largeMessageBody(text, apart, seq, last?.taken && last.apart.length > 0 ? last : undefined)
    const sent: LargeMessage = { seq, apart: size - text.length <= SHARED_TEXTS_MAX ? apart : [], taken: false }
    this.lastLarge.set(page, sent)
    const url = this.bulk.add(sessionId, contextId, body, () => {
      sent.taken = true
    })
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
    for (const page of this.lastLarge.keys()) {
      if (contextId === undefined ? page.startsWith(`${sessionId} `) : page === pageKey(sessionId, contextId)) this.lastLarge.delete(page)
    }
  }
}

/** Builds a message; given a list, its long texts go there instead of into the JSON. */
type Compose = (apart?: string[]) => DeliveryMessage

/**
 * The body of large message `seq`: its head (the message itself last, as it is, so it is not
 * turned into JSON a second time), then the texts it carries. Texts that `base`, the page's last
 * large message, holds too are pointed at instead.
 */
export function largeMessageBody(messageText: string, apart: readonly string[], seq: number, base?: SharedTexts): { body: Buffer; split: number } {
  const { lengths, carried } = shareTexts(apart, base?.apart)
  const head = `{"seq":${seq},${base ? `"base":${base.seq},` : ''}"lengths":${JSON.stringify(lengths)},"message":${messageText}}`
  return bulkBody(head, carried)
}

/** The most texts of one message that are looked for all through the previous one, where their place did not match. */
const SEARCHES = 64

/**
 * Which texts a large message carries and which it points at: each text of `apart` that `previous`
 * (the page's last large message) holds too is given as -(its index there + 1), any other by its
 * length. A listing comes in the same order as before, so each text is compared with the one at
 * its place in the previous listing and those on either side (a body edited, a prompt added or
 * removed keep the rest in step); only where that fails is it looked for all through the previous
 * texts (first by length, which is cheap), and that only a few times (another listing altogether).
 */
export function shareTexts(apart: readonly string[], previous: readonly string[] | undefined): { lengths: number[]; carried: string[] } {
  const lengths = new Array<number>(apart.length)
  const carried: string[] = []
  let searches = SEARCHES
  let next = 0
  for (let i = 0; i < apart.length; i++) {
    const text = apart[i]
    let found = -1
    if (previous !== undefined) {
      if (previous[next] === text) found = next
      else if (previous[next + 1] === text) found = next + 1
      else if (next > 0 && previous[next - 1] === text) found = next - 1
      else if (searches > 0) {
        searches--
        found = search(previous, text)
      }
    }
    if (found >= 0) {
      lengths[i] = -(found + 1)
      next = found + 1
    } else {
      lengths[i] = text.length
      carried.push(text)
      // Most likely an edited body: the next text is compared with the one after the old version.
      next++
    }
  }
  return { lengths, carried }
}

function search(texts: readonly string[], text: string): number {
  for (let k = 0; k < texts.length; k++) if (texts[k].length === text.length && texts[k] === text) return k
  return -1
}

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
