// The browser's CBOR form of DevTools messages (its pipe in CBOR mode): every map and list
// travels in an envelope (tag 24 around a byte string of 32-bit length) and is written with
// indefinite length; texts are UTF-8 (major type 3), or UTF-16 little-endian in a byte string
// when the browser writes one; binary fields are byte strings tagged 22 (base64 in the JSON
// form, and given back as base64 here so both forms read alike); integers beyond 32 bits travel
// as doubles. Nothing else of CBOR is needed.

const TAG_ENVELOPE = 24
const TAG_BINARY = 22
const ENVELOPE_HEADER = 7

/** Large byte strings go into the output as they are, not copied. */
const BYTES_BY_REFERENCE = 64 * 1024
const CHUNK = 16 * 1024

interface EnvelopeMark {
  buffer: Buffer
  offset: number
  /** Bytes written before the envelope's content began. */
  start: number
}

/** The output: growing buffers, with large byte strings kept by reference between them. */
class Writer {
  private readonly parts: Buffer[] = []
  private buffer = Buffer.allocUnsafe(CHUNK)
  private length = 0
  /** Bytes in the finished parts. */
  private done = 0

  private get total(): number {
    return this.done + this.length
  }

  /** Room for this many bytes in one piece; a full buffer is finished, never moved, so marks stay valid. */
  private room(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return
    this.finishBuffer()
    this.buffer = Buffer.allocUnsafe(Math.max(CHUNK, bytes))
  }

  private finishBuffer(): void {
    if (this.length === 0) return
    this.parts.push(this.buffer.subarray(0, this.length))
    this.done += this.length
    this.buffer = this.buffer.subarray(this.length)
    this.length = 0
  }

  byte(value: number): void {
    this.room(1)
    this.buffer[this.length++] = value
  }

  /** A major type with its count or value, in the shortest form. */
  head(major: number, value: number): void {
    const type = major << 5
    this.room(9)
    const b = this.buffer
    if (value < 24) b[this.length++] = type | value
    else if (value < 0x100) {
      b[this.length++] = type | 24
      b[this.length++] = value
    } else if (value < 0x10000) {
      b[this.length++] = type | 25
      b.writeUInt16BE(value, this.length)
      this.length += 2
    } else if (value < 0x100000000) {
      b[this.length++] = type | 26
      b.writeUInt32BE(value, this.length)
      this.length += 4
    } else {
      b[this.length++] = type | 27
      b.writeBigUInt64BE(BigInt(value), this.length)
      this.length += 8
    }
  }

  double(value: number): void {
    this.room(9)
    this.buffer[this.length++] = 0xfb
    this.buffer.writeDoubleBE(value, this.length)
    this.length += 8
  }

  text(value: string): void {
    const bytes = Buffer.byteLength(value, 'utf8')
    this.head(3, bytes)
    this.room(bytes)
    this.length += this.buffer.write(value, this.length, 'utf8')
  }

  bytes(value: Uint8Array): void {
    this.head(2, value.byteLength)
    if (value.byteLength >= BYTES_BY_REFERENCE) {
      this.finishBuffer()
      this.parts.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength))
      this.done += value.byteLength
      return
    }
    this.room(value.byteLength)
    this.buffer.set(value, this.length)
    this.length += value.byteLength
  }

  /** Opens an envelope; `closeEnvelope` writes its length once its content is written. */
  openEnvelope(): EnvelopeMark {
    this.room(ENVELOPE_HEADER)
    const offset = this.length
    // Major type 6 with a one-byte tag number, then a byte string with a 32-bit length.
    this.buffer[offset] = 0xd8
    this.buffer[offset + 1] = TAG_ENVELOPE
    this.buffer[offset + 2] = 0x5a
    this.length += ENVELOPE_HEADER
    return { buffer: this.buffer, offset, start: this.total }
  }

  closeEnvelope(mark: EnvelopeMark): void {
    const size = this.total - mark.start
    if (size > 0xffffffff) throw new RangeError('A DevTools message cannot hold more than 4 GB')
    mark.buffer.writeUInt32BE(size, mark.offset + 3)
  }

  result(): Buffer[] {
    this.finishBuffer()
    return this.parts
  }
}

function encodeItem(out: Writer, value: unknown): void {
  switch (typeof value) {
    case 'string':
      out.text(value)
      return
    case 'number':
      if (Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff && !Object.is(value, -0)) {
        if (value >= 0) out.head(0, value)
        else out.head(1, -1 - value)
      } else out.double(value)
      return
    case 'boolean':
      out.byte(value ? 0xf5 : 0xf4)
      return
    case 'object':
      break
    default:
      // What JSON leaves out of a record (undefined, functions) is sent as null where it must stand.
      out.byte(0xf6)
      return
  }
  if (value === null) {
    out.byte(0xf6)
    return
  }
  if (value instanceof Uint8Array) {
    out.byte(0xc0 | TAG_BINARY)
    out.bytes(value)
    return
  }
  const envelope = out.openEnvelope()
  if (Array.isArray(value)) {
    out.byte(0x9f)
    for (const item of value) encodeItem(out, item)
  } else {
    out.byte(0xbf)
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === 'function') continue
      out.text(key)
      encodeItem(out, item)
    }
  }
  out.byte(0xff)
  out.closeEnvelope(envelope)
}

