/*
 * Pins down the template syntax by example: which texts hold a variable, how names and options are
 * read, and how values are put in. Parser tables pair a text with the exact list expected, in
 * order of first appearance. The helpers for options and white space are then checked on their
 * own, and last comes compilePrompt, which takes a text with a record of values and must replace
 * whole tokens without interpreting what it inserts.
 */
import { describe, expect, test } from 'vitest'
import {
  compilePrompt,
  hasVariables,
  parseOptions,
  parseVariables,
  trimWhiteSpace,
  type TemplateVariable,
} from '@renderer/composables/useVariables'

/**
 * Null options mark a free-text variable; a choice carries a list with at least one entry.
 */
const free = (name: string): TemplateVariable => ({ name, options: null })
const choice = (name: string, ...options: string[]): TemplateVariable => ({ name, options })

describe('parseVariables', () => {
  // Options are split at bars and trimmed, and empty ones are dropped; if none is left the
  // variable is free text. Repeats inside one token stay, but merging a second list keeps each
  // option once: {{c:a|a}} {{c:b}} gives a, b. A variable holds the place of its first token even
  // if only a later one brings options. Once a colon has begun the options, they run to the
  // closing braces, so {{a:x {{b}} is a single variable with the option 'x {{b'.
  test.each<[string, string, TemplateVariable[]]>([
    ['one free variable', 'Hello {{name}}!', [free('name')]],
    ['order of first appearance', '{{greeting}} {{name}}!', [free('greeting'), free('name')]],
    ['a repeated name once', '{{name}} and {{name}} again', [free('name')]],
    ['blanks around the name', 'Hello {{ name }}!', [free('name')]],
    ['tabs and line feeds around the name', '{{\tname\t}} {{\nname\n}}', [free('name')]],
    ['wide white space (ideographic space, no-break space, BOM)', '{{\u3000name\u00a0\ufeff}}', [free('name')]],
    ['options trimmed', '{{color: red | blue | green }}', [choice('color', 'red', 'blue', 'green')]],
    ['blanks before the colon', '{{color   :   red   |   blue}}', [choice('color', 'red', 'blue')]],
    ['inner blanks kept', '{{size:Extra Small|Large}}', [choice('size', 'Extra Small', 'Large')]],
    ['one option', '{{x:only}}', [choice('x', 'only')]],
    ['symbols and emoji as options', '{{s:#|$|%|&}} {{reaction:👍|👎|😊|😢}}', [choice('s', '#', '$', '%', '&'), choice('reaction', '👍', '👎', '😊', '😢')]],
    ['repeated options within one token kept', '{{dup:a|b|a|c|b}}', [choice('dup', 'a', 'b', 'a', 'c', 'b')]],
    ['empty options dropped', '{{color:red||blue}}', [choice('color', 'red', 'blue')]],
    ['bars only make free text', '{{var:|||}}', [free('var')]],
    ['blanks only after the colon make free text', '{{var:   }}', [free('var')]],
    ['colons inside options stay', '{{time:10:30|11:45}}', [choice('time', '10:30', '11:45')]],
    ['braces and line breaks inside options', '{{x:a{b|c\nd}}', [choice('x', 'a{b', 'c\nd')]],
    ['options merged over tokens', '{{color:red|blue}} and {{color:green|yellow}}', [choice('color', 'red', 'blue', 'green', 'yellow')]],
    ['merge keeps each option once', '{{color:red|blue}} and {{color:blue|green}}', [choice('color', 'red', 'blue', 'green')]],
    ['merge drops duplicates of the earlier list', '{{c:a|a}} {{c:b}}', [choice('c', 'a', 'b')]],
    ['free text becomes a choice in its first place', '{{a}} {{color}} then {{color:red|blue}}', [free('a'), choice('color', 'red', 'blue')]],
    ['later token without options changes nothing', '{{color:red}} {{color}} {{color:||}}', [choice('color', 'red')]],
    ['triple braces', 'Hello {{{name}}}!', [free('name')]],
    ['an unclosed token before a valid one', 'text {{ not closed and {{valid}} here', [free('valid')]],
    ['tokens without anything between them', '{{a}}{{b}}{{c}}', [free('a'), free('b'), free('c')]],
    ['digits and low lines', '{{item2}} {{123}} {{1st_place}} {{_private}} {{__dunder__}} {{_}}', ['item2', '123', '1st_place', '_private', '__dunder__', '_'].map(free)],
    ['emoji around a token', '🎉 {{name}} 🎊', [free('name')]],
    ['an options text swallowing a later token', '{{a:x {{b}}', [choice('a', 'x {{b')]],
  ])('%s', (_title, text, expected) => {
    expect(parseVariables(text)).toEqual(expected)
  })

  // Names may use letters, marks and digits of any of these scripts. Vowel signs and combining
  // accents are characters of their own, and the last name is a surrogate pair, so matching has to
  // work on whole code points and not on ASCII word characters.
  test.each([
    ['Cyrillic with the Ukrainian modifier apostrophe', 'імʼя'],
    ['Russian', 'имя'],
    ['Chinese', '变量'],
    ['Chinese numeral letter', '变量一'],
    ['Japanese kana with the prolonged sound mark', 'カラー'],
    ['Japanese kanji with fullwidth digits', '変数１２３'],
    ['Korean', '이름'],
    ['Arabic with an Arabic-Indic digit', 'متغير١'],
    ['Persian', 'نام'],
    ['Hebrew', 'שם'],
    ['Devanagari vowel signs', 'नाम'],
    ['Bengali', 'নাম'],
    ['Tamil virama', 'பெயர்'],
    ['Thai tone marks', 'ชื่อ'],
    ['Vietnamese', 'tên_người'],
    ['Greek', 'όνομα'],
    ['German sharp s', 'größe'],
    ['Polish', 'źródło'],
    ['Czech', 'příjmení'],
    ['Turkish', 'ışık'],
    ['Romanian comma below', 'țară'],
    ['Icelandic thorn', 'þú'],
    ['combining marks (not normalised)', 'cafe\u0301'],
    ['a letter outside the BMP', '𝒳'],
  ])('a name in %s', (_script, name) => {
    // The name appears bare and then with blanks and options. One single choice as the result
    // proves that both tokens were recognised and taken for the same name.
    expect(parseVariables(`x {{${name}}} {{ ${name} :a|b}}`)).toEqual([choice(name, 'a', 'b')])
  })

  test('four scripts in one text, in order; case and normalisation distinguish names', () => {
    // 'name' and 'Name' stay apart, and so do the two spellings of café, which look alike but
    // differ in code points: names are neither lowercased nor normalised.
    expect(parseVariables('{{имя}} {{名前}} {{नाम}} {{name}} {{Name}} {{caf\u00e9}} {{cafe\u0301}}').map((v) => v.name)).toEqual([
      'имя',
      '名前',
      'नाम',
      'name',
      'Name',
      'caf\u00e9',
      'cafe\u0301',
    ])
  })

  test('a letter in five lines, seven names and very long names', () => {
    const letter = 'Dear {{name}},\nplease {{action:call|email}} me.\n{{response}}\nWithin {{timeframe:a day|a week}}.\n{{sender}}'
    expect(parseVariables(letter).map((v) => v.name)).toEqual(['name', 'action', 'response', 'timeframe', 'sender'])
    // Names of 1000 letters and 500 ideographs must come through uncut.
    const long = 'a'.repeat(1000)
    const cjk = '字'.repeat(500)
    expect(parseVariables(`{{${long}}} {{${cjk}}}`)).toEqual([free(long), free(cjk)])
  })

  // Near misses of the syntax. Two of them mark narrow borders: {{var:}} is no token although
  // {{var:   }} is a free variable, and a lone closing brace inside the options spoils the token
  // although an opening one is allowed there.
  test.each([
    ['single braces', 'Hello {name}!'],
    ['not closed', '{{name'],
    ['not opened', 'name}}'],
    ['one opening brace', '{name}}'],
    ['no name', '{{}}'],
    ['blanks only', '{{   }}'],
    ['a blank inside the name', '{{first name}}'],
    ['a hyphen', '{{first-name}}'],
    ['a dot', '{{user.name}}'],
    ['an emoji name', '{{🎉}}'],
    ['empty options', '{{var:}}'],
    ['empty options of another name', '{{color:}}'],
    ['a lone closing brace in the options', '{{color:red}blue}}'],
    ['the empty text', ''],
    ['plain text', 'no variables here'],
  ])('no token: %s', (_title, text) => {
    expect(parseVariables(text)).toEqual([])
    // hasVariables must agree with the parser, or a text could be announced as having variables
    // while none are listed.
    expect(hasVariables(text)).toBe(false)
  })
})

