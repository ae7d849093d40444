/*
 * Drives the prompt sidebar through the real project and prompt stores, with only the calls on
 * window.api replaced by stubs. A test usually starts with showProject, which stubs the answers,
 * fills the stores and then mounts the component; afterwards it acts on the DOM or on a store and
 * reads the result. The sidebar's effects show up in three places: the rendered text and
 * attributes, the requests collected in window.events, and the arguments given to the window.api
 * stubs. Rendering lags behind state, so settle has to run between an action and a check that
 * depends on it. The window and wrapper variables are shared by all tests and renewed for them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import PromptSidebar from '@renderer/components/prompt-sidebar/PromptSidebar.vue'
import { useToast } from '@renderer/composables/useToast'
import { useProjectsStore } from '@renderer/stores/projects'
import { usePromptsStore } from '@renderer/stores/prompts'
import { dragEvent, group, mountInWindow, prompt, PROJECT, settle, setUpWindow, type Harness } from './helpers'
import { remoteError } from '../core/fakeApi'

/**
 * One prompt at the project root and one inside a folder. The names on screen come from the file
 * and folder names: letter.prompt.md shows as "Letter", code-review.prompt.md as "Code Review" and
 * team-notes as "Team Notes".
 */
const letter = prompt(`${PROJECT}/letter.prompt.md`, 'Dear {{name}}', { hasNotes: true })
const review = prompt(`${PROJECT}/team-notes/code-review.prompt.md`, 'Review this', { type: 'image' })
const teamNotes = group('team-notes', [review])
const emptyGroup = group('empty-folder', [])

/**
 * Hides the browser's global window in this module, so window.api and window.events below belong
 * to the harness.
 */
let window: Harness
let wrapper: VueWrapper

/**
 * The order matters: the stubs must answer before the stores ask, and a project must be selected
 * before its prompts load. The listing stays in place as the stubbed answer, so a later
 * loadPrompts in a test gets the same lists unless that test stubs another one.
 */
async function showProject(listing = { prompts: [letter], groups: [teamNotes, emptyGroup] }) {
  window.api.getProjects.mockResolvedValue([{ name: 'Proj', path: PROJECT }, { name: 'Other', path: '/lib/other' }])
  window.api.getPromptCounts.mockResolvedValue({})
  window.api.getPrompts.mockResolvedValue(listing)
  const projects = useProjectsStore()
  await projects.loadProjects()
  projects.selectProject(PROJECT)
  await usePromptsStore().loadPrompts()
  wrapper = mountInWindow(PromptSidebar)
  await settle()
}

async function typeSearch(text: string) {
  await wrapper.get('input[type="search"]').setValue(text)
  await settle()
}

/**
 * Rows of a closed card are not in this list. text() joins neighbouring elements without a space,
 * so a search hit reads "LetterNo group", while the same row in the groups view reads "Letter".
 */
const rowNames = () => wrapper.findAll('button[draggable="true"]').map((row) => row.text())
/**
 * Matches the display name, not the folder name. The header is looked up anew on each call, which
 * matters after a search or reload may have drawn the cards again.
 */
const cardHeader = (name: string) => wrapper.findAll('[role="button"][aria-expanded]').find((h) => h.text().includes(name))!

beforeEach(() => {
  window = setUpWindow()
})

afterEach(() => {
  wrapper?.unmount()
  window.stop()
  // Undoes spies such as the one on the store's search, so they don't reach into the next test.
  vi.restoreAllMocks()
})

