// How values cross between the main process and a page: JSON with a few tagged forms, so
// that date-times, undefined and non-finite numbers arrive as they were sent. Objects whose
// keys could be taken for a tag are wrapped, so no plain record is ever misread.
// A prompt record's `rawContent` is its front matter followed by its `content`: the body
// crosses once, and `rawContent` is put together again on arrival, the same text.
// Used on both sides: it needs neither Node nor the DOM.
import { isWellFormed } from '../shared/storedText'

const TAGS = new Set(['$date', '$undefined', '$number', '$object', '$head', '$text', '$kept'])

/** Below this a body is cheaper to send twice than to share. */
const SHARED_BODY_MIN = 256

/**
 * In a large message, texts at least this long travel apart from the JSON, as their bytes one
 * after another: no escaping on the way out, no JSON scanning on the way in.
 */
export const APART_TEXT_MIN = 512

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire }

/** How the texts of a value go: apart from its JSON (a large message), or a very long one as the page's bridge sends it. */
interface TextWays {
  apart?: string[]
  kept?: (text: string) => Wire
  origins?: ApartOrigins
}

/** Where each text apart comes from: the record that holds it and its member's name (undefined for a text held otherwise). */
export interface ApartOrigins {
  records: Array<object | undefined>
  members: Array<string | undefined>
}

/**
 * The wire form of a value. Given `apart`, each long text goes into that list instead and the
 * wire holds `{ $text: its index }`; texts with a lone surrogate stay in the wire, where JSON keeps
 * them as escapes (their UTF-8 bytes could not). Given `kept`, each text of at least
 * `KEPT_TEXT_MIN` characters takes the form it gives (see `PageTexts.sendForm`).
 */
export function encodeValue(value: unknown, apart?: string[], kept?: (text: string) => Wire, origins?: ApartOrigins): Wire {
  return encodeMember(value, new Set(), { apart, kept, origins })
}

/** `holder` and `member` name the record member that `value` is, if it is one. */
function encodeMember(value: unknown, seen: Set<object>, ways: TextWays, holder?: object, member?: string): Wire {
  if (value === null) return null
  switch (typeof value) {
    case 'undefined':
      return { $undefined: true }
    case 'boolean':
      return value
    case 'string':
      if (ways.kept !== undefined && value.length >= KEPT_TEXT_MIN) return ways.kept(value)
      if (ways.apart !== undefined && value.length >= APART_TEXT_MIN && isWellFormed(value)) {
        ways.origins?.records.push(holder)
        ways.origins?.members.push(member)
        return { $text: ways.apart.push(value) - 1 }
      }
      return value
    case 'number':
      if (Object.is(value, -0)) return { $number: '-0' }
      return Number.isFinite(value) ? value : { $number: String(value) }
    case 'bigint':
    case 'function':
    case 'symbol':
      throw new TypeError(`A ${typeof value} could not be cloned.`)
  }
  const object = value as object
  if (object instanceof Date) return { $date: object.getTime() }
  if (seen.has(object)) throw new TypeError('A value that contains itself could not be cloned.')
  seen.add(object)
  try {
    if (Array.isArray(object)) return object.map((item) => encodeMember(item, seen, ways))
    const out: { [key: string]: Wire } = {}
    let needsWrap = false
    const record = object as Record<string, unknown>
    const head = sharedHead(record)
    for (const key of Object.keys(record)) {
      if (TAGS.has(key)) needsWrap = true
      setMember(out, key, head !== null && key === 'rawContent' ? { $head: head } : encodeMember(record[key], seen, ways, record, key))
    }
    return needsWrap ? { $object: out } : out
  } finally {
    seen.delete(object)
  }
}

/** The text before `content` when `rawContent` is that text followed by `content`, and worth sharing. */
function sharedHead(record: Record<string, unknown>): string | null {
  const { content, rawContent } = record
  if (typeof content !== 'string' || typeof rawContent !== 'string' || content.length < SHARED_BODY_MIN) return null
  const own = (key: string) => Object.prototype.propertyIsEnumerable.call(record, key)
  if (!own('content') || !own('rawContent') || rawContent.length < content.length) return null
  // Compared as one string with the end of the other: some times quicker than endsWith, which goes a character at a time.
  const cut = rawContent.length - content.length
  return rawContent.slice(cut) === content ? rawContent.slice(0, cut) : null
}

