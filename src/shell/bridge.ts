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
// that the page holds already (it came with an earlier large message, or the page sent it) is
// not sent again, only pointed at: Quick Search shown again carries only the bodies that changed,
// a listing reloaded after a save the one body that changed, and the reply to a save of a very
// long prompt none. Such a long text goes to the main process as what changed in it. A text is
// known by its SHA-256, or, read from a file whose status has not changed since it last came from
// there (`unchangedFileOf`), by that file.
import { constants } from 'node:buffer'
import { hash, randomBytes } from 'node:crypto'
import {
  HELD_TEXTS_MAX,
  KEPT_TEXT_MIN,
  TextsOutOfStep,
  UNSHARE_MESSAGE,
  assertSameTexts,
  decodeValue,
  encodeValue,
  rebuildKept,
  type ApartOrigins,
  type BulkNotice,
  type CheckMessage,
  type DeliveryMessage,
  type KeptForm,
  type RequestMessage,
} from '../preload/codec'
import { remoteErrorMessage } from '../shared/channels'
import { textFingerprint } from '../shared/fingerprint'
import { sameFileStatus, unchangedFileOf, type FileStatus } from '../shared/unchangedFiles'
import type { ShellCore } from './core'
import { APP_ORIGIN } from './pages'
import { returnableBuffer } from './returnableBuffer'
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
  taken?: () => void
}

