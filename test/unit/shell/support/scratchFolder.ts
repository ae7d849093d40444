// A folder of the system's temporary folder for one test, removed when that test ends, pass or fail.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { onTestFinished } from 'vitest'

export function scratchFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), `quillery-${prefix}-`))
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }))
  return folder
}
