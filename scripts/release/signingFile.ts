// The local credentials file of the two signing scripts: `.env.signing` in the root folder.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fail } from './lines'

export const SIGNING_FILE = '.env.signing'

/**
 * The settings of the credentials file, in the order their keys first appear. Lines split at
 * each line feed; blank lines, lines starting with "#", lines without "=" and lines with an empty
 * key are skipped; the value is everything behind the first "=", trimmed, and loses one pair of
 * surrounding quotation marks (either kind at either end). A later line wins over an earlier one.
 */
export function parseSigningSettings(text: string): Map<string, string> {
  const settings = new Map<string, string>()
  for (const line of text.split('\n')) {
    const trimmed = line.trim()
    if (trimmed === '' || trimmed.startsWith('#')) continue
    const equals = line.indexOf('=')
    if (equals === -1) continue
    const key = line.slice(0, equals).trim()
    if (key === '') continue
    let value = line.slice(equals + 1).trim()
    if (value.length >= 2 && isQuote(value[0]) && isQuote(value[value.length - 1])) value = value.slice(1, -1)
    settings.set(key, value)
  }
  return settings
}

function isQuote(character: string): boolean {
  return character === '"' || character === "'"
}

/** The keys of `required`, in their order, that are absent or empty in the settings. */
export function missingSettings(settings: ReadonlyMap<string, string>, required: readonly string[]): string[] {
  return required.filter((key) => !settings.get(key))
}

/** Reads the credentials file of the root folder; without one, says how to make it and ends the script. */
export function readSigningFile(root: string): Map<string, string> {
  const path = join(root, SIGNING_FILE)
  if (!existsSync(path)) {
    fail([
      '❌ Error: .env.signing file not found!',
      '',
      'Please create .env.signing from .env.signing.example and fill in your credentials:',
      '  cp .env.signing.example .env.signing',
      '',
    ])
  }
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'EISDIR' ? 'it is a folder, not a file' : (error as Error).message
    fail([`❌ Error: .env.signing cannot be read (${reason}): ${path}`])
  }
  return parseSigningSettings(text)
}

/** Ends the script with the missing keys listed under the heading, when any key is missing. */
export function requireSettings(settings: ReadonlyMap<string, string>, required: readonly string[], heading: string, footer: readonly string[] = []): void {
  const missing = missingSettings(settings, required)
  if (missing.length > 0) fail([heading, ...missing.map((key) => `  - ${key}`), '', ...footer])
}
