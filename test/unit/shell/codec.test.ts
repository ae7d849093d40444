import { describe, expect, test } from 'vitest'
import { splitPromptContent } from '../../../src/main/filesystem/format'
import { decodeText, encodeText } from '../../../src/preload/codec'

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
