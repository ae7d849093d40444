/*
 * Tests that edited text keeps the ending of each line, although the editor's own document holds
 * plain LF lines. Edits run through a real editor state with undo history, and textWithLineBreaks
 * writes the result out with its endings. The random edits compare that whole text with the one
 * followEdits builds up step by step, and the last group calls the underlying functions directly.
 * Positions in edits count in the LF text, where a CRLF is one unit.
 */
import { describe, expect, test } from 'vitest'
import { history, redo, undo } from '@codemirror/commands'
import { EditorSelection, EditorState, type Transaction, type TransactionSpec } from '@codemirror/state'
import { followEdits, keepLineBreaks, textWithLineBreaks } from '@renderer/utils/editorLineBreaks'
import { PieceText } from '@renderer/utils/pieceText'
import { lineBreakChangeBetween, lineBreaksOf, mapLineBreaks, withLfLines, withLineBreaks } from '@renderer/utils/lineBreaks'

/**
 * Mixes both endings, so that code applying a single ending to the whole text would be noticed.
 */
const MIXED = 'first\r\nsecond\nthird\r\n'

/** An editor state over the text as the prompt editor makes it, with a history. */
function editorOn(text: string, fileLineBreak?: string) {
  // The text is passed a second time because the document made from it no longer tells CRLF from
  // LF. The file's ending serves texts that have no break of their own.
  let state = EditorState.create({ doc: text, extensions: [keepLineBreaks(text, fileLineBreak), history()] })
  // A getter, because undo and redo must see the current state; a plain property would keep the
  // state from before the first edit.
  const target = { get state() { return state }, dispatch: (tr: { state: EditorState }) => (state = tr.state) }
  return {
    edit: (change: TransactionSpec) => (state = state.update(change).state),
    /** The position just after the first occurrence of `marker` in the editor's LF text. */
    after: (marker: string) => state.doc.toString().indexOf(marker) + marker.length,
    undo: () => undo(target),
    redo: () => redo(target),
    get text() { return textWithLineBreaks(state) },
  }
}

