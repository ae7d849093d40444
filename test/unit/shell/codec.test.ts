/*
 * Tests how values cross between the main process and a page, in both directions. Values JSON
 * can't hold travel as tagged records, and long texts are taken out of the JSON and sent beside
 * it. Both sides remember the long texts under shared keys, so a later message can point at one
 * instead of carrying it, and a page can send an edited text as the change against one it holds.
 * All this relies on the two accounts staying in step; where they don't, the message must be
 * refused rather than rebuilt with the wrong text.
 */
import { describe, expect, test } from 'vitest'
import { splitPromptContent } from '../../../src/main/filesystem/format'
import {
  APART_TEXT_MIN,
  KEPT_TEXT_MIN,
  PageTexts,
  TextsOutOfStep,
  assertSameTexts,
  commonEnds,
  decodeText,
  decodeValue,
  encodeText,
  encodeValue,
  keptForm,
  readBody,
  rebuildKept,
  utf8Reader,
  type Wire,
} from '../../../src/preload/codec'
import { textFingerprint } from '../../../src/shared/fingerprint'
import { HeldTexts, largeMessageBody } from '../../../src/shell/bridge'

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
    // The strict comparison is needed: a looser one would treat a member set to undefined as equal
    // to a missing one.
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
    // Content that is no valid date makes the tag ordinary data, so a user's own "$date" key can't
    // break decoding.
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
    // Cycle detection has to look at the ancestors of a value, not at everything seen so far, or
    // this list would be rejected.
    const shared = { n: 1 }
    expect(roundTrip([shared, shared])).toEqual([{ n: 1 }, { n: 1 }])
  })
})

describe('prompt records cross with their body once', () => {
  const body = 'Line one of a prompt body that is long enough to be worth sharing.\n'.repeat(8)
  // Content is derived from rawContent by the real splitter, so it is normally the tail of it;
  // that overlap is what the encoding exploits. The type member is added only when there is one,
  // because an undefined member would count as a difference.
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
    // Equality ignores the order of members, so the order is compared on its own.
    expect(Object.keys(back)).toEqual(Object.keys(sent))
    // Plain JSON would hold the body twice. The wire has to save at least half of one copy, 268 of
    // the body's 536 characters, even with its wrapper record.
    expect(wire.length).toBeLessThan(JSON.stringify(sent).length - body.length / 2)
  })

  // Sharing applies only when both members are texts, the content is long enough and rawContent
  // ends with it. In the third row the user's data resembles the tag and must not be read as one.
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

/** The two sides of one page: the main process's account of what it holds, and the page's own. */
function pagePair(max?: number) {
  // Only the main side gets the bound. The page drops a text when a message tells it to, so the
  // two never have to count alike.
  return { held: new HeldTexts(max), page: new PageTexts(), seq: 0 }
}

/**
 * Both sides of a one-shot body: built as the shell builds it for the page of `pair`, fetched,
 * and read back as the bridge script reads it.
 */
function throughBody(value: unknown, pair = pagePair()): { back: unknown; apart: string[]; carried: number; body: Buffer } {
  // Encoding moves the long texts into this list and leaves marks in the payload that refer to
  // them by index.
  const sent: string[] = []
  const message = { kind: 'push', channel: 'c', payload: encodeValue(value, sent) }
  // While taken is false, the texts this message carries can't be relied on as held by the page,
  // since it may not have fetched them yet.
  const large = { seq: ++pair.seq, taken: false }
  const { body, split } = largeMessageBody(JSON.stringify(message), sent, large, pair.held)
  large.taken = true
  const { head, carried } = readBody(body, split, utf8)
  // The carried list holds just the texts physically in the body; take adds the ones pointed at
  // from the page's own store, giving the full list that the marks index into.
  const apart = pair.page.take(head, carried)
  return { back: decodeValue((head.message as { payload: Wire }).payload, apart), apart, carried: carried.length, body }
}