/** One DevTools message (a record) in the browser's CBOR form, in parts to be written in order. */
export function encodeCbor(value: object): Buffer[] {
  const out = new Writer()
  encodeItem(out, value)
  return out.result()
}

export class CborError extends Error {}

const BREAK = Symbol('break')

class Reader {
  at = 0
  constructor(private readonly b: Buffer) {}

  private need(bytes: number): void {
    if (this.at + bytes > this.b.length) throw new CborError('A DevTools message ended early')
  }

  private argument(info: number): number {
    const b = this.b
    if (info < 24) return info
    switch (info) {
      case 24:
        this.need(1)
        return b[this.at++]
      case 25:
        this.need(2)
        this.at += 2
        return b.readUInt16BE(this.at - 2)
      case 26:
        this.need(4)
        this.at += 4
        return b.readUInt32BE(this.at - 4)
      case 27:
        this.need(8)
        this.at += 8
        return Number(b.readBigUInt64BE(this.at - 8))
    }
    throw new CborError(`A DevTools message holds an unknown length form (${info})`)
  }

  private slice(length: number): Buffer {
    this.need(length)
    this.at += length
    return this.b.subarray(this.at - length, this.at)
  }

  item(): unknown {
    this.need(1)
    const initial = this.b[this.at++]
    const major = initial >> 5
    const info = initial & 0x1f
    switch (major) {
      case 0:
        return this.argument(info)
      case 1:
        return -1 - this.argument(info)
      case 2:
        // An untagged byte string is a text in UTF-16 units.
        return this.slice(this.argument(info)).toString('utf16le')
      case 3:
        return this.slice(this.argument(info)).toString('utf8')
      case 4: {
        const list: unknown[] = []
        if (info === 31) {
          for (let item = this.item(); item !== BREAK; item = this.item()) list.push(item)
        } else {
          for (let n = this.argument(info); n > 0; n--) list.push(this.item())
        }
        return list
      }
      case 5: {
        const record: Record<string, unknown> = {}
        const member = (key: unknown): void => {
          Object.defineProperty(record, String(key), { value: this.item(), enumerable: true, writable: true, configurable: true })
        }
        if (info === 31) {
          for (let key = this.item(); key !== BREAK; key = this.item()) member(key)
        } else {
          for (let n = this.argument(info); n > 0; n--) member(this.item())
        }
        return record
      }
      case 6: {
        const tag = this.argument(info)
        if (tag === TAG_ENVELOPE) {
          this.need(1)
          const head = this.b[this.at++]
          if (head >> 5 !== 2) throw new CborError('A DevTools envelope holds no byte string')
          const length = this.argument(head & 0x1f)
          const end = this.at + length
          const inner = this.item()
          if (this.at !== end) throw new CborError('A DevTools envelope holds more than one item')
          return inner
        }
        if (tag === TAG_BINARY) {
          this.need(1)
          const head = this.b[this.at++]
          if (head >> 5 !== 2) throw new CborError('A DevTools binary field holds no byte string')
          return this.slice(this.argument(head & 0x1f)).toString('base64')
        }
        return this.item()
      }
      default:
        switch (info) {
          case 20:
            return false
          case 21:
            return true
          case 22:
          case 23:
            return null
          case 25: {
            this.need(2)
            const half = this.b.readUInt16BE(this.at)
            this.at += 2
            const exponent = (half >> 10) & 0x1f
            const fraction = half & 0x3ff
            const sign = half & 0x8000 ? -1 : 1
            if (exponent === 0) return sign * fraction * 2 ** -24
            if (exponent === 31) return fraction ? NaN : sign * Infinity
            return sign * (1 + fraction / 1024) * 2 ** (exponent - 15)
          }
          case 26:
            this.need(4)
            this.at += 4
            return this.b.readFloatBE(this.at - 4)
          case 27:
            this.need(8)
            this.at += 8
            return this.b.readDoubleBE(this.at - 8)
          case 31:
            return BREAK
        }
        throw new CborError(`A DevTools message holds an unknown simple value (${info})`)
    }
  }
}

/** One message in the browser's CBOR form, as the same value its JSON form would give. */
export function decodeCbor(bytes: Buffer): unknown {
  const reader = new Reader(bytes)
  const value = reader.item()
  if (value === BREAK) throw new CborError('A DevTools message begins with a break')
  return value
}

/**
 * The length of the message that begins the bytes, once its envelope's head has come; null
 * while fewer bytes are there. Each message on the pipe is one envelope.
 */
export function envelopeLength(head: Buffer): number | null {
  if (head.length < 3) return null
  if (head[0] !== 0xd8 || head[1] !== TAG_ENVELOPE || head[2] >> 5 !== 2) throw new CborError('The browser sent a DevTools message that is not an envelope')
  const info = head[2] & 0x1f
  const size = info < 24 ? 0 : info === 24 ? 1 : info === 25 ? 2 : info === 26 ? 4 : info === 27 ? 8 : -1
  if (size < 0) throw new CborError('The browser sent a DevTools envelope of unknown length form')
  if (head.length < 3 + size) return null
  const length = size === 0 ? info : size === 1 ? head[3] : size === 2 ? head.readUInt16BE(3) : size === 4 ? head.readUInt32BE(3) : Number(head.readBigUInt64BE(3))
  return 3 + size + length
}