describe('the prompt editor keeps every line\'s own ending', () => {
  // A new break takes the ending of the line it splits. The last line has none, so the text's
  // first ending is used there, then the file's, then LF. With two cursors, both positions count
  // in the text before the edit.
  test.each<[string, string, string | undefined, (editor: ReturnType<typeof editorOn>) => void, string]>([
    ['one character typed on an LF line of a mixed text', MIXED, undefined, (e) => e.edit({ changes: { from: e.after('second'), insert: '!' } }), 'first\r\nsecond!\nthird\r\n'],
    ['a CRLF line split in its middle', MIXED, undefined, (e) => e.edit({ changes: { from: e.after('fi'), insert: '\n' } }), 'fi\r\nrst\r\nsecond\nthird\r\n'],
    ['an LF line split at its end', MIXED, undefined, (e) => e.edit({ changes: { from: e.after('second'), insert: '\nnew' } }), 'first\r\nsecond\nnew\nthird\r\n'],
    ['the last line split: the text\'s first ending', 'a\nb\r\nc', undefined, (e) => e.edit({ changes: { from: e.after('c'), insert: '\nd' } }), 'a\nb\r\nc\nd'],
    ['a body without breaks in a CRLF file', 'One line', '\r\n', (e) => e.edit({ changes: { from: 8, insert: '\ntwo\nthree' } }), 'One line\r\ntwo\r\nthree'],
    ['a body without breaks in a file without any: LF', 'One line', undefined, (e) => e.edit({ changes: { from: 8, insert: '\ntwo' } }), 'One line\ntwo'],
    ['CR endings stay CR', 'old\rmac\r', undefined, (e) => e.edit({ changes: { from: e.after('old'), insert: '!' } }), 'old!\rmac\r'],
    ['pasted lines over a selection take the endings they replace', MIXED, undefined,
      (e) => e.edit({ changes: { from: 2, to: e.after('sec'), insert: 'X\nY\nZ' } }), 'fiX\r\nY\nZond\nthird\r\n'],
    ['a joined pair of lines keeps the ending of the lower one', MIXED, undefined,
      (e) => e.edit({ changes: { from: e.after('first'), to: e.after('first') + 1 } }), 'firstsecond\nthird\r\n'],
    ['two cursors at once', MIXED, undefined,
      (e) => e.edit({ changes: [{ from: e.after('first'), insert: '\n1' }, { from: e.after('second'), insert: '\n2' }] }), 'first\r\n1\r\nsecond\n2\nthird\r\n'],
  ])('%s', (_title, text, fileLineBreak, act, expected) => {
    const editor = editorOn(text, fileLineBreak)
    // Checked before the edit, so that an ending lost on loading is not mistaken for a fault of
    // the edit.
    expect(editor.text).toBe(text)
    act(editor)
    expect(editor.text).toBe(expected)
  })

  test('undo brings back removed lines with their own endings, and redo removes them again', () => {
    const editor = editorOn(MIXED)
    // Reaches from the first line into the third and so removes a CRLF and an LF, which undo has
    // to restore in that order.
    editor.edit({ changes: { from: editor.after('fi'), to: editor.after('thi') }, selection: EditorSelection.cursor(2) })
    expect(editor.text).toBe('fird\r\n')
    editor.undo()
    expect(editor.text).toBe(MIXED)
    editor.redo()
    expect(editor.text).toBe('fird\r\n')
    // This undo starts from a state that redo produced, so the endings must also survive the full
    // round trip.
    editor.undo()
    expect(editor.text).toBe(MIXED)
  })

  test('undo of a typed group of edits lands on the text as loaded', () => {
    const editor = editorOn(MIXED)
    // The user events and the touching positions let the history join this edit and the next into
    // one group, which is why a single undo takes back both.
    editor.edit({ changes: { from: editor.after('first'), to: editor.after('first') + 1 }, userEvent: 'delete' })
    editor.edit({ changes: { from: editor.after('first'), insert: ' ' }, userEvent: 'input.type' })
    expect(editor.text).toBe('first second\nthird\r\n')
    editor.undo()
    expect(editor.text).toBe(MIXED)
  })
})

// The editor reports its text after each edit by rewriting only the changed stretches of the text it
// reported before; that must always be the text written out whole.
describe('the text reported after each edit is the whole text', () => {
  /** A small deterministic random source, so that a failure can be replayed. */
  function randomSource(seed: number) {
    let value = seed
    // Returns a whole number from 0 to below - 1 and moves the sequence on by one step; the same
    // seed gives the same run.
    return (below: number) => {
      value = (value * 1103515245 + 12345) % 2147483648
      return value % below
    }
  }

  // The emoji takes two UTF-16 units, so a later random position can fall between them.
  const INSERTS = ['x', '\n', 'ab\ncd', '\n\n', '{{v}}', 'é😀']

  test.each([
    ['LF only', 'alpha\nbeta\ngamma\n', undefined],
    ['CRLF only', 'alpha\r\nbeta\r\ngamma\r\n', undefined],
    ['CR only', 'alpha\rbeta\rgamma', undefined],
    ['mixed', 'alpha\r\nbeta\ngamma\rdelta\r\n\r\nend', undefined],
    ['one line in a CRLF file', 'alpha beta', '\r\n'],
    ['empty', '', undefined],
  ])('%s: 600 random edits, undos and redos', (_title, start, fileLineBreak) => {
    const random = randomSource(start.length + 7)
    let state = EditorState.create({ doc: start, extensions: [keepLineBreaks(start, fileLineBreak), history()] })
    let reported = new PieceText(start)
    // Direct edits and the undo and redo commands both pass through here, so the comparison
    // follows each transaction. The old state is kept aside because followEdits needs the states
    // on both sides of the change.
    const apply = (transaction: Transaction) => {
      const startState = state
      state = transaction.state
      reported = followEdits(reported, { startState, state, changes: transaction.changes, transactions: [transaction] })
      expect(reported.toString()).toBe(textWithLineBreaks(state))
    }
    const target = { get state() { return state }, dispatch: apply }
    for (let step = 0; step < 600; step++) {
      // 0 undoes, 1 redoes, 2 to 4 insert at a point, 5 to 8 replace up to 11 units and 9 deletes
      // up to 11.
      const kind = random(10)
      if (kind === 0) undo(target)
      else if (kind === 1) redo(target)
      else {
        const length = state.doc.length
        const from = random(length + 1)
        const to = kind < 5 ? from : Math.min(length, from + random(12))
        // Starts two units behind the first change, so that the two ranges neither overlap nor
        // touch. Both count in the document before the edit.
        const second = random(3) === 0 && to + 2 < length ? [{ from: to + 2, insert: INSERTS[random(INSERTS.length)] }] : []
        apply(state.update({ changes: [{ from, to, insert: kind === 9 ? '' : INSERTS[random(INSERTS.length)] }, ...second], userEvent: 'input' }))
      }
    }
  })
})