describe('the six views', () => {
  test('no project selected: only the request to select one, no header', async () => {
    wrapper = mountInWindow(PromptSidebar)
    await settle()
    expect(wrapper.text()).toContain('Select a project')
    expect(wrapper.find('input[type="search"]').exists()).toBe(false)
  })

  test('a load error shows under "Access Error" until dismissed', async () => {
    await showProject()
    // The project was loaded successfully before this, so the failure hits a filled sidebar. Once
    // the error is dismissed the view is "No prompts yet", which means the failed load left no old
    // prompts behind.
    window.api.getPrompts.mockRejectedValue(new Error("Error invoking remote method 'prompts:getAll': Error: EACCES: permission denied"))
    const promptsStore = usePromptsStore()
    await promptsStore.loadPrompts()
    await settle()
    expect(wrapper.get('[role="alert"]').text()).toContain('Access Error')
    expect(wrapper.get('[role="alert"]').text()).toContain('EACCES: permission denied')
    await wrapper.get('[role="alert"] button').trigger('click')
    expect(promptsStore.error).toBeNull()
    expect(wrapper.text()).toContain('No prompts yet')
  })

  test('an empty project: "No prompts yet", and "No prompts found" once anything is typed', async () => {
    await showProject({ prompts: [], groups: [] })
    expect(wrapper.text()).toContain('No prompts yet')
    await typeSearch('x')
    expect(wrapper.text()).toContain('No prompts found')
  })

  test('only spaces in the field: "No prompts found"', async () => {
    await showProject()
    // Spaces count as typed text, so the groups view gives way to the search view, yet they match
    // nothing. Only a truly empty field brings the cards back.
    await typeSearch('   ')
    expect(wrapper.text()).toContain('No prompts found')
    expect(rowNames()).toEqual([])
  })

  test('the search view lists hits with their group folder name, or "No group"', async () => {
    await showProject()
    // Both names contain an "e", so both prompts are hits. The row shows the folder name
    // team-notes as it stands; the missing "Team Notes" proves that the cards are gone.
    await typeSearch('e')
    expect(rowNames()).toEqual(['LetterNo group', 'Code Reviewteam-notes'])
    expect(wrapper.text()).not.toContain('Team Notes')
  })

  test('the groups view: cards by display name, closed, then the root prompts', async () => {
    await showProject()
    expect(cardHeader('Team Notes').attributes('aria-expanded')).toBe('false')
    expect(rowNames()).toEqual(['Letter'])
    expect(wrapper.get('[data-testid="root-zone"]').text()).toBe('Letter')
  })
})

describe('search', () => {
  test('every keystroke searches the store with the whole text', async () => {
    await showProject()
    const search = vi.spyOn(usePromptsStore(), 'search')
    const input = wrapper.get('input[type="search"]')
    // No timer is advanced and nothing is settled between the values, so a delayed or merged
    // search would leave fewer than three recorded calls.
    for (const text of ['r', 're', 'rev']) await input.setValue(text)
    expect(search.mock.calls.map(([query]) => query)).toEqual(['r', 're', 'rev'])
    expect(rowNames()).toEqual(['Code Reviewteam-notes'])
  })

  test('another project empties the field; the same project again keeps the text with no results', async () => {
    await showProject()
    await typeSearch('letter')
    const projects = useProjectsStore()
    const promptsStore = usePromptsStore()
    // Selecting the same path is no change of project, so the field keeps "letter". The reset did
    // clear the store's results, and the reload does not search again: "No prompts found" appears
    // although letter.prompt.md would match.
    projects.selectProject(PROJECT)
    promptsStore.reset()
    await promptsStore.loadPrompts()
    await settle()
    expect((wrapper.get('input[type="search"]').element as HTMLInputElement).value).toBe('letter')
    expect(wrapper.text()).toContain('No prompts found')
    projects.selectProject('/lib/other')
    await settle()
    expect((wrapper.get('input[type="search"]').element as HTMLInputElement).value).toBe('')
    expect(promptsStore.searchQuery).toBe('')
  })
})

