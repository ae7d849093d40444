/*
 * Follows a shortcut from its text to a parsed form, and from there to a display label or to a
 * modifier mask with keysyms. Key events of a page are named separately, but in the same
 * vocabulary (Plus, Minus, Esc), so names from both sides can be compared.
 */
import { describe, expect, test } from 'vitest'
import { acceleratorLabel, eventKeyName, parseAccelerator, toKeyChord, X_CONTROL, X_MOD1, X_MOD4, X_SHIFT } from '../../../src/shell/accelerator'

describe('parseAccelerator', () => {
  // The platform settles CmdOrCtrl: ctrl on linux, meta on darwin. A trailing plus sign is a key
  // only after a separator, so "CmdOrCtrl++" gives Plus while "Ctrl+" has no key and is refused
  // below.
  test.each([
    ['CmdOrCtrl+N', 'linux', { ctrl: true, meta: false, key: 'N' }, 'Ctrl+N'],
    ['CmdOrCtrl+N', 'darwin', { ctrl: false, meta: true, key: 'N' }, 'Super+N'],
    ['Ctrl+Alt+P', 'linux', { ctrl: true, alt: true, key: 'P' }, 'Ctrl+Alt+P'],
    ['Command+Option+P', 'darwin', { meta: true, alt: true, key: 'P' }, 'Alt+Super+P'],
    ['Shift+CmdOrCtrl+R', 'linux', { ctrl: true, shift: true, key: 'R' }, 'Ctrl+Shift+R'],
    ['CmdOrCtrl+Plus', 'linux', { ctrl: true, key: 'Plus' }, 'Ctrl++'],
    ['CmdOrCtrl+-', 'linux', { ctrl: true, key: 'Minus' }, 'Ctrl+-'],
    ['CmdOrCtrl++', 'linux', { ctrl: true, key: 'Plus' }, 'Ctrl++'],
    ['F11', 'linux', { ctrl: false, key: 'F11' }, 'F11'],
    ['ctrl+shift+escape', 'linux', { ctrl: true, shift: true, key: 'Esc' }, 'Ctrl+Shift+Esc'],
  ] as const)('%s on %s', (text, platform, expected, label) => {
    const parsed = parseAccelerator(text, platform)
    expect(parsed).toMatchObject(expected)
    // The label has its own modifier order, whatever the order typed: "Shift+CmdOrCtrl+R" reads
    // "Ctrl+Shift+R".
    expect(acceleratorLabel(parsed)).toBe(label)
  })

  test.each(['', 'Ctrl+', 'Hyper+X', 'Ctrl+Banana'])('refuses %j', (text) => {
    expect(() => parseAccelerator(text, 'linux')).toThrow(/accelerator/i)
  })
})

describe('toKeyChord', () => {
  // A letter needs both cases, p as 0x70 and P as 0x50; the other keys here have one keysym.
  test.each([
    ['Ctrl+Alt+P', X_CONTROL | X_MOD1, [0x70, 0x50]],
    ['Shift+F5', X_SHIFT, [0xffc2]],
    ['Super+Space', X_MOD4, [0x20]],
    ['Ctrl+Plus', X_CONTROL, [0x2b]],
    ['Alt+1', X_MOD1, [0x31]],
  ])('%s', (text, modifiers, keysyms) => {
    expect(toKeyChord(parseAccelerator(text, 'linux'))).toEqual({ modifiers, keysyms })
  })
})

describe('eventKeyName, as the page computes it', () => {
  // The physical key wins over the character typed, so Shift+1 ("!") is still "1".
  test.each([
    [{ key: 'n', code: 'KeyN' }, 'N'],
    [{ key: 'N', code: 'KeyN' }, 'N'],
    [{ key: 'ñ', code: 'KeyN' }, 'N'],
    [{ key: '!', code: 'Digit1' }, '1'],
    [{ key: '+', code: 'Equal' }, 'Plus'],
    [{ key: '=', code: 'Equal' }, 'Plus'],
    [{ key: '-', code: 'Minus' }, 'Minus'],
    [{ key: '+', code: 'NumpadAdd' }, 'Plus'],
    [{ key: 'ArrowUp', code: 'ArrowUp' }, 'Up'],
    [{ key: 'Escape', code: 'Escape' }, 'Esc'],
    [{ key: ' ', code: 'Space' }, 'Space'],
    [{ key: 'F11', code: 'F11' }, 'F11'],
  ])('%j is %s', (event, name) => {
    expect(eventKeyName(event)).toBe(name)
  })

  test('stands alone, so that it can be sent to a page as source text', () => {
    // Rebuilt from its source in global scope, the function would throw here on reaching an import
    // or module constant.
    const copy = new Function(`return (${eventKeyName.toString()})`)() as typeof eventKeyName
    expect(copy({ key: 'ArrowLeft', code: 'ArrowLeft' })).toBe('Left')
  })
})
