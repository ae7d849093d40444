// Records read from files that have not changed since: a listing read again gives the same texts
// as before for every file whose status is the same, and the bridge need not work out again (by a
// SHA-256 of each body) whether the page holds them. The store notes on such a record the file's
// status; the bridge takes a text from a file of a status it has seen before to be the text it saw.
//
// The status is only noted for a file whose modification and change times were settled when it was
// read: a write sets both to the clock of that moment, but in steps of the file system's
// granularity (two seconds for FAT), so a second write of the same size in the same step as the
// first, after the read, would leave the status as it was. A file older than that step cannot be
// written again without a new change time, which nothing but the kernel sets. Where the key is
// not noted, the text is fingerprinted as always.

/** How long before a read a file's times must lie for its status to stand for its text. */
export const SETTLED_MS = 3000

/** The part of a file's status that changes with every write of it. */
export interface FileStatus {
  dev: number
  ino: number
  size: number
  mtimeMs: number
  ctimeMs: number
}

/** Whether a file's status, as read at `readAt` (the wall clock in ms, taken before the read), stands for its text: no write since could leave it unchanged. */
export function isSettled(status: FileStatus, readAt: number): boolean {
  const settledBefore = readAt - SETTLED_MS
  return status.mtimeMs < settledBefore && status.ctimeMs < settledBefore
}

/** Whether two statuses are those of the same file, unchanged. */
export function sameFileStatus(a: FileStatus, b: FileStatus): boolean {
  return a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs
}

// On the record itself, under a symbol and not enumerable, so that nothing that walks or copies
// records sees it; a weak map of thousands of records at each listing would cost its garbage
// collection more.
const STATUS = Symbol('unchanged file')

/** The texts of `record` are those of the file of this settled status (see `isSettled`). */
export function noteUnchangedFile(record: object, status: FileStatus): void {
  Object.defineProperty(record, STATUS, { value: status })
}

/** The settled status of the file the texts of `record` were read from, if noted. */
export function unchangedFileOf(record: object): FileStatus | undefined {
  return (record as { [STATUS]?: FileStatus })[STATUS]
}
