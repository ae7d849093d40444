// A small DevTools-protocol client on the browser's private pipe (fd 3 in, fd 4 out). Sessions
// are the flat kind: one connection, a sessionId per target. Two forms of message: CBOR (each
// message one envelope; the browser reads it without a JSON parse, and binary fields travel as
// bytes) and JSON (messages ended by NUL), which stays for looking at the traffic.
import { EventEmitter } from 'node:events'
import type { Readable, Writable } from 'node:stream'
import { decodeCbor, encodeCbor, envelopeLength } from './cbor'

export type PipeForm = 'cbor' | 'json'

/**
 * One shape serves three kinds of message: a command carries id and method, its reply the same id
 * with result or error, and an event a method without an id.
 */
export interface CdpMessage {
  id?: number
  method?: string
  params?: any
  result?: any
  error?: { message: string; code?: number }
  sessionId?: string
}

export class CdpError extends Error {}

export class CdpConnection extends EventEmitter {
  private nextId = 1
  /**
   * Commands awaiting their reply, by id. An entry leaves when its reply is dispatched, or all at
   * once when the connection closes.
   */
  private pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void; method: string }>()
  private buffer: Buffer[] = []
  /**
   * Total bytes held in `buffer`, kept up to date for the CBOR form only.
   */
  private buffered = 0
  private closed = false

  constructor(
    private readonly out: Writable,
    input: Readable,
    readonly form: PipeForm = 'json',
  ) {
    super()
    input.on('data', (chunk: Buffer) => {
      try {
        if (form === 'cbor') this.receiveCbor(chunk)
        else this.receiveJson(chunk)
      } catch (error) {
        console.error('Desktop layer: the browser sent a message that could not be read; the connection is closed.', error)
        this.close()
      }
    })
    input.on('close', () => this.close())
    input.on('error', () => this.close())
    out.on('error', () => this.close())
  }

  get isClosed(): boolean {
    return this.closed
  }

  /** A binary parameter (a response body) as this connection sends it: bytes in CBOR, base64 text in JSON. */
  binary(bytes: Uint8Array): Uint8Array | string {
    if (this.form === 'cbor') return bytes
    // The view's offset and length matter: the bytes may be a slice of a larger ArrayBuffer.
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the browser has gone`))
    const id = this.nextId++
    const message: CdpMessage = { id, method, params }
    if (sessionId) message.sessionId = sessionId
    let encoded: Buffer[] | string
    try {
      // Encoding comes before the entry in `pending`, so a message that cannot be encoded leaves
      // no waiter behind.
      encoded = this.form === 'cbor' ? encodeCbor(message) : JSON.stringify(message) + '\0'
    } catch (error) {
      return Promise.reject(new CdpError(`${method}: the message could not be encoded (${error instanceof Error ? error.message : String(error)})`))
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method })
      if (typeof encoded === 'string') this.out.write(encoded)
      else for (const part of encoded) this.out.write(part)
    })
  }

  private receiveJson(chunk: Buffer): void {
    let start = 0
    // A chunk may end several messages or none. JSON escapes NUL inside texts, so a zero byte can
    // only be an end mark.
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffer.push(chunk.subarray(start, end))
      // Decoded only once joined, since a chunk border may split a UTF-8 character.
      const text = Buffer.concat(this.buffer).toString('utf8')
      this.buffer = []
      start = end + 1
      this.dispatch(JSON.parse(text) as CdpMessage)
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start))
  }

  private receiveCbor(chunk: Buffer): void {
    this.buffer.push(chunk)
    this.buffered += chunk.length
    for (;;) {
      // An envelope's head takes at most 11 bytes (3 + 8), so a short first piece is joined with
      // the rest before its length is read.
      if (this.buffer.length > 1 && this.buffer[0].length < 16) this.buffer = [Buffer.concat(this.buffer)]
      const length = envelopeLength(this.buffer[0])
      // With a 32-bit length of 100 the whole message is 3 + 4 + 100 = 107 bytes; until then
      // chunks are only collected, which spares a large message repeated copying.
      if (length === null || this.buffered < length) return
      const all = this.buffer.length === 1 ? this.buffer[0] : Buffer.concat(this.buffer, this.buffered)
      const message = all.subarray(0, length)
      const rest = all.subarray(length)
      this.buffer = rest.length ? [rest] : []
      this.buffered = rest.length
      this.dispatch(decodeCbor(message) as CdpMessage)
      // An empty `buffer` has no first piece for the next round to read.
      if (this.buffered === 0) return
    }
  }

  private dispatch(message: CdpMessage): void {
    if (message.id !== undefined) {
      const waiter = this.pending.get(message.id)
      if (!waiter) return
      this.pending.delete(message.id)
      if (message.error) waiter.reject(new CdpError(`${waiter.method}: ${message.error.message}`))
      else waiter.resolve(message.result)
      return
    }
    // Listeners run synchronously inside the input's data handler, so an exception from one
    // reaches its catch and closes the connection.
    if (message.method) this.emit('event', message)
  }

  close(): void {
    if (this.closed) return
    // Set before the waiters are rejected and 'close' is emitted, so a `send` from a listener is
    // refused at once.
    this.closed = true
    for (const waiter of this.pending.values()) waiter.reject(new CdpError(`${waiter.method}: the browser has gone`))
    this.pending.clear()
    this.emit('close')
  }
}
