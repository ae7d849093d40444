import { describe, expect, test } from 'vitest'
import { splitPromptContent } from '../../../src/main/filesystem/format'
import { APART_TEXT_MIN, decodeText, decodeValue, encodeText, encodeValue, readBody, resolveApart, utf8Reader, type SharedTexts, type Wire } from '../../../src/preload/codec'
import { largeMessageBody, shareTexts } from '../../../src/shell/bridge'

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

const utf8 = utf8Reader()

/** Both sides of a one-shot body: built as the shell builds it, read back as the bridge script reads it. */
function throughBody(value: unknown, seq = 1, previous?: SharedTexts): { back: unknown; apart: string[]; carried: number; body: Buffer } {
  const sent: string[] = []
  const message = { kind: 'push', channel: 'c', payload: encodeValue(value, sent) }
  const { body, split } = largeMessageBody(JSON.stringify(message), sent, seq, previous)
  const { head, carried } = readBody(body, split, utf8)
  const apart = resolveApart(head, carried, previous ?? null)
  return { back: decodeValue((head.message as { payload: Wire }).payload, apart), apart, carried: carried.length, body }
}

describe('long texts of a large message travel apart from its JSON', () => {
  const long = (seed: string) => seed.repeat(Math.ceil(APART_TEXT_MIN / seed.length))

  test.each([
    ['non-ASCII, astral characters and escapes', [long('Grüße — 日本語 😀𝄞 "q" \\ \u2028\n\t\u0000'), 'short']],
    ['a text that begins with a byte order mark', { first: long('\uFEFFbody') }],
    ['the same text twice, and texts beside dates and undefined', (() => { const t = long('twice '); return [t, { t, at: new Date(3), gone: undefined }] })()],
    ['prompt records, whose rawContent shares the body', { prompts: [{ name: 'p', content: long('body '), rawContent: `---\ntype: text\n---\n${long('body ')}`, hasNotes: false }] }],
  ])('%s arrive as they went', (_what, value) => {
    const { back, carried } = throughBody(value)
    expect(back).toStrictEqual(value)
    expect(carried).toBeGreaterThan(0)
  })

  test('a text with a lone surrogate stays in the JSON, where it survives; a record keyed "$text" is not taken for one apart', () => {
    const value = [long('a\uD800'), long('\uDC00b'), { $text: 0 }, { $text: 0, other: 1 }]
    const { back, carried, body } = throughBody(value)
    expect(back).toStrictEqual(value)
    expect(carried).toBe(0)
    expect(body.includes('\\ud800')).toBe(true)
  })

  test('a "$text" mark that points at no text apart is an ordinary record', () => {
    expect(decodeValue(JSON.parse('{"$text": 5}') as Wire, ['only one'])).toEqual({ $text: 5 })
    expect(decodeValue(JSON.parse('{"$text": 0}') as Wire)).toEqual({ $text: 0 })
  })

  test('a body whose texts do not add up to the lengths it gives is refused', () => {
    const { body, split } = largeMessageBody('{"kind":"push","channel":"c","payload":null}', [long('a'), long('b')], 1)
    expect(() => readBody(body.subarray(0, body.length - 1), split, utf8)).toThrow(/do not add up/)
  })
})

describe('a large message carries only the texts the page did not get with the one before', () => {
  const body = (n: number) => `prompt ${n} `.repeat(60)
  const texts = (...ns: number[]) => ns.map(body)

  test.each([
    ['the same listing again', [1, 2, 3, 4], [1, 2, 3, 4], []],
    ['one body changed', [1, 2, 3, 4], [1, 2, 30, 4], [30]],
    ['a prompt added in the middle, the rest shifted', [1, 2, 3, 4], [1, 2, 25, 3, 4], [25]],
    ['a prompt removed, another moved to the end', [1, 2, 3, 4], [1, 3, 4, 2], []],
    ['a body edited and a prompt added beside it', [1, 2, 3, 4], [1, 20, 25, 3, 4], [20, 25]],
    ['a prompt renamed further down the list', [1, 2, 3, 4, 5], [1, 3, 4, 2, 5], []],
    ['a body that appears twice', [1, 2], [2, 2, 1, 5], [5]],
    ['nothing in common', [1, 2], [7, 8], [7, 8]],
  ])('%s', (_what, before, after, carried) => {
    const previous = texts(...before)
    const shared = shareTexts(texts(...after), previous)
    expect(shared.carried).toEqual(carried.map(body))
    const resolved = resolveApart({ seq: 2, base: 1, lengths: shared.lengths, message: { kind: 'push', channel: 'c', payload: null } }, shared.carried, { seq: 1, apart: previous })
    expect(resolved).toEqual(texts(...after))
  })

  test('a listing reloaded after a save crosses with the one changed body and arrives whole, record for record', () => {
    const listing = (changed: string) => ({ prompts: [0, 1, 2, 3].map((n) => ({ name: `p${n}`, content: n === 2 ? changed : body(n), rawContent: body(n), hasNotes: false })) })
    const first = listing(body(2))
    const sent: string[] = []
    encodeValue(first, sent)
    const second = listing(`${body(2)} edited`)
    const { back, carried } = throughBody(second, 2, { seq: 1, apart: sent })
    expect(back).toStrictEqual(second)
    expect(carried).toBe(1)
  })

  test('a message that points at texts the page does not have is refused, not filled with others', () => {
    const head = (base: number | undefined, lengths: number[]) => ({ seq: 3, base, lengths, message: { kind: 'push', channel: 'c', payload: null } as const })
    expect(() => resolveApart(head(1, [-1]), [], null)).toThrow(/does not have/)
    expect(() => resolveApart(head(1, [-1]), [], { seq: 2, apart: ['x'] })).toThrow(/does not have/)
    expect(() => resolveApart(head(1, [-2]), [], { seq: 1, apart: ['x'] })).toThrow(/not there/)
  })
})
