/*
 * Exercises the prompts store, together with the projects store it works with, against a fake
 * bridge made of mocks. Most tests start from `loadedStore`, which chooses a project and lists it,
 * then act on the store and check both its state and the calls that reached the bridge. Where
 * timing matters, a promise is resolved by hand so that the test can type or select something
 * while a call is still under way. Pinia and the fake bridge are replaced before each test, while
 * the sample records are shared, so a test that needs other data builds new records.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { isProxy, watch } from 'vue'
import { useProjectsStore } from '@renderer/stores/projects'
import { usePromptsStore } from '@renderer/stores/prompts'
import type { Group, Prompt, ProjectPrompts } from '@renderer/types'
import { installFakeApi, remoteError, type FakeApi } from './fakeApi'
import { textFingerprint } from '../../../../src/shared/fingerprint'

const project = '/lib/proj'
/**
 * The name defaults to the last path segment without its ending, so
 * `/lib/proj/drafts/code.prompt.md` gives `code`. `rawContent` equals `content`, which makes these
 * prompts without a block at the top.
 */
const prompt = (path: string, content = '', name = path.split('/').pop()!.replace('.prompt.md', '')): Prompt => ({
  name,
  path,
  content,
  rawContent: content,
  projectName: 'proj',
  hasNotes: false,
})
const rootA = prompt(`${project}/code-review.prompt.md`, 'Review this')
/**
 * The word stands in the body only, and in capitals, so a search that finds this prompt has looked
 * at bodies and ignored case.
 */
const rootB = prompt(`${project}/letter.prompt.md`, 'Please write CODE for me')
const grouped = prompt(`${project}/drafts/code.prompt.md`, 'x')
const other = prompt(`${project}/drafts/notes.prompt.md`, 'nothing')
const drafts: Group = { name: 'drafts', path: `${project}/drafts`, prompts: [grouped, other] }
const listing: ProjectPrompts = { prompts: [rootA, rootB], groups: [drafts] }
const notes = { content: 'my notes', createdAt: new Date('2024-01-01T00:00:00Z'), updatedAt: new Date('2024-02-01T00:00:00Z') }

let api: FakeApi

/**
 * The project has to be chosen first, since without one `loadPrompts` only empties the lists. The
 * listing made here is the first `getPrompts` call, and the call counts in the tests include it.
 */
async function loadedStore() {
  useProjectsStore().selectProject(project)
  const store = usePromptsStore()
  await store.loadPrompts()
  return store
}

afterEach(() => {
  vi.restoreAllMocks()
})

beforeEach(() => {
  // A new Pinia drops the stores of the test before. It must be active before the first store is
  // asked for.
  setActivePinia(createPinia())
  api = installFakeApi()
  api.getPrompts.mockResolvedValue(listing)
  api.getPromptCounts.mockResolvedValue({ [project]: 4 })
  api.getPromptNotes.mockResolvedValue(null)
  // The main process answers a save with the prompt as its file now reads.
  api.updatePrompt.mockImplementation(async (path, content) => prompt(path, content))
})

