// Test control, only with QUILLERY_TEST_CONTROL=1: newline-delimited JSON requests and
// replies on file descriptor 3, which the test harness hands down as a socket. It lets
// end-to-end tests look into the pages without any network port.
import { Socket } from 'node:net'
import { writeFile } from 'node:fs/promises'
import type { PageInspector } from './testInspect'

/**
 * Parsed JSON is cast to this without a check; which optional fields matter depends on `op`, and
 * `id` comes back in the reply.
 */
interface ControlRequest {
  id: number
  op: string
  page?: string
  expression?: string
  path?: string
}

/**
 * Being async, it turns a throw, the unknown operation's included, into a rejection, which the
 * caller sends back as an `ok: false` reply.
 */
async function answer(shell: PageInspector, request: ControlRequest): Promise<unknown> {
  switch (request.op) {
    case 'ready':
      return shell.isReady()
    case 'evaluate':
      return shell.evaluateInPage(String(request.page), String(request.expression))
    case 'windows':
      return shell.describeWindows()
    case 'bridge':
      return shell.bridgeState()
    case 'dropSession':
      return shell.dropSession(String(request.page))
    case 'menu':
      return shell.describeShellChrome(String(request.page))
    // The image goes to disk and the reply carries just its path, sent after the write has
    // finished.
    case 'screenshot': {
      const png = await shell.screenshot(String(request.page))
      await writeFile(String(request.path), png)
      return request.path
    }
    default:
      throw new Error(`Unknown test-control operation "${request.op}"`)
  }
}

export function startTestControl(shell: PageInspector): void {
  let socket: Socket
  try {
    socket = new Socket({ fd: 3, readable: true, writable: true })
  } catch (error) {
    console.error('QUILLERY_TEST_CONTROL is set but file descriptor 3 is not a socket:', error)
    return
  }
  // Without a listener, an 'error' event would be thrown as an uncaught exception.
  socket.on('error', () => undefined)
  // An open control socket must not keep the process running by itself.
  socket.unref()
  let buffer = ''
  // Decoding in the stream keeps a multi-byte character split between two chunks whole.
  socket.setEncoding('utf8')
  socket.on('data', (chunk: string) => {
    buffer += chunk
    let newline: number
    // A chunk may end anywhere: after `{"id":1}\n{"id"` the first request runs and `{"id"` stays
    // in `buffer` for the next chunk.
    while ((newline = buffer.indexOf('\n')) !== -1) {
      const line = buffer.slice(0, newline)
      buffer = buffer.slice(newline + 1)
      if (!line.trim()) continue
      let request: ControlRequest
      try {
        request = JSON.parse(line) as ControlRequest
      } catch {
        continue
      }
      // Not awaited, so replies may leave out of order and are matched by `id`.
      answer(shell, request).then(
        (value) => socket.write(JSON.stringify({ id: request.id, ok: true, value: value ?? null }) + '\n'),
        (error: unknown) => socket.write(JSON.stringify({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) }) + '\n'),
      )
    }
  })
}
