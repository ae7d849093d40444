// the frontmatter block, reading, writing, repeated saves, notes path, marker file, order.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  FRONTMATTER_REGEX,
  MAX_FRONTMATTER_DEPTH,
  MAX_FRONTMATTER_LENGTH,
  NOTES_EXTENSION,
  PROJECT_CONFIG_FILE,
  PROMPT_EXTENSION,
  compareNames,
  getNotesPath,
  isValidProject,
  parsePromptContent,
  readProjectConfig,
  serializePrompt,
  sortByName,
  withKeptBlock,
  withNewType,
  writeProjectConfig,
  type PromptType,
} from '../../../src/main/filesystem'

/**
 * The blank line after the closing dashes belongs to the block, so content can be appended
 * directly: block('text') + 'Body' parses back to exactly 'Body'.
 */
const block = (type: string): string => `---\ntype: ${type}\n---\n\n`

describe('constants', () => {
  it('has the endings and the marker name', () => {
    expect(PROMPT_EXTENSION).toBe('.prompt.md')
    expect(PROMPT_EXTENSION).toHaveLength(10)
    expect(NOTES_EXTENSION).toBe('.prompt.notes.md')
    expect(PROJECT_CONFIG_FILE).toBe('.quillery')
    // With the m flag, ^ would also match after any line break, and a block further down the text
    // could then be taken for the frontmatter. The 'line before block' and 'blank line before
    // block' cases below rest on the same rule.
    expect(FRONTMATTER_REGEX.flags).not.toContain('m')
  })
})

// An undefined type has two different outcomes for the content. When the YAML can be read but
// gives no usable type, the block is still cut off and only the body remains; when there is no
// block or the YAML is rejected, the whole text comes back as content, so nothing the user wrote
// is lost. Up to two line breaks after the closing dashes count as part of the block, and a third
// belongs to the body. A block needs at least one line break pair between its dashes: '---\n\n---'
// is one, '---\n---' is not.
describe('parsePromptContent', () => {
  // [label, raw, type, content]
  const cases: [string, string, PromptType | undefined, string][] = [
    ['no block', 'A plain sentence.', undefined, 'A plain sentence.'],
    ['empty YAML', '---\n\n---\n\nA sentence.', undefined, 'A sentence.'],
    ['type text', `${block('text')}A sentence.`, 'text', 'A sentence.'],
    ['type image', `${block('image')}A sentence.`, 'image', 'A sentence.'],
    ['type video', `${block('video')}A sentence.`, 'video', 'A sentence.'],
    ['type invalid', `${block('invalid')}Body`, undefined, 'Body'],
    ['type number', `${block('123')}Body`, undefined, 'Body'],
    ['type null', `${block('null')}Body`, undefined, 'Body'],
    ['type empty', '---\ntype:\n---\n\nBody', undefined, 'Body'],
    ['type other case', `${block('Text')}Body`, undefined, 'Body'],
    ['type quoted', '---\ntype: "image"\n---\n\nBody', 'image', 'Body'],
    ['type list', '---\ntype: [text]\n---\n\nBody', undefined, 'Body'],
    ['scalar YAML', '---\njust words\n---\n\nBody', undefined, 'Body'],
    ['list YAML', '---\n- a\n- b\n---\n\nBody', undefined, 'Body'],
    ['mapping without type', '---\nauthor: me\n---\n\nBody', undefined, 'Body'],
    ['extra keys', '---\nauthor: Ann\ntype: image\nversion: 2\n---\n\nOnly the body', 'image', 'Only the body'],
    ['CRLF block', '---\r\ntype: video\r\n---\r\n\r\nBody', 'video', 'Body'],
    ['single LF after dashes', '---\ntype: text\n---\nBody', 'text', 'Body'],
    ['three line breaks after dashes', '---\ntype: text\n---\n\n\nBody', 'text', '\nBody'],
    ['CR LF LF after dashes', '---\ntype: text\n---\r\n\nBody', 'text', 'Body'],
    ['no closing dashes', '---\ntype: text\nBody', undefined, '---\ntype: text\nBody'],
    ['dashes in body', `${block('text')}one\n---\ntwo\n---\n`, 'text', 'one\n---\ntwo\n---\n'],
    ['block and nothing else', '---\ntype: text\n---\n', 'text', ''],
    ['block without any break after', '---\ntype: text\n---', 'text', ''],
    ['four closing dashes', '---\ntype: text\n----\nBody', 'text', '-\nBody'],
    ['text after closing dashes', '---\ntype: text\n--- tail\nBody', 'text', ' tail\nBody'],
    ['rejected YAML', '---\ntype: [text\n---\n\nBody', undefined, '---\ntype: [text\n---\n\nBody'],
    ['empty text', '', undefined, ''],
    ['white space only', '  \n\n \t\n', undefined, '  \n\n \t\n'],
    ['dashes alone', '---', undefined, '---'],
    ['dashes and sentence', '---\nA sentence', undefined, '---\nA sentence'],
    ['dashes LF dashes', '---\n---\nBody', undefined, '---\n---\nBody'],
    ['smallest block', '---\n\n---', undefined, ''],
    ['line before block', `Intro\n${block('text')}Body`, undefined, `Intro\n${block('text')}Body`],
    ['blank line before block', `\n${block('text')}Body`, undefined, `\n${block('text')}Body`],
    ['byte-order mark', `\uFEFF${block('text')}Body`, undefined, `\uFEFF${block('text')}Body`],
    ['special characters', `${block('text')}  {a} \`b\` *c*\n\n中文 🎉 café`, 'text', '  {a} `b` *c*\n\n中文 🎉 café'],
    ['mixed line breaks in content', `${block('text')}a\r\nb\nc\r\n`, 'text', 'a\r\nb\nc\r\n'],
  ]
  // The label only names the case; type and content are compared exactly, so a stray or missing
  // line break in the content fails the case.
  it.each(cases)('%s', (_label, raw, type, content) => {
    const parsed = parsePromptContent(raw)
    expect(parsed.frontmatter.type).toBe(type)
    expect(parsed.content).toBe(content)
  })

  it('keeps the body for a value with an unquoted ": " whatever the reader decides', () => {
    // The second ': ' is not valid in a plain YAML value. The check accepts either answer: a
    // stripped block leaves 'Body', and a rejected one leaves the whole text, which also contains
    // it.
    const parsed = parsePromptContent('---\ntype: text\ntitle: a: b\n---\n\nBody')
    expect(parsed.content).toContain('Body')
  })
})

