// The translation tool's pure steps: arguments, missing keys, merging, English order, the request
// text and the reading of the answer.
import { describe, expect, test } from 'vitest'
import { findMissing, flattenLeaves, mergeTrees, orderLike, type Tree } from '../../../scripts/translations/catalogue'
import { keepEnglishPlaceholders } from '../../../scripts/translations/answerChecks'
import { buildRequestText, extractAnswer } from '../../../scripts/translations/request'
import { parseArguments } from '../../../scripts/update_translations'

describe('parseArguments', () => {
  test.each([
    { argv: [], expected: { lang: null, dryRun: false, mainOnly: false, rendererOnly: false } },
    { argv: ['--lang=fr', '--lang=de'], expected: { lang: 'fr', dryRun: false, mainOnly: false, rendererOnly: false } },
    { argv: ['--lang=fr=de'], expected: { lang: 'fr', dryRun: false, mainOnly: false, rendererOnly: false } },
    { argv: ['--lang='], expected: { lang: null, dryRun: false, mainOnly: false, rendererOnly: false } },
    { argv: ['--lang', 'fr', '--help'], expected: { lang: null, dryRun: false, mainOnly: false, rendererOnly: false } },
    { argv: ['--dry-run', '--main-only', '--renderer-only'], expected: { lang: null, dryRun: true, mainOnly: true, rendererOnly: true } },
    { argv: ['--dry-run=1', '--Main-only', '-renderer-only'], expected: { lang: null, dryRun: false, mainOnly: false, rendererOnly: false } },
  ])('$argv', ({ argv, expected }) => {
    expect(parseArguments(argv)).toEqual(expected)
  })
})

describe('findMissing', () => {
  const english: Tree = { a: { x: 'X', y: 'Y' }, b: { z: 'Z' }, top: 'T' }

  test.each([
    { name: 'a missing file asks for everything', language: {}, missing: english },
    { name: 'presence alone counts: empty texts and nulls are not asked for', language: { a: { x: '', y: null }, b: { z: 'z' }, top: 't' }, missing: {} },
    { name: 'leaves come back in English order and nesting', language: { top: 't', b: {}, a: { y: 'y' } }, missing: { a: { x: 'X' }, b: { z: 'Z' } } },
    { name: 'a text where English has a section leaves the whole section missing', language: { a: 'oops', b: { z: 'z' }, top: 't' }, missing: { a: { x: 'X', y: 'Y' } } },
    { name: 'extra keys of the language change nothing', language: { a: { x: 'x', y: 'y', old: 'o' }, b: { z: 'z' }, top: 't', more: 'm' }, missing: {} },
  ])('$name', ({ language, missing }) => {
    const result = findMissing(english, language)
    expect(result).toEqual(missing)
    expect(flattenLeaves(result).map(([key]) => key)).toEqual(flattenLeaves(missing).map(([key]) => key))
  })
})

