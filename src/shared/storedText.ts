// What a file holds after a save, as both sides must agree on it: the main process answers a save
// with it, and the main window takes that answer as what its buffer was read from. A buffer that
// takes the text it sent instead never matches the file again once the two differ (blank notes
// remove the file and read as none; a lone surrogate half is not UTF-8 and is written as U+FFFD),
// so every later save of it would be refused as a change made elsewhere.

/** The text a UTF-8 file gives back after this text was written: each lone surrogate half becomes U+FFFD. */
export function asStoredText(text: string): string {
  // Most texts have no lone half, and the engine tells so without a copy of a 50 MB prompt.
  return isWellFormed(text) ? text : (text as string & { toWellFormed(): string }).toWellFormed()
}

/** Whether the text holds no lone surrogate half, so that UTF-8 gives it back as it is. */
export function isWellFormed(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed()
}

/** Whether notes count as none: blank notes are never kept as a file. */
export function isBlankNotes(text: string): boolean {
  return text.trim() === ''
}

/** What notes read as once saved: blank notes as none (the empty text), others as their file gives them back. */
export function notesAsStored(text: string): string {
  return isBlankNotes(text) ? '' : asStoredText(text)
}
