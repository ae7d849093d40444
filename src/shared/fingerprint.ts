// What an edit buffer was read from, as the main window tells it with a save: a short fingerprint
// of the text, so that a save of a large prompt does not carry its old text along. The main process
// computes the same of the file it is about to replace. Both sides run this one function on the
// text's UTF-16 code units, so no encoding can set them apart, and it is synchronous, so the main
// process checks and writes within one step. It tells changed text from unchanged, made by another
// program or by hand: two 32-bit multiplicative hashes and the length, not a defence against a
// text made to collide (whoever can write the file needs none).

/** The text's length and two 32-bit hashes of its code units, as "length:hash:hash" in hexadecimal. */
export function textFingerprint(text: string): string {
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    h1 = Math.imul(h1 ^ unit, 2654435761)
    h2 = Math.imul(h2 ^ unit, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  const hex = (value: number) => (value >>> 0).toString(16).padStart(8, '0')
  return `${text.length.toString(16)}:${hex(h1)}:${hex(h2)}`
}

/** Whether a value has the form `textFingerprint` gives. */
export function isTextFingerprint(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]+:[0-9a-f]{8}:[0-9a-f]{8}$/.test(value)
}
