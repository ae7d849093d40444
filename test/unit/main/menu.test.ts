/*
 * Builds the menu template for each platform and compares it as a compact outline, without
 * starting a window. Labels come through the lookup function and clicks through an actions object,
 * both handed in by the test, so each can be replaced or observed on its own.
 */
import { describe, expect, test, vi } from 'vitest'
import type { MenuItemTemplate } from '../../../src/shell/types'
import { initMainI18n, t } from '../../../src/main/i18n'
import { buildMenuTemplate } from '../../../src/main/menu'

/** A readable outline: menus with their entries as labels, roles and "---". */
function outline(template: MenuItemTemplate[]): Record<string, string[]> {
  // Checked in the order separator, role, label, so an entry with a role shows only its role.
  // Menus become object keys, and `toEqual` ignores key order, so the order of the menus has to be
  // checked separately.
  return Object.fromEntries(
    template.map((menu) => [
      menu.label,
      (menu.submenu ?? []).map((item) =>
        item.type === 'separator' ? '---' : item.role ? `role:${item.role}` : `${item.label} [${item.accelerator}]`,
      ),
    ]),
  )
}

/**
 * New mocks on each call, so call counts do not carry over between tests.
 */
const actions = () => ({ newProject: vi.fn(), openProject: vi.fn() })

describe('buildMenuTemplate', () => {
  // The outlines hold English labels, so the language is set before any test calls `t`.
  initMainI18n('en')

  test.each(['linux', 'win32'] as const)('on %s: four menus, quit in File and close in Window', (platform) => {
    expect(outline(buildMenuTemplate(platform, t, actions()))).toEqual({
      File: ['New Project... [CmdOrCtrl+N]', 'Open Project... [CmdOrCtrl+O]', '---', 'role:quit'],
      Edit: ['role:undo', 'role:redo', '---', 'role:cut', 'role:copy', 'role:paste', 'role:selectAll'],
      View: ['role:reload', 'role:forceReload', 'role:toggleDevTools', '---', 'role:resetZoom', 'role:zoomIn', 'role:zoomOut', '---', 'role:togglefullscreen'],
      Window: ['role:minimize', 'role:zoom', 'role:close'],
    })
  })

  test('on macOS: the application menu first, close in File, front in Window', () => {
    const template = buildMenuTemplate('darwin', t, actions())
    // Compared as a list because the outline cannot show that the application menu comes first.
    expect(template.map((menu) => menu.label)).toEqual(['Quillery', 'File', 'Edit', 'View', 'Window'])
    const menus = outline(template)
    expect(menus.Quillery).toEqual(['role:about', '---', 'role:services', '---', 'role:hide', 'role:hideOthers', 'role:unhide', '---', 'role:quit'])
    expect(menus.File.at(-1)).toBe('role:close')
    expect(menus.Window).toEqual(['role:minimize', 'role:zoom', '---', 'role:front'])
  })

  test('the labels come from the catalogue lookup, the roles keep their own', () => {
    // This lookup returns its key in «», so a label written straight into the template would stand
    // out.
    const template = buildMenuTemplate('linux', (key) => `«${key}»`, actions())
    expect(template.map((menu) => menu.label)).toEqual(['«menu.file»', '«menu.edit»', '«menu.view»', '«menu.window»'])
    expect(template[0].submenu?.slice(0, 2).map((item) => item.label)).toEqual(['«menu.newProject»', '«menu.openProject»'])
    // Were the submenu missing, `every` would not run and the result would be undefined, which
    // fails `toBe(true)`.
    expect(template[1].submenu?.every((item) => item.label === undefined)).toBe(true)
  })

  test('the two File entries run their actions', () => {
    const run = actions()
    const [newProject, openProject] = buildMenuTemplate('linux', t, run)[0].submenu ?? []
    // With `?.` an entry without a click handler is passed over silently; the expectation on the
    // next line is what fails then.
    newProject.click?.()
    expect(run.newProject).toHaveBeenCalledOnce()
    expect(run.openProject).not.toHaveBeenCalled()
    openProject.click?.()
    expect(run.openProject).toHaveBeenCalledOnce()
  })
})
