/*
 * Pins down what a text looks like after a trip through a UTF-8 file: a surrogate half without its
 * partner becomes U+FFFD, and notes holding nothing but whitespace become the empty string.
 */
import { describe, expect, test } from 'vitest'
import { asStoredText, isBlankNotes, notesAsStored } from '../../../src/shared/storedText'

describe('what a UTF-8 file gives back', () => {
  test.each([
    ['plain text, unchanged', 'café 😀', 'café 😀'],
    ['a lone high half', 'a\ud83db', 'a\ufffdb'],
    ['a lone low half', 'a\ude00b', 'a\ufffdb'],
    ['a high half at the end', 'end\ud83d', 'end\ufffd'],
    ['two high halves before a low one', '\ud83d\ud83d\ude00', '\ufffd😀'],
    ['the halves swapped', '\ude00\ud83d', '\ufffd\ufffd'],
  ])('%s', (_, text, stored) => {
    expect(asStoredText(text)).toBe(stored)
    // The platform's own encoder and decoder serve as a second reference beside the hand-written
    // column.
    expect(asStoredText(text)).toBe(new TextDecoder().decode(new TextEncoder().encode(text)))
  })

  test.each([
    ['', true],
    ['\n', true],
    [' \t\r\n', true],
    ['\u00a0', true],
    ['x', false],
  ])('notes %j blank: %s', (text, blank) => {
    expect(isBlankNotes(text)).toBe(blank)
    expect(notesAsStored(text)).toBe(blank ? '' : text)
  })
})
