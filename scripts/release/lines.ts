// Console output of the release scripts: progress to the standard output, errors to the standard error.
// Written synchronously, since a script may end with process.exit right after, and on macOS a
// piped console stream is otherwise written later, or not at all.
import { writeSync } from 'node:fs'

function write(descriptor: number, lines: readonly string[]): void {
  if (lines.length > 0) writeSync(descriptor, lines.map((line) => `${line}\n`).join(''))
}

export function printLines(lines: readonly string[]): void {
  write(1, lines)
}

/** Prints the lines to the standard error and ends the process, with status 1 unless told otherwise. */
export function fail(lines: readonly string[], status = 1): never {
  write(2, lines)
  process.exit(status)
}