describe('loadPrompts', () => {
  test('the listing is held as the bridge answered it: the very records, no reactive proxy around them', async () => {
    const store = await loadedStore()
    // Searching first gives `searchResults[0]` a value, so the results are checked for proxies as
    // well.
    store.search('code')
    const held = [store.prompts, store.groups, store.groups[0].prompts, store.prompts[0], store.groups[0].prompts[0], store.searchResults[0]]
    expect(held.map(isProxy)).toEqual(held.map(() => false))
    // `toBe` compares identity, so a copy with equal fields would fail here.
    expect(store.prompts[0]).toBe(rootA)
    expect(store.groups[0]).toBe(drafts)
  })

  test('without a project the lists empty and an earlier error stays', async () => {
    const store = await loadedStore()
    api.getPrompts.mockRejectedValueOnce(remoteError('getPrompts', "EACCES: permission denied, scandir '/lib/proj'"))
    await store.loadPrompts()
    useProjectsStore().selectProject(null)
    // No project is chosen now, so this call sends nothing: the two counted `getPrompts` calls are
    // the first listing and the one that failed. The error of the latter must survive.
    await store.loadPrompts()
    expect(store.prompts).toEqual([])
    expect(store.groups).toEqual([])
    expect(store.error).toBe("EACCES: permission denied, scandir '/lib/proj'")
    expect(api.getPrompts).toHaveBeenCalledTimes(2)
  })

  test.each([
    ['an error object, prefix removed', remoteError('getPrompts', 'denied'), 'denied'],
    ['a prefix without the inner "Error: "', new Error("Error invoking remote method 'prompts:getAll': denied"), 'denied'],
    ['something that is no error object', 'text', 'Failed to load prompts'],
  ])('a failure is kept as state, never thrown: %s', async (_title, failure, message) => {
    const store = await loadedStore()
    api.getPrompts.mockRejectedValueOnce(failure)
    // The promise fulfils although the bridge call rejects, so a caller learns of the failure from
    // `error`. The lists are emptied, and the next listing that works clears the error again.
    await expect(store.loadPrompts()).resolves.toBeUndefined()
    expect(store.error).toBe(message)
    expect(store.prompts).toEqual([])
    expect(store.isLoading).toBe(false)
    await store.loadPrompts()
    expect(store.error).toBeNull()
    expect(store.groups).toEqual([drafts])
  })

  test("each listing sets its project's count to what it listed, beside the other projects' counts", async () => {
    const projects = useProjectsStore()
    api.getPromptCounts.mockResolvedValue({ [project]: 1, '/lib/other': 7 })
    await projects.loadProjects()
    const store = await loadedStore()
    // The counts loaded before said 1. The listing corrects that to 4, two root prompts and two in
    // `drafts`, and leaves the 7 of the other project alone.
    expect(projects.promptCounts).toEqual({ [project]: 4, '/lib/other': 7 })

    // Another tool added a root prompt and a group of one; a project uncounted so far gets its first count.
    const added: Group = { name: 'later', path: `${project}/later`, prompts: [prompt(`${project}/later/x.prompt.md`)] }
    api.getPrompts.mockResolvedValueOnce({ prompts: [...listing.prompts, prompt(`${project}/new.prompt.md`)], groups: [drafts, added] })
    await store.loadPrompts()
    // Three root prompts, two in `drafts` and one in `later` make 6.
    expect(projects.promptCounts).toEqual({ [project]: 6, '/lib/other': 7 })
    projects.selectProject('/lib/fresh')
    api.getPrompts.mockResolvedValueOnce({ prompts: [], groups: [] })
    await store.loadPrompts()
    // An empty listing is recorded as 0 and not left out, so a project that was counted can be
    // told from one that was not.
    expect(projects.promptCounts).toEqual({ [project]: 6, '/lib/other': 7, '/lib/fresh': 0 })

    // A listing that fails says nothing about the count; a reload of the projects sets every count anew.
    api.getPrompts.mockRejectedValueOnce(remoteError('getPrompts', 'denied'))
    projects.selectProject(project)
    await store.loadPrompts()
    // The failed listing emptied the lists, and counting those would have turned 6 into 0.
    expect(projects.promptCounts[project]).toBe(6)
    api.getPromptCounts.mockResolvedValue({ [project]: 2, '/lib/other': 3 })
    await projects.loadProjects()
    expect(projects.promptCounts).toEqual({ [project]: 2, '/lib/other': 3 })
  })

  test('a listing that answers after another project was chosen counts for the project it listed', async () => {
    const projects = useProjectsStore()
    const store = await loadedStore()
    let answer: (listed: ProjectPrompts) => void = () => undefined
    // The answer is held back until another project is chosen. It lists one prompt, so the count
    // of the project that was asked for goes from 4 to 1, and `/lib/other` must not get an entry.
    api.getPrompts.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const loading = store.loadPrompts()
    projects.selectProject('/lib/other')
    answer({ prompts: [rootA], groups: [] })
    await loading
    expect(projects.promptCounts).toEqual({ [project]: 1 })
  })
})