describe('group cards', () => {
  test('open and closed: prompts or the empty text, kept across a reload, closed again after a search', async () => {
    await showProject()
    await cardHeader('Team Notes').trigger('click')
    await cardHeader('Empty Folder').trigger('click')
    // Prompts inside open cards come before the root prompts, which is why "Code Review" precedes
    // "Letter".
    expect(rowNames()).toEqual(['Code Review', 'Letter'])
    expect(wrapper.text()).toContain('No prompts in this group')

    await usePromptsStore().loadPrompts()
    await settle()
    expect(cardHeader('Team Notes').attributes('aria-expanded')).toBe('true')

    // Any search replaces the cards, and emptying the field draws them afresh. The open state does
    // not survive that, whereas the reload above kept it.
    await typeSearch('x')
    await typeSearch('')
    expect(cardHeader('Team Notes').attributes('aria-expanded')).toBe('false')
    expect(wrapper.text()).not.toContain('No prompts in this group')
  })

  // The same prompt as review under its new folder path, as the main process would report it after
  // the rename.
  const renamedGroup = group('reviews', [prompt(`${PROJECT}/reviews/code-review.prompt.md`, 'Review this')])
  test.each([
    ['the selection comes into the card', async () => {
      await usePromptsStore().selectPrompt(review.path)
    }],
    ['the card comes back from a search holding the selection', async () => {
      await typeSearch('review')
      await usePromptsStore().selectPrompt(review.path)
      await typeSearch('')
    }],
    ['the folder is renamed with the selection in it', async () => {
      await usePromptsStore().selectPrompt(review.path)
      await cardHeader('Team Notes').trigger('click')
      window.api.renameGroup.mockResolvedValue(renamedGroup)
      // The answer to the rename and the next listing have to agree, so that the store finds the
      // prompt under the new path whichever of the two it reads.
      window.api.getPrompts.mockResolvedValue({ prompts: [letter], groups: [emptyGroup, renamedGroup] })
      await usePromptsStore().renameGroup(teamNotes.path, 'reviews')
    }],
  ])('the card holding the selected prompt opens when %s', async (_, act) => {
    await showProject()
    await act()
    await settle()
    // After the rename the selection has moved on to the new path and no longer equals
    // review.path, so the card is then looked up as "Reviews". In the other two cases it is still
    // "Team Notes".
    const name = usePromptsStore().selectedPromptPath === review.path ? 'Team Notes' : 'Reviews'
    expect(cardHeader(name).attributes('aria-expanded')).toBe('true')
    expect(wrapper.get('[aria-current="true"][draggable]').text()).toBe('Code Review')
    expect(cardHeader('Empty Folder').attributes('aria-expanded')).toBe('false')
  })

  test('a card closed again while it holds the selected prompt stays closed through reloads and a move within it', async () => {
    await showProject()
    const promptsStore = usePromptsStore()
    await promptsStore.selectPrompt(review.path)
    // The selection must have opened the card before the click, or the click would open it instead
    // of closing it.
    await settle()
    await cardHeader('Team Notes').trigger('click')
    expect(cardHeader('Team Notes').attributes('aria-expanded')).toBe('false')
    // The move answers with an unchanged path, so the selection stays in the same card. Only a
    // selection newly coming into a card may open it, not each refresh of the lists.
    window.api.movePrompt.mockResolvedValue(review)
    await promptsStore.movePrompt(review.path, teamNotes.path)
    await promptsStore.loadPrompts()
    await settle()
    expect(cardHeader('Team Notes').attributes('aria-expanded')).toBe('false')
    expect(promptsStore.selectedPromptPath).toBe(review.path)
  })

  test('the header buttons act without toggling the card', async () => {
    await showProject()
    const header = cardHeader('Team Notes')
    // These buttons sit inside the clickable header, so their clicks would bubble up to it. Three
    // clicks are an odd number: if each one toggled the card, it would end up open and the check
    // below would fail.
    for (const label of ['Add Prompt', 'Edit', 'Delete']) await header.get(`button[aria-label="${label}"]`).trigger('click')
    expect(header.attributes('aria-expanded')).toBe('false')
    expect(window.events).toEqual([
      { type: 'prompt:create', groupPath: teamNotes.path },
      { type: 'group:edit', groupPath: teamNotes.path },
      { type: 'group:delete', groupPath: teamNotes.path },
    ])
  })
})

describe('events and menus', () => {
  test('the header sends its requests without a path', async () => {
    await showProject()
    const [newPrompt, newFolder, menu] = wrapper.findAll('.drag-region button')
    await newPrompt.trigger('click')
    await newFolder.trigger('click')
    await menu.trigger('click')
    await wrapper.get('[role="menuitem"]').trigger('click')
    // Choosing an item closes the menu, so it has to be opened again for the second one.
    await menu.trigger('click')
    await wrapper.findAll('[role="menuitem"]')[1].trigger('click')
    // toEqual ignores properties that are undefined, so a request carrying an undefined path would
    // pass as well; a real path would not.
    expect(window.events).toEqual([{ type: 'prompt:create' }, { type: 'group:create' }, { type: 'project:edit' }, { type: 'project:delete' }])
    expect(wrapper.find('[role="menu"]').exists()).toBe(false)
  })

  // null is the answer when the menu is closed without a choice, and it must send no request. In
  // every case the right-click leaves the prompt unselected.
  test.each([
    ['rename', { type: 'prompt:edit', promptPath: letter.path }],
    ['copy', { type: 'prompt:copy', promptPath: letter.path }],
    ['delete', { type: 'prompt:delete', promptPath: letter.path }],
    [null, undefined],
  ])('prompt row menu answer %s', async (answer, expected) => {
    await showProject()
    window.api.showContextMenu.mockResolvedValue(answer)
    await wrapper.get('[data-testid="root-zone"] button').trigger('contextmenu')
    await settle()
    expect(window.api.showContextMenu.mock.calls[0][0].map((item) => item.label)).toEqual(['Rename', 'Copy', 'Delete'])
    expect(window.events).toEqual(expected ? [expected] : [])
    expect(usePromptsStore().selectedPromptPath).toBeNull()
  })

  test.each([
    ['add', 'prompt:create'],
    ['edit', 'group:edit'],
    ['delete', 'group:delete'],
  ])('group header menu answer %s', async (answer, type) => {
    await showProject()
    window.api.showContextMenu.mockResolvedValue(answer)
    await cardHeader('Team Notes').trigger('contextmenu')
    await settle()
    expect(window.api.showContextMenu.mock.calls[0][0].map((item) => item.label)).toEqual(['Add Prompt', 'Edit', 'Delete'])
    expect(window.events).toEqual([{ type, groupPath: teamNotes.path }])
    expect(cardHeader('Team Notes').attributes('aria-expanded')).toBe('false')
  })

  test('a click on a row asks for the selection', async () => {
    await showProject()
    await wrapper.get('[data-testid="root-zone"] button').trigger('click')
    expect(window.events).toEqual([{ type: 'prompt:select', promptPath: letter.path }])
  })
})

