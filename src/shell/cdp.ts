// A small DevTools-protocol client on the browser's private pipe (fd 3 in, fd 4 out,
// messages ended by NUL). Sessions are the flat kind: one connection, a sessionId per target.
import { EventEmitter } from 'node:events'
import type { Readable, Writable } from 'node:stream'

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
  private pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void; method: string }>()
  private buffer: Buffer[] = []
  private closed = false

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super()
    input.on('data', (chunk: Buffer) => this.receive(chunk))
    input.on('close', () => this.close())
    input.on('error', () => this.close())
    out.on('error', () => this.close())
  }

  get isClosed(): boolean {
    return this.closed
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the browser has gone`))
    const id = this.nextId++
    const message: CdpMessage = { id, method, params }
    if (sessionId) message.sessionId = sessionId
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method })
      this.out.write(JSON.stringify(message) + '\0')
    })
  }

  private receive(chunk: Buffer): void {
    let start = 0
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffer.push(chunk.subarray(start, end))
      const text = Buffer.concat(this.buffer).toString('utf8')
      this.buffer = []
      start = end + 1
      this.dispatch(JSON.parse(text) as CdpMessage)
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start))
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
    if (message.method) this.emit('event', message)
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    for (const waiter of this.pending.values()) waiter.reject(new CdpError(`${waiter.method}: the browser has gone`))
    this.pending.clear()
    this.emit('close')
  }
}
