// Folding one instance's changes into what another instance stored meanwhile.
import { describe, expect, it } from 'vitest'
import { mergeData, reorderedList } from '../../../src/main/stateDocument'
import type { AppData } from '../../../src/shared/types'

/**
 * Checks, table by table, how two instances' views of one state document are brought together. The
 * merge tables feed a common base, this instance's version and the stored version into
 * `mergeData`, wrapped as whole documents, and look at one half of the result at a time. The other
 * tables give `reorderedList` a stored list, a wanted order and the paths the ordering window
 * knew. All inputs are literals, so no row depends on another.
 */
const doc = (projects: string[], settings: Record<string, string> = {}): AppData => ({ projects, settings })

describe('mergeData', () => {
  // Columns are base, mine, theirs, expected. What counts is the difference from the base: with
  // base /a /b, mine /b and theirs /a /b /theirs, /a was removed here and goes, while /theirs is
  // absent from the base and so stays as an addition.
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

  // The `__proto__` rows need `defineProperty`: written as a plain literal key it would set the
  // prototype, and no own entry would exist to merge.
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
    // Entries are compared as lists because `toEqual` on two objects ignores key order; here b
    // must come before a when b was stored first.
    expect(Object.entries(merged)).toEqual(Object.entries(expected))
  })
})

describe('reorderedList', () => {
  // With stored /a /x /b /c, order /c /b /a and /x unknown, the three known places are refilled in
  // turn and /x stays second: /c /x /b /a.
  it.each<[string, string[], string[], string[] | undefined, string[]]>([
    ['the window knew the whole list: exactly its order', ['/a', '/b', '/c'], ['/c', '/a', '/new', '/new'], undefined, ['/c', '/a', '/new', '/new']],
    ['every stored path known: its order, the left-out ones dropped', ['/a', '/b', '/c'], ['/c', '/a'], ['/a', '/b', '/c'], ['/c', '/a']],
    ['a path added by another instance keeps its place', ['/a', '/x', '/b', '/c'], ['/c', '/b', '/a'], ['/a', '/b', '/c'], ['/c', '/x', '/b', '/a']],
    ['added at the end by another instance', ['/a', '/b', '/x'], ['/b', '/a'], ['/a', '/b'], ['/b', '/a', '/x']],
    ['a known path left out is dropped, an unknown one stays', ['/a', '/b', '/x'], ['/b'], ['/a', '/b'], ['/b', '/x']],
    ['a path removed by another instance is not brought back', ['/b', '/x'], ['/b', '/a'], ['/a', '/b'], ['/b', '/x']],
    ['an ordered path counts as known', ['/a', '/x'], ['/x', '/a'], ['/a'], ['/x', '/a']],
    ['repeats of the order are kept', ['/a', '/b'], ['/b', '/a', '/b'], ['/a', '/b'], ['/b', '/a', '/b']],
    ['nothing known stored any more: the stored list stays', ['/x', '/y'], ['/a'], ['/a'], ['/x', '/y']],
  ])('%s', (_label, stored, order, known, expected) => {
    // An undefined `known` passes through as undefined, which is a different case from an empty
    // set.
    expect(reorderedList(stored, order, known && new Set(known))).toEqual(expected)
  })
})
