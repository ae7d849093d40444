import { RangeSetBuilder } from '@codemirror/state'
import { Decoration, ViewPlugin, type DecorationSet, type EditorView, type ViewUpdate } from '@codemirror/view'
import { findVariables } from './variablePattern'

const variableMark = Decoration.mark({ class: 'cm-template-variable' })

/** Marks of every variable in the part of the document in view. */
export function variableDecorations(view: EditorView): DecorationSet {
  const builder = new RangeSetBuilder<Decoration>()
  for (const { from, to } of view.visibleRanges) {
    for (const match of findVariables(view.state.doc.sliceString(from, to), from)) {
      builder.add(match.from, match.to, variableMark)
    }
  }
  return builder.finish()
}

// Recomputed whole for the part in view on every edit and scroll, so the cost follows the
// size of the view rather than the length of the prompt.
export const variableHighlighter = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet

    constructor(view: EditorView) {
      this.decorations = variableDecorations(view)
    }

    update(update: ViewUpdate): void {
      if (update.docChanged || update.viewportChanged) this.decorations = variableDecorations(update.view)
    }
  },
  { decorations: (plugin) => plugin.decorations },
)
