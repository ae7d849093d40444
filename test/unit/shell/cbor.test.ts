/*
 * Checks a CBOR encoder and decoder against each other and against fixed bytes. The encoder
 * returns a list of buffers that must be joined before decoding. The fixed bytes matter because a
 * round trip alone would miss a mistake made the same way on both sides. Reading is broader than
 * writing: definite lengths, short floats and UTF-16 strings are accepted although they come from
 * the other end.
 */
import { describe, expect, test } from 'vitest'
import { decodeCbor, encodeCbor, envelopeLength } from '../../../src/shell/cbor'

const roundTrip = (value: object) => decodeCbor(Buffer.concat(encodeCbor(value)))

describe("the browser's CBOR form of DevTools messages", () => {
  test.each([
    ['ASCII and non-ASCII texts', { a: 'plain', b: 'Grüße — 日本語', c: '' }],
    ['astral characters and lone escapes', { emoji: '😀𝄞👩‍👩‍👧', nul: 'a\u0000b', separators: '\u2028\u2029' }],
    ['integers at the 32-bit edges and beyond', { list: [0, 23, 24, 255, 256, 65535, 65536, 2 ** 31 - 1, -(2 ** 31), 2 ** 31, -(2 ** 31) - 1, 2 ** 53 - 1, -(2 ** 53)] }],
    ['doubles', { list: [0.5, -1.25, 1e300, 5e-324, 0.1 + 0.2, Math.PI] }],
    ['booleans, null and nesting', { t: true, f: false, n: null, deep: [[[{ x: [] }]], {}] }],
    ['a long text across buffer boundaries', { text: 'ü'.repeat(40_000) + '😀'.repeat(30_000) }],
  ])('%s come back as they went', (_what, value) => {
    expect(roundTrip(value)).toStrictEqual(value)
  })

  test('binary fields go as tagged bytes, whole, and read back as the base64 text of the JSON form', () => {
    const small = Buffer.from([0, 1, 2, 255])
    // Large enough to show that a big binary field comes through whole as well as the small one.
    const large = Buffer.alloc(300_000, 7)
    const encoded = Buffer.concat(encodeCbor({ body: small, big: large, after: 'x' }))
    // The bytes must appear raw: a one-byte tag, then 0x44 for a byte string of four, then the
    // four bytes themselves.
    expect(encoded.includes(Buffer.concat([Buffer.from([0xd6, 0x44]), small]))).toBe(true)
    expect(decodeCbor(encoded)).toEqual({ body: small.toString('base64'), big: large.toString('base64'), after: 'x' })
  })

  test('members left out by JSON are left out here; a record key "__proto__" stays a member', () => {
    // As in JSON, an undefined member disappears but an undefined list item becomes null, which
    // keeps later items at their index.
    expect(roundTrip({ a: undefined, b: 1, list: [undefined] })).toEqual({ b: 1, list: [null] })
    const back = decodeCbor(Buffer.concat(encodeCbor(JSON.parse('{"__proto__": {"polluted": true}}')))) as object
    expect(Object.keys(back)).toEqual(['__proto__'])
    // Had the decoder assigned the key plainly, it would have set a prototype instead of creating
    // a member.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  test('every record and list travels in an envelope whose length is its content', () => {
    const encoded = Buffer.concat(encodeCbor({ id: 1, params: { list: [1] } }))
    expect([...encoded.subarray(0, 3)]).toEqual([0xd8, 0x18, 0x5a])
    // The head takes 7 bytes: a two-byte tag, 0x5a, and a four-byte big-endian length that counts
    // only what follows it.
    expect(encoded.readUInt32BE(3)).toBe(encoded.length - 7)
    expect(encoded[7]).toBe(0xbf)
    expect(encoded[encoded.length - 1]).toBe(0xff)
  })

  test.each([
    ['a UTF-16 byte string', Buffer.concat([Buffer.from([0x48]), Buffer.from('ü😀x', 'utf16le')]), 'ü😀x'],
    ['a definite-length list and record', Buffer.from([0x82, 0x01, 0xa1, 0x61, 0x6b, 0xf5]), [1, { k: true }]],
    ['a half-precision and a single-precision float', Buffer.from([0x82, 0xf9, 0x3e, 0x00, 0xfa, 0x3f, 0xc0, 0x00, 0x00]), [1.5, 1.5]],
    ['a 64-bit integer', Buffer.from([0x1b, 0x00, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), 2 ** 53 - 1],
  ])('reads %s as the browser may write it', (_what, bytes, value) => {
    expect(decodeCbor(bytes)).toEqual(value)
  })

  // In turn: a text announcing two bytes with one present, an envelope whose two bytes are two
  // separate integers, and a reserved length code.
  test.each([
    ['ends early', Buffer.from([0x62, 0x61])],
    ['has an envelope with two items', Buffer.from([0xd8, 0x18, 0x42, 0x01, 0x02])],
    ['has an unknown length form', Buffer.from([0x1c])],
  ])('a message that %s is refused', (_what, bytes) => {
    expect(() => decodeCbor(bytes)).toThrow()
  })

  test("an envelope's length is known once its head has come", () => {
    const encoded = Buffer.concat(encodeCbor({ method: 'x' }))
    expect(envelopeLength(encoded.subarray(0, 2))).toBeNull()
    // Six bytes still lack the last byte of the length, so the answer is null, meaning wait for
    // more; the seventh completes it and gives head plus content.
    expect(envelopeLength(encoded.subarray(0, 6))).toBeNull()
    expect(envelopeLength(encoded.subarray(0, 7))).toBe(encoded.length)
    expect(() => envelopeLength(Buffer.from('{"id":1}'))).toThrow(/not an envelope/)
  })
})
