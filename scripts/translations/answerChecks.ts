// Checks on a parsed answer before any of it reaches a catalogue file.
import { isSection } from './catalogue'

/** Whether the text stands in the value anywhere: in a member name, a text or a list, at any depth. */
export function holdsText(value: unknown, text: string): boolean {
  if (isSection(value)) return Object.entries(value).some(([name, member]) => name.includes(text) || holdsText(member, text))
  if (Array.isArray(value)) return value.some((item) => holdsText(item, text))
  return value !== null && value !== undefined && String(value).includes(text)
}