describe('the pieces', () => {
  test('splitting into LF lines and back is exact', () => {
    const text = 'a\r\nb\nc\rd\r\n\r\n'
    expect(withLfLines(text)).toBe('a\nb\nc\nd\n\n')
    // The LF text alone no longer knows the endings; the list from lineBreaksOf, with one entry
    // for each break, supplies them again.
    expect(withLineBreaks(withLfLines(text), lineBreaksOf(text))).toBe(text)
  })

  test('mapping breaks through changes', () => {
    // The numbers are indexes of breaks, with to excluded. New breaks take over the removed ones
    // first, then copy the break that follows, and use 'F' where none follows. So two breaks put
    // in before B become two more Bs, and one break in place of A and B stays A.
    expect(mapLineBreaks(['A', 'B', 'C'], [{ from: 1, to: 1, inserted: 2 }], 'F')).toEqual(['A', 'B', 'B', 'B', 'C'])
    expect(mapLineBreaks(['A', 'B', 'C'], [{ from: 0, to: 2, inserted: 1 }], 'F')).toEqual(['A', 'C'])
    expect(mapLineBreaks(['A', 'B'], [{ from: 2, to: 2, inserted: 1 }], 'F')).toEqual(['A', 'B', 'F'])
  })

  // The notes field reports only its new text; the caret's range before the input places the edit.
  test.each<[string, string, string, { start: number; end: number } | undefined, ReturnType<typeof lineBreakChangeBetween>]>([
    ['Enter at the end of a line splits that line', 'a\nb', 'a\n\nb', { start: 1, end: 1 }, { from: 0, to: 0, inserted: 1 }],
    ['Enter at the start of the next line splits that one', 'a\nb', 'a\n\nb', { start: 2, end: 2 }, { from: 1, to: 1, inserted: 1 }],
    ['Backspace after two breaks removes the one before the caret', 'x\n\ny', 'x\ny', { start: 2, end: 2 }, { from: 0, to: 1, inserted: 0 }],
    ['a replaced selection', 'ab\ncd\nef', 'aZf', { start: 1, end: 7 }, { from: 0, to: 2, inserted: 0 }],
    ['typing without a known range', 'one\ntwo', 'one\ntwo!', undefined, { from: 1, to: 1, inserted: 0 }],
  ])('%s', (_title, before, after, replaced, expected) => {
    // The two texts alone can be ambiguous: 'a\n\nb' arises from 'a\nb' by Enter at 1 or at 2. A
    // caret at 1 stands before the break and gives from 0, while a caret at 2 stands after it and
    // gives from 1, so the new break belongs to a different line.
    expect(lineBreakChangeBetween(before, after, replaced)).toEqual(expected)
  })
})