/** Where a wire's texts come from: those a large message carried apart, and (in the main process) a request's very long ones. */
interface TextSources {
  apart?: readonly string[]
  kept?: (form: KeptForm) => string
}

/**
 * The value a wire form stands for; `apart` holds the texts a large message carried apart, and
 * `kept` gives the text a request's `$kept` form stands for. The wire is taken over: it must be
 * fresh from `JSON.parse`, and its records and lists become the value's own (so thousands of
 * records cost no second copy).
 */
export function decodeValue(wire: Wire, apart?: readonly string[], kept?: (form: KeptForm) => string): unknown {
  return decodeWire(wire, { apart, kept })
}

function decodeWire(wire: Wire, sources: TextSources): unknown {
  if (wire === null || typeof wire !== 'object') return wire
  if (Array.isArray(wire)) {
    for (let i = 0; i < wire.length; i++) {
      const item = wire[i]
      if (item !== null && typeof item === 'object') wire[i] = decodeWire(item, sources) as Wire
    }
    return wire
  }
  const keys = Object.keys(wire)
  if (keys.length === 1) {
    const tag = keys[0]
    const inner = wire[tag]
    const { apart } = sources
    if (tag === '$text' && apart !== undefined && typeof inner === 'number' && Object.prototype.hasOwnProperty.call(apart, inner)) return apart[inner]
    if (tag === '$kept' && sources.kept !== undefined && isKeptForm(inner)) return sources.kept(inner)
    if (tag === '$date' && typeof inner === 'number') return new Date(inner)
    if (tag === '$undefined') return undefined
    if (tag === '$number' && typeof inner === 'string') return Number(inner)
    if (tag === '$object' && inner !== null && typeof inner === 'object' && !Array.isArray(inner)) return decodeMembers(inner, Object.keys(inner), sources)
  }
  return decodeMembers(wire, keys, sources)
}

/** A key of "__proto__" stays a plain own member, as structured clone keeps it, and sets no prototype. */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true })
  else target[key] = value
}

function decodeMembers(wire: { [key: string]: Wire }, keys: string[], sources: TextSources): Record<string, unknown> {
  const out = wire as Record<string, unknown>
  // Looked at before the members are decoded, while a record that only looks like it is still wrapped.
  const head = wire.rawContent
  for (const key of keys) {
    const item = wire[key]
    // An own "__proto__" member of a parsed record is a plain member: setting it sets no prototype.
    if (item !== null && typeof item === 'object') out[key] = decodeWire(item, sources)
  }
  if (head !== null && typeof head === 'object' && !Array.isArray(head) && typeof head.$head === 'string' && Object.keys(head).length === 1 && typeof out.content === 'string') {
    out.rawContent = head.$head + out.content
  }
  return out
}

export function encodeText(value: unknown): string {
  return JSON.stringify(encodeValue(value))
}

export function decodeText(text: string): unknown {
  return decodeValue(JSON.parse(text) as Wire)
}

/**
 * Page → main: one request. `seen` is the `seq` of the last large message the page had handled
 * when it sent it. `checks` says how many of its texts went as changes (`KeptForm` with a base):
 * the `CheckMessage` that follows at once holds their fingerprints, and the request waits for it.
 */
export interface RequestMessage {
  id: number
  channel: string
  args: Wire
  seen?: number
  checks?: number
}

/**
 * Page → main, right after a request with `checks`: the `textFingerprint` of each of its texts
 * that went as changes, in order. The page works them out while the main process rebuilds the
 * texts, so the check costs neither side's time twice.
 */
export interface CheckMessage {
  checked: number
  fingerprints: string[]
}

/** The fingerprints of the texts a request's changes rebuilt (`mine`) are those the page sent, or the request is refused. */
export function assertSameTexts(mine: readonly string[], sent: unknown): void {
  if (!Array.isArray(sent) || sent.length !== mine.length || mine.some((fingerprint, i) => fingerprint !== sent[i])) throw new TextsOutOfStep()
}

