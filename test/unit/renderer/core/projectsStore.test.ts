/*
 * Checks the projects store against a fake bridge: loading, selection, and the actions that change
 * projects. An action first calls its command and then reloads the list and the counts, so most
 * tests look at which of these steps ran and what state was left when one failed. The fake
 * getProjects keeps answering with the same two projects whatever was deleted, renamed or
 * reordered. A changed selection therefore comes from the store's own logic and not from the new
 * list.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useProjectsStore } from '@renderer/stores/projects'
import { installFakeApi, remoteError, type FakeApi } from './fakeApi'

const alpha = { name: 'Alpha', path: '/p/alpha' }
const beta = { name: 'Beta', path: '/p/beta' }

let api: FakeApi

beforeEach(() => {
  setActivePinia(createPinia())
  api = installFakeApi()
  api.getProjects.mockResolvedValue([alpha, beta])
  // '/p/gone' has a count but no project, to show that the counts are taken over as they come.
  api.getPromptCounts.mockResolvedValue({ [alpha.path]: 2, [beta.path]: 0, '/p/gone': 4 })
})

describe('loading', () => {
  test('loadProjects reads the list, then the counts, including paths the list leaves out', async () => {
    const store = useProjectsStore()
    await store.loadProjects()
    expect(store.projects).toEqual([alpha, beta])
    expect(store.promptCounts).toEqual({ '/p/alpha': 2, '/p/beta': 0, '/p/gone': 4 })
    expect(store.isLoading).toBe(false)
  })

  test('a failed listing changes nothing; failed counts keep the new list and the old counts', async () => {
    const store = useProjectsStore()
    await store.loadProjects()
    // Fails a single call; later calls get the answer from beforeEach again.
    api.getProjects.mockRejectedValueOnce(remoteError('getProjects', 'boom'))
    await expect(store.loadProjects()).rejects.toThrow('boom')
    expect(store.projects).toEqual([alpha, beta])
    expect(store.isLoading).toBe(false)

    api.getProjects.mockResolvedValueOnce([beta])
    api.getPromptCounts.mockRejectedValueOnce(new Error('no counts'))
    // The list is stored before the counts are asked for, so this failure leaves the new list
    // beside the old counts. isLoading has to drop on both failing paths.
    await expect(store.loadProjects()).rejects.toThrow('no counts')
    expect(store.projects).toEqual([beta])
    expect(store.promptCounts['/p/alpha']).toBe(2)
    expect(store.isLoading).toBe(false)
  })
})

describe('selection', () => {
  test('selectedProject follows the path; an unknown path selects nothing', async () => {
    const store = useProjectsStore()
    await store.loadProjects()
    store.selectProject('/p/beta')
    expect(store.selectedProject).toEqual(beta)
    store.selectProject('/p/nowhere')
    // The path is kept as given and the project is looked up from it. An unknown path is therefore
    // remembered while selectedProject is null.
    expect(store.selectedProjectPath).toBe('/p/nowhere')
    expect(store.selectedProject).toBeNull()
    store.selectProject('')
    expect(store.selectedProject).toBeNull()
  })

  test('reset empties the list and the selection but keeps the counts', async () => {
    const store = useProjectsStore()
    await store.loadProjects()
    store.selectProject(alpha.path)
    store.reset()
    expect(store.projects).toEqual([])
    expect(store.selectedProjectPath).toBeNull()
    // The counts survive a reset, so code that reads them afterwards still sees paths of projects
    // no longer listed.
    expect(store.promptCounts['/p/alpha']).toBe(2)
  })
})

describe('open and create', () => {
  test('a cancelled open gives null, reloads nothing and keeps the selection', async () => {
    const store = useProjectsStore()
    store.selectProject(beta.path)
    api.openProject.mockResolvedValue(null)
    // null means the user chose nothing. It must not be treated as a project, or the reload and
    // the selection would follow.
    expect(await store.openProject()).toBeNull()
    expect(api.getProjects).not.toHaveBeenCalled()
    expect(store.selectedProjectPath).toBe(beta.path)
  })

  test.each(['openProject', 'createProject'] as const)('%s reloads and selects the project, even when the reload fails', async (action) => {
    const store = useProjectsStore()
    api.openProject.mockResolvedValue(alpha)
    api.createProject.mockResolvedValue(alpha)
    expect(await (action === 'openProject' ? store.openProject() : store.createProject(alpha.path, alpha.name))).toEqual(alpha)
    expect(store.selectedProjectPath).toBe(alpha.path)
    expect(store.projects).toEqual([alpha, beta])

    // Clears the selection left by the first half; otherwise the last check would pass without the
    // second call doing anything.
    store.selectProject(null)
    api.getProjects.mockRejectedValueOnce(new Error('list failed'))
    await expect(action === 'openProject' ? store.openProject() : store.createProject(alpha.path, alpha.name)).rejects.toThrow('list failed')
    // The project exists once the command has succeeded, so it is selected even though the error
    // of the failed reload still reaches the caller.
    expect(store.selectedProjectPath).toBe(alpha.path)
  })

  test('a failed creation rejects with the prefixed error before any reload or selection', async () => {
    const store = useProjectsStore()
    api.createProject.mockRejectedValue(remoteError('createProject', 'Folder already exists: /p/alpha'))
    // The store passes the message on with its transport prefix, so removing it is left to whoever
    // shows the error.
    await expect(store.createProject('/p/alpha', 'Alpha')).rejects.toThrow(
      "Error invoking remote method 'projects:create': Error: Folder already exists: /p/alpha",
    )
    expect(api.getProjects).not.toHaveBeenCalled()
    expect(store.selectedProjectPath).toBeNull()
  })
})

describe('delete, rename, reorder', () => {
  test.each([
    ['the selected project clears the selection', alpha.path, null],
    ['another project keeps the selection', beta.path, alpha.path],
  ])('deleting %s', async (_title, deleted, selectedAfter) => {
    const store = useProjectsStore()
    store.selectProject(alpha.path)
    await store.deleteProject(deleted)
    // The second argument is false unless the caller gives one; the failing case below passes true
    // and expects it to arrive unchanged.
    expect(api.deleteProject).toHaveBeenCalledWith(deleted, false)
    // The reloaded list still contains alpha, so the selection is cleared by comparing the deleted
    // path with the selected one.
    expect(store.selectedProjectPath).toBe(selectedAfter)
    expect(store.selectedProject === null).toBe(selectedAfter === null)
    expect(api.getProjects).toHaveBeenCalledTimes(1)
  })

  test('a failed deletion keeps the selection and does not reload', async () => {
    const store = useProjectsStore()
    store.selectProject(alpha.path)
    api.deleteProject.mockRejectedValue(remoteError('deleteProject', 'Project does not exist'))
    await expect(store.deleteProject(alpha.path, true)).rejects.toThrow('Project does not exist')
    expect(api.deleteProject).toHaveBeenCalledWith(alpha.path, true)
    // The selection may be cleared only after the command has succeeded, since the project is
    // still there when it fails.
    expect(store.selectedProjectPath).toBe(alpha.path)
    expect(api.getProjects).not.toHaveBeenCalled()
  })

  test('renaming keeps the selection on the returned path and reloads', async () => {
    const store = useProjectsStore()
    store.selectProject(alpha.path)
    // The answer carries a new name on the same path, and the selection is held by path, so
    // renaming does not disturb it.
    api.renameProject.mockResolvedValue({ name: 'Renamed', path: alpha.path })
    expect(await store.renameProject(alpha.path, 'Renamed')).toEqual({ name: 'Renamed', path: alpha.path })
    expect(store.selectedProjectPath).toBe(alpha.path)
    expect(api.getProjects).toHaveBeenCalledTimes(1)
  })

  test('reordering sends the order and reloads', async () => {
    const store = useProjectsStore()
    await store.reorderProjects([beta.path, alpha.path])
    expect(api.reorderProjects).toHaveBeenCalledWith([beta.path, alpha.path])
    expect(api.getProjects).toHaveBeenCalledTimes(1)
  })
})
