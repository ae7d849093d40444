import { invertedEffects } from '@codemirror/commands'
import { StateEffect, StateField, type EditorState, type Extension, type Text } from '@codemirror/state'
import { firstLineBreak, lineBreaksOf, mapLineBreaks, withLineBreaks, type LineBreakChange } from './lineBreaks'

// The editor joins its lines with LF whatever the text it was given; this field remembers each
// line's own ending and follows the edits, so the text handed back keeps LF, CRLF, CR or a mix
// exactly where the user did not change them.

interface LineBreakState {
  breaks: readonly string[]
  /** The ending of a new last line when the text has no line break left to follow. */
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

const lineBreakField = StateField.define<LineBreakState>({
  create: () => ({ breaks: [], fallback: '\n' }),
  update(value, transaction) {
    if (!transaction.docChanged) return value
    const before = transaction.startState.doc
    const changes: LineBreakChange[] = []
    transaction.changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => {
      changes.push({ from: before.lineAt(fromA).number - 1, to: before.lineAt(toA).number - 1, inserted: inserted.lines - 1 })
    })
    const breaks = mapLineBreaks(value.breaks, changes, value.breaks[0] ?? value.fallback)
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
  if (!transaction.docChanged || !state) return []
  const doc = transaction.startState.doc
  const kept: KeptBreak[] = []
  transaction.changes.iterChangedRanges((fromA, toA) => {
    for (let line = doc.lineAt(fromA); line.to < toA; line = doc.line(line.number + 1)) {
      kept.push({ pos: line.to, ending: state.breaks[line.number - 1] ?? '\n' })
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
  return [lineBreakField.init(() => ({ breaks: lineBreaksOf(text), fallback })), keepRemovedBreaks]
}

/** The editor's text with every line break written as its line's own ending. */
export function textWithLineBreaks(state: EditorState): string {
  const kept = state.field(lineBreakField, false)
  const text = state.doc.toString()
  return kept ? withLineBreaks(text, kept.breaks) : text
}
