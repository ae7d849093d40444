import { describe, expect, test } from 'vitest'
import { splitPromptContent } from '../../../src/main/filesystem/format'
import { APART_TEXT_MIN, cutApart, decodeText, decodeValue, encodeText, encodeValue, type BulkHead, type Wire } from '../../../src/preload/codec'
import { bulkBody } from '../../../src/shell/bridge'

const roundTrip = (value: unknown) => decodeText(encodeText(value))

describe('values crossing between the main process and a page', () => {
  test.each([
    ['a date', new Date('2024-05-06T07:08:09.010Z')],
    ['dates inside records and lists', { createdAt: new Date(0), list: [new Date(1), { at: new Date(2) }] }],
    ['undefined in a list and as a member', [undefined, false, { gone: undefined }]],
    ['numbers JSON cannot hold', [NaN, Infinity, -Infinity, -0]],
    ['a record whose keys look like our tags', { $date: 5, $undefined: 'no', $object: { $number: '1' } }],
    ['plain values', ['text', 3.5, true, null, [], {}]],
  ])('%s come back as they went', (_name, value) => {
    expect(roundTrip(value)).toStrictEqual(value)
  })

  test('a "__proto__" key stays an own member and does not change the prototype', () => {
    const value = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}')
    const back = roundTrip(value) as Record<string, unknown>
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype)
    expect(Object.keys(back)).toEqual(['__proto__', 'a'])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  test('a tag with the wrong kind of content is just a record', () => {
    expect(decodeText('{"$date":"yesterday"}')).toEqual({ $date: 'yesterday' })
  })

  test.each([
    ['a function', { run: () => 1 }, /function could not be cloned/],
    ['a symbol', [Symbol('s')], /symbol could not be cloned/],
    ['a value that contains itself', (() => { const a: unknown[] = []; a.push(a); return a })(), /contains itself/],
  ])('%s cannot cross', (_name, value, message) => {
    expect(() => encodeText(value)).toThrow(message)
  })

  test('the same record twice in one value is not taken for a cycle', () => {
    const shared = { n: 1 }
    expect(roundTrip([shared, shared])).toEqual([{ n: 1 }, { n: 1 }])
  })
})

describe('prompt records cross with their body once', () => {
  const body = 'Line one of a prompt body that is long enough to be worth sharing.\n'.repeat(8)
  const record = (rawContent: string) => {
    const { content, type } = splitPromptContent(rawContent)
    return { name: 'p', path: '/lib/p.prompt.md', content, rawContent, projectName: 'lib', hasNotes: false, ...(type ? { type } : {}) }
  }

  test.each([
    ['front matter with LF lines', `---\ntype: image\n---\n\n${body}`],
    ['CRLF lines', `---\r\ntype: text\r\n---\r\n\r\n${body.replace(/\n/g, '\r\n')}`],
    ['a byte order mark', `\uFEFF---\ntype: text\n---\n${body}`],
    ['no front matter', body],
    ['empty front matter', `---\n---\n${body}`],
    ['front matter the YAML reader rejects', `---\ntype: [unclosed\n---\n${body}`],
    ['astral characters at the seam', `---\ntype: text\n---\n😀${body}😀`],
  ])('%s: the record arrives the same, member for member, in the same order', (_what, rawContent) => {
    const sent = record(rawContent)
    const wire = encodeText({ prompts: [sent] })
    const back = (decodeText(wire) as { prompts: Array<Record<string, unknown>> }).prompts[0]
    expect(back).toStrictEqual(sent)
    expect(Object.keys(back)).toEqual(Object.keys(sent))
    expect(wire.length).toBeLessThan(JSON.stringify(sent).length - body.length / 2)
  })

  test.each([
    ['a short body', { content: 'short', rawContent: '---\ntype: text\n---\nshort' }],
    ['a rawContent that does not end with the content', { content: body, rawContent: `${body}tail` }],
    ['a rawContent that is not a text', { content: body, rawContent: { $head: 'looks like the tag' } }],
    ['content that is not a text', { content: 7, rawContent: body }],
  ])('%s crosses as it is', (_what, value) => {
    expect(roundTrip(value)).toStrictEqual(value)
  })
})

describe('long texts of a large message travel apart from its JSON', () => {
  const long = (seed: string) => seed.repeat(Math.ceil(APART_TEXT_MIN / seed.length))

  /** Both sides of a one-shot body: built as the shell builds it, read back as the bridge script reads it. */
  function throughBody(value: unknown): { back: unknown; apart: number; body: Buffer } {
    const apart: string[] = []
    const message = { kind: 'push', channel: 'c', payload: encodeValue(value, apart) }
    const { body, split } = bulkBody(JSON.stringify({ message, lengths: apart.map((text) => text.length) }), apart)
    const utf8 = new TextDecoder('utf-8', { ignoreBOM: true })
    const head = JSON.parse(utf8.decode(body.subarray(0, split))) as BulkHead
    const texts = cutApart(utf8.decode(body.subarray(split)), head.lengths)
    return { back: decodeValue((head.message as { payload: Wire }).payload, texts), apart: apart.length, body }
  }

  test.each([
    ['non-ASCII, astral characters and escapes', [long('Grüße — 日本語 😀𝄞 "q" \\ \u2028\n\t\u0000'), 'short']],
    ['a text that begins with a byte order mark', { first: long('\uFEFFbody') }],
    ['the same text twice, and texts beside dates and undefined', (() => { const t = long('twice '); return [t, { t, at: new Date(3), gone: undefined }] })()],
    ['prompt records, whose rawContent shares the body', { prompts: [{ name: 'p', content: long('body '), rawContent: `---\ntype: text\n---\n${long('body ')}`, hasNotes: false }] }],
  ])('%s arrive as they went', (_what, value) => {
    const { back, apart } = throughBody(value)
    expect(back).toStrictEqual(value)
    expect(apart).toBeGreaterThan(0)
  })

  test('a text with a lone surrogate stays in the JSON, where it survives; a record keyed "$text" is not taken for one apart', () => {
    const value = [long('a\uD800'), long('\uDC00b'), { $text: 0 }, { $text: 0, other: 1 }]
    const { back, apart, body } = throughBody(value)
    expect(back).toStrictEqual(value)
    expect(apart).toBe(0)
    expect(body.includes('\\ud800')).toBe(true)
  })

  test('a "$text" mark that points at no text apart is an ordinary record', () => {
    expect(decodeValue(JSON.parse('{"$text": 5}') as Wire, ['only one'])).toEqual({ $text: 5 })
    expect(decodeValue(JSON.parse('{"$text": 0}') as Wire)).toEqual({ $text: 0 })
  })

  test('texts apart that do not add up to the lengths given are refused', () => {
    expect(() => cutApart('abcdef', [2, 3])).toThrow(/do not add up/)
    expect(cutApart('abcdef', [2, 0, 4])).toEqual(['ab', '', 'cdef'])
  })
})
