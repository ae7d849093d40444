// Console output of the release scripts: progress to the standard output, errors to the standard error.

export function printLines(lines: readonly string[]): void {
  for (const line of lines) console.log(line)
}

/** Prints the lines to the standard error and ends the process with status 1. */
export function fail(lines: readonly string[]): never {
  for (const line of lines) console.error(line)
  process.exit(1)
}