/** A large message to a page, and whether the page has fetched it. */
interface LargeMessage {
  seq: number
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
  /** By page context: the texts it holds. */
  private readonly held = new Map<string, HeldTexts>()
  /** By page context: the request whose rebuilt texts wait for the page's fingerprints. */
  private readonly unchecked = new Map<string, { request: RequestMessage; args: unknown[]; fingerprints: string[] }>()
  private largeCount = 0
  /** Characters of the requests taken in, for a test to see what crossed. */
  requestCharacters = 0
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
    this.requestCharacters += payload.length
    const page = pageKey(window.sessionId, contextId)
    if (payload === UNSHARE_MESSAGE) {
      this.held.delete(page)
      return
    }
    let request: RequestMessage | undefined
    try {
      const message = JSON.parse(payload) as RequestMessage | CheckMessage
      if ('checked' in message) {
        const waiting = this.unchecked.get(page)
        this.unchecked.delete(page)
        if (waiting?.request.id !== message.checked) throw new Error('a check for no request')
        request = waiting.request
        assertSameTexts(waiting.fingerprints, message.fingerprints)
        this.take(window, contextId, waiting.request, waiting.args)
        return
      }
      request = message
      const texts = this.textsOf(page)
      if (typeof request.seen === 'number') texts.handled(request.seen)
      const rebuilt: string[] = []
      // Decoded where it lies: a prompt of 50 MB is then scanned once, not written out and parsed again.
      const decoded = decodeValue(request.args, undefined, (form) => {
        const text = texts.received(form)
        if (form.base !== undefined) rebuilt.push(text)
        return text
      })
      const args = Array.isArray(decoded) ? decoded : []
      if (rebuilt.length !== (request.checks ?? 0)) throw new TextsOutOfStep()
      // Worked out while the page works out its own.
      if (rebuilt.length > 0) this.unchecked.set(page, { request, args, fingerprints: rebuilt.map(textFingerprint) })
      else this.take(window, contextId, request, args)
    } catch (error) {
      if (error instanceof TextsOutOfStep && request !== undefined) {
        // Both sides start afresh: the page lets go of its texts when it reads this answer.
        this.held.delete(page)
        const { id, channel } = request
        const failure: DeliveryMessage = { kind: 'reply', id, ok: false, error: remoteErrorMessage(String(channel), error.message), unshare: true }
        this.order.enqueue(window, () => this.deliver(window, contextId, () => failure, { replyId: id }))
      } else {
        console.error('Refused a malformed request from a page.')
      }
    }
  }

  /** A request ready to be answered: it takes its turn. */
  private take(window: AppWindow, contextId: number, request: RequestMessage, args: unknown[]): void {
    this.order.enqueue(window, () => this.answer(window, contextId, request, args))
  }

  private textsOf(page: string): HeldTexts {
    let texts = this.held.get(page)
    if (!texts) this.held.set(page, (texts = new HeldTexts()))
    return texts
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
        compose = (apart, origins) => ({ kind: 'reply', id, ok: true, value: encodeValue(value, apart, undefined, origins) })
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
    await this.hand(sessionId, contextId, text)
  }

  /** Gives the page's receiver one message text. */
  private hand(sessionId: string, contextId: number, text: string): Promise<unknown> {
    const expression = `globalThis[${JSON.stringify(this.receiver)}](${JSON.stringify(text)})`
    return this.core.cdp.send('Runtime.evaluate', { expression, contextId }, sessionId).catch(() => undefined)
  }

  /** The text the page is handed: the message itself, or the notice of its one-shot body. */
  private messageText(sessionId: string, contextId: number, compose: Compose, bulkAllowed: boolean, replyId: number | undefined): string {
    const apart: string[] = []
    const origins = textOrigins()
    const message = bulkAllowed ? compose(apart, origins) : compose()
    const text = JSON.stringify(message)
    const size = apart.reduce((sum, one) => sum + one.length, text.length)
    // The same bound as when the whole message was one text.
    if (size > constants.MAX_STRING_LENGTH) throw new RangeError(`A message of ${size} characters is too large`)
    if (!bulkAllowed || size <= this.threshold) return apart.length ? JSON.stringify(compose()) : text
    return this.largeNotice(sessionId, contextId, text, apart, origins, replyId)
  }

  /** The notice of a large message whose body waits to be fetched: `messageText` with the texts apart, those the page holds pointed at. */
  private largeNotice(sessionId: string, contextId: number, messageText: string | undefined, apart: readonly string[], origins: ApartOrigins, replyId?: number): string {
    const sent: LargeMessage = { seq: ++this.largeCount, taken: false }
    const { body, split } = largeMessageBody(messageText, apart, sent, this.textsOf(pageKey(sessionId, contextId)), origins)
    const url = this.bulk.add(sessionId, contextId, body, () => {
      sent.taken = true
    })
    const notice: BulkNotice = replyId === undefined ? { kind: 'bulk', url, split } : { kind: 'bulk', url, split, id: replyId }
    return JSON.stringify(notice)
  }

  /**
   * Sends the long texts of `value` to the window's page ahead of the reply likely to hold them,
   * as a large message that holds nothing else; not worth it for a value a small reply would carry.
   */
  sendAhead(window: AppWindow, value: unknown): void {
    const contextId = window.pageContext()
    const sessionId = window.sessionId
    if (contextId === null || !sessionId || window.context(contextId)?.origin !== APP_ORIGIN) return
    const apart: string[] = []
    const origins = textOrigins()
    try {
      encodeValue(value, apart, undefined, origins)
    } catch (error) {
      console.error('Texts to send ahead could not be made:', error)
      return
    }
    if (apart.reduce((sum, one) => sum + one.length, 0) <= this.threshold) return
    void this.hand(sessionId, contextId, this.largeNotice(sessionId, contextId, undefined, apart, origins))
  }

  /** One-way message to the window's page; lost when the page has not loaded. */
  push(window: AppWindow, channel: string, payload: unknown): void {
    const contextId = window.pageContext()
    if (contextId === null) return
    void this.deliver(window, contextId, (apart, origins) => ({ kind: 'push', channel, payload: encodeValue(payload, apart, undefined, origins) }), { what: `The push "${channel}"` })
  }

  /** What the pages hold, all together: texts, and characters of them this process keeps. */
  heldCounts(): { texts: number; keptCharacters: number } {
    let texts = 0
    let keptCharacters = 0
    for (const held of this.held.values()) {
      texts += held.counts.texts
      keptCharacters += held.counts.keptCharacters
    }
    return { texts, keptCharacters }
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
    const gone = (page: string) => (contextId === undefined ? page.startsWith(`${sessionId} `) : page === pageKey(sessionId, contextId))
    for (const page of this.held.keys()) if (gone(page)) this.held.delete(page)
    for (const page of this.unchecked.keys()) if (gone(page)) this.unchecked.delete(page)
  }
}

/** Builds a message; given a list, its long texts go there instead of into the JSON, and where they come from into `origins`. */
type Compose = (apart?: string[], origins?: ApartOrigins) => DeliveryMessage

const textOrigins = (): ApartOrigins => ({ records: [], members: [] })

