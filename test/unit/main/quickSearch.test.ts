/*
 * Checks three small calculations of the Quick Search window, with no window opened: where it is
 * placed, which shortcut opens it, and where a page is loaded from.
 */
import { expect, test } from 'vitest'
import { quickSearchAccelerator, quickSearchPosition } from '../../../src/main/quickSearch'
import { pageSource } from '../../../src/main/windows'

test.each([
  [{ x: 0, y: 25, width: 1200, height: 775 }, { x: 300, y: 180 }],
  [{ x: -1200, y: 0, width: 1200, height: 800 }, { x: -900, y: 160 }],
  [{ x: 1920, y: 0, width: 1280, height: 1024 }, { x: 2260, y: 205 }],
  // narrower than the window: its left edge lies left of the area by half the difference
  [{ x: 100, y: 0, width: 500, height: 600 }, { x: 50, y: 120 }],
  // halves go towards +∞, also below zero
  [{ x: 0, y: 0, width: 601, height: 2.5 }, { x: 1, y: 1 }],
  [{ x: -1201, y: -10, width: 1201, height: 7.5 }, { x: -900, y: -8 }],
])('work area %j puts the window at %j', (workArea, expected) => {
  // The window is centred for a width of 600 and set a fifth of the height down. For the first
  // area x = (1200 - 600) / 2 = 300 and y = 25 + 775 / 5 = 180. In the last, -900.5 becomes -900
  // and -8.5 becomes -8.
  expect(quickSearchPosition(workArea)).toEqual(expected)
})

test.each([
  ['darwin', 'Command+Option+P'],
  ['linux', 'Ctrl+Alt+P'],
  ['win32', 'Ctrl+Alt+P'],
] as const)('the shortcut on %s is %s', (platform, accelerator) => {
  expect(quickSearchAccelerator(platform)).toBe(accelerator)
})

test.each([
  ['index', {}, { page: 'index' }],
  ['quick-search', {}, { page: 'quick-search' }],
  ['index', { QUILLERY_DEV_SERVER_URL: 'http://localhost:5173' }, { url: 'http://localhost:5173' }],
  ['quick-search', { QUILLERY_DEV_SERVER_URL: 'http://localhost:5173' }, { url: 'http://localhost:5173/quick-search.html' }],
] as const)('the %s page with %j loads %j', (page, env, source) => {
  // With a development server set, the index page is its bare address and the other page adds its
  // file name.
  expect(pageSource(page, env)).toEqual(source)
})