describe('moving by drag and drop', () => {
  test('a prompt row carries its path under "application/prompt-path" and allows moving only', async () => {
    await showProject()
    // Dispatched by hand rather than with trigger, because the test needs the event object itself
    // to read what the handler put into dataTransfer.
    const event = dragEvent('dragstart')
    wrapper.get('[data-testid="root-zone"] button').element.dispatchEvent(event)
    const transfer = (event as DragEvent).dataTransfer!
    expect(transfer.getData('application/prompt-path')).toBe(letter.path)
    expect(transfer.effectAllowed).toBe('move')
  })

  test('dropped on a card: moved into its group; on the root zone: to the project root', async () => {
    await showProject()
    window.api.movePrompt.mockResolvedValue(letter)
    const card = wrapper.findAll('[data-testid="group-card"]')[0]
    card.element.dispatchEvent(dragEvent('dragover'))
    await settle()
    expect(card.classes()).toContain('border-primary')
    card.element.dispatchEvent(dragEvent('drop', { 'application/prompt-path': letter.path }))
    await settle()
    expect(card.classes()).not.toContain('border-primary')
    wrapper.get('[data-testid="root-zone"]').element.dispatchEvent(dragEvent('drop', { 'application/prompt-path': review.path }))
    await settle()
    // Both drops were answered with letter, so only the arguments count: the moved path first,
    // then the target folder, which for the root zone is the project path.
    expect(window.api.movePrompt.mock.calls).toEqual([
      [letter.path, teamNotes.path],
      [review.path, PROJECT],
    ])
  })

  test('a drop without a prompt path only turns the highlight off; any drag over a target is allowed', async () => {
    await showProject()
    const zone = wrapper.get('[data-testid="root-zone"]')
    // While a drag is over a target, browsers reveal the data types but not the data, so the path
    // can only be checked on drop. Cancelling dragover is what permits a drop at all.
    const over = dragEvent('dragover', { Files: '' })
    zone.element.dispatchEvent(over)
    await settle()
    expect(over.defaultPrevented).toBe(true)
    expect(zone.classes()).toContain('border-primary')
    zone.element.dispatchEvent(dragEvent('drop', { 'text/plain': 'hello' }))
    await settle()
    expect(zone.classes()).not.toContain('border-primary')
    expect(window.api.movePrompt).not.toHaveBeenCalled()
  })

  // The targets are functions because the table is built before any test has mounted a wrapper.
  test.each([
    ['a group card', () => wrapper.findAll('[data-testid="group-card"]')[0], letter],
    ['the root zone', () => wrapper.get('[data-testid="root-zone"]'), review],
  ])('a failed move onto %s shows the main process\'s error and leaves the lists', async (_where, target, moved) => {
    await showProject()
    window.api.movePrompt.mockRejectedValue(remoteError('movePrompt', 'Prompt with this name already exists in target location'))
    target().element.dispatchEvent(dragEvent('drop', { 'application/prompt-path': moved.path }))
    await settle()
    expect(useToast().currentToast.value).toEqual({ message: 'Prompt with this name already exists in target location', type: 'error' })
    expect(rowNames()).toEqual(['Letter'])
    // The toast state is shared by all callers of useToast, so a message left standing would still
    // be there in the next test.
    useToast().hideToast()
  })
})