/**
 * Page → main: the page could not read a large message, so it lacks that message's texts; it has
 * let go of all it held, and the next large ones must carry all theirs.
 */
export const UNSHARE_MESSAGE = '{"unshare":true}'

/**
 * Main → page: a reply or a push. A failed reply with `unshare` means the page's texts and the
 * main process's idea of them were out of step: the page lets go of them all (as after a large
 * message it could not read).
 */
export type DeliveryMessage =
  | { kind: 'reply'; id: number; ok: true; value: Wire }
  | { kind: 'reply'; id: number; ok: false; error: string; unshare?: true }
  | { kind: 'push'; channel: string; payload: Wire }

/**
 * Main → page: a large reply or push waits behind this one-shot address of our own origin; the
 * bridge fetches it and handles it in its turn. `id` names the reply it holds, if it holds one.
 * The body is `split` bytes of JSON, a `BulkHead`, then the texts carried apart, as UTF-8, one
 * after another.
 */
export interface BulkNotice {
  kind: 'bulk'
  url: string
  split: number
  id?: number
}

/**
 * The JSON part of a large message's body. `seq` numbers the large messages to one page. Each
 * text apart has an entry in `lengths`, its length (in UTF-16 units, as JavaScript counts) when it
 * is in the body or -1 when the page holds it already, and one in `keys`, the name it is held
 * under. `forget` names texts the page lets go of once it has handled this message. A message
 * without `message` only hands the page texts that a coming reply is likely to hold.
 */
export interface BulkHead {
  seq: number
  message?: DeliveryMessage
  lengths: number[]
  keys: string[]
  forget?: string[]
}

/**
 * Texts of at least this many characters are kept whole on both sides while the page holds them:
 * a request sends only what changed in one of them, and a reply points at one the page sent.
 */
export const KEPT_TEXT_MIN = 256 * 1024

/** The texts one page holds add up to at most this many characters; the least recently used go first. */
export const HELD_TEXTS_MAX = 48 * 1024 * 1024

/**
 * A very long text of a request. `key` (when the text has no lone surrogate) is the name both
 * sides hold it under from now on. With `base`, the text is the kept text of that name with its
 * characters from `head` up to `tail` from its end replaced by `text`, `length` long (and its
 * fingerprint follows, `CheckMessage`); without, `text` is the whole of it.
 */
export interface KeptForm {
  key?: string
  base?: string
  head?: number
  tail?: number
  text: string
  length?: number
}

function isKeptForm(value: Wire): value is KeptForm & { [key: string]: Wire } {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || typeof value.text !== 'string') return false
  const { key, base, head, tail, length } = value
  const optional = (item: Wire, kind: 'string' | 'number') => item === undefined || typeof item === kind
  return optional(key, 'string') && optional(base, 'string') && optional(head, 'number') && optional(tail, 'number') && optional(length, 'number')
}

/** Characters compared at a time where two long texts are alike: a whole run at native speed. */
const RUN = 16 * 1024

/** How many characters `a` and `b` have in common at their start and, after that, at their end. */
export function commonEnds(a: string, b: string): { head: number; tail: number } {
  const max = Math.min(a.length, b.length)
  let head = 0
  while (head + RUN <= max && a.slice(head, head + RUN) === b.slice(head, head + RUN)) head += RUN
  while (head < max && a.charCodeAt(head) === b.charCodeAt(head)) head++
  const rest = max - head
  let tail = 0
  while (tail + RUN <= rest && a.slice(a.length - tail - RUN, a.length - tail) === b.slice(b.length - tail - RUN, b.length - tail)) tail += RUN
  while (tail < rest && a.charCodeAt(a.length - 1 - tail) === b.charCodeAt(b.length - 1 - tail)) tail++
  return { head, tail }
}

