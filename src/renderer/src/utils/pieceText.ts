// A long text that takes small edits without being copied. The browser joins two strings without
// copying them, but copies the whole joined text before it cuts a piece out of it; so an edit of a
// text of 50 MB made the usual way (the text before the edit, the new part, the text after it)
// costs a copy of 50 MB at the next edit. Here the text is kept as a list of cuts of the texts it
// was made of, and only the list is cut: the joined text is made afresh for each edit at the cost of
// the number of cuts, and copied once in a while when they grow many.

/** Pieces beyond which the text is joined into one again. */
const MAX_PIECES = 256

export class PieceText {
  private pieces: string[]
  private joined: string | null

  constructor(text: string) {
    this.pieces = text === '' ? [] : [text]
    this.joined = text
  }

  /** Replaces the characters `from` up to `to` by `insert`. */
  replace(from: number, to: number, insert: string): void {
    const [startPiece, startOffset] = this.locate(from)
    const [endPiece, endOffset] = this.locate(to)
    const replacement: string[] = []
    const first = this.pieces[startPiece]
    const last = this.pieces[endPiece]
    if (startOffset > 0) replacement.push(first.slice(0, startOffset))
    if (insert !== '') replacement.push(insert)
    if (last !== undefined && endOffset < last.length) replacement.push(last.slice(endOffset))
    this.pieces.splice(startPiece, endPiece - startPiece + (last === undefined ? 0 : 1), ...replacement)
    this.joined = null
    if (this.pieces.length > MAX_PIECES) this.pieces = [this.toString()]
  }

  /** The whole text. */
  toString(): string {
    if (this.joined === null) {
      let text = ''
      for (const piece of this.pieces) text += piece
      this.joined = text
    }
    return this.joined
  }

  /** The piece that holds the character at `offset`, and where in it; past the end: the piece after the last. */
  private locate(offset: number): [number, number] {
    let start = 0
    for (let index = 0; index < this.pieces.length; index++) {
      const end = start + this.pieces[index].length
      if (offset < end) return [index, offset - start]
      start = end
    }
    return [this.pieces.length, 0]
  }
}
