// How values cross between the main process and a page: JSON with a few tagged forms, so
// that date-times, undefined and non-finite numbers arrive as they were sent. Objects whose
// keys could be taken for a tag are wrapped, so no plain record is ever misread.
// A prompt record's `rawContent` is its front matter followed by its `content`: the body
// crosses once, and `rawContent` is put together again on arrival, the same text.
// Used on both sides: it needs neither Node nor the DOM.

const TAGS = new Set(['$date', '$undefined', '$number', '$object', '$head', '$text'])

/** Below this a body is cheaper to send twice than to share. */
const SHARED_BODY_MIN = 256

/**
 * In a large message, texts at least this long travel apart from the JSON, as their bytes one
 * after another: no escaping on the way out, no JSON scanning on the way in.
 */
export const APART_TEXT_MIN = 512

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire }

/**
 * The wire form of a value. Given `apart`, each long text goes into that list instead and the
 * wire holds `{ $text: its index }`; texts with a lone surrogate stay in the wire, where JSON keeps
 * them as escapes (their UTF-8 bytes could not).
 */
export function encodeValue(value: unknown, apart?: string[]): Wire {
  return encodeMember(value, new Set(), apart)
}

function encodeMember(value: unknown, seen: Set<object>, apart: string[] | undefined): Wire {
  if (value === null) return null
  switch (typeof value) {
    case 'undefined':
      return { $undefined: true }
    case 'boolean':
      return value
    case 'string':
      if (apart !== undefined && value.length >= APART_TEXT_MIN && isWellFormed(value)) return { $text: apart.push(value) - 1 }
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
    if (Array.isArray(object)) return object.map((item) => encodeMember(item, seen, apart))
    const out: { [key: string]: Wire } = {}
    let needsWrap = false
    const record = object as Record<string, unknown>
    const head = sharedHead(record)
    for (const key of Object.keys(record)) {
      if (TAGS.has(key)) needsWrap = true
      setMember(out, key, head !== null && key === 'rawContent' ? { $head: head } : encodeMember(record[key], seen, apart))
    }
    return needsWrap ? { $object: out } : out
  } finally {
    seen.delete(object)
  }
}

const isWellFormed = (text: string): boolean => (text as string & { isWellFormed(): boolean }).isWellFormed()

/** The text before `content` when `rawContent` is that text followed by `content`, and worth sharing. */
function sharedHead(record: Record<string, unknown>): string | null {
  const { content, rawContent } = record
  if (typeof content !== 'string' || typeof rawContent !== 'string' || content.length < SHARED_BODY_MIN) return null
  const own = (key: string) => Object.prototype.propertyIsEnumerable.call(record, key)
  if (!own('content') || !own('rawContent') || !rawContent.endsWith(content)) return null
  return rawContent.slice(0, rawContent.length - content.length)
}

/**
 * The value a wire form stands for; `apart` holds the texts a large message carried apart. The
 * wire is taken over: it must be fresh from `JSON.parse`, and its records and lists become the
 * value's own (so thousands of records cost no second copy).
 */
export function decodeValue(wire: Wire, apart?: readonly string[]): unknown {
  if (wire === null || typeof wire !== 'object') return wire
  if (Array.isArray(wire)) {
    for (let i = 0; i < wire.length; i++) {
      const item = wire[i]
      if (item !== null && typeof item === 'object') wire[i] = decodeValue(item, apart) as Wire
    }
    return wire
  }
  const keys = Object.keys(wire)
  if (keys.length === 1) {
    const tag = keys[0]
    const inner = wire[tag]
    if (tag === '$text' && apart !== undefined && typeof inner === 'number' && Object.prototype.hasOwnProperty.call(apart, inner)) return apart[inner]
    if (tag === '$date' && typeof inner === 'number') return new Date(inner)
    if (tag === '$undefined') return undefined
    if (tag === '$number' && typeof inner === 'string') return Number(inner)
    if (tag === '$object' && inner !== null && typeof inner === 'object' && !Array.isArray(inner)) return decodeMembers(inner, Object.keys(inner), apart)
  }
  return decodeMembers(wire, keys, apart)
}

/** A key of "__proto__" stays a plain own member, as structured clone keeps it, and sets no prototype. */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true })
  else target[key] = value
}

function decodeMembers(wire: { [key: string]: Wire }, keys: string[], apart: readonly string[] | undefined): Record<string, unknown> {
  const out = wire as Record<string, unknown>
  // Looked at before the members are decoded, while a record that only looks like it is still wrapped.
  const head = wire.rawContent
  for (const key of keys) {
    const item = wire[key]
    // An own "__proto__" member of a parsed record is a plain member: setting it sets no prototype.
    if (item !== null && typeof item === 'object') out[key] = decodeValue(item, apart)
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

/** Page → main: one request. */
export interface RequestMessage {
  id: number
  channel: string
  args: Wire
}

/**
 * Page → main: the page could not read a large message, so it lacks that message's texts; the
 * next large ones must carry all theirs.
 */
export const UNSHARE_MESSAGE = '{"unshare":true}'

/** Main → page: a reply or a push. */
export type DeliveryMessage =
  | { kind: 'reply'; id: number; ok: true; value: Wire }
  | { kind: 'reply'; id: number; ok: false; error: string }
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
 * text apart has an entry in `lengths`: its length (in UTF-16 units, as JavaScript counts) when it
 * is in the body, or -(i + 1) when it is text i of the large message `base`, which the page has
 * handled just before this one (a listing reloaded after a save sends only what changed).
 */
export interface BulkHead {
  message: DeliveryMessage
  seq: number
  base?: number
  lengths: number[]
}

/** The texts apart of the last large message a page handled, which the next one may refer to. */
export interface SharedTexts {
  seq: number
  apart: readonly string[]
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

/** All the texts apart of a message, those it carried and those it takes from the one before. */
export function resolveApart(head: BulkHead, carried: readonly string[], previous: SharedTexts | null): string[] {
  if (head.base !== undefined && previous?.seq !== head.base) throw new Error('a large message refers to texts of one this page does not have')
  const apart = new Array<string>(head.lengths.length)
  let next = 0
  for (let i = 0; i < head.lengths.length; i++) {
    const length = head.lengths[i]
    const text = length >= 0 ? carried[next++] : previous?.apart[-length - 1]
    if (text === undefined) throw new Error('a large message refers to a text that is not there')
    apart[i] = text
  }
  return apart
}
