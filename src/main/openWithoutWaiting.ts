// Opening a file without ever waiting on another program. Every file step of the main process runs
// synchronously on its one event loop, so an open that waits stalls every window: a named pipe waits
// for its other end, and a file on which another program holds a lease (Linux lets a program be told
// before anyone else opens its file) makes an open for writing, or for reading under a write lease,
// wait until that program lets go, up to the kernel's lease-break time (45 s by default). Opened
// without waiting, such a file is refused at once with an error that says why.
import { constants, openSync } from 'node:fs'
import { errorCode } from './errorCode'

// Not defined on Windows, where opening never waits in this way.
const NO_WAIT = (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0)

type Action = 'saved' | 'read' | 'moved'

/** Another program holds a lease on the file: it was neither read nor changed. */
export class FileHeldError extends Error {
  constructor(path: string, action: Action) {
    super(`Not ${action}: another program holds ${path} open and asked to be asked first (a lease). The file is left unchanged; close it there and try again.`)
    this.name = 'Error'
  }
}

/** Opens the file for reading; `action` is what a lease on it refuses (reading it, or moving it by a copy). */
export function openForReading(path: string, action: 'read' | 'moved' = 'read'): number {
  return openNow(path, constants.O_RDONLY, action)
}

/** Opens an existing file for writing, without creating or truncating it. */
export function openForWriting(path: string): number {
  return openNow(path, constants.O_RDWR, 'saved')
}

function openNow(path: string, flags: number, action: Action): number {
  try {
    return openSync(path, flags | NO_WAIT)
  } catch (error) {
    const code = errorCode(error)
    if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new FileHeldError(path, action)
    throw error
  }
}
