/*
 * Pins down how the text of a signing file becomes settings and which required settings count as
 * missing. The parser cases each feed a short text to parseSigningSettings and compare the entries
 * it returns. The cases for missingSettings build their maps by hand, so a fault in the parser
 * cannot change their outcome. Nothing is shared between the cases, and no file is read.
 */
import { describe, expect, test } from 'vitest'
import { missingSettings, parseSigningSettings } from '../../../scripts/release/signingFile'

describe('parseSigningSettings', () => {
  // One quotation mark of either kind is taken off each end, and the two need not match:
  // `""quoted""` keeps its inner pair. A lone mark is both first and last character, so it must
  // stay.
  test.each([
    { name: 'blanks around "=" and at the line ends', text: '  APPLE_ID  =  dev@example.com  \n', settings: { APPLE_ID: 'dev@example.com' } },
    { name: 'double quotes', text: 'A="two words"\n', settings: { A: 'two words' } },
    { name: 'single quotes', text: "A='two words'\n", settings: { A: 'two words' } },
    { name: 'one kind at each end', text: 'A="mixed\'\nB=\'mixed"\n', settings: { A: 'mixed', B: 'mixed' } },
    { name: 'quotes inside the quotes stay', text: 'A=""quoted""\n', settings: { A: '"quoted"' } },
    { name: 'a lone quotation mark stays', text: 'A="\n', settings: { A: '"' } },
    { name: 'two quotation marks make an empty value', text: "A=''\n", settings: { A: '' } },
    { name: 'blanks inside quotes stay', text: 'A=" padded "\n', settings: { A: ' padded ' } },
    { name: '"=" inside the value', text: 'A=x=y==z\n', settings: { A: 'x=y==z' } },
    { name: 'nothing behind "="', text: 'A=\n', settings: { A: '' } },
    { name: 'comments and blank lines', text: '# A=1\n   # B=2\n\n \t \nC=3\n', settings: { C: '3' } },
    { name: '"#" later in a line belongs to the value', text: 'A=pass#word # not a comment\n', settings: { A: 'pass#word # not a comment' } },
    { name: 'a line without "="', text: 'JUST_A_WORD\nA=1\n', settings: { A: '1' } },
    { name: 'a line that begins with "="', text: '=orphan\n  = also\nA=1\n', settings: { A: '1' } },
    { name: 'the later of two equal keys', text: 'A=first\nB=b\nA=second\n', settings: { A: 'second', B: 'b' } },
    { name: 'no escapes are undone', text: 'A=line\\nbreak\\"\n', settings: { A: 'line\\nbreak\\"' } },
    { name: 'blanks inside a key stay', text: 'MY KEY=1\n', settings: { 'MY KEY': '1' } },
    { name: 'no final line break', text: 'A=1', settings: { A: '1' } },
    { name: 'carriage returns before line feeds', text: 'A=1\r\n# c\r\n\r\nB="two"\r\nC=\r\n', settings: { A: '1', B: 'two', C: '' } },
    { name: 'a carriage return inside quotes before a line feed', text: 'A="x"\r\n', settings: { A: 'x' } },
    { name: 'a byte order mark before the first key', text: '\ufeffA=1\n', settings: { A: '1' } },
  ])('$name', ({ text, settings }) => {
    // The entries become a plain object, so the order of the keys plays no part in this
    // comparison.
    expect(Object.fromEntries(parseSigningSettings(text))).toEqual(settings)
  })

  test('a file with CRLF line ends reads exactly like the same file with LF', () => {
    const text = '# Apple\nAPPLE_ID = dev@example.com\nAPPLE_TEAM_ID="TEAM"\n\nCSC_NAME=\'Dev: Q (T)\'\nAPPLE_ID=later\n'
    // Spreading keeps the entries in their order, so this is stricter than the table above: keys,
    // values and order must all agree. The text repeats APPLE_ID to include a replaced value.
    expect([...parseSigningSettings(text.replaceAll('\n', '\r\n'))]).toEqual([...parseSigningSettings(text)])
  })
})

describe('missingSettings', () => {
  // The result follows the order of the required names, not that of the settings. An empty value
  // counts as missing but a single blank does not, so the last row reports A and leaves B out.
  test.each([
    { settings: {}, missing: ['A', 'B', 'C'] },
    { settings: { C: 'x', A: 'y' }, missing: ['B'] },
    { settings: { A: '', B: ' ', C: 'z' }, missing: ['A'] },
  ])('of A, B, C with $settings: $missing', ({ settings, missing }) => {
    expect(missingSettings(new Map(Object.entries(settings)), ['A', 'B', 'C'])).toEqual(missing)
  })
})