describe('blocks past the bounds of reading', () => {
  // Each further line holds nine aliases of the line before, from b up to i. Fully expanded, a has
  // 9 items, b has 81 and i has 9^9, about 387 million, although the text itself stays under a
  // kilobyte. Neither the length bound nor the depth of brackets would reveal it.
  const aliasBomb = ['a: &a [x, x, x, x, x, x, x, x, x]']
  for (let i = 1; i < 9; i++) {
    const [name, prev] = [String.fromCharCode(97 + i), String.fromCharCode(96 + i)]
    aliasBomb.push(`${name}: &${name} [${Array(9).fill(`*${prev}`).join(', ')}]`)
  }
  // nested(2) gives '[[text]]': flow sequences around a single scalar, one level for each bracket.
  const nested = (depth: number) => `${'['.repeat(depth)}text${']'.repeat(depth)}`
  // The smallest depth that exceeds the bound, so the cases built with it fail if the limit is
  // loosened by even a little.
  const over = MAX_FRONTMATTER_DEPTH + 1
  /** Mappings nested by indentation alone, `step` spaces a level, each line's marker first when given. */
  const indented = (depth: number, step: number, marker = '') =>
    Array.from({ length: depth }, (_, i) => `${' '.repeat(i * step)}${marker}k${i}:`).join('\n') + ' end'
  // [label, YAML text, whether the reader's answer still counts]
  const cases: Array<[string, string, boolean]> = [
    ['200,000 nested brackets', `type: ${nested(200_000)}`, false],
    ['flow brackets just past the depth bound', `type: text\nx: ${nested(over)}`, false],
    ['nested braces past the depth bound', `type: text\nx: ${'{a: '.repeat(over)}1${'}'.repeat(over)}`, false],
    ['block-sequence dashes past the depth bound', `type: text\nx:\n  ${'- '.repeat(over)}deep`, false],
    ['a long block with a valid type', `type: image\nnotes: ${'x'.repeat(MAX_FRONTMATTER_LENGTH)}`, false],
    ['an alias bomb', `type: image\n${aliasBomb.join('\n')}`, false],
    ['80 mappings nested by indentation, one space a level', `type: image\n${indented(80, 1)}`, false],
    ['mappings nested by indentation just past the depth bound', `type: image\n${indented(over, 1)}`, false],
    ['40 sequences of mappings nested by indentation, each at its key\'s column', `type: image\nx:\n${indented(40, 2, '- ')}`, false],
    ['mappings nested by indentation, with blank lines and comments between', `type: image\n${indented(over, 1).replace(/\n/g, '\n\n  # note\n')}`, false],
    ['indented mappings well inside the depth bound', `type: image\n${indented(40, 2)}\nafter: {a: [b]}`, true],
    ['ten levels of lists and maps', `type: image\nx: ${nested(10)}\ny:\n  - - - a: {b: [c]}`, true],
    ['a few anchors and aliases', 'type: image\nbase: &base {size: 1}\nother: *base\nmore: *base', true],
    ['a block just inside the length bound', `type: image\nnotes: ${'x'.repeat(MAX_FRONTMATTER_LENGTH - 30)}`, true],
  ]
  // The rows come in pairs around each bound. For the length, 'type: image', a line break and
  // 'notes: ' take 19 characters, so the accepted row has MAX_FRONTMATTER_LENGTH - 11 characters
  // of YAML and the refused one 19 more than the bound. For the depth, 40 indented mappings are
  // accepted, but the same 40 with a dash on every line are refused, because each line then opens
  // a sequence as well as a mapping.
  it.each(cases)('%s', (_label, yamlText, read) => {
    const raw = `---\n${yamlText}\n---\n\nBody`
    const parsed = parsePromptContent(raw)
    if (read) {
      // Comparing the whole result also shows that keys other than type, such as notes or x, are
      // not handed on in the frontmatter.
      expect(parsed).toEqual({ frontmatter: { type: 'image' }, content: 'Body' })
    } else {
      // A rejected block: no type, the whole text is content, and a save keeps it once.
      expect(parsed).toEqual({ frontmatter: {}, content: raw })
      // The content already holds the rejected block here, so a save that put the block in front
      // again would double it.
      expect(withKeptBlock(raw, parsed.content)).toBe(raw)
    }
  })
})

