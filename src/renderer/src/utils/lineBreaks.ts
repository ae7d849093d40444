// Editors hold their lines joined by LF, while a file may break its lines with LF, CRLF, CR or a
// mix of them. These helpers remember the ending of every line so that an edit hands back each
// untouched line with the ending it had.

const LINE_BREAK = /\r\n|\r|\n/g

/** The text's line breaks, in order: LF, CRLF or CR each. */
export function lineBreaksOf(text: string): string[] {
  return text.match(LINE_BREAK) ?? []
}

/** The first line break of the text, or null when it has none. */
export function firstLineBreak(text: string): string | null {
  return /\r\n|\r|\n/.exec(text)?.[0] ?? null
}

/** The text with every line break written as LF, as an editor shows it. */
export function withLfLines(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text
}

/** The LF-joined text with its n-th line break written as the n-th of `breaks` (LF past their end). */
export function withLineBreaks(lfText: string, breaks: readonly string[]): string {
  if (breaks.every((lineBreak) => lineBreak === '\n')) return lfText
  let next = 0
  return lfText.replace(/\n/g, () => breaks[next++] ?? '\n')
}

/**
 * One edit counted in line breaks: the breaks `from` up to (not including) `to` of the old text
 * are replaced by `inserted` new ones.
 */
export interface LineBreakChange {
  from: number
  to: number
  inserted: number
}

/**
 * The line breaks after the edits (in text order, not overlapping). A new break takes the ending
 * of a break it replaces, else that of the line it splits; a split last line, which has no ending
 * of its own, takes `fallback`.
 */
export function mapLineBreaks(breaks: readonly string[], changes: readonly LineBreakChange[], fallback: string): string[] {
  const result: string[] = []
  let next = 0
  for (const change of changes) {
    while (next < change.from) result.push(breaks[next++])
    const split = breaks[change.to] ?? fallback
    for (let index = 0; index < change.inserted; index++) {
      const replaced = change.from + index
      result.push(replaced < change.to ? breaks[replaced] : split)
    }
    next = Math.max(next, change.to)
  }
  while (next < breaks.length) result.push(breaks[next++])
  return result
}

function countLf(text: string, from: number, to: number): number {
  let count = 0
  for (let index = text.indexOf('\n', from); index !== -1 && index < to; index = text.indexOf('\n', index + 1)) count++
  return count
}

/**
 * The one edit that turns the LF text `before` into `after`, found by their common start and end.
 * `replaced` is the range of `before` that the user's input replaced, when known: the edit is
 * placed there, so that Enter at the end of a line splits that line and not the next.
 */
export function lineBreakChangeBetween(before: string, after: string, replaced?: { start: number; end: number }): LineBreakChange {
  const limit = Math.min(before.length, after.length)
  // The end first: a deletion before the caret then lands just before it, where Backspace acts.
  let end = 0
  const endLimit = Math.min(limit, replaced ? before.length - replaced.end : limit)
  while (end < endLimit && before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)) end++
  let start = 0
  const startLimit = Math.min(limit - end, replaced?.start ?? limit)
  while (start < startLimit && before.charCodeAt(start) === after.charCodeAt(start)) start++
  const from = countLf(before, 0, start)
  return {
    from,
    to: from + countLf(before, start, before.length - end),
    inserted: countLf(after, start, after.length - end),
  }
}