describe('long texts of a large message travel apart from its JSON', () => {
  const long = (seed: string) => seed.repeat(Math.ceil(APART_TEXT_MIN / seed.length))

  // The byte order mark row matters because a default TextDecoder silently drops a leading one,
  // which would shorten the text.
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
    // UTF-8 has no form for a lone surrogate and would turn it into U+FFFD, while JSON writes it
    // as an escape. Both long texts therefore stay inside the JSON and nothing is carried apart.
    const value = [long('a\uD800'), long('\uDC00b'), { $text: 0 }, { $text: 0, other: 1 }]
    const { back, carried, body } = throughBody(value)
    expect(back).toStrictEqual(value)
    expect(carried).toBe(0)
    expect(body.includes('\\ud800')).toBe(true)
  })

  test('a "$text" mark that points at no text apart is an ordinary record', () => {
    // Index 5 is outside a list of one, and the next line has no list at all; neither may decode
    // to undefined.
    expect(decodeValue(JSON.parse('{"$text": 5}') as Wire, ['only one'])).toEqual({ $text: 5 })
    expect(decodeValue(JSON.parse('{"$text": 0}') as Wire)).toEqual({ $text: 0 })
  })

  test('a body whose texts do not add up to the lengths it gives is refused', () => {
    const { body, split } = largeMessageBody('{"kind":"push","channel":"c","payload":null}', [long('a'), long('b')], { seq: 1, taken: false }, new HeldTexts())
    // One byte missing leaves the last text a character short, and the lengths in the head reveal
    // it.
    expect(() => readBody(body.subarray(0, body.length - 1), split, utf8)).toThrow(/do not add up/)
  })
})

describe('a text the page holds crosses once', () => {
  const body = (n: number) => `prompt ${n} `.repeat(60)
  const texts = (...ns: number[]) => ns.map(body)

  // The columns are the texts sent first, the texts sent next, and those the second message has to
  // carry. Matching goes by text, not position: in the third row 3 and 4 shift by one place and
  // still only 25 crosses.
  test.each([
    ['the same listing again', [1, 2, 3, 4], [1, 2, 3, 4], []],
    ['one body changed', [1, 2, 3, 4], [1, 2, 30, 4], [30]],
    ['a prompt added in the middle, the rest shifted', [1, 2, 3, 4], [1, 2, 25, 3, 4], [25]],
    ['a prompt removed, another moved to the end', [1, 2, 3, 4], [1, 3, 4, 2], []],
    ['a body that appears twice', [1, 2], [2, 2, 1, 5], [5]],
    ['nothing in common', [1, 2], [7, 8], [7, 8]],
  ])('%s', (_what, before, after, carried) => {
    const pair = pagePair()
    throughBody(texts(...before), pair)
    const again = throughBody(texts(...after), pair)
    expect(again.back).toEqual(texts(...after))
    // The full list includes texts recalled from the page's store, so those of the first message
    // are filtered out to leave the new ones.
    expect(again.apart.filter((_, i) => !texts(...before).includes(again.apart[i]))).toEqual(carried.map(body))
    expect(again.carried).toBe(carried.length)
  })

  test('the listings of many projects, asked for one after another on every show, cross once: a show after that carries only the body that changed', () => {
    const pair = pagePair()
    // The number project * 10 + n makes every body distinct: five projects of four prompts give
    // the 20 carried on the first show. An edited index of -1 matches no prompt.
    const listing = (project: number, edited = -1) => ({ prompts: [0, 1, 2, 3].map((n) => ({ name: `p${n}`, content: body(project * 10 + n) + (n === edited ? ' edited' : '') })) })
    const show = (edited?: { project: number; prompt: number }) => [0, 1, 2, 3, 4].map((project) => throughBody(listing(project, edited?.project === project ? edited.prompt : -1), pair))
    expect(show().reduce((sum, reply) => sum + reply.carried, 0)).toBe(20)
    expect(show().reduce((sum, reply) => sum + reply.carried, 0)).toBe(0)
    const third = show({ project: 3, prompt: 1 })
    expect(third.map((reply) => reply.carried)).toEqual([0, 0, 0, 1, 0])
    expect(third[3].back).toStrictEqual(listing(3, 1))
  })

  test('a text whose message the page has not fetched yet is carried again, not pointed at', () => {
    const pair = pagePair()
    const sent: string[] = []
    encodeValue(texts(1, 2), sent)
    const first = { seq: 1, taken: false }
    // A text's real length here means it is carried; a text pointed at would have -1 instead.
    expect(pair.held.share(sent, first).lengths).toEqual(sent.map((text) => text.length))
    const second = pair.held.share(sent, { seq: 2, taken: false })
    expect(second.lengths).toEqual(sent.map((text) => text.length))
    first.taken = true
    // The second is the one the page will read the texts in now, and it has not fetched that.
    expect(pair.held.share(sent, { seq: 3, taken: false }).lengths).toEqual(sent.map((text) => text.length))
  })

  test('past their bound the least recently used texts are let go of on both sides, and cross again when they come back', () => {
    // Room for three bodies of 540 characters each.
    const pair = pagePair(3 * body(1).length)
    throughBody(texts(1, 2, 3), pair)
    throughBody(texts(3, 4), pair)
    // 1 and 2 are the oldest: the main process lets go of them, and says so with its next message.
    const third = throughBody(texts(4, 1), pair)
    expect(third.carried).toBe(1)
    expect(third.back).toEqual(texts(4, 1))
    // By now 1 and 2 have both been let go of, while 3 and 4 were used more recently, so of these
    // three only 2 has to be carried.
    const fourth = throughBody(texts(2, 3, 4), pair)
    expect(fourth.back).toEqual(texts(2, 3, 4))
    expect(fourth.carried).toBe(1)
  })

  test('a message that points at a text the page does not have is refused, not filled with another', () => {
    const page = new PageTexts()
    page.take({ seq: 1, lengths: [3], keys: ['a'] }, ['abc'])
    expect(() => page.take({ seq: 2, lengths: [-1], keys: ['b'] }, [])).toThrow(/does not have/)
    // A message may point at a text and forget it at once, so forgetting must come after the texts
    // are looked up; the next message no longer finds it.
    page.take({ seq: 3, lengths: [-1], keys: ['a'], forget: ['a'] }, [])
    expect(() => page.take({ seq: 4, lengths: [-1], keys: ['a'] }, [])).toThrow(/does not have/)
    // Two lengths with a single key can't be paired up, so the page refuses the message.
    expect(() => page.take({ seq: 5, lengths: [3, -1], keys: ['c'] }, ['abc'])).toThrow(/names its texts wrongly/)
  })
})