// Content is never inspected or trimmed: leading line breaks are added to the block's own two, and
// content that itself starts with a block simply gets the new one in front. An empty string as the
// type counts as no type.
describe('serializePrompt', () => {
  const cases: [PromptType | undefined | '', string, string][] = [
    [undefined, 'Plain content', 'Plain content'],
    ['', 'Plain content', 'Plain content'],
    ['text', 'My content', '---\ntype: text\n---\n\nMy content'],
    ['image', 'My content', '---\ntype: image\n---\n\nMy content'],
    ['video', 'My content', '---\ntype: video\n---\n\nMy content'],
    ['text', '', '---\ntype: text\n---\n\n'],
    ['text', '\n\nBody', '---\ntype: text\n---\n\n\n\nBody'],
    ['image', block('video') + 'x', `${block('image')}${block('video')}x`],
  ]
  it.each(cases)('%s / %j', (type, content, expected) => {
    expect(serializePrompt(type, content)).toBe(expected)
  })

  // The risky contents are those that could merge with the block: leading breaks could be
  // swallowed with the separator, and a body that looks like a block could be taken for a second
  // one. Parsing must remove just the one block that was written.
  it.each<[PromptType | undefined, string]>([
    ['text', 'A\n\nB\n'],
    ['image', '\n\nleading breaks'],
    ['video', '---\nlooks: like a block\n---\n'],
    [undefined, 'Plain text, no block'],
  ])('reads back what it writes (%s)', (type, content) => {
    const parsed = parsePromptContent(serializePrompt(type, content))
    expect(parsed.frontmatter.type).toBe(type)
    expect(parsed.content).toBe(content)
  })

  // The opposite direction, from text to parts and back. It holds for the written form only: a
  // block with CRLF or extra keys would come back in the plain LF form with just its type.
  it('rewrites the written form byte for byte', () => {
    const text = `${block('text')}Body\n`
    const parsed = parsePromptContent(text)
    expect(serializePrompt(parsed.frontmatter.type, parsed.content)).toBe(text)
  })
})