/**
 * The body of large message `message`: its head (the message itself last, as it is, so it is not
 * turned into JSON a second time), then the texts it carries, those the page does not hold.
 */
export function largeMessageBody(
  messageText: string | undefined,
  apart: readonly string[],
  message: LargeMessage,
  held: HeldTexts,
  origins?: ApartOrigins,
): { body: Buffer; split: number } {
  const { lengths, keys, carried, forget } = held.share(apart, message, origins)
  const members = [`"seq":${message.seq}`, `"lengths":${JSON.stringify(lengths)}`, `"keys":${JSON.stringify(keys)}`]
  if (forget) members.push(`"forget":${JSON.stringify(forget)}`)
  if (messageText !== undefined) members.push(`"message":${messageText}`)
  return bulkBody(`{${members.join(',')}}`, carried)
}

/** The file a text was read from, unchanged, and the member of its record it was. */
interface FileOrigin extends FileStatus {
  member: string
}

/** One text a page holds, as the main process keeps account of it. */
interface HeldText {
  key: string
  length: number
  /** A long text itself: a request may send only its changes, and another message is matched against it. */
  text?: string
  /** A shorter one's SHA-256, by which a message's text is known for it. */
  hash?: string
  /** The unchanged file (and the member of its record) it was last read from, by which it is known without its SHA-256. */
  file?: FileOrigin
  /** The large message that carried it, while the page may not have fetched it; none for a text the page sent. */
  carrier?: LargeMessage
}

/**
 * The main process's account of the texts one page holds (the page keeps the texts themselves,
 * `PageTexts`), by name, least recently used first. A text is known by its SHA-256, so no listing
 * stays in this process; only the long ones are kept whole here, the few a request may send the
 * changes of. Past `max` characters the least recently used are let go of, on both sides: the
 * page is told with the next large message.
 */
export class HeldTexts {
  private readonly entries = new Map<string, HeldText>()
  private readonly byHash = new Map<string, HeldText>()
  /** By the inode of the file a text was last read from. */
  private readonly byFile = new Map<number, HeldText>()
  private readonly long = new Set<HeldText>()
  private size = 0
  private nextKey = 1
  /** Let go of here and not yet told to the page. */
  private forgotten: string[] = []
  /**
   * Long texts let go of that a request the page sent before it heard of it may still name as its
   * base: until the page has handled the message `until` that told it.
   */
  private readonly retired = new Map<string, { text: string; until?: number }>()

  constructor(private readonly max = HELD_TEXTS_MAX) {}

  /**
   * For each text of large message `message`: -1 where the page holds it, else its length, with the
   * key it is held under. `origins` gives the records the texts are members of: a text of a record
   * read from an unchanged file (`unchangedFileOf`) that came from there before is that text.
   */
  share(apart: readonly string[], message: LargeMessage, origins?: ApartOrigins): { lengths: number[]; keys: string[]; carried: string[]; forget?: string[] } {
    const lengths = new Array<number>(apart.length)
    const keys = new Array<string>(apart.length)
    const carried: string[] = []
    const used = new Set<HeldText>()
    for (let i = 0; i < apart.length; i++) {
      const text = apart[i]
      const record = text.length >= KEPT_TEXT_MIN ? undefined : origins?.records[i]
      const status = record === undefined ? undefined : unchangedFileOf(record)
      const member = origins?.members[i] ?? ''
      let entry = status === undefined ? undefined : this.byFile.get(status.ino)
      const known = entry !== undefined && entry.length === text.length && entry.file!.member === member && sameFileStatus(entry.file!, status!)
      let hash = known ? entry!.hash : undefined
      if (!known) {
        hash = text.length >= KEPT_TEXT_MIN ? undefined : hashOf(text)
        entry = hash === undefined ? this.longOne(text) : this.byHash.get(hash)
      }
      // The page handles its messages in order, so it has handled a fetched one by the time it comes to this one.
      if (entry !== undefined && (entry.carrier === undefined || entry.carrier.taken)) {
        lengths[i] = -1
      } else {
        if (entry === undefined) entry = this.add(`${this.nextKey++}`, text, hash)
        entry.carrier = message
        lengths[i] = text.length
        carried.push(text)
      }
      if (status !== undefined && entry.hash !== undefined && !known) this.noteFile(entry, status, member)
      keys[i] = entry.key
      this.use(entry, used)
    }
    this.trim(used)
    const forget = this.forgotten.length > 0 ? this.forgotten : undefined
    this.forgotten = []
    for (const retired of this.retired.values()) retired.until ??= message.seq
    return { lengths, keys, carried, forget }
  }

