// A stand-in for the Messages API on 127.0.0.1: answers from a queue and records every request.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: string
}

export interface CannedReply {
  status: number
  body: string
}

/** The envelope of a successful answer whose first content element carries `text`. */
export function messageReply(text: string): CannedReply {
  return { status: 200, body: JSON.stringify({ id: 'msg_test', type: 'message', content: [{ type: 'text', text }] }) }
}

export interface TranslationService {
  url: string
  requests: RecordedRequest[]
  reply(...replies: CannedReply[]): void
  close(): Promise<void>
}

export async function startTranslationService(): Promise<TranslationService> {
  const requests: RecordedRequest[] = []
  const queue: CannedReply[] = []
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      requests.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      })
      const next = queue.shift() ?? { status: 500, body: 'no reply queued' }
      response.writeHead(next.status, { 'Content-Type': 'application/json' })
      response.end(next.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply: (...replies) => {
      queue.push(...replies)
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