describe('mergeTrees', () => {
  test('merges level by level, the answer wins, new names go last, and the inputs stay as they were', () => {
    const language: Tree = { a: { x: 'old', keep: 'k' }, b: 'text', c: { deep: 'd' } }
    const answer: Tree = { c: 'flat', a: { x: 'new', added: 'n' }, b: { now: 'section' }, d: 'new top' }
    const before = JSON.stringify([language, answer])
    const merged = mergeTrees(language, answer)
    expect(JSON.stringify(merged)).toBe(
      JSON.stringify({ a: { x: 'new', keep: 'k', added: 'n' }, b: { now: 'section' }, c: 'flat', d: 'new top' }),
    )
    expect(JSON.stringify([language, answer])).toBe(before)
  })

  test('a member named __proto__ stays a plain member', () => {
    const merged = mergeTrees({}, JSON.parse('{"__proto__": {"polluted": "yes"}}') as Tree)
    expect(Object.keys(merged)).toEqual(['__proto__'])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe('orderLike', () => {
  const english: Tree = { s: { a: 'A', b: 'B' }, leaf: 'L', t: { c: 'C' } }

  test('English members first in English order, extras after in their own order, English leaves taken as they are', () => {
    const merged: Tree = { extra1: 1, t: { c: 'c', tx: 'x' }, leaf: { odd: 'section' }, s: { old: 'o', b: 'b', a: 'a' }, extra2: 2 }
    expect(JSON.stringify(orderLike(english, merged))).toBe(
      JSON.stringify({ s: { a: 'a', b: 'b', old: 'o' }, leaf: { odd: 'section' }, t: { c: 'c', tx: 'x' }, extra1: 1, extra2: 2 }),
    )
  })

  test.each(['', 0, false, null])('an empty leaf (%j) where English has a section becomes an empty section', (value) => {
    expect(orderLike(english, { s: value, leaf: 'l' })).toEqual({ s: {}, leaf: 'l' })
  })

  test.each(['text', 5, true])('a leaf %j where English has a section cannot be ordered', (value) => {
    expect(() => orderLike(english, { s: value })).toThrow(/"s"/)
  })
})

describe('buildRequestText', () => {
  test('is the template block by block with the strings and the language put in literally', () => {
    const missing = { menu: { file: 'File', tricky: "$& $1 TARGET_LANGUAGE STRINGS_PLACEHOLDER" } }
    const expected = [
      'You are a professional app translator specializing in desktop application UI text.',
      '',
      'Your task is to translate the given strings for a desktop application called "Quillery" - a prompt management app for organizing and quickly accessing AI prompts.',
      '',
      '## Instructions:',
      '',
      '### Tone & Style',
      '- Use natural, well-spoken, and native-sounding language',
      '- Keep the tone friendly, clear, and professional',
      '- Avoid literal translations — prefer local, natural expressions',
      '- The result should read like it was written originally in the target language',
      '',
      '### Important Rules',
      '1. Keep ALL placeholders exactly as they are: {name}, {path}, {field}, {max}, {n}, etc.',
      '2. Keep newline characters (\\n) exactly as they are',
      '3. Keep the brand name "Quillery" unchanged',
      '4. Keep HTML tags like <strong> unchanged',
      '5. Preserve the exact JSON structure (nested objects must remain nested)',
      '',
      '### Structure',
      '',
      'Return your response as a JSON object matching the exact structure of the input, with translated values:',
      '',
      '```json',
      '{',
      '  "key1": "translated text 1",',
      '  "nested": {',
      '    "key2": "translated text 2"',
      '  }',
      '}',
      '```',
      '',
      '## Strings to translate:',
      '',
      '```json',
      '{',
      '  "menu": {',
      '    "file": "File",',
      '    "tricky": "$& $1 TARGET_LANGUAGE STRINGS_PLACEHOLDER"',
      '  }',
      '}',
      '```',
      '',
      'Target Language: Traditional Chinese',
    ].join('\n')
    expect(buildRequestText(missing, 'Traditional Chinese')).toBe(expected)
  })
})

describe('extractAnswer', () => {
  test.each([
    { name: 'a bare object', text: '{"a": "b"}', expected: { kind: 'value', value: { a: 'b' } } },
    { name: 'the first fenced block, trimmed, over braces elsewhere', text: 'See {x}\n```json\n  {"a": 1}  \n```\nand ```json\n{"b": 2}\n```', expected: { kind: 'value', value: { a: 1 } } },
    { name: 'first "{" to last "}" across lines', text: 'Sure!\n{\n "a": {"b": "c"}\n}\nDone.', expected: { kind: 'value', value: { a: { b: 'c' } } } },
    { name: 'a fence tag followed by a carriage return is no fence', text: '```json\r\n{"a": "b"}\r\n```', expected: { kind: 'value', value: { a: 'b' } } },
    { name: 'an upper-case fence tag is no fence', text: '```JSON\n{"a": "b"}\n```', expected: { kind: 'value', value: { a: 'b' } } },
    { name: 'a fenced null is a value', text: '```json\nnull\n```', expected: { kind: 'value', value: null } },
    { name: 'no braces at all', text: 'I cannot help with that.', expected: { kind: 'noJson' } },
    { name: 'a "}" before the only "{"', text: '} and {', expected: { kind: 'noJson' } },
    { name: 'the empty text', text: '', expected: { kind: 'noJson' } },
  ])('$name', ({ text, expected }) => {
    expect(extractAnswer(text)).toEqual(expected)
  })

  test.each([
    { name: 'a fenced block that does not parse is not read a second way', text: '```json\n{"a": }\n```\n{"b": "c"}' },
    { name: 'braces around broken JSON', text: 'Here: {"a": "b",} end' },
    { name: 'an answer without text', text: undefined },
    { name: 'a text that is not a string', text: 42 },
  ])('$name gives a parse error', ({ text }) => {
    expect(extractAnswer(text)).toMatchObject({ kind: 'parseError' })
  })
})

describe('keepEnglishPlaceholders', () => {
  const english: Tree = { v: { one: 'Hello {name}', two: '{field} at most {max}', none: 'Plain' } }

  test.each([
    { name: 'the same placeholders, in another order', text: { two: 'Au plus {max} pour {field}' }, refused: [] },
    { name: 'a translated placeholder name', text: { one: 'Bonjour {nom}' }, refused: ['v.one'] },
    { name: 'a placeholder dropped', text: { two: 'Au plus {max}' }, refused: ['v.two'] },
    { name: 'a placeholder twice', text: { one: '{name}, {name}' }, refused: ['v.one'] },
    { name: 'a placeholder where English has none', text: { none: 'Simple {x}' }, refused: ['v.none'] },
    { name: 'a lone brace', text: { none: 'Simple }' }, refused: ['v.none'] },
    { name: 'spaces inside the braces', text: { one: 'Bonjour { name }' }, refused: ['v.one'] },
  ])('$name', ({ text, refused }) => {
    const result = keepEnglishPlaceholders(english, { v: text })
    expect(result.refused.map(({ key }) => key)).toEqual(refused)
    expect(result.kept).toEqual(refused.length === 0 ? { v: text } : {})
  })

  test('keys English lacks and values that are no text pass; a section emptied by the check goes with it', () => {
    const answer: Tree = { v: { one: 'Bonjour {nom}' }, w: { extra: '{anything}' }, x: {}, n: { none: 3 } }
    const result = keepEnglishPlaceholders({ ...english, n: { none: 'Plain' } }, answer)
    expect(result.kept).toEqual({ w: { extra: '{anything}' }, x: {}, n: { none: 3 } })
    expect(result.refused).toEqual([{ key: 'v.one', found: ['{nom}'], expected: ['{name}'] }])
  })
})
