// The desktop layer drives the browser's windows through X11 only, and the browser look-up knows
// Linux locations only: on Windows and macOS the start would fail further on with a stack trace, so
// it ends first, in one line.

const SYSTEMS: Partial<Record<NodeJS.Platform, string>> = { win32: 'Windows', darwin: 'macOS' }

/** The line that ends the start on a system the desktop layer has no back end for; null elsewhere. */
export function unsupportedSystemLine(platform: NodeJS.Platform): string | null {
  const system = SYSTEMS[platform]
  if (!system) return null
  return `Quillery could not start: this version runs on Linux with an X11 desktop only and cannot open its windows on ${system}.`
}

/**
 * Prints the line and ends with status 1. On Windows, a console of its own (the Start-menu entry
 * opens one) would close with the process before the line could be read, so there it waits for
 * Enter first; a run without a console to type in ends at once.
 */
export function endOnUnsupportedSystem(line: string, platform: NodeJS.Platform, input: NodeJS.ReadStream = process.stdin): void {
  console.error(line)
  if (platform !== 'win32' || !input.isTTY) process.exit(1)
  console.error('Press Enter to close this window.')
  input.once('data', () => process.exit(1))
  input.once('end', () => process.exit(1))
  input.resume()
}
