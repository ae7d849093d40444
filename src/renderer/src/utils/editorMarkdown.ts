import { markdown } from '@codemirror/lang-markdown'
import type { LanguageSupport } from '@codemirror/language'
import { TreeFragment, type Input, type PartialParse } from '@lezer/common'

// The Markdown parser reads a paragraph whole, and reads it again whole after every edit inside it,
// before the editor can draw the change: a prompt of one paragraph of 50 MB (a pasted log, a long
// list of lines without a blank one) took seconds a key. A paragraph is therefore cut into pieces
// of a bounded size, each parsed as a paragraph of its own, so an edit costs one piece and the rest
// of the text is taken over from the previous parse. Only the colours of inline Markdown that runs
// across a cut (an emphasis opened in one piece and closed in the next) differ from the whole
// paragraph's; the text, the preview and what is copied are not touched.

/** Lines of one paragraph piece. */
export const PARAGRAPH_PIECE_LINES = 100
/** Characters after which a paragraph piece ends at the next line, for paragraphs of long lines. */
export const PARAGRAPH_PIECE_CHARACTERS = 32 * 1024

// The lines looked at so far in each paragraph being read. Counted by line rather than by length
// alone, so that typing inside a piece does not move where the following pieces begin, and the
// parser can keep them.
const linesRead = new WeakMap<object, number>()

const paragraphPieces = {
  parseBlock: [
    {
      name: 'ParagraphPiece',
      endLeaf(_context: unknown, _line: unknown, leaf: { content: string }): boolean {
        const lines = (linesRead.get(leaf) ?? 1) + 1
        linesRead.set(leaf, lines)
        return lines > PARAGRAPH_PIECE_LINES || leaf.content.length >= PARAGRAPH_PIECE_CHARACTERS
      },
    },
  ],
}

/**
 * The previous parse, where it ends before the end of the text (at an edit, or where the parse
 * stopped), is taken over by the parser only up to its last blank line, since a paragraph may go on
 * past that end: in a text without blank lines nothing was taken over, and each key parsed the whole
 * stretch ahead of the view again. A paragraph directly followed by another block that the previous
 * parse holds ended on a line that has not changed, so the fragment may end behind it.
 */
function closedAtParagraph(fragment: TreeFragment): TreeFragment {
  if (!fragment.openEnd) return fragment
  const start = fragment.from + fragment.offset
  const end = fragment.to + fragment.offset
  let next = fragment.tree.topNode.childBefore(end)
  while (next && next.to > end) next = next.prevSibling
  for (; next; next = next.prevSibling) {
    const before = next.prevSibling
    if (!before || before.from < start) break
    // A blank line between them: the parser's own rule finds it.
    if (next.from !== before.to + 1) break
    if (before.name === 'Paragraph') return new TreeFragment(fragment.from, before.to - fragment.offset, fragment.tree, fragment.offset, fragment.openStart, false)
  }
  return fragment
}

/** Markdown language support (its syntax colours) whose cost per edit stays bounded in a very long paragraph. */
export function markdownLanguage(): LanguageSupport {
  const support = markdown({ extensions: [paragraphPieces] })
  const parser = support.language.parser
  const createParse = parser.createParse.bind(parser)
  parser.createParse = (input: Input, fragments: readonly TreeFragment[], ranges: readonly { from: number; to: number }[]): PartialParse =>
    createParse(input, fragments.map(closedAtParagraph), ranges)
  return support
}
