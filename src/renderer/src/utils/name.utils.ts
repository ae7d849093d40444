// Names as the user types and reads them ("My Prompt") versus names on disk ("my-prompt").
// JavaScript's trim and \s use exactly the white-space set of the variable engine, and its
// case mappings are the full, locale-independent Unicode ones (ß → SS, final sigma).

/** The folder or file name (less extension) for a typed name. */
export function toFolderName(name: string): string {
  return name.trim().replace(/\s+/g, '-').toLowerCase()
}

/** The name shown for a name on disk: each "-" a space, each word's first unit raised. */
export function toDisplayName(name: string): string {
  return name
    .split('-')
    .map((word) => (word ? word[0].toUpperCase() + word.slice(1) : word))
    .join(' ')
}

/** The default project folder for a display name: "Test E2E Project" → "TestE2eProject". */
export function toCamelCase(name: string): string {
  const trimmed = name.trim()
  if (!trimmed) return 'NewProject'
  return trimmed
    .split(/\s+/)
    .map((word) => word[0].toUpperCase() + word.slice(1).toLowerCase())
    .join('')
}
