import { invertedEffects } from '@codemirror/commands'
import { StateEffect, StateField, type ChangeSet, type EditorState, type Extension, type Text, type Transaction } from '@codemirror/state'
import { firstLineBreak, lineBreaksOf, mapLineBreaks, withLineBreaks, type LineBreakChange } from './lineBreaks'
import { PieceText } from './pieceText'

// The editor joins its lines with LF whatever the text it was given; this field remembers each
// line's own ending and follows the edits, so the text handed back keeps LF, CRLF, CR or a mix
// exactly where the user did not change them. A text whose lines all end alike (all LF, all CRLF),
// by far the most common, keeps no list at all, so that an edit of a prompt of a million lines
// costs nothing here.

interface LineBreakState {
  /** Each line's ending, in order; null while every line ends in `fallback`. */
  breaks: readonly string[] | null
  /**
   * The ending of a new last line when the text has no line break left to follow; while `breaks` is
   * null, the ending of every line, since a new line takes the ending of the line it splits.
   */
  fallback: string
}

interface KeptBreak {
  /** Where the break stands in the text as it is after an undo. */
  pos: number
  ending: string
}

// Undo brings removed lines back with the endings they had, not with those of their neighbours.
const restoreLineBreaks = StateEffect.define<readonly KeptBreak[]>({
  map: (kept, mapping) => kept.map(({ pos, ending }) => ({ pos: mapping.mapPos(pos, 1), ending })),
})

/** The line breaks that the edits of `transaction` make, counted in line breaks of the text before them. */
function lineBreakChanges(transaction: Transaction): LineBreakChange[] {
  const before = transaction.startState.doc
  const changes: LineBreakChange[] = []
  transaction.changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => {
    changes.push({ from: before.lineAt(fromA).number - 1, to: before.lineAt(toA).number - 1, inserted: inserted.lines - 1 })
  })
  return changes
}

/** Whether the transaction's undo brings back another ending than `ending`. */
function restoresOtherEnding(transaction: Transaction, ending: string): boolean {
  return transaction.effects.some((effect) => effect.is(restoreLineBreaks) && effect.value.some((kept) => kept.ending !== ending))
}

const lineBreakField = StateField.define<LineBreakState>({
  create: () => ({ breaks: null, fallback: '\n' }),
  update(value, transaction) {
    if (!transaction.docChanged) return value
    // Lines that all end alike stay so: a new line takes the ending of the line it splits, or the
    // fallback, which is that same ending.
    if (value.breaks === null && !restoresOtherEnding(transaction, value.fallback)) return value
    const before = value.breaks ?? new Array<string>(transaction.startState.doc.lines - 1).fill(value.fallback)
    const breaks = mapLineBreaks(before, lineBreakChanges(transaction), before[0] ?? value.fallback)
    for (const effect of transaction.effects) {
      if (effect.is(restoreLineBreaks)) restoreBreaks(breaks, transaction.state.doc, effect.value)
    }
    return { breaks, fallback: value.fallback }
  },
})

function restoreBreaks(breaks: string[], doc: Text, kept: readonly KeptBreak[]): void {
  for (const { pos, ending } of kept) {
    if (pos < doc.length && doc.sliceString(pos, pos + 1) === '\n') breaks[doc.lineAt(pos).number - 1] = ending
  }
}

const keepRemovedBreaks = invertedEffects.of((transaction) => {
  const state = transaction.startState.field(lineBreakField, false)
  // Lines that all end alike get that ending back anyway.
  if (!transaction.docChanged || !state?.breaks) return []
  const { breaks } = state
  const doc = transaction.startState.doc
  const kept: KeptBreak[] = []
  transaction.changes.iterChangedRanges((fromA, toA) => {
    for (let line = doc.lineAt(fromA); line.to < toA; line = doc.line(line.number + 1)) {
      kept.push({ pos: line.to, ending: breaks[line.number - 1] ?? '\n' })
    }
  })
  return kept.length > 0 ? [restoreLineBreaks.of(kept)] : []
})

/**
 * Keeps the line endings of `text`, the editor's starting document. `fileLineBreak` is the
 * first line break of the whole file, for a text that has none of its own yet.
 */
export function keepLineBreaks(text: string, fileLineBreak?: string | null): Extension {
  const fallback = firstLineBreak(text) ?? fileLineBreak ?? '\n'
  // The first break is the fallback, so one ending throughout needs no list; a text without CR has
  // LF throughout and is not even split into its breaks.
  const breaks = text.includes('\r') ? lineBreaksOf(text) : []
  const alike = breaks.every((lineBreak) => lineBreak === fallback)
  return [lineBreakField.init(() => ({ breaks: alike ? null : breaks, fallback })), keepRemovedBreaks]
}

const LF_LINES: LineBreakState = { breaks: null, fallback: '\n' }

function lineBreaksIn(state: EditorState): LineBreakState {
  return state.field(lineBreakField, false) ?? LF_LINES
}

/** The editor's text with every line break written as its line's own ending. */
export function textWithLineBreaks(state: EditorState): string {
  const { breaks, fallback } = lineBreaksIn(state)
  return breaks ? withLineBreaks(state.doc.toString(), breaks) : state.doc.sliceString(0, state.doc.length, fallback)
}

/** Whether every line ending that the update's undo brings back lies inside a stretch that it changed. */
function restoredInside(update: EditorUpdate, stretches: readonly [number, number][]): boolean {
  for (const transaction of update.transactions) {
    for (const effect of transaction.effects) {
      if (!effect.is(restoreLineBreaks)) continue
      if (update.transactions.length > 1) return false
      if (!effect.value.every(({ pos }) => stretches.some(([from, to]) => pos >= from && pos < to))) return false
    }
  }
  return true
}

/** What the editor reports of one update: the states before and after it, its changes and transactions. */
export interface EditorUpdate {
  startState: EditorState
  state: EditorState
  changes: ChangeSet
  transactions: readonly Transaction[]
}

/**
 * Brings `text`, the editor's text with line endings before `update`, to the text after it: only
 * the changed stretches are written anew, so that a key typed in a very large prompt costs the
 * length of what it changed, not that of the prompt.
 */
export function followEdits(text: PieceText, update: EditorUpdate): PieceText {
  if (update.changes.empty) return text
  const before = update.startState
  const after = update.state
  const old = lineBreaksIn(before)
  const { breaks, fallback } = lineBreaksIn(after)
  const stretches: [number, number][] = []
  const replacements: { from: number; to: number; insert: string }[] = []
  // Each CRLF before a place in the text before adds one to where it stands in the text with endings.
  let crlf = 0
  let counted = 0
  const offset = (pos: number): number => {
    const line = before.doc.lineAt(pos).number - 1
    if (!old.breaks) return pos + line * (old.fallback.length - 1)
    for (; counted < line; counted++) if (old.breaks[counted].length === 2) crlf++
    return pos + crlf
  }
  update.changes.iterChangedRanges((fromA, toA, fromB, toB) => {
    stretches.push([fromB, toB])
    let insert = after.doc.sliceString(fromB, toB, breaks ? '\n' : fallback)
    if (breaks) {
      let next = after.doc.lineAt(fromB).number - 1
      insert = insert.replace(/\n/g, () => breaks[next++] ?? '\n')
    }
    replacements.push({ from: offset(fromA), to: offset(toA), insert })
  })
  if (!restoredInside(update, stretches)) return new PieceText(textWithLineBreaks(after))
  // From the last to the first, so that each one's place in the text before still holds.
  for (let index = replacements.length - 1; index >= 0; index--) {
    const { from, to, insert } = replacements[index]
    text.replace(from, to, insert)
  }
  return text
}
