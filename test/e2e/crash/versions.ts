// The versions that the crash soak writes: each one a whole, recognisable text, so a file that
// holds anything else (a torn write, two versions mixed) is found.
export const SOAK_FILES = [
  { kind: 'prompt', name: 'root.prompt.md' },
  { kind: 'notes', name: 'root.prompt.md' },
  { kind: 'prompt', name: 'group/inner.prompt.md' },
  { kind: 'notes', name: 'group/inner.prompt.md' },
  { kind: 'setting', name: 'soak' },
] as const

const LINES = 25_000

/** Version `n`: a head line, 25,000 lines that name it, and a closing line (about 600 KB,
 * so that a kill often lands while a save is under way). */
export function versionText(n: number): string {
  const line = `line of version ${n}\n`
  return `version ${n}\n${line.repeat(LINES)}end of version ${n}\n`
}

/** The version that a text is, whole; null for anything else. */
export function versionOf(text: string): number | null {
  const head = /^version (\d+)\n/.exec(text)
  if (!head) return null
  const n = Number(head[1])
  return text === versionText(n) ? n : null
}
