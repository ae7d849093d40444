import { describe, expect, test } from 'vitest'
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
