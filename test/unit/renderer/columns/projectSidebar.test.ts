/*
 * Mounts the project sidebar on real stores over a fake bridge and checks what it shows and which
 * events and bridge calls follow from clicks, menus and drags. The harness must be set up before
 * showProjects, because loading the projects goes through the store container and the fake bridge
 * it installs. showProjects then sets the bridge's answers, loads the store and mounts the
 * sidebar.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import ProjectSidebar from '@renderer/components/project-sidebar/ProjectSidebar.vue'
import { useToast } from '@renderer/composables/useToast'
import { useAppStore } from '@renderer/stores/app'
import { useProjectsStore } from '@renderer/stores/projects'
import { dragEvent, mountInWindow, settle, setUpWindow, uncaughtErrors, type Harness } from './helpers'

const projects = ['A', 'B', 'C', 'D'].map((name) => ({ name, path: `/lib/${name}` }))

/**
 * Hides the global window within this module, so window.api is the fake bridge with its mock
 * methods.
 */
let window: Harness
let wrapper: VueWrapper

async function showProjects(list = projects, counts: Record<string, number> = {}) {
  // Both answers are set before the store loads, so that the sidebar already has its rows when it
  // is first drawn.
  window.api.getProjects.mockResolvedValue(list)
  window.api.getPromptCounts.mockResolvedValue(counts)
  await useProjectsStore().loadProjects()
  wrapper = mountInWindow(ProjectSidebar)
  await settle()
}

const rows = () => wrapper.findAll('li[draggable="true"]')
/**
 * Compares the beginning because a row's text ends with its count, as in A3. The lookup runs at
 * each call, since a reorder changes the rows.
 */
const row = (name: string) => rows().find((r) => r.text().startsWith(name))!
const buttonLabels = () => wrapper.findAll('button[aria-label]').map((b) => b.attributes('aria-label'))

beforeEach(() => {
  window = setUpWindow()
})

afterEach(() => {
  // Optional, because a test may fail before anything was mounted.
  wrapper?.unmount()
  window.stop()
  // The toast state is shared by the callers of useToast, so a toast left showing would reach the
  // next test.
  useToast().hideToast()
  vi.restoreAllMocks()
})

describe('the list', () => {
  test('without projects: the help bubble and the action bar, no title and no rows', async () => {
    await showProjects([])
    expect(wrapper.text()).toContain('Create a project to get started')
    expect(wrapper.text()).not.toContain('Projects')
    expect(buttonLabels()).toEqual(['Settings', 'Open Project', 'Create Project'])
    // Switched on after mounting, so the button has to appear in a sidebar that is already drawn.
    useAppStore().updateAvailable = true
    await settle()
    expect(buttonLabels()).toEqual(['Update available', 'Settings', 'Open Project', 'Create Project'])
  })

  test('counts show only when above 0', async () => {
    await showProjects(projects, { '/lib/A': 3, '/lib/B': 0 })
    // B has a count of 0 while C and D have no entry; the rows look the same.
    expect(rows().map((r) => r.text())).toEqual(['A3', 'B', 'C', 'D'])
  })

  test('the action bar sends its events', async () => {
    useAppStore().updateAvailable = true
    await showProjects()
    for (const label of ['Update available', 'Settings', 'Open Project', 'Create Project']) {
      await wrapper.get(`button[aria-label="${label}"]`).trigger('click')
    }
    expect(window.events.map((e) => e.type)).toEqual(['update:open', 'settings:open', 'project:open', 'project:create'])
  })
})

describe('selecting', () => {
  test('an existing folder sends "project:select", also for the selected project', async () => {
    await showProjects()
    window.api.folderExists.mockResolvedValue(true)
    // B is selected beforehand, so both clicks hit the current project and each must still send
    // its event.
    useProjectsStore().selectProject('/lib/B')
    await row('B').get('button').trigger('click')
    await row('B').get('button').trigger('click')
    await settle()
    expect(window.api.folderExists).toHaveBeenCalledWith('/lib/B')
    expect(window.events).toEqual([
      { type: 'project:select', projectPath: '/lib/B' },
      { type: 'project:select', projectPath: '/lib/B' },
    ])
  })

  test('a folder that is gone: the error toast for 5 seconds, no event, the selection unchanged', async () => {
    await showProjects()
    // Faked only once the sidebar is up, so that the setup still runs in real time.
    vi.useFakeTimers()
    try {
      window.api.folderExists.mockResolvedValue(false)
      useProjectsStore().selectProject('/lib/A')
      await row('C').get('button').trigger('click')
      // Advancing by 0 lets the answered promise and its follow-up run without moving the clock.
      await vi.advanceTimersByTimeAsync(0)
      const toast = useToast()
      expect(toast.currentToast.value).toEqual({ message: 'Project folder no longer exists', type: 'error' })
      expect(window.events).toEqual([])
      expect(useProjectsStore().selectedProjectPath).toBe('/lib/A')
      // 4999 ms and then 1 more fix the duration at 5000 ms from both sides.
      await vi.advanceTimersByTimeAsync(4999)
      expect(toast.isVisible.value).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      expect(toast.isVisible.value).toBe(false)
    } finally {
      // Belongs in finally, since restoring the mocks in the teardown does not bring the real
      // timers back.
      vi.useRealTimers()
    }
  })

  test.each([
    ['edit', 'project:edit'],
    ['delete', 'project:delete'],
  ])('menu answer %s sends %s for that project and leaves the selection as it was', async (answer, type) => {
    await showProjects()
    useProjectsStore().selectProject('/lib/A')
    window.api.showContextMenu.mockResolvedValue(answer)
    await row('C').get('button').trigger('contextmenu')
    await settle()
    expect(window.api.showContextMenu.mock.calls[0][0].map((item) => item.label)).toEqual(['Edit', 'Delete'])
    expect(useProjectsStore().selectedProjectPath).toBe('/lib/A')
    expect(row('A').get('button').attributes('aria-current')).toBe('true')
    expect(window.events).toEqual([{ type, projectPath: '/lib/C' }])
    // Unlike a click, a menu choice is sent without asking whether the folder exists.
    expect(window.api.folderExists).not.toHaveBeenCalled()
  })

  test('a menu closed without a choice, or a bare right-click, selects nothing', async () => {
    await showProjects()
    window.api.showContextMenu.mockResolvedValue(null)
    await row('C').get('button').trigger('contextmenu')
    await settle()
    expect(useProjectsStore().selectedProjectPath).toBeNull()
    expect(window.events).toEqual([])
  })
})

