/*
 * Checks that the editor's Markdown language splits very long paragraphs into several Paragraph
 * nodes and that an incremental parse profits from it. The first group reads the top-level nodes
 * of finished syntax trees. The second drives the parser directly through an input that counts the
 * characters it hands out, so that reuse of an earlier tree shows as a small count.
 */
import { describe, expect, test } from 'vitest'
import { ensureSyntaxTree } from '@codemirror/language'
import { EditorState } from '@codemirror/state'
import { TreeFragment, type Input, type Tree } from '@lezer/common'
import { markdownLanguage, PARAGRAPH_PIECE_CHARACTERS, PARAGRAPH_PIECE_LINES } from '@renderer/utils/editorMarkdown'

/** The top-level blocks of the text as the editor's Markdown support reads it: name, first and last line. */
function blocks(state: EditorState): { name: string; from: number; to: number; firstLine: number; lastLine: number }[] {
  // Gives null when the ten seconds run out before the end of the text is reached; the next line
  // then throws.
  const tree = ensureSyntaxTree(state, state.doc.length, 10_000)!
  const found = []
  for (let node = tree.topNode.firstChild; node; node = node.nextSibling) {
    found.push({ name: node.name, from: node.from, to: node.to, firstLine: state.doc.lineAt(node.from).number, lastLine: state.doc.lineAt(node.to).number })
  }
  return found
}

const stateOf = (doc: string) => EditorState.create({ doc, extensions: [markdownLanguage()] })
const lines = (count: number, line: (n: number) => string) => Array.from({ length: count }, (_, n) => line(n)).join('\n')

describe('a very long paragraph is read in pieces', () => {
  test('a paragraph of 1,000 lines: pieces of at most the piece size that cover every line, inline Markdown kept', () => {
    const state = stateOf(lines(1000, (n) => (n === 450 ? 'a **bold** word and *emphasis*' : `line ${n} of the paragraph`)))
    const found = blocks(state)
    expect(found.every((block) => block.name === 'Paragraph')).toBe(true)
    // A piece size of 100, for example, would give the starts 1, 101 and so on up to 901. The size
    // has to divide 1000, since a fractional array length is cut down.
    expect(found.map((block) => block.firstLine)).toEqual(Array.from({ length: 1000 / PARAGRAPH_PIECE_LINES }, (_, n) => 1 + n * PARAGRAPH_PIECE_LINES))
    expect(found.at(-1)!.lastLine).toBe(1000)
    const tree = ensureSyntaxTree(state, state.doc.length, 10_000)!
    const inline: string[] = []
    // The void matters: returning false from enter makes iterate skip a node's children, and the
    // && yields false for the document and paragraph nodes around the emphasis.
    tree.iterate({ enter: (node) => void (['StrongEmphasis', 'Emphasis'].includes(node.name) && inline.push(node.name)) })
    expect(inline).toEqual(['StrongEmphasis', 'Emphasis'])
  })

  test('paragraphs of long lines end after the piece length; ordinary ones stay whole', () => {
    const long = stateOf(lines(100, () => 'x'.repeat(1000)))
    const pieceLines = Math.ceil(PARAGRAPH_PIECE_CHARACTERS / 1001)
    expect(blocks(long)[1].firstLine).toBe(pieceLines + 1)
    const ordinary = stateOf(`# Title\n\n${lines(PARAGRAPH_PIECE_LINES, (n) => `line ${n}`)}\n\nlast *one*`)
    expect(blocks(ordinary).map((block) => [block.name, block.firstLine])).toEqual([['ATXHeading1', 1], ['Paragraph', 3], ['Paragraph', PARAGRAPH_PIECE_LINES + 4]])
  })

  test('typing inside a piece does not move where the following pieces begin', () => {
    const before = stateOf(lines(1000, (n) => `line ${n} of the paragraph`))
    const after = before.update({ changes: { from: 5, insert: 'typed words ' } }).state
    // Line numbers are compared because the insertion shifts later offsets by 12 but adds no line.
    expect(blocks(after).map((block) => block.firstLine)).toEqual(blocks(before).map((block) => block.firstLine))
  })
})

/** The text as the parser sees it, one line a chunk, counting the characters that the parser reads. */
class CountingInput implements Input {
  /**
   * Text handed out twice counts twice, so reading a stretch again shows here.
   */
  charactersRead = 0
  readonly lineChunks = true
  constructor(private readonly text: string) {}
  get length() {
    return this.text.length
  }
  chunk(from: number): string {
    const end = this.text.indexOf('\n', from)
    const chunk = this.text.slice(from, end < 0 ? this.text.length : end + 1)
    this.charactersRead += chunk.length
    return chunk
  }
  read(from: number, to: number): string {
    this.charactersRead += to - from
    return this.text.slice(from, to)
  }
}

describe('after an edit the parser takes over what it read before', () => {
  // As the editor parses: only so far ahead, so the previous parse ends before the end of the text.
  const parser = markdownLanguage().language.parser
  function parseUpTo(input: CountingInput, stop: number, fragments: readonly TreeFragment[] = []): Tree {
    const parse = parser.startParse(input, fragments)
    parse.stopAt(stop)
    for (;;) {
      // Gives null while work remains, and the tree once the parse has reached its stopping point.
      const tree = parse.advance()
      if (tree) return tree
    }
  }

  test('a character typed in the first piece of a long paragraph: the parser reads that piece again, not the stretch ahead', () => {
    const text = lines(20_000, (n) => `line ${n} of one very long paragraph`)
    const stop = 300_000
    const tree = parseUpTo(new CountingInput(text), stop)
    const edited = `${text.slice(0, 10)}x${text.slice(10)}`
    // The true marks the tree as partial, because it was cut off at stop and its end may be
    // incomplete. The change is an empty old range at 10 that became 10 to 11.
    const fragments = TreeFragment.applyChanges(TreeFragment.addTree(tree, [], true), [{ fromA: 10, toA: 10, fromB: 10, toB: 11 }])
    const input = new CountingInput(edited)
    // The inserted character moved the text by one, so stop + 1 is the same place as before.
    const again = parseUpTo(input, stop + 1, fragments)
    // A line takes at most 38 characters with its break, so 40 a line is a generous bound for
    // three pieces.
    expect(input.charactersRead).toBeLessThan(3 * PARAGRAPH_PIECE_LINES * 40)
    expect(again.length).toBeGreaterThan(stop)
    // What it took over is what a parse from nothing gives.
    expect(again.toString()).toBe(parseUpTo(new CountingInput(edited), stop + 1).toString())
  })
})