describe('selection and buffers', () => {
  test('selectPrompt loads the notes, fills the body from the lists and shows the prompt tab', async () => {
    const store = await loadedStore()
    // Leaves the prompt tab first, because otherwise the check of `activeTab` below could pass
    // without any switch.
    store.setActiveTab('notes')
    api.getPromptNotes.mockResolvedValue(notes)
    await store.selectPrompt(grouped.path)
    expect(store.selectedPrompt).toEqual(grouped)
    expect(store.activeTab).toBe('prompt')
    expect(store.editNotes).toBe('my notes')
    expect(store.notesMetadata).toEqual({ createdAt: notes.createdAt, updatedAt: notes.updatedAt })
    expect(store.editContent).toBe('x')
    expect(store.hasUnsavedChanges).toBe(false)
    store.editContent = 'changed'
    expect(store.hasUnsavedContent).toBe(true)
    store.discardChanges()
    expect(store.hasUnsavedChanges).toBe(false)
  })

  test('failing notes leave empty notes; null clears all five buffers', async () => {
    const store = await loadedStore()
    // Only the notes read fails here. The selection still goes through, with the body filled and
    // the notes treated as empty.
    api.getPromptNotes.mockRejectedValueOnce(new Error('unreadable'))
    // Keeps logged errors out of the test output; `afterEach` puts the real function back.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await store.selectPrompt(rootA.path)
    expect([store.editNotes, store.notesMetadata, store.editContent]).toEqual(['', null, 'Review this'])
    store.editNotes = 'draft'
    await store.selectPrompt(null)
    expect([store.editNotes, store.originalNotes, store.editContent, store.originalContent, store.notesMetadata]).toEqual(['', '', '', '', null])
  })

  test('selectPrompt fills the body from the file as it is now and puts that record in the lists; a failed read keeps the listed body and is raised', async () => {
    const store = await loadedStore()
    // `rawContent` has the block with the type and `content` does not. The buffer must take the
    // body alone, and the type stays on the record.
    const changed = { ...grouped, content: 'changed elsewhere', rawContent: '---\ntype: image\n---\n\nchanged elsewhere', type: 'image' as const }
    api.getPrompt.mockResolvedValueOnce(changed)
    await store.selectPrompt(grouped.path)
    expect([store.editContent, store.originalContent]).toEqual(['changed elsewhere', 'changed elsewhere'])
    expect(store.selectedPrompt).toBe(changed)
    // The fresh record takes the place of the listed one within its group, and the records around
    // it stay as they were.
    expect(store.groups[0].prompts).toEqual([changed, other])
    expect(store.prompts[0]).toBe(rootA)

    api.getPrompt.mockRejectedValueOnce(remoteError('getPrompt', 'Prompt does not exist'))
    // The call rejects, but only after the selection has moved: `rootB` is selected, its listed
    // text fills the buffer, and nothing counts as unsaved.
    await expect(store.selectPrompt(rootB.path)).rejects.toThrow('Prompt does not exist')
    expect([store.selectedPromptPath, store.editContent, store.hasUnsavedContent]).toEqual([rootB.path, rootB.content, false])
  })

  test('refreshFromFiles shows the files anew in buffers without edits, and keeps what is typed while it reads', async () => {
    const store = await loadedStore()
    await store.selectPrompt(rootA.path)
    api.getPrompt.mockResolvedValueOnce({ ...rootA, content: 'theirs', rawContent: 'theirs' })
    api.getPromptNotes.mockResolvedValueOnce({ ...notes, content: 'their notes' })
    await store.refreshFromFiles()
    expect([store.editContent, store.editNotes, store.hasUnsavedChanges]).toEqual(['theirs', 'their notes', false])

    // Typed into the body before the read came back; the notes were left alone.
    let answer!: (value: Prompt) => void
    api.getPrompt.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    api.getPromptNotes.mockResolvedValueOnce({ ...notes, content: 'their newer notes' })
    const refreshing = store.refreshFromFiles()
    // This edit is made while the read is pending. The text that then arrives is set aside for the
    // body, and `originalContent` stays `theirs`, because that is what the edit began from. The
    // notes have no edits and do take the newer text.
    store.editContent = 'theirs and mine'
    answer({ ...rootA, content: 'theirs again', rawContent: 'theirs again' })
    await refreshing
    expect([store.editContent, store.originalContent, store.editNotes]).toEqual(['theirs and mine', 'theirs', 'their newer notes'])
    // A buffer with edits is not read at all; the save then says what the edit was read from.
    api.getPrompt.mockClear()
    await store.refreshFromFiles()
    expect(api.getPrompt).not.toHaveBeenCalled()
    await store.updatePrompt(rootA.path, store.editContent)
    // The fingerprint is that of `theirs`, the text the edit began from, and not of `theirs
    // again`, which was read but never shown. Sending the newer one would hide that the file had
    // changed under the edit.
    expect(api.updatePrompt).toHaveBeenCalledWith(rootA.path, 'theirs and mine', textFingerprint('theirs'))
  })

  test('saveNotes keeps the sent text as saved, so typing during the save still counts', async () => {
    const store = await loadedStore()
    await store.selectPrompt(rootA.path)
    store.editNotes = 'first'
    let answer!: (value: typeof notes) => void
    // The promise runs its function at once, so `answer` is set before it is used below. The `!`
    // in its declaration tells the compiler so.
    api.savePromptNotes.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const saving = store.saveNotes()
    store.editNotes = 'first and more'
    answer({ ...notes, content: 'first' })
    expect(await saving).toEqual({ ...notes, content: 'first' })
    // The notes were loaded as null, so the save says it was made from an empty text.
    expect(api.savePromptNotes).toHaveBeenCalledWith(rootA.path, 'first', textFingerprint(''))
    // The saved text is the one that was sent, `first`. The buffer has moved on to `first and
    // more`, and taking the buffer as saved would lose track of the rest.
    expect(store.originalNotes).toBe('first')
    expect(store.hasUnsavedNotes).toBe(true)
    // One listing comes from `loadedStore`, the other follows the save.
    expect(api.getPrompts).toHaveBeenCalledTimes(2)
  })

  test('a notes save that ends after another prompt was selected leaves the new prompt\'s notes alone', async () => {
    const store = await loadedStore()
    await store.selectPrompt(rootA.path)
    store.editNotes = 'notes of A'
    let answer!: (value: typeof notes) => void
    api.savePromptNotes.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const saving = store.saveNotes()
    api.getPromptNotes.mockResolvedValueOnce({ ...notes, content: 'notes of B' })
    await store.selectPrompt(rootB.path)
    // The save for A ends while B is selected. Putting its text into the buffers now would replace
    // B's notes or mark them as unsaved.
    answer({ ...notes, content: 'notes of A' })
    await saving
    // The path and the text are those of the moment `saveNotes` was called, not of the prompt
    // selected later.
    expect(api.savePromptNotes).toHaveBeenCalledWith(rootA.path, 'notes of A', textFingerprint(''))
    expect([store.editNotes, store.originalNotes, store.hasUnsavedNotes]).toEqual(['notes of B', 'notes of B', false])
  })

  test('deleting the selected prompt clears only the selection; the buffers stay unsaved', async () => {
    const store = await loadedStore()
    await store.selectPrompt(rootA.path)
    store.editContent = 'unsaved'
    await store.deletePrompt(rootA.path)
    expect(store.selectedPromptPath).toBeNull()
    expect(store.hasUnsavedChanges).toBe(true)
    // `loadedStore` does not ask for the counts, so this one call comes from the deletion.
    expect(api.getPromptCounts).toHaveBeenCalledTimes(1)
  })

  /** Records whether the selected prompt could be found, each time the window would draw anew. */
  function watchSelectionFound(store: ReturnType<typeof usePromptsStore>): boolean[] {
    const found: boolean[] = []
    // Vue runs this callback once per flush, so changes within one tick count as one, as they do
    // for drawing. If a flush fell between the new path and the new lists, the selection would not
    // be found and `false` would be recorded.
    watch(() => store.selectedPrompt, (selected) => found.push(selected !== null))
    return found
  }

  test('rename and move carry the selection to the new path together with the new lists', async () => {
    const store = await loadedStore()
    await store.selectPrompt(rootA.path)
    const renamed = prompt(`${project}/renamed.prompt.md`)
    const moved = prompt(`${project}/drafts/renamed.prompt.md`)
    const seen: Array<string | null> = []
    const found = watchSelectionFound(store)
    api.renamePrompt.mockResolvedValue(renamed)
    api.getPrompts.mockImplementation(async () => {
      // Notes which path is selected while the listing is being read. It must still be the old
      // one, since the lists on show do not know the new path yet.
      seen.push(store.selectedPromptPath)
      return { prompts: [renamed, rootB], groups: [drafts] }
    })
    await store.renamePrompt(rootA.path, 'renamed')
    expect(store.selectedPromptPath).toBe(renamed.path)
    api.movePrompt.mockResolvedValue(moved)
    api.getPrompts.mockImplementation(async () => {
      seen.push(store.selectedPromptPath)
      return { prompts: [rootB], groups: [{ ...drafts, prompts: [grouped, other, moved] }] }
    })
    await store.movePrompt(renamed.path, drafts.path)
    expect(api.movePrompt).toHaveBeenCalledWith(renamed.path, drafts.path)
    expect(seen).toEqual([rootA.path, renamed.path])
    expect(store.selectedPromptPath).toBe(moved.path)
    // The length is checked too, because `every` is true for an empty array and would pass if the
    // watcher never ran.
    expect(found.length > 0 && found.every(Boolean)).toBe(true)
  })

  test('renaming the group of the selected prompt carries the selection and its unsaved edits along', async () => {
    const store = await loadedStore()
    await store.selectPrompt(grouped.path)
    store.editContent = 'x edited'
    store.editNotes = 'new notes'
    const found = watchSelectionFound(store)
    const renamedGrouped = prompt(`${project}/final/code.prompt.md`, 'x')
    api.renameGroup.mockResolvedValue({ name: 'final', path: `${project}/final`, prompts: [renamedGrouped] })
    api.getPrompts.mockResolvedValue({ prompts: [rootA], groups: [{ name: 'final', path: `${project}/final`, prompts: [renamedGrouped] }] })
    await store.renameGroup(drafts.path, 'final')
    expect(store.selectedPromptPath).toBe(renamedGrouped.path)
    expect(store.selectedPrompt).toEqual(renamedGrouped)
    // The edits are still compared with the texts loaded before the rename, `x` and empty notes,
    // so both remain unsaved under the new path.
    expect([store.editContent, store.editNotes, store.hasUnsavedContent, store.hasUnsavedNotes]).toEqual(['x edited', 'new notes', true, true])
    expect(found.length > 0 && found.every(Boolean)).toBe(true)
  })

  test('renaming another group, or one whose name merely begins the same, leaves the selection', async () => {
    const store = await loadedStore()
    // `/lib/proj/drafts-old/code.prompt.md` begins with `/lib/proj/drafts`, so comparing paths by
    // bare prefix would wrongly take this prompt for a member of the renamed group.
    const lookalike = prompt(`${project}/drafts-old/code.prompt.md`)
    api.getPrompts.mockResolvedValue({ prompts: [rootA], groups: [drafts, { name: 'drafts-old', path: `${project}/drafts-old`, prompts: [lookalike] }] })
    await store.loadPrompts()
    await store.selectPrompt(lookalike.path)
    api.renameGroup.mockResolvedValue({ name: 'final', path: `${project}/final`, prompts: [] })
    await store.renameGroup(drafts.path, 'final')
    expect(store.selectedPromptPath).toBe(lookalike.path)
  })

  test('a failed rename rejects with the prefixed error and changes nothing', async () => {
    const store = await loadedStore()
    await store.selectPrompt(rootA.path)
    api.renamePrompt.mockRejectedValue(remoteError('renamePrompt', 'Prompt "letter" already exists'))
    // The transport's prefix is still on the message here, unlike in `error`, where `loadPrompts`
    // stores it without.
    await expect(store.renamePrompt(rootA.path, 'letter')).rejects.toThrow(/^Error invoking remote method 'prompts:rename': Error: Prompt "letter"/)
    expect(store.selectedPromptPath).toBe(rootA.path)
    // Just the listing of `loadedStore`: a rename that fails does not reload.
    expect(api.getPrompts).toHaveBeenCalledTimes(1)
  })
})