  /** The text a request's `$kept` form stands for; one with a key the page holds from now on. */
  received(form: KeptForm): string {
    const base = form.base === undefined ? undefined : this.baseText(form.base)
    const text = rebuildKept(form, base)
    if (form.key !== undefined && !this.entries.has(form.key)) {
      const entry = this.add(form.key, text, text.length >= KEPT_TEXT_MIN ? undefined : hashOf(text))
      this.use(entry, new Set([entry]))
      this.trim(new Set([entry]))
    }
    return text
  }

  /** The page had handled large message `seq` when it sent a request: it has let go of what that and earlier ones told it. */
  handled(seq: number): void {
    for (const [key, retired] of this.retired) if (retired.until !== undefined && retired.until <= seq) this.retired.delete(key)
  }

  /** How many texts the page holds, and how many characters of them this process keeps. */
  get counts(): { texts: number; keptCharacters: number } {
    let keptCharacters = 0
    for (const entry of this.long) keptCharacters += entry.length
    for (const retired of this.retired.values()) keptCharacters += retired.text.length
    return { texts: this.entries.size, keptCharacters }
  }

  private baseText(key: string): string | undefined {
    const entry = this.entries.get(key)
    if (entry !== undefined) {
      this.use(entry, new Set())
      return entry.text
    }
    return this.retired.get(key)?.text
  }

  private longOne(text: string): HeldText | undefined {
    for (const entry of this.long) if (entry.length === text.length && entry.text === text) return entry
    return undefined
  }

  /** The one file a text is known by, the last it came from, so that the stale ones of a file that changed do not pile up. */
  private noteFile(entry: HeldText, status: FileStatus, member: string): void {
    this.forgetFile(entry)
    const { dev, ino, size, mtimeMs, ctimeMs } = status
    entry.file = { dev, ino, size, mtimeMs, ctimeMs, member }
    this.byFile.set(ino, entry)
  }

  private forgetFile(entry: HeldText): void {
    if (entry.file !== undefined && this.byFile.get(entry.file.ino) === entry) this.byFile.delete(entry.file.ino)
  }

  private add(key: string, text: string, hash: string | undefined): HeldText {
    const entry: HeldText = { key, length: text.length }
    if (hash === undefined) {
      entry.text = text
      this.long.add(entry)
    } else {
      entry.hash = hash
      this.byHash.set(hash, entry)
    }
    this.entries.set(key, entry)
    this.size += text.length
    return entry
  }

  /** Used now: it moves to the end of the order. */
  private use(entry: HeldText, used: Set<HeldText>): void {
    this.entries.delete(entry.key)
    this.entries.set(entry.key, entry)
    used.add(entry)
  }

  /** Lets go of the least recently used texts, none of `used`, until they fit. */
  private trim(used: Set<HeldText>): void {
    for (const entry of this.entries.values()) {
      if (this.size <= this.max) return
      if (used.has(entry)) continue
      this.entries.delete(entry.key)
      if (entry.hash !== undefined && this.byHash.get(entry.hash) === entry) this.byHash.delete(entry.hash)
      this.forgetFile(entry)
      if (entry.text !== undefined) {
        this.long.delete(entry)
        this.retired.set(entry.key, { text: entry.text })
      }
      this.size -= entry.length
      this.forgotten.push(entry.key)
    }
  }
}

/** A text's SHA-256: two texts alike in it are taken for the same, which nobody can bring about on purpose. */
const hashOf = (text: string): string => hash('sha256', text, 'base64')

/** A one-shot body: the JSON head, then each text apart as UTF-8, written straight into one buffer. */
export function bulkBody(head: string, apart: readonly string[]): { body: Buffer; split: number } {
  const split = Buffer.byteLength(head, 'utf8')
  let size = split
  for (const text of apart) size += Buffer.byteLength(text, 'utf8')
  const body = returnableBuffer(size)
  let at = body.write(head, 0, 'utf8')
  for (const text of apart) at += body.write(text, at, 'utf8')
  return { body, split }
}
