// Sentences with one bold part. The bold part is a user's name, rendered as a text node:
// its characters are shown as typed, never read as markup.

export interface MessagePart {
  text: string
  bold?: boolean
}

const NAME_MARK = '\uE000'

/**
 * Splits a catalogue sentence that marks its `{name}` with `<strong>…</strong>` into parts,
 * with the name as the bold part. A translation that lost the tags still gets a bold name.
 */
export function boldNameParts(translate: (key: string, values: Record<string, string>) => string, key: string, name: string): MessagePart[] {
  const sentence = translate(key, { name: NAME_MARK })
  const tagged = `<strong>${NAME_MARK}</strong>`
  const mark = sentence.includes(tagged) ? tagged : NAME_MARK
  const at = sentence.indexOf(mark)
  if (at === -1) return [{ text: sentence }]
  const parts: MessagePart[] = [
    { text: sentence.slice(0, at) },
    { text: name, bold: true },
    { text: sentence.slice(at + mark.length) },
  ]
  return parts.filter((part) => part.bold || part.text !== '')
}