describe('creating', () => {
  // The first three rows show that undefined, an empty string and null all mean the project's own
  // folder; only a real group path is passed on as the target.
  test.each([
    ['no group', undefined, project],
    ['an empty group path', '', project],
    ['a null group path', null, project],
    ['a group', drafts.path, drafts.path],
  ])('createPrompt with %s targets the right folder, reloads, recounts and selects', async (_title, groupPath, target) => {
    const store = await loadedStore()
    api.createPrompt.mockResolvedValue(rootB)
    expect(await store.createPrompt('letter', 'body', groupPath, 'image')).toEqual(rootB)
    expect(api.createPrompt).toHaveBeenCalledWith(target, 'letter', 'body', 'image')
    expect(api.getPromptCounts).toHaveBeenCalledTimes(1)
    // The body may be filled after `createPrompt` has already answered, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(store.editContent).toBe(rootB.content))
    expect(store.selectedPromptPath).toBe(rootB.path)
  })

  test('without a project the creating actions answer null and send nothing', async () => {
    // `loadedStore` is left out on purpose, so that no project is chosen.
    const store = usePromptsStore()
    expect(await store.createPrompt('x')).toBeNull()
    expect(await store.createGroup('g')).toBeNull()
    expect(await store.movePrompt(rootA.path, null)).toBeNull()
    expect(api.createPrompt).not.toHaveBeenCalled()
    expect(api.createGroup).not.toHaveBeenCalled()
    expect(api.movePrompt).not.toHaveBeenCalled()
  })

  test('createGroup reloads without recounting; deleteGroup recounts', async () => {
    const store = await loadedStore()
    api.createGroup.mockResolvedValue(`${project}/g`)
    expect(await store.createGroup('g')).toBe(`${project}/g`)
    // A new group holds no prompts, so the count cannot have changed. Deleting a group can take
    // prompts with it, which is why that does recount.
    expect(api.getPromptCounts).not.toHaveBeenCalled()
    await store.deleteGroup(`${project}/g`)
    expect(api.getPromptCounts).toHaveBeenCalledTimes(1)
    // One listing each for `loadedStore`, `createGroup` and `deleteGroup`.
    expect(api.getPrompts).toHaveBeenCalledTimes(3)
  })
})

