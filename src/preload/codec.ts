// How values cross between the main process and a page: JSON with a few tagged forms, so
// that date-times, undefined and non-finite numbers arrive as they were sent. Objects whose
// keys could be taken for a tag are wrapped, so no plain record is ever misread.
// A prompt record's `rawContent` is its front matter followed by its `content`: the body
// crosses once, and `rawContent` is put together again on arrival, the same text.
// Used on both sides: it needs neither Node nor the DOM.

const TAGS = new Set(['$date', '$undefined', '$number', '$object', '$head'])

/** Below this a body is cheaper to send twice than to share. */
const SHARED_BODY_MIN = 256

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire }

export function encodeValue(value: unknown, seen: Set<object> = new Set()): Wire {
  if (value === null) return null
  switch (typeof value) {
    case 'undefined':
      return { $undefined: true }
    case 'boolean':
    case 'string':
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
    if (Array.isArray(object)) return object.map((item) => encodeValue(item, seen))
    const out: { [key: string]: Wire } = {}
    let needsWrap = false
    const record = object as Record<string, unknown>
    const head = sharedHead(record)
    for (const [key, item] of Object.entries(object)) {
      if (TAGS.has(key)) needsWrap = true
      defineMember(out, key, head !== null && key === 'rawContent' ? { $head: head } : encodeValue(item, seen))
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
  if (!own('content') || !own('rawContent') || !rawContent.endsWith(content)) return null
  return rawContent.slice(0, rawContent.length - content.length)
}

export function decodeValue(wire: Wire): unknown {
  if (wire === null || typeof wire !== 'object') return wire
  if (Array.isArray(wire)) return wire.map(decodeValue)
  const keys = Object.keys(wire)
  if (keys.length === 1) {
    const tag = keys[0]
    const inner = wire[tag]
    if (tag === '$date' && typeof inner === 'number') return new Date(inner)
    if (tag === '$undefined') return undefined
    if (tag === '$number' && typeof inner === 'string') return Number(inner)
    if (tag === '$object' && inner !== null && typeof inner === 'object' && !Array.isArray(inner)) return decodeEntries(inner)
  }
  return decodeEntries(wire)
}

/** A key of "__proto__" stays a plain own member, as structured clone keeps it, and sets no prototype. */
function defineMember(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true })
}

function decodeEntries(wire: { [key: string]: Wire }): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(wire)) {
    defineMember(out, key, decodeValue(item))
  }
  const head = wire.rawContent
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

/** Main → page: a reply or a push. */
export type DeliveryMessage =
  | { kind: 'reply'; id: number; ok: true; value: Wire }
  | { kind: 'reply'; id: number; ok: false; error: string }
  | { kind: 'push'; channel: string; payload: Wire }

/**
 * Main → page: a large reply or push waits behind this one-shot address of our own origin; the
 * bridge fetches it and handles it in its turn. `id` names the reply it holds, if it holds one.
 */
export interface BulkNotice {
  kind: 'bulk'
  url: string
  id?: number
}