describe('repeated saves', () => {
  // The common starting text for the tests below: a block in the written form, so any difference
  // after a round comes from the save itself.
  const start = `${block('text')}My prompt content`

  it('five content saves keep the file as it was', () => {
    let text = start
    // Each round feeds the result of the last one back in, so an error of a single line break per
    // save would add up to five and show.
    for (let i = 0; i < 5; i++) text = withKeptBlock(text, parsePromptContent(text).content)
    expect(text).toBe(start)
  })

  it('five type changes leave exactly the last block', () => {
    let text = start
    // Each change has to replace the block of the change before; if blocks were stacked, the older
    // ones would end up in the content.
    for (const type of ['image', 'video', 'text', 'image', 'video'] as const) text = withNewType(text, type)
    expect(text).toBe(`${block('video')}My prompt content`)
  })

  it('alternating saves and type changes do not pile up line breaks', () => {
    let text = start
    for (let i = 0; i < 6; i++) {
      // Even rounds save the content and odd rounds change the type, in the order video, image,
      // text for i = 1, 3, 5. The final text has one empty piece when split, the blank line after
      // the block; a separator added per round would soon pass the limit of two.
      text = i % 2 ? withNewType(text, (['image', 'video', 'text'] as const)[i % 3]) : withKeptBlock(text, parsePromptContent(text).content)
    }
    expect(text.split('\n').filter((piece) => piece === '').length).toBeLessThanOrEqual(2)
  })

  it.each(['trailing break\n', 'one\n\ntwo\n\nthree'])('content %j survives', (content) => {
    let text = serializePrompt('text', content)
    for (let i = 0; i < 4; i++) text = withKeptBlock(text, parsePromptContent(text).content)
    expect(parsePromptContent(text).content).toBe(content)
  })

  // [label, current text, new content, expected text]
  const saves: [string, string, string, string][] = [
    ['keeps the type', start, 'New', `${block('text')}New`],
    ['no block: content alone', 'Old', 'New', 'New'],
    ['keeps a CRLF block as it is', '---\r\ntype: video\r\nauthor: x\r\n---\r\n\r\nOld', 'New', '---\r\ntype: video\r\nauthor: x\r\n---\r\n\r\nNew'],
    ['rejected block: content alone', '---\ntype: [x\n---\n\nOld', '---\ntype: [x\n---\n\nEdited', '---\ntype: [x\n---\n\nEdited'],
    ['single break block kept', '---\ntype: text\n---\nOld', '\nNew', '---\ntype: text\n---\n\nNew'],
  ]
  // A content save carries the current block over character for character, with its line endings,
  // extra keys and separator. This is where it differs from a type change, which writes a new
  // block.
  it.each(saves)('content save %s', (_label, current, content, expected) => {
    expect(withKeptBlock(current, content)).toBe(expected)
  })

  it('a kept single-break block reads a leading break of the content as its own', () => {
    // The kept block ends in one break and the content starts with another, so the saved text has
    // two breaks after the dashes. Parsing counts both as the block's separator, which is why
    // 'New' comes back without its leading break.
    const text = withKeptBlock('---\ntype: text\n---\nOld', '\nNew')
    expect(parsePromptContent(text).content).toBe('New')
  })

  it('a rejected block is never written twice', () => {
    let text = '---\ntype: [x\n---\n\nBody'
    // Parsing returns the whole text as content each time, so the save must write that content
    // alone. Putting the block in front again would leave four copies after three rounds.
    for (let i = 0; i < 3; i++) text = withKeptBlock(text, parsePromptContent(text).content)
    expect(text.match(/type: \[x/g)).toHaveLength(1)
  })

  const types: [string, string, PromptType | undefined, string][] = [
    ['text to image', start, 'image', `${block('image')}My prompt content`],
    ['adds a block', 'Old text', 'text', `${block('text')}Old text`],
    ['none removes the block', start, undefined, 'My prompt content'],
    ['CRLF block rewritten with LF', '---\r\ntype: video\r\n---\r\n\r\nBody', 'text', `${block('text')}Body`],
    ['extra keys lost', '---\ntype: text\nauthor: x\n---\n\nBody', 'image', `${block('image')}Body`],
    ['rejected block stays in the content', '---\ntype: [x\n---\nBody', 'text', `${block('text')}---\ntype: [x\n---\nBody`],
  ]
  // A type change drops the readable block and writes a fresh one that holds only the type, with
  // LF breaks, or none at all for undefined. A rejected block is not recognised as one, so it
  // stays in the content below the new block.
  it.each(types)('type change %s', (_label, current, type, expected) => {
    expect(withNewType(current, type)).toBe(expected)
  })
})

// Only the ending of the file name is exchanged. A folder called x.prompt.md, or the same ending
// earlier in the file name, must stay as it is, or the notes would land at another path.
describe('getNotesPath', () => {
  it.each([
    ['/p/my-idea.prompt.md', '/p/my-idea.prompt.notes.md'],
    ['/p/x.prompt.md/g/a.prompt.md', '/p/x.prompt.md/g/a.prompt.notes.md'],
    ['/p/.prompt.md', '/p/.prompt.notes.md'],
    ['/p/a.prompt.md.prompt.md', '/p/a.prompt.md.prompt.notes.md'],
  ])('%s', (prompt, notes) => {
    expect(getNotesPath(prompt)).toBe(notes)
    // Notes must not carry the prompt ending themselves, or a check of the ending alone would take
    // them for prompts.
    expect(getNotesPath(prompt).endsWith(PROMPT_EXTENSION)).toBe(false)
  })
})

describe('marker file', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quillery-marker-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('writes the written form: three lines, no final break, characters as themselves', () => {
    writeProjectConfig(dir, { name: 'Demo' })
    expect(readFileSync(join(dir, '.quillery'), 'utf8')).toBe('{\n  "name": "Demo"\n}')
    // The cast lets a key outside the declared type through the compiler. It does not reach the
    // file, so only the name is written; quotes, backslashes and control characters are escaped as
    // JSON requires, while accented and Chinese letters stay readable.
    writeProjectConfig(dir, { name: 'Café "q" \\ 中文\u0001', extra: 1 } as never)
    expect(readFileSync(join(dir, '.quillery'), 'utf8')).toBe('{\n  "name": "Café \\"q\\" \\\\ 中文\\u0001"\n}')
  })

  it.each<[string, string | null, unknown]>([
    ['a valid marker', '{"name":"A","other":2}', { name: 'A', other: 2 }],
    ['the JSON value null', 'null', null],
    ['a number', '5', 5],
    ['broken JSON', '{"name":', null],
    ['a byte-order mark', '\uFEFF{"name":"A"}', null],
    ['no marker', null, null],
  ])('reads %s', (_label, text, expected) => {
    // A null text means that no marker is created, which is different from the row whose file
    // holds the JSON word null.
    if (text !== null) writeFileSync(join(dir, '.quillery'), text)
    // Whatever JSON value the file holds is returned unchecked, even the number 5, so a non-null
    // result does not prove that there is a name.
    expect(readProjectConfig(dir)).toEqual(expected)
    // Validity depends only on the marker being there. Broken JSON reads as null, yet the folder
    // still counts as a project.
    expect(isValidProject(dir)).toBe(text !== null)
  })

  it('counts a folder named .quillery as a marker, a missing folder as none', () => {
    mkdirSync(join(dir, '.quillery'))
    expect(isValidProject(dir)).toBe(true)
    expect(readProjectConfig(dir)).toBeNull()
    expect(isValidProject(join(dir, 'missing'))).toBe(false)
  })

  it('fails with the file system error when the folder is missing', () => {
    // Writing the marker does not create the project folder; the caller has to make it first and
    // gets the plain ENOENT otherwise.
    expect(() => writeProjectConfig(join(dir, 'missing'), { name: 'A' })).toThrow(/ENOENT/)
  })
})

describe('order of listings', () => {
  it('sorts with the locale collation, letter case together, digits one by one, stable', () => {
    const names = ['b', 'B', 'a10', 'a2', 'A', 'é', 'e', 'z']
    const sorted = sortByName(names.map((name, i) => ({ name, i }))).map((x) => x.name)
    const collator = new Intl.Collator()
    // The expected order is computed with the default collator of the machine running the test, so
    // the check does not depend on one particular locale.
    expect(sorted).toEqual([...names].sort(collator.compare))
    // Digits are compared as characters, not as numbers: at the second position '1' comes before
    // '2', so a10 precedes a2.
    expect(sorted.indexOf('a10')).toBeLessThan(sorted.indexOf('a2'))
    // By character code 'B' (66) would come before 'a' (97); collation puts the letter before its
    // case.
    expect(compareNames('a', 'B')).toBeLessThan(0)
    // Entries with equal names keep the order they came in, 1, 2, 0; the i values are deliberately
    // out of order so that any other tie-break would show.
    const equal = sortByName([{ name: 'x', i: 1 }, { name: 'x', i: 2 }, { name: 'x', i: 0 }])
    expect(equal.map((x) => x.i)).toEqual([1, 2, 0])
  })
})
