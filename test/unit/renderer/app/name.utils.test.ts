/*
 * Pins down how a typed name becomes a folder name and how that is shown again. toFolderName
 * trims, lower-cases and turns each run of white space into one hyphen; toDisplayName turns
 * hyphens into spaces and capitalises each part. The last table chains both and shows that the
 * original capitals are lost.
 */
import { describe, expect, test } from 'vitest'
import { toDisplayName, toFolderName } from '@renderer/utils/name.utils'

describe('toFolderName', () => {
  test.each([
    ['Test', 'test'],
    ['TEST', 'test'],
    ['my  project', 'my-project'],
    ['  my project  ', 'my-project'],
    ['   ', ''],
    ['', ''],
    ['Project 123', 'project-123'],
    ['  My   Great   PROJECT  ', 'my-great-project'],
    ['a\tb\nc', 'a-b-c'],
    ['a\u00a0\u3000b\ufeff', 'a-b'],
    ['ΟΔΟΣ', 'οδος'],
    ['İstanbul', 'i̇stanbul'],
    ['Ünïcode Ωmega 日本', 'ünïcode-ωmega-日本'],
    ['Keep.dots_and-dashes!', 'keep.dots_and-dashes!'],
  ])('%j → %j', (text, result) => {
    expect(toFolderName(text)).toBe(result)
  })
})

describe('toDisplayName', () => {
  // Hyphens are replaced one by one, so 'a--b' keeps two spaces. A leading 'ß' grows to 'SS',
  // while the one inside 'straße' stays.
  test.each([
    ['my-project', 'My Project'],
    ['', ''],
    ['MY-PROJECT', 'MY PROJECT'],
    ['2024-plans', '2024 Plans'],
    ['a-b-c', 'A B C'],
    ['a--b', 'A  B'],
    ['-lead-', ' Lead '],
    ['straße-ß', 'Straße SS'],
    ['snake_case.name here', 'Snake_case.name here'],
    ['\u{1d552}bc', '\u{1d552}bc'],
    ['ǆemal', 'Ǆemal'],
  ])('%j → %j', (text, result) => {
    expect(toDisplayName(text)).toBe(result)
  })
})

test.each([
  ['My Project', 'my-project', 'My Project'],
  ['My Great Project 2024', 'my-great-project-2024', 'My Great Project 2024'],
  ['mY pROJECT', 'my-project', 'My Project'],
])('typed %j goes to disk as %j and back as %j', (typed, folder, shown) => {
  expect(toFolderName(typed)).toBe(folder)
  expect(toDisplayName(folder)).toBe(shown)
})