/** The form in which `text` goes, given the kept text it is most like: only what changed, when that is the smaller part. */
export function keptForm(text: string, key: string | undefined, base?: { key: string; text: string }): KeptForm {
  const whole: KeptForm = key === undefined ? { text } : { key, text }
  if (base === undefined) return whole
  const { head, tail } = commonEnds(base.text, text)
  if (head + tail === 0 || head + tail < text.length / 2) return whole
  return { ...whole, base: base.key, head, tail, text: text.slice(head, text.length - tail), length: text.length }
}

/**
 * The text a `KeptForm` stands for, its changes laid over the kept text `base`; one that cannot be
 * the page's is refused (whether it is, `assertSameTexts` tells).
 */
export function rebuildKept(form: KeptForm, base: string | undefined): string {
  if (form.base === undefined) return form.text
  const { head = -1, tail = -1 } = form
  if (base === undefined || !Number.isInteger(head) || !Number.isInteger(tail) || head < 0 || tail < 0 || head + tail > base.length) throw new TextsOutOfStep()
  const text = base.slice(0, head) + form.text + base.slice(base.length - tail)
  if (text.length !== form.length) throw new TextsOutOfStep()
  return text
}

/** A request refers to a text the main process does not have as the page has it. */
export class TextsOutOfStep extends Error {
  constructor() {
    super('The window and the application no longer agree on a text it sent; nothing was done with it. Try again.')
  }
}

/**
 * The page's side of what it holds: the texts that large messages carried to it (and the very
 * long ones its requests sent), by name, until the main process says to let go of them. The main
 * process keeps the same account (`HeldTexts` of the shell) and points at these instead of
 * sending them again.
 */
export class PageTexts {
  private readonly held = new Map<string, string>()
  /** The `seq` of the last large message handled. */
  seen = 0

  /** All the texts apart of a large message: those it carried are held from now on; then those it names are let go of. */
  take(head: BulkHead, carried: readonly string[]): string[] {
    if (head.keys.length !== head.lengths.length) throw new Error('a large message names its texts wrongly')
    const apart = new Array<string>(head.lengths.length)
    let next = 0
    for (let i = 0; i < head.lengths.length; i++) {
      const key = head.keys[i]
      const text = head.lengths[i] >= 0 ? carried[next++] : this.held.get(key)
      if (text === undefined) throw new Error('a large message refers to a text this page does not have')
      this.held.set(key, text)
      apart[i] = text
    }
    for (const key of head.forget ?? []) this.held.delete(key)
    this.seen = head.seq
    return apart
  }

  /**
   * The form of a very long text of a request: its changes against the held long text it has the
   * most in common with at its start and end, or the whole of it. Once the request has gone,
   * `hold` the text under the form's key.
   */
  sendForm(text: string, key: string): KeptForm {
    let base: { key: string; text: string } | undefined
    let most = 0
    for (const [name, held] of this.held) {
      if (held.length < KEPT_TEXT_MIN) continue
      const { head, tail } = commonEnds(held, text)
      if (head + tail > most) {
        base = { key: name, text: held }
        most = head + tail
      }
    }
    return keptForm(text, isWellFormed(text) ? key : undefined, base)
  }

  hold(key: string, text: string): void {
    this.held.set(key, text)
  }

  clear(): void {
    this.held.clear()
  }
}

/** Reads UTF-8 keeping a leading byte order mark: a text apart may begin with one, and it is part of the text. */
export const utf8Reader = (): Utf8Reader => new TextDecoder('utf-8', { ignoreBOM: true })

export interface Utf8Reader {
  decode(bytes: Uint8Array): string
}

/** A large message's body read: its head and the texts it carries, cut from their joined form. */
export function readBody(body: Uint8Array, split: number, utf8: Utf8Reader, parse: (text: string) => unknown = JSON.parse): { head: BulkHead; carried: string[] } {
  const head = parse(utf8.decode(body.subarray(0, split))) as BulkHead
  const joined = utf8.decode(body.subarray(split))
  const carried: string[] = []
  let at = 0
  for (const length of head.lengths) {
    if (length < 0) continue
    carried.push(joined.slice(at, at + length))
    at += length
  }
  if (at !== joined.length) throw new Error(`the texts of a large message do not add up (${at} of ${joined.length} characters)`)
  return { head, carried }
}
