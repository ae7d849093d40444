// Folding one instance's changes into what another instance stored meanwhile.
import { describe, expect, it } from 'vitest'
import { mergeData } from '../../../src/main/stateDocument'
import type { AppData } from '../../../src/shared/types'

const doc = (projects: string[], settings: Record<string, string> = {}): AppData => ({ projects, settings })

describe('mergeData', () => {
  it.each([
    ['nothing changed here: the stored list wins', ['/a', '/b'], ['/a', '/b'], ['/a', '/b', '/c'], ['/a', '/b', '/c']],
    ['nothing changed there: this list wins, order and repeats included', ['/a', '/b'], ['/b', '/a', '/a'], ['/a', '/b'], ['/b', '/a', '/a']],
    ['both added: both kept, stored order first', ['/a'], ['/a', '/mine'], ['/a', '/theirs'], ['/a', '/theirs', '/mine']],
    ['removed here, added there', ['/a', '/b'], ['/b'], ['/a', '/b', '/theirs'], ['/b', '/theirs']],
    ['removed there, added here', ['/a', '/b'], ['/a', '/b', '/mine'], ['/b'], ['/b', '/mine']],
    ['both added the same path: once', ['/a'], ['/a', '/x'], ['/a', '/x'], ['/a', '/x']],
  ])('projects: %s', (_label, base, mine, theirs, expected) => {
    expect(mergeData(doc(base), doc(mine), doc(theirs)).projects).toEqual(expected)
  })

  it.each([
    ['set here', { theme: 'light' }, { theme: 'dark' }, { theme: 'light', locale: 'de' }, { theme: 'dark', locale: 'de' }],
    ['set there: no older value comes back', { theme: 'light' }, { theme: 'light' }, { theme: 'dark' }, { theme: 'dark' }],
    ['set on both sides: this instance\'s change wins', { theme: 'light' }, { theme: 'dark' }, { theme: 'system' }, { theme: 'dark' }],
    ['new here, new there', {}, { a: '1' }, { b: '2' }, { b: '2', a: '1' }],
    ['removed here', { a: '1', b: '2' }, { b: '2' }, { a: '1', b: '3' }, { b: '3' }],
    ['the empty text is a value', { a: 'x' }, { a: '' }, { a: 'x' }, { a: '' }],
    ['an odd key', {}, Object.defineProperty({}, '__proto__', { value: 'p', enumerable: true }), {}, Object.defineProperty({}, '__proto__', { value: 'p', enumerable: true })],
  ])('settings: %s', (_label, base, mine, theirs, expected) => {
    const merged = mergeData(doc([], base), doc([], mine), doc([], theirs)).settings
    expect(Object.entries(merged)).toEqual(Object.entries(expected))
  })
})
