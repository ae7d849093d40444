/*
 * Checks how a menu template is compiled for a platform into three linked results: the menus to
 * draw, the key combinations to watch for, and a map from entry id to action. One template serves
 * all the tests, and each compiles it afresh. It mixes roles, separators and a click handler, so
 * dropping, labelling and dispatch can all be seen in it.
 */
import { describe, expect, test } from 'vitest'
import { compileMenu } from '../../../src/shell/menu'
import type { MenuItemTemplate } from '../../../src/shell/types'

/**
 * The handler is a parameter so that a test can pass one that counts its calls.
 */
const template = (click: () => void): MenuItemTemplate[] => [
  { label: 'Quillery', submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'services' }] },
  {
    label: 'File',
    submenu: [
      { label: 'New Project...', accelerator: 'CmdOrCtrl+N', click },
      { type: 'separator' },
      { role: 'hide' },
      { type: 'separator' },
      { role: 'quit' },
    ],
  },
  { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'copy' }, { role: 'selectAll' }] },
  { label: 'View', submenu: [{ role: 'zoomIn' }, { role: 'reload' }] },
]

describe('compileMenu', () => {
  test('drops macOS-only roles and the separators they leave, keeps the order', () => {
    const { menus } = compileMenu(template(() => undefined), 'linux')
    expect(menus.map((m) => m.label)).toEqual(['File', 'Edit', 'View'])
    // Without `hide`, two separators would stand side by side in File; they become one. The first
    // menu is left with nothing but its separator, so it goes altogether.
    expect(menus[0].items.map((i) => (i.separator ? '---' : i.label))).toEqual(['New Project...', '---', 'Quit'])
  })

  test('roles bring their labels and key labels; editing and zoom keys are left to the browser', () => {
    const { menus, accelerators } = compileMenu(template(() => undefined), 'linux')
    expect(menus[1].items.map((i) => [i.label, i.accelerator])).toEqual([
      ['Undo', 'Ctrl+Z'],
      ['Copy', 'Ctrl+C'],
      ['Select All', 'Ctrl+A'],
    ])
    // Undo, Copy, Select All and Zoom In are missing from this list although the Edit entries
    // still show their key labels. Watching those keys as well would handle a press that the
    // browser already acts on.
    const watched = accelerators.map((a) => `${a.ctrl ? 'Ctrl+' : ''}${a.shift ? 'Shift+' : ''}${a.key}`)
    expect(watched).toEqual(['Ctrl+N', 'Ctrl+Q', 'Ctrl+R'])
  })

  test('each entry maps to its click or its role', () => {
    let clicked = 0
    const { menus, actions } = compileMenu(template(() => clicked++), 'linux')
    const newProject = menus[0].items[0]
    // The id is the link between a drawn entry and its action. It is optional in the type, hence
    // the `!`.
    const action = actions.get(newProject.id!)
    expect(action?.kind).toBe('click')
    // The `if` narrows the union type so that `click` can be called; the check before it fails the
    // test if the kind is wrong.
    if (action?.kind === 'click') action.click()
    expect(clicked).toBe(1)
    expect(actions.get(menus[0].items[2].id!)).toEqual({ kind: 'role', role: 'quit' })
  })

  test('CmdOrCtrl is the Command key on macOS', () => {
    const { accelerators } = compileMenu(template(() => undefined), 'darwin')
    expect(accelerators[0]).toMatchObject({ meta: true, ctrl: false, key: 'N' })
  })
})