describe('reordering', () => {
  // Plays the events of one drag and returns the marks seen on the way, because they are gone
  // after the drop.
  async function drag(from: string, to: string) {
    row(from).element.dispatchEvent(dragEvent('dragstart'))
    row(to).element.dispatchEvent(dragEvent('dragover'))
    await settle()
    // Looked up again, as the dragover may have redrawn the rows.
    const target = row(to)
    const drawn = { dragged: row(from).classes().includes('opacity-50'), line: target.classes().includes('project-row-target') }
    target.element.dispatchEvent(dragEvent('drop'))
    row(from).element.dispatchEvent(dragEvent('dragend'))
    await settle()
    return drawn
  }

  test.each([
    ['A', 'C', ['B', 'C', 'A', 'D']],
    ['D', 'B', ['A', 'D', 'B', 'C']],
    ['B', 'C', ['A', 'C', 'B', 'D']],
  ])('%s dropped on %s sends the whole list in its new order', async (from, to, order) => {
    await showProjects()
    // Makes the stored order match the expected one for a reading of the list after the drop.
    window.api.getProjects.mockResolvedValue(order.map((name) => ({ name, path: `/lib/${name}` })))
    const drawn = await drag(from, to)
    expect(drawn).toEqual({ dragged: true, line: true })
    // The paths of the whole list are sent, not just the moved one.
    expect(window.api.reorderProjects).toHaveBeenCalledWith(order.map((name) => `/lib/${name}`))
    expect(rows().map((r) => r.text())).toEqual(order)
    expect(wrapper.findAll('.opacity-50, .project-row-target')).toHaveLength(0)
  })

  test('dropped on itself: nothing is sent and no line is drawn', async () => {
    await showProjects()
    expect(await drag('C', 'C')).toEqual({ dragged: true, line: false })
    expect(window.api.reorderProjects).not.toHaveBeenCalled()
  })

  test('a prompt dragged over the rows draws the line, and dropped changes nothing', async () => {
    await showProjects()
    const over = dragEvent('dragover', { 'application/prompt-path': '/lib/A/x.prompt.md' })
    row('B').element.dispatchEvent(over)
    await settle()
    // A browser allows a drop only where dragover was cancelled, so this shows that the row
    // accepts the prompt as a target.
    expect(over.defaultPrevented).toBe(true)
    expect(row('B').classes()).toContain('project-row-target')
    row('B').element.dispatchEvent(dragEvent('drop', { 'application/prompt-path': '/lib/A/x.prompt.md' }))
    await settle()
    expect(window.api.reorderProjects).not.toHaveBeenCalled()
    expect(row('B').classes()).not.toContain('project-row-target')
  })

  test('a failed reorder shows its error and the order that is stored', async () => {
    await showProjects()
    // The text carries the prefix that Electron puts before an error from an invoked handler; the
    // toast is expected to show just the part after the inner "Error: ".
    window.api.reorderProjects.mockRejectedValue(new Error("Error invoking remote method 'projects:reorder': Error: The application state was not saved"))
    // Meanwhile another instance stored its own order.
    window.api.getProjects.mockResolvedValue(['D', 'C', 'B', 'A'].map((name) => ({ name, path: `/lib/${name}` })))
    // The move alone would give B, C, D, A and taking it back A, B, C, D. The rows end as D, C, B,
    // A, so they must come from the stored list.
    await drag('A', 'D')
    // Empty means that the failure was handled and did not reach Vue's error handler.
    expect(uncaughtErrors).toEqual([])
    expect(useToast().currentToast.value).toEqual({ message: 'The application state was not saved', type: 'error' })
    expect(rows().map((r) => r.text())).toEqual(['D', 'C', 'B', 'A'])
  })
})