describe('search', () => {
  test('case-insensitive over name and body, roots before groups, each hit once', async () => {
    const store = await loadedStore()
    store.search('Code')
    // `code-review` and `code` match by name, `letter` by the CODE in its body. `notes` has the
    // word in neither place and is left out.
    expect(store.searchResults.map((r) => [r.name, r.groupName])).toEqual([
      ['code-review', null],
      ['letter', null],
      ['code', 'drafts'],
    ])
  })

  // A query of nothing but blanks finds nothing, but blanks are not cut off otherwise: ` code`
  // matches only `letter`, whose body has a space before CODE, and not `code-review`, which begins
  // with the word.
  test.each([
    ['spaces only', '  ', 0],
    ['an ideographic space only', '\u3000', 0],
    ['leading blanks take part', ' code', 1],
  ])('%s', async (_title, query, count) => {
    const store = await loadedStore()
    store.search(query)
    expect(store.searchQuery).toBe(query)
    expect(store.searchResults).toHaveLength(count)
  })

  test('results are copies: a reload does not change them, and they still resolve a selection', async () => {
    const store = await loadedStore()
    store.search('review')
    api.getPrompts.mockResolvedValue({ prompts: [], groups: [] })
    await store.loadPrompts()
    expect(store.searchResults).toHaveLength(1)
    // The path is set directly instead of through `selectPrompt`, so no file is read. The lists
    // are empty by now, which leaves the search results as the place where the record can be
    // found.
    store.selectedPromptPath = rootA.path
    expect(store.selectedPrompt).toMatchObject({ path: rootA.path, groupName: null })
  })
})
