// Checks on a parsed answer before any of it reaches a catalogue file.
import { filterLeaves, flattenLeaves, isSection, type Tree } from './catalogue'

/** Whether the text stands in the value anywhere: in a member name, a text or a list, at any depth. */
export function holdsText(value: unknown, text: string): boolean {
  if (isSection(value)) return Object.entries(value).some(([name, member]) => name.includes(text) || holdsText(member, text))
  if (Array.isArray(value)) return value.some((item) => holdsText(item, text))
  return value !== null && value !== undefined && String(value).includes(text)
}

/** The brace tokens of a text, sorted: each placeholder such as "{name}", and any lone brace. */
export function braceTokens(text: string): string[] {
  return (text.match(/\{[^{}]*\}|[{}]/g) ?? []).sort()
}

export interface PlaceholderRefusal {
  key: string
  found: string[]
  expected: string[]
}

/**
 * The answer without the texts whose placeholders are not exactly those of the English text under
 * the same key: the message layer would show "{nom}" to the user where "{name}" gets the value.
 * Keys that English lacks, and values that are no text, are not judged here.
 */
export function keepEnglishPlaceholders(english: Tree, answer: Tree): { kept: Tree; refused: PlaceholderRefusal[] } {
  const englishTexts = new Map(flattenLeaves(english))
  const refused: PlaceholderRefusal[] = []
  const kept = filterLeaves(answer, (key, value) => {
    const source = englishTexts.get(key)
    if (typeof source !== 'string' || typeof value !== 'string') return true
    const found = braceTokens(value)
    const expected = braceTokens(source)
    if (found.length === expected.length && found.every((token, index) => token === expected[index])) return true
    refused.push({ key, found, expected })
    return false
  })
  return { kept, refused }
}
