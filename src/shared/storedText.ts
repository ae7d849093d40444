// What a file holds after a save, as both sides must agree on it: the main process answers a save
// with it, and the main window takes that answer as what its buffer was read from. A buffer that
// takes the text it sent instead never matches the file again once the two differ (blank notes
// remove the file and read as none; a lone surrogate half is not UTF-8 and is written as U+FFFD),
// so every later save of it would be refused as a change made elsewhere.

/** The text a UTF-8 file gives back after this text was written: each lone surrogate half becomes U+FFFD. */
export function asStoredText(text: string): string {
  // Most texts have no lone half: the engine tells so without a loop over a 50 MB prompt.
  if ((text as string & { isWellFormed(): boolean }).isWellFormed()) return text
  let out: string | null = null
  let from = 0
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    if (unit < 0xd800 || unit > 0xdfff) continue
    if (unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++
        continue
      }
    }
    out = (out ?? '') + text.slice(from, i) + '\ufffd'
    from = i + 1
  }
  return out === null ? text : out + text.slice(from)
}

/** Whether notes count as none: blank notes are never kept as a file. */
export function isBlankNotes(text: string): boolean {
  return text.trim() === ''
}

/** What notes read as once saved: blank notes as none (the empty text), others as their file gives them back. */
export function notesAsStored(text: string): string {
  return isBlankNotes(text) ? '' : asStoredText(text)
}