describe('a very long text a page sends goes as what changed in it, and is rebuilt exactly', () => {
  // The ten extra characters keep the text above the threshold even after an edit that removes a
  // few, such as the four cut below.
  const long = (seed: string) => seed.repeat(Math.ceil((KEPT_TEXT_MIN + 10) / seed.length))
  const base = long('Grüße 😀 line of a long prompt\n')

  // Index 6, the high half of the emoji; its low half is at 7. Slicing at astral + 1 cuts between
  // the two.
  const astral = base.indexOf('😀')
  // The last column tells whether the edit goes as a small change. With text added at both ends,
  // "#" differs from "G" and "d" from the line break, so nothing is shared at either end and the
  // whole text is sent.
  test.each([
    ['one character typed in the middle', base.slice(0, 1000) + 'x' + base.slice(1000), true],
    ['a change at the very start', 'y' + base.slice(1), true],
    ['a change at the very end', base.slice(0, -1) + 'z', true],
    ['text added at the start and at the end (sent whole)', '# title\n' + base + '\nthe end', false],
    ['an astral character split between the kept part and the change', base.slice(0, astral + 1) + '\uDE01' + base.slice(astral + 2), true],
    ['a lone surrogate typed in', base.slice(0, 500) + '\uD800' + base.slice(500), true],
    ['a cut that leaves a lone surrogate at the seam', base.slice(0, astral + 1) + base.slice(astral + 5), true],
    ['everything removed (sent whole)', '', false],
    ['the same text', base, true],
  ])('%s', (_what, edited, small) => {
    // The second argument is the key the edited text will be known by; the third is the earlier
    // text the change is measured against.
    const form = keptForm(edited, 'r1.0', { key: 'k', text: base })
    // Through JSON, as a request travels.
    const travelled = JSON.parse(JSON.stringify(form))
    expect(rebuildKept(travelled, base)).toBe(edited)
    expect(travelled.base === 'k' && travelled.text.length < 100).toBe(small)
  })

  test('a rebuild over another text than the page had is refused, never written', () => {
    const edited = base.slice(0, 1000) + 'x' + base.slice(1000)
    const form = keptForm(edited, 'r1.0', { key: 'k', text: base })
    const sent = [textFingerprint(edited)]
    // The same length: only the fingerprints tell them apart.
    expect(() => assertSameTexts([textFingerprint(rebuildKept(form, 'Q' + base.slice(1)))], sent)).toThrow(TextsOutOfStep)
    // The matching base passes, which shows that the refusal above came from the altered first
    // letter and not from the form.
    expect(() => assertSameTexts([textFingerprint(rebuildKept(form, base))], sent)).not.toThrow()
    // An absent fingerprint counts as a mismatch, not as nothing to check.
    expect(() => assertSameTexts([textFingerprint(rebuildKept(form, base))], [])).toThrow(TextsOutOfStep)
    // A base of another length, a missing base or a negative head is caught by the rebuild itself,
    // before fingerprints are compared.
    expect(() => rebuildKept(form, base.slice(0, -1))).toThrow(TextsOutOfStep)
    expect(() => rebuildKept(form, undefined)).toThrow(TextsOutOfStep)
    expect(() => rebuildKept({ ...form, head: -1 }, base)).toThrow(TextsOutOfStep)
  })

  // The head is measured first and the tail gets only what is left, so two equal texts give 4 and
  // 0 rather than counting the same characters twice.
  test.each([
    ['nothing alike', 'abc', 'xyz', 0, 0],
    ['one inside the other', 'abcdef', 'abef', 2, 2],
    ['the same', 'same', 'same', 4, 0],
    ['empty', '', 'abc', 0, 0],
    ['long runs alike', 'q'.repeat(70_000) + 'A' + 'w'.repeat(40_000), 'q'.repeat(70_000) + 'BB' + 'w'.repeat(40_000), 70_000, 40_000],
  ])('common ends: %s', (_what, a, b, head, tail) => {
    expect(commonEnds(a, b)).toEqual({ head, tail })
  })

  test('a saved text crosses as its change, the reply carrying it back points at it, and the reload too', () => {
    const pair = pagePair()
    // This first push puts both texts into the accounts of the two sides, which gives the later
    // request its base.
    throughBody({ prompts: [{ name: 'big', content: base }, { name: 'small', content: long('s').slice(0, 600) }] }, pair)
    const edited = base.slice(0, 5000) + 'typed' + base.slice(5000)
    // The page's bridge: the form, then the text held under its key once the request has gone.
    const wire = encodeValue(['/lib/big.prompt.md', edited], undefined, (text) => ({ $kept: pair.page.sendForm(text, 'r7.0') as unknown as Wire }))
    pair.page.hold('r7.0', edited)
    const request = JSON.stringify(wire)
    expect(request.length).toBeLessThan(1000)
    // Receiving the form rebuilds the text and also records it as held on the main side, which is
    // why the reply below carries nothing.
    const args = decodeValue(JSON.parse(request), undefined, (form) => pair.held.received(form)) as string[]
    expect(args[1]).toBe(edited)
    const reply = throughBody({ name: 'big', content: args[1] }, pair)
    expect(reply.carried).toBe(0)
    expect(reply.back).toEqual({ name: 'big', content: edited })
    // An equal text read afresh counts as held, and the small one was already there from the first
    // push.
    const reload = throughBody({ prompts: [{ name: 'big', content: `${edited}` }, { name: 'small', content: long('s').slice(0, 600) }] }, pair)
    expect(reload.carried).toBe(0)
  })

  test('a long text let go of can still be the base of a request the page sent before it heard, and not after', () => {
    // The bound fits the base but not a second long text beside it, so sending the other one
    // pushes the base out.
    const pair = pagePair(base.length + 10)
    throughBody([base], pair)
    const other = long('another long text ')
    // The request was made while the page still held `base`.
    const form = pair.page.sendForm(base + '!', 'r1.0')
    throughBody([other], pair)
    // The main side has let go of the base, yet it can still rebuild from it, because the page has
    // not confirmed the message that says so.
    expect(pair.held.received(JSON.parse(JSON.stringify(form)))).toBe(base + '!')
    // Once the page has handled that message, no request built on the base should still be under
    // way, so the text is dropped for good and a further form naming it is refused.
    pair.held.handled(pair.seq)
    expect(() => pair.held.received(JSON.parse(JSON.stringify({ ...form, key: 'r2.0' })))).toThrow(TextsOutOfStep)
  })
})