describe('parseOptions', () => {
  // Null stands for "no options", whether the text is absent, empty or made of bars and white
  // space alone. Repeated options are kept at this stage; they are dropped only when lists are
  // merged.
  test.each<[string | undefined | null, string[] | null]>([
    [undefined, null],
    [null, null],
    ['', null],
    [' | \u3000 |', null],
    ['a|b', ['a', 'b']],
    [' a |a| b ', ['a', 'a', 'b']],
  ])('%j gives %j', (raw, expected) => {
    expect(parseOptions(raw)).toEqual(expected)
  })
})

test('trimWhiteSpace removes the whole white-space set at both ends only', () => {
  // Includes line and paragraph separators, the no-break spaces and the byte order mark. The blank
  // between a and b has to survive, since only the ends are trimmed.
  const ends = '\t\n\v\f\r \u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff'
  expect(trimWhiteSpace(`${ends}a b${ends}`)).toBe('a b')
  // The zero-width space is not part of the set and stays.
  expect(trimWhiteSpace('\u200bx')).toBe('\u200bx')
})

describe('compilePrompt', () => {
  // A missing name and an empty value differ: the first leaves the token exactly as written, the
  // second removes it. Values are not checked against the options, so 'purple' replaces both
  // colour tokens. Names such as constructor must not be found on Object.prototype, or a
  // function's text would end up in the prompt.
  test.each<[string, string, Record<string, string>, string]>([
    ['a free variable', 'Hello {{name}}!', { name: 'World' }, 'Hello World!'],
    ['every spacing of a name', '{{name}} {{  name  }} {{ name }}', { name: 'X' }, 'X X X'],
    ['a choice token whole', 'Color is {{color:red|blue|green}}', { color: 'blue' }, 'Color is blue'],
    ['different option lists of one name', '{{color:red}} and {{color:blue|green}}', { color: 'purple' }, 'purple and purple'],
    ['a missing name keeps its token as written', 'Hello {{ name :a| b}}!', {}, 'Hello {{ name :a| b}}!'],
    ['an empty value removes the token', 'Hello {{name}}!', { name: '' }, 'Hello !'],
    ['text right behind a token', "Dear {{name}},\n{{name}}'s order is {{state:ready|late}}.", { name: 'Ann', state: 'late' }, "Dear Ann,\nAnn's order is late."],
    ['names of other scripts', '{{größe}} ist {{größe}}', { größe: 'groß' }, 'groß ist groß'],
    ['single braces in values and text', '{{method:GET|POST|PUT|DELETE}} /api/{{endpoint}} - {{description}}', { method: 'POST', endpoint: 'users/{id}/profile', description: 'Update user profile' }, 'POST /api/users/{id}/profile - Update user profile'],
    ['a name the text lacks has no effect', 'plain {{a}}', { b: 'x' }, 'plain {{a}}'],
    ['a name that is an Object member', '{{constructor}} {{toString}}', {}, '{{constructor}} {{toString}}'],
  ])('%s', (_title, content, values, expected) => {
    expect(compilePrompt(content, values)).toBe(expected)
  })

  // Sequences such as $&, $1 and $$ have a meaning in a replacement string of String.replace, so
  // they would be altered if the value were passed there directly. A value that itself looks like
  // a token must stay as it is.
  test.each([
    '<b class="x">it\'s</b>',
    'line one\nline two',
    '$100 (50% off) $99.99 $& $1 $$',
    '.*+?^${}()|[]\\',
    'Use {{variable}} syntax',
    'C:\\Users\\me\\file.txt',
    '`code` 🎉',
  ])('the value %j goes in literally and is not scanned again', (value) => {
    // The brackets show that nothing is lost or added at either end of the value.
    expect(compilePrompt('[{{v}}]', { v: value })).toBe(`[${value}]`)
  })

  test('arguments are left unchanged', () => {
    // Modules run in strict mode, so a write to the frozen record would throw and not pass
    // unnoticed.
    const values = Object.freeze({ a: '1' })
    expect(compilePrompt('{{a}}{{a}}', values)).toBe('11')
    expect(values).toEqual({ a: '1' })
  })
})
