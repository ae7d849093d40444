/*
 * Mounts App with a fake API in place of the main process and with the sidebars, the prompt view
 * and the settings dialog stubbed. Tests act mainly through the app event bus, the push callbacks
 * that the fake recorded, and events emitted from the dialogs. Results are read from dialog props,
 * the Pinia stores, the toast and the fake's recorded calls. The API answers have to be set before
 * mounting, because start-up already uses them. The toast lives outside the component tree, so it
 * is cleared after each test along with the DOM.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { DefineComponent } from 'vue'
import App from '@renderer/App.vue'
import { useAppEvents, type AppEvent } from '@renderer/composables/useAppEvents'
import { useToast } from '@renderer/composables/useToast'
import { usePromptsStore } from '@renderer/stores/prompts'
import { useProjectsStore } from '@renderer/stores/projects'
import DeleteConfirmModal from '@renderer/components/modals/DeleteConfirmModal.vue'
import GroupCreateModal from '@renderer/components/modals/GroupCreateModal.vue'
import GroupDeleteModal from '@renderer/components/modals/GroupDeleteModal.vue'
import GroupEditModal from '@renderer/components/modals/GroupEditModal.vue'
import ProjectCreateModal from '@renderer/components/modals/ProjectCreateModal.vue'
import ProjectDeleteModal from '@renderer/components/modals/ProjectDeleteModal.vue'
import ProjectEditModal from '@renderer/components/modals/ProjectEditModal.vue'
import PromptCreateModal from '@renderer/components/modals/PromptCreateModal.vue'
import PromptEditModal from '@renderer/components/modals/PromptEditModal.vue'
import ChangedElsewhereModal from '@renderer/components/modals/ChangedElsewhereModal.vue'
import UnsavedChangesModal from '@renderer/components/modals/UnsavedChangesModal.vue'
import UpdateModal from '@renderer/components/modals/UpdateModal.vue'
import VariableModal from '@renderer/components/modals/VariableModal.vue'
import SettingsModal from '@renderer/components/settings/SettingsModal.vue'
import type { Group, Prompt } from '@renderer/types'
import { installFakeApi, remoteError, type FakeApi } from '../core/fakeApi'
import { makeI18n } from './helpers'
import de from '@renderer/locales/de.json'
import { textFingerprint } from '../../../../src/shared/fingerprint'
import { changedElsewhereMessage } from '../../../../src/shared/refusals'

const PROJECT = '/lib/Alpha'

/**
 * The path follows from folder and name: inner in /lib/Alpha/ideas becomes
 * /lib/Alpha/ideas/inner.prompt.md. Content and rawContent hold the same text, and without a type
 * argument the type stays undefined, as for a prompt listed without one.
 */
function prompt(name: string, content: string, folder = PROJECT, type?: Prompt['type']): Prompt {
  const path = `${folder}/${name}.prompt.md`
  return { name, path, content, rawContent: content, projectName: 'Alpha', hasNotes: false, type }
}

const first = prompt('first', 'First body')
/**
 * The {{name}} placeholder makes a copy of this prompt open the fill-in dialog instead of going to
 * the clipboard at once.
 */
const second = prompt('second', 'Hello {{name}}')
const empty = prompt('empty', '')
const grouped = prompt('inner', 'Inner body', `${PROJECT}/ideas`)
const group: Group = { name: 'ideas', path: `${PROJECT}/ideas`, prompts: [grouped] }

let fake: FakeApi
let wrapper: VueWrapper

/**
 * Installs a new fake and sets the answers that start-up and listing need. It has to run before
 * mountApp, since mounting already calls getTheme, getProjects and checkForUpdate. A test that
 * needs a different start-up answer unmounts, calls this again, overrides the mock and then
 * mounts.
 */
function setUpApi(): void {
  fake = installFakeApi()
  fake.getSetting.mockResolvedValue(null)
  fake.getTheme.mockResolvedValue('light')
  fake.getProjects.mockResolvedValue([{ name: 'Alpha', path: PROJECT }])
  fake.getPromptCounts.mockResolvedValue({ [PROJECT]: 4 })
  fake.getPrompts.mockResolvedValue({ prompts: [empty, first, second], groups: [group] })
  fake.getPromptNotes.mockResolvedValue(null)
  // The files hold what was listed.
  fake.getPrompt.mockImplementation(async (path) => [empty, first, second, grouped].find((listed) => listed.path === path)!)
  fake.checkForUpdate.mockResolvedValue({ hasUpdate: false, updateInfo: null })
  fake.getDocumentsPath.mockResolvedValue('/home/user/Documents')
  fake.joinPath.mockImplementation(async (...parts: string[]) => parts.join('/'))
  fake.folderExists.mockResolvedValue(true)
}

/**
 * The new Pinia is made active as well as installed, so store calls made in the tests reach the
 * same stores as the mounted app. Attaching to document.body lets tests find dialog text and
 * buttons there. The flush at the end lets the start-up calls settle before a test acts.
 */
async function mountApp(i18n = makeI18n()): Promise<void> {
  const pinia = createPinia()
  setActivePinia(pinia)
  wrapper = mount(App, {
    attachTo: document.body,
    global: {
      plugins: [pinia, i18n],
      stubs: { ProjectSidebar: true, PromptSidebar: true, PromptView: true, SettingsModal: true },
    },
  })
  await flushPromises()
}

/** A project selected with its prompts listed, as after a click in the project sidebar. */
async function selectProject(): Promise<void> {
  // Goes straight to the stores instead of emitting project:select, so the unsaved-changes guard
  // plays no part in the set-up.
  useProjectsStore().selectProject(PROJECT)
  await usePromptsStore().loadPrompts()
}

/**
 * Selecting the prompt fills the edit buffer with First body; overwriting the buffer makes it
 * differ from the saved text, which is what the guard reacts to. Callers run selectProject first,
 * so the prompt is already listed.
 */
async function dirtyFirstPrompt(): Promise<void> {
  const store = usePromptsStore()
  await store.selectPrompt(first.path)
  store.editContent = 'Edited body'
}

function emit(event: AppEvent): void {
  useAppEvents().emit(event)
}

/**
 * Reads the prop that opens a dialog: open by default, but show for DeleteConfirmModal and
 * UnsavedChangesModal. A wrong prop name yields undefined, which fails toBe(false) as well as
 * toBe(true), so a mix-up cannot pass unnoticed.
 */
const shown = (component: unknown, prop = 'open'): boolean =>
  ((wrapper.findComponent(component as DefineComponent) as VueWrapper).props() as Record<string, unknown>)[prop] as boolean

beforeEach(async () => {
  setUpApi()
  await mountApp()
})

afterEach(() => {
  wrapper.unmount()
  useToast().hideToast()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('start-up', () => {
  test('applies the theme, loads projects, checks for updates and registers the five pushes', () => {
    expect(fake.getTheme).toHaveBeenCalled()
    expect(fake.getProjects).toHaveBeenCalled()
    expect(fake.checkForUpdate).toHaveBeenCalledTimes(1)
    // Sorting makes the check independent of the order of registration, and comparing the whole
    // list fails when a push is added as well as when one is dropped.
    expect(Object.keys(fake.pushes).sort()).toEqual(['app:beforeClose', 'app:focus', 'file:change', 'menu:newProject', 'menu:openProject'])
    expect(useProjectsStore().selectedProjectPath).toBeNull()
  })

  test('a failed project load still leaves the window closable', async () => {
    // The hook has already mounted an app whose projects loaded. It is replaced because
    // getProjects is called during mounting, so a rejection set afterwards would come too late.
    wrapper.unmount()
    setUpApi()
    fake.getProjects.mockRejectedValue(new Error('state unreadable'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await mountApp()
    // The fake keeps a list of callbacks for each channel, and calling the first one plays the
    // part of the main process. With no edits pending, confirmClose is expected at once, without
    // waiting for promises. If a failed start left this push unregistered, the call would throw.
    fake.pushes['app:beforeClose'][0]()
    expect(fake.confirmClose).toHaveBeenCalledTimes(1)
  })

  test('the dark flag sets data-theme on the root', async () => {
    wrapper.unmount()
    setUpApi()
    fake.getTheme.mockResolvedValue('dark')
    await mountApp()
    expect(wrapper.attributes('data-theme')).toBe('dark')
  })
})

describe('dispatch', () => {
  // Each row pairs an event with the component it should open; the fourth value names the prop
  // where it is not open. The project:edit row uses a path that is not in the project list, and
  // the dialog is still expected to open.
  test.each<[string, AppEvent, unknown, string?]>([
    ['settings:open', { type: 'settings:open' }, SettingsModal],
    ['update:open', { type: 'update:open' }, UpdateModal],
    ['project:create', { type: 'project:create' }, ProjectCreateModal],
    ['project:edit', { type: 'project:edit', projectPath: '/elsewhere' }, ProjectEditModal],
    ['project:delete', { type: 'project:delete' }, ProjectDeleteModal],
    ['group:create', { type: 'group:create' }, GroupCreateModal],
    ['group:edit', { type: 'group:edit', groupPath: group.path }, GroupEditModal],
    ['group:delete', { type: 'group:delete', groupPath: group.path }, GroupDeleteModal],
    ['prompt:create', { type: 'prompt:create' }, PromptCreateModal],
    ['prompt:edit', { type: 'prompt:edit', promptPath: grouped.path }, PromptEditModal],
    ['prompt:delete', { type: 'prompt:delete', promptPath: first.path }, DeleteConfirmModal, 'show'],
  ])('%s opens its dialog', async (_title, event, component, prop = 'open') => {
    await selectProject()
    // The closed state is checked first, so a dialog that was open from the start cannot pass.
    expect(shown(component, prop)).toBe(false)
    emit(event)
    await flushPromises()
    expect(shown(component, prop)).toBe(true)
  })

  test('the dialogs that act on a target get it: group, prompt record, delete name, create group path', async () => {
    await selectProject()
    // Nothing is edited here, so none of the four requests waits behind the guard. They are sent
    // without a pause and checked together, which also shows that one request does not overwrite
    // the target of another.
    emit({ type: 'group:edit', groupPath: group.path })
    emit({ type: 'prompt:edit', promptPath: grouped.path })
    emit({ type: 'prompt:create', groupPath: group.path })
    emit({ type: 'prompt:delete', promptPath: first.path })
    await flushPromises()
    expect(wrapper.findComponent(GroupEditModal).props('group')).toEqual(group)
    expect(wrapper.findComponent(PromptEditModal).props('prompt')).toEqual(grouped)
    expect(wrapper.findComponent(PromptCreateModal).props('groupPath')).toBe(group.path)
    expect(wrapper.findComponent(DeleteConfirmModal).props('message')).toContainEqual({ text: 'first', bold: true })
  })

  // An event whose target is not listed, or whose type is unknown, has to be dropped without
  // opening a dialog. The cast is needed because the compiler would reject the made-up type.
  test.each<[string, AppEvent]>([
    ['an unknown prompt for edit', { type: 'prompt:edit', promptPath: '/nope.prompt.md' }],
    ['an unknown prompt for delete', { type: 'prompt:delete', promptPath: '/nope.prompt.md' }],
    ['an unknown group', { type: 'group:edit', groupPath: '/nope' }],
    ['an unknown type', { type: 'prompt:explode' } as unknown as AppEvent],
  ])('%s opens nothing', async (_title, event) => {
    await selectProject()
    emit(event)
    await flushPromises()
    for (const component of [PromptEditModal, GroupEditModal]) expect(shown(component)).toBe(false)
    expect(shown(DeleteConfirmModal, 'show')).toBe(false)
  })

  test('project:select selects, resets the prompt column and loads the prompts', async () => {
    const prompts = usePromptsStore()
    // The leftover search text stands for the old state of the prompt column; if it survived the
    // switch, it would go on filtering the new project's list.
    prompts.searchQuery = 'old'
    emit({ type: 'project:select', projectPath: PROJECT })
    await flushPromises()
    expect(useProjectsStore().selectedProjectPath).toBe(PROJECT)
    expect(prompts.searchQuery).toBe('')
    expect(fake.getPrompts).toHaveBeenCalledWith(PROJECT)
    expect(prompts.prompts).toHaveLength(3)
  })

  test('prompt:copy copies the body its file holds at that moment; an empty body copies nothing; variables open the fill-in dialog', async () => {
    await selectProject()
    // Three texts for the same prompt differ from here on: the buffer says Edited body, the list
    // says First body, and the file says First body, changed elsewhere. Only a copy that reads the
    // file again gives the expected result.
    await dirtyFirstPrompt()
    const files = new Map([empty, first, second].map((listed) => [listed.path, listed]))
    files.set(first.path, { ...first, content: 'First body, changed elsewhere', rawContent: 'First body, changed elsewhere' })
    fake.getPrompt.mockImplementation(async (path) => files.get(path)!)
    emit({ type: 'prompt:copy', promptPath: first.path })
    await flushPromises()
    expect(fake.copyToClipboard).toHaveBeenLastCalledWith('First body, changed elsewhere')
    emit({ type: 'prompt:copy', promptPath: empty.path })
    await flushPromises()
    // The count is still 1 from the copy before, so the empty prompt did not reach the clipboard.
    expect(fake.copyToClipboard).toHaveBeenCalledTimes(1)
    emit({ type: 'prompt:copy', promptPath: second.path })
    await flushPromises()
    const variableModal = wrapper.findComponent(VariableModal)
    expect(variableModal.props()).toMatchObject({ show: true, content: 'Hello {{name}}', projectPath: PROJECT })
  })

  test('prompt:copy-content copies the given text, also an empty one, with no project as ""', async () => {
    // Here the text comes with the event and is copied even when it is empty, unlike prompt:copy
    // with an empty file. No project is selected in this test, so the fill-in dialog has to get an
    // empty string as projectPath and not null.
    emit({ type: 'prompt:copy-content', content: '' })
    await flushPromises()
    expect(fake.copyToClipboard).toHaveBeenCalledWith('')
    emit({ type: 'prompt:copy-content', content: 'Hi {{who}}' })
    await flushPromises()
    expect(wrapper.findComponent(VariableModal).props('projectPath')).toBe('')
  })

  test('the menu pushes open the create-project and open-project flows', async () => {
    fake.openProject.mockResolvedValue(null)
    fake.pushes['menu:newProject'][0]()
    fake.pushes['menu:openProject'][0]()
    await flushPromises()
    expect(shown(ProjectCreateModal)).toBe(true)
    expect(fake.openProject).toHaveBeenCalledTimes(1)
  })
})

describe('a copy that fails (no clipboard tool)', () => {
  const NO_TOOL = 'Copying needs the "xsel" or "xclip" program'

  // Each row starts a copy by another route. The rows hold functions because the table is built
  // before the hooks run, when there is no mounted wrapper yet.
  test.each<[string, () => void]>([
    ['the Copy button', () => emit({ type: 'prompt:copy-content', content: 'plain' })],
    ['a row\'s Copy', () => emit({ type: 'prompt:copy', promptPath: first.path })],
    ['the fill-in dialog', () => wrapper.findComponent(VariableModal).vm.$emit('submit', { name: 'Ann' })],
  ])('from %s shows an error notice: what failed, then the system\'s words', async (_title, copy) => {
    await selectProject()
    // Opens the fill-in dialog while the clipboard still works, so that the third row has
    // something to submit. The other two rows make no use of it.
    emit({ type: 'prompt:copy-content', content: 'Hi {{name}}' })
    await flushPromises()
    fake.copyToClipboard.mockRejectedValue(remoteError('copyToClipboard', NO_TOOL))
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    copy()
    await flushPromises()
    expect(useToast().currentToast.value).toEqual({ message: `Failed to copy prompt\nReason: ${NO_TOOL}`, type: 'error' })
    expect(logged).toHaveBeenCalled()
  })

  test('says it in the user\'s language, and so does the delete confirmation', async () => {
    wrapper.unmount()
    // Mounts again with the real German locale file. The reason after Grund stays English because
    // it is the system's own wording; only the text around it is translated.
    await mountApp(makeI18n('de', { de }))
    await selectProject()
    fake.copyToClipboard.mockRejectedValue(remoteError('copyToClipboard', NO_TOOL))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    emit({ type: 'prompt:copy-content', content: 'plain' })
    await flushPromises()
    expect(useToast().currentToast.value?.message).toBe(`Prompt konnte nicht kopiert werden\nGrund: ${NO_TOOL}`)

    emit({ type: 'prompt:delete', promptPath: first.path })
    await flushPromises()
    const confirm = wrapper.findComponent(DeleteConfirmModal)
    expect(confirm.props('title')).toBe('Prompt löschen')
    expect(confirm.props('message')).toEqual([{ text: 'Möchtest du ' }, { text: 'first', bold: true }, { text: ' wirklich löschen? Diese Aktion kann nicht rückgängig gemacht werden.' }])
    // Comparing the full list of button texts also catches a label that was left untranslated.
    expect(confirm.findAll('button').map((button) => button.text())).toEqual(['', 'Abbrechen', 'Löschen', 'Schließen'])
  })
})

describe('unsaved-changes guard', () => {
  // Runs after the outer hook, so each test in this block starts with the first prompt selected
  // and Edited body in the buffer over a saved First body.
  beforeEach(async () => {
    await selectProject()
    await dirtyFirstPrompt()
  })

  // These requests are parked until the dialog is answered: nothing opens, openProject is not
  // called, and selection and buffer stay as they are. The project:select row names the project
  // that is already selected, and it has to wait all the same.
  test.each<[string, AppEvent]>([
    ['project:create', { type: 'project:create' }],
    ['project:open', { type: 'project:open' }],
    ['project:select', { type: 'project:select', projectPath: PROJECT }],
    ['prompt:select', { type: 'prompt:select', promptPath: second.path }],
    ['prompt:create', { type: 'prompt:create' }],
  ])('%s waits behind the dialog', async (_title, event) => {
    emit(event)
    await flushPromises()
    expect(shown(UnsavedChangesModal, 'show')).toBe(true)
    expect(shown(ProjectCreateModal)).toBe(false)
    expect(shown(PromptCreateModal)).toBe(false)
    expect(fake.openProject).not.toHaveBeenCalled()
    expect(usePromptsStore().selectedPromptPath).toBe(first.path)
    expect(usePromptsStore().editContent).toBe('Edited body')
  })

  // These only open a dialog on top of the edited prompt, so the buffer is not at risk yet and no
  // question is asked, even where the event names the edited prompt itself.
  test.each<[string, AppEvent, unknown, string?]>([
    ['prompt:delete', { type: 'prompt:delete', promptPath: first.path }, DeleteConfirmModal, 'show'],
    ['prompt:edit', { type: 'prompt:edit', promptPath: first.path }, PromptEditModal],
    ['project:edit', { type: 'project:edit' }, ProjectEditModal],
    ['group:delete', { type: 'group:delete', groupPath: group.path }, GroupDeleteModal],
    ['settings:open', { type: 'settings:open' }, SettingsModal],
  ])('%s acts at once', async (_title, event, component, prop = 'open') => {
    emit(event)
    await flushPromises()
    expect(shown(component, prop)).toBe(true)
    expect(shown(UnsavedChangesModal, 'show')).toBe(false)
  })

  test('prompt:copy-content copies the unsaved buffer without asking', async () => {
    // The buffer's text travels in the event, so the unsaved version is copied; prompt:copy would
    // read the file instead.
    emit({ type: 'prompt:copy-content', content: usePromptsStore().editContent })
    await flushPromises()
    expect(fake.copyToClipboard).toHaveBeenCalledWith('Edited body')
    expect(shown(UnsavedChangesModal, 'show')).toBe(false)
  })

  test('Cancel keeps the prompt and its edits and forgets the request', async () => {
    emit({ type: 'prompt:select', promptPath: second.path })
    await flushPromises()
    // The dialog answers with close, discard or save. Emitting these on the component takes the
    // place of pressing its buttons.
    wrapper.findComponent(UnsavedChangesModal).vm.$emit('close')
    await flushPromises()
    expect(shown(UnsavedChangesModal, 'show')).toBe(false)
    expect(usePromptsStore().selectedPromptPath).toBe(first.path)
    expect(usePromptsStore().editContent).toBe('Edited body')
    expect(fake.updatePrompt).not.toHaveBeenCalled()
  })

  test('Discard restores the buffers and runs only the last parked request', async () => {
    // Two requests are parked one after the other, and the second replaces the first. After
    // Discard the create dialog is open while the first prompt is still selected, so the earlier
    // request to select the second prompt was dropped and not queued.
    emit({ type: 'prompt:select', promptPath: second.path })
    fake.pushes['menu:newProject'][0]()
    await flushPromises()
    wrapper.findComponent(UnsavedChangesModal).vm.$emit('discard')
    await flushPromises()
    expect(shown(ProjectCreateModal)).toBe(true)
    expect(usePromptsStore().selectedPromptPath).toBe(first.path)
    expect(usePromptsStore().editContent).toBe('First body')
    expect(fake.updatePrompt).not.toHaveBeenCalled()
  })

  test('Save & Leave writes the body, then the notes, then runs the request', async () => {
    const store = usePromptsStore()
    // Makes the notes buffer dirty too, so that saving takes two writes. Both mocks push into one
    // list because separate call counts would not show which write came first.
    store.editNotes = 'A note'
    const order: string[] = []
    fake.updatePrompt.mockImplementation(async (path, content) => {
      order.push(`body ${content}`)
      return { ...first, path, content }
    })
    fake.savePromptNotes.mockImplementation(async (_path, content) => {
      order.push(`notes ${content}`)
      return { content, createdAt: new Date(), updatedAt: new Date() }
    })
    emit({ type: 'prompt:select', promptPath: second.path })
    await flushPromises()
    wrapper.findComponent(UnsavedChangesModal).vm.$emit('save')
    await flushPromises()
    expect(order).toEqual(['body Edited body', 'notes A note'])
    // The third argument is the fingerprint of First body, the text the edit started from, and not
    // of the new text. Passing the fingerprint of Edited body would say nothing about the version
    // being replaced.
    expect(fake.updatePrompt).toHaveBeenCalledWith(first.path, 'Edited body', textFingerprint('First body'))
    expect(store.selectedPromptPath).toBe(second.path)
    expect(shown(UnsavedChangesModal, 'show')).toBe(false)
  })

  test.each([
    ['body', 'updatePrompt', 'Not saved: /lib/Alpha/first.prompt.md is not valid UTF-8 text.'],
    ['notes', 'savePromptNotes', 'ENOSPC: no space left on device'],
  ] as const)('a failed %s save shows the error and keeps the dialog open with the request parked', async (which, command, message) => {
    // In the notes row the body write succeeds and the notes write fails; in the body row no notes
    // are edited, so updatePrompt is the call that fails. The override applies to one call only,
    // and later calls fall back to the normal answer.
    if (which === 'notes') usePromptsStore().editNotes = 'A note'
    fake.updatePrompt.mockResolvedValue(first)
    fake[command].mockRejectedValueOnce(remoteError(command, message))
    emit({ type: 'prompt:select', promptPath: second.path })
    await flushPromises()
    wrapper.findComponent(UnsavedChangesModal).vm.$emit('save')
    await flushPromises()
    expect(shown(UnsavedChangesModal, 'show')).toBe(true)
    expect(useToast().currentToast.value).toEqual({ message, type: 'error' })
    expect(usePromptsStore().selectedPromptPath).toBe(first.path)
    // The second attempt meets no error. Ending on the second prompt shows that the parked request
    // survived the failed save and did not have to be made again.
    fake.savePromptNotes.mockResolvedValue({ content: 'A note', createdAt: new Date(), updatedAt: new Date() })
    wrapper.findComponent(UnsavedChangesModal).vm.$emit('save')
    await flushPromises()
    expect(usePromptsStore().selectedPromptPath).toBe(second.path)
  })

  test('the close request asks first: Cancel sends nothing, Discard confirms', async () => {
    fake.pushes['app:beforeClose'][0]()
    await flushPromises()
    expect(shown(UnsavedChangesModal, 'show')).toBe(true)
    // Cancel forgets the parked close, so the next close push has to ask again. Only the Discard
    // after that second push lets the close through, which is why the final count is 1.
    wrapper.findComponent(UnsavedChangesModal).vm.$emit('close')
    expect(fake.confirmClose).not.toHaveBeenCalled()
    fake.pushes['app:beforeClose'][0]()
    await flushPromises()
    wrapper.findComponent(UnsavedChangesModal).vm.$emit('discard')
    await flushPromises()
    expect(fake.confirmClose).toHaveBeenCalledTimes(1)
  })
  test('Save & Leave pressed twice saves once, its buttons disabled while the save runs', async () => {
    // Holds the resolver of the pending save, so the test decides when the write ends and can
    // press save again in between.
    let finish!: () => void
    fake.updatePrompt.mockImplementation(
      (path, content) => new Promise((resolve) => (finish = () => resolve({ ...first, path, content, rawContent: content }))),
    )
    emit({ type: 'prompt:select', promptPath: second.path })
    await flushPromises()
    const dialog = wrapper.findComponent(UnsavedChangesModal)
    dialog.vm.$emit('save')
    await flushPromises()
    expect(dialog.props('busy')).toBe(true)
    dialog.vm.$emit('save')
    // The resolver exists only after updatePrompt has been called, which the flush after the first
    // save ensures.
    finish()
    await flushPromises()
    expect(fake.updatePrompt).toHaveBeenCalledTimes(1)
    expect([dialog.props('busy'), shown(UnsavedChangesModal, 'show'), usePromptsStore().selectedPromptPath]).toEqual([false, false, second.path])
    expect(useToast().currentToast.value).toBeNull()
  })

  test('a Save & Leave refused over another program\'s change asks; Cancel closes both dialogs and stays with the edits', async () => {
    // A rejection with this message is not handled as an ordinary save error: it opens
    // ChangedElsewhereModal and shows no toast, whereas the failed saves tested earlier in this
    // block end in an error toast.
    fake.updatePrompt.mockRejectedValueOnce(remoteError('updatePrompt', changedElsewhereMessage(first.path)))
    emit({ type: 'prompt:select', promptPath: second.path })
    await flushPromises()
    wrapper.findComponent(UnsavedChangesModal).vm.$emit('save')
    await flushPromises()
    const refusal = wrapper.findComponent(ChangedElsewhereModal)
    expect(refusal.props('refusal')).toEqual({ buffer: 'content', promptName: 'first', path: first.path, busy: false })
    expect(useToast().currentToast.value).toBeNull()
    // Cancel has to close the unsaved-changes dialog as well and drop the parked selection;
    // otherwise the user would leave the refusal only to face the first question again. Edited
    // body must still be in the buffer afterwards.
    refusal.vm.$emit('answer', 'cancel')
    await flushPromises()
    expect([refusal.props('refusal'), shown(UnsavedChangesModal, 'show')]).toEqual([null, false])
    expect([usePromptsStore().selectedPromptPath, usePromptsStore().editContent]).toEqual([first.path, 'Edited body'])
  })
})

describe('dialog flows', () => {
  // Runs after the outer hook, which it depends on: the stores it fills belong to the Pinia made
  // by mountApp.
  beforeEach(selectProject)

  test('a failed creation shows the cleaned message in the dialog, which stays open', async () => {
    emit({ type: 'group:create' })
    await flushPromises()
    fake.createGroup.mockRejectedValue(remoteError('createGroup', 'Group "ideas" already exists'))
    wrapper.findComponent(GroupCreateModal).vm.$emit('create', 'ideas')
    await flushPromises()
    expect(shown(GroupCreateModal)).toBe(true)
    expect(document.body.textContent).toContain('Group "ideas" already exists')
    // Electron puts Error invoking remote method in front of the message of a rejected handler;
    // that prefix must not reach the user.
    expect(document.body.textContent).not.toContain('Error invoking')
  })

  test('a failed project creation without an error object shows the fallback text', async () => {
    emit({ type: 'project:create' })
    await flushPromises()
    // A bare string carries no message property, so the dialog has to use its own text and must
    // not show the question marks as the reason.
    fake.createProject.mockRejectedValue('???')
    wrapper.findComponent(ProjectCreateModal).vm.$emit('create', '/home/user/Documents/X', 'X')
    await flushPromises()
    expect(shown(ProjectCreateModal)).toBe(true)
    expect(document.body.textContent).toContain('Failed to create project')
  })

  test('creating a project closes the dialog, selects it and lists its prompts', async () => {
    // The getProjects answer still lists Alpha alone, so the new selection has to come from what
    // createProject returns and not from finding Beta in a reloaded list.
    fake.createProject.mockResolvedValue({ name: 'Beta', path: '/lib/Beta' })
    emit({ type: 'project:create' })
    await flushPromises()
    wrapper.findComponent(ProjectCreateModal).vm.$emit('create', '/lib/Beta', 'Beta')
    await flushPromises()
    expect(fake.createProject).toHaveBeenCalledWith('/lib/Beta', 'Beta')
    expect(shown(ProjectCreateModal)).toBe(false)
    expect(useProjectsStore().selectedProjectPath).toBe('/lib/Beta')
    expect(fake.getPrompts).toHaveBeenLastCalledWith('/lib/Beta')
  })

  test('a failed project removal shows an error toast and leaves the dialog usable', async () => {
    emit({ type: 'project:delete' })
    await flushPromises()
    fake.deleteProject.mockRejectedValue(remoteError('deleteProject', 'Project does not exist'))
    // Clicks the real button instead of emitting confirm, so that the dialog's own state is
    // exercised and the button can be checked for being enabled again after the failure.
    const dialog = document.body.querySelector('[role="dialog"]')!
    const remove = [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Remove')!
    remove.click()
    await flushPromises()
    expect(useToast().currentToast.value).toEqual({ message: 'Project does not exist', type: 'error' })
    expect(shown(ProjectDeleteModal)).toBe(true)
    expect(remove.disabled).toBe(false)
  })

  test('another project\'s edit and removal act on that project; the selection and the prompt column stay', async () => {
    const beta = { name: 'Beta', path: '/lib/Beta' }
    // The list was read at mount with Alpha alone, so it is loaded again to make Beta known before
    // an event refers to it by path.
    fake.getProjects.mockResolvedValue([{ name: 'Alpha', path: PROJECT }, beta])
    await useProjectsStore().loadProjects()
    fake.renameProject.mockResolvedValue({ name: 'Gamma', path: beta.path })
    emit({ type: 'project:edit', projectPath: beta.path })
    await flushPromises()
    expect(wrapper.findComponent(ProjectEditModal).props('project')).toEqual(beta)
    wrapper.findComponent(ProjectEditModal).vm.$emit('save', 'Gamma')
    await flushPromises()
    expect(fake.renameProject).toHaveBeenCalledWith(beta.path, 'Gamma')

    emit({ type: 'project:delete', projectPath: beta.path })
    await flushPromises()
    expect(wrapper.findComponent(ProjectDeleteModal).props('project')).toEqual(beta)
    // The flag given with confirm has to arrive unchanged as the second argument of deleteProject.
    wrapper.findComponent(ProjectDeleteModal).vm.$emit('confirm', false)
    await flushPromises()
    expect(fake.deleteProject).toHaveBeenCalledWith(beta.path, false)
    // Alpha was selected throughout. Renaming and removing Beta must neither move the selection
    // nor empty or reload the column with other prompts.
    expect(useProjectsStore().selectedProjectPath).toBe(PROJECT)
    expect(usePromptsStore().prompts.map((listed) => listed.name)).toEqual(['empty', 'first', 'second'])

    // The header's menu names no project: the selected one.
    emit({ type: 'project:delete' })
    await flushPromises()
    expect(wrapper.findComponent(ProjectDeleteModal).props('project')).toEqual({ name: 'Alpha', path: PROJECT })
  })

  // Each row has one function to set the API's answer and one to start the action. The list reload
  // fails in both, so Beta comes only from the open or create result, yet it must be selected. The
  // prompt named beta-only shows that the column no longer holds Alpha's prompts.
  test.each([
    ['opened', () => fake.openProject.mockResolvedValue({ name: 'Beta', path: '/lib/Beta' }), () => emit({ type: 'project:open' })],
    ['made', () => fake.createProject.mockResolvedValue({ name: 'Beta', path: '/lib/Beta' }), () => wrapper.findComponent(ProjectCreateModal).vm.$emit('create', '/lib/Beta', 'Beta')],
  ])('a project %s whose list then fails to reload is selected and listed, not marked beside another\'s prompts', async (_title, arrange, act) => {
    arrange()
    fake.getProjects.mockRejectedValue(new Error('state unreadable'))
    fake.getPrompts.mockResolvedValue({ prompts: [prompt('beta-only', '', '/lib/Beta')], groups: [] })
    act()
    await flushPromises()
    expect(useProjectsStore().selectedProjectPath).toBe('/lib/Beta')
    expect(fake.getPrompts).toHaveBeenLastCalledWith('/lib/Beta')
    expect(usePromptsStore().prompts.map((listed) => listed.name)).toEqual(['beta-only'])
  })

  test('prompt create passes a null group as the project root and a group path as that folder', async () => {
    fake.createPrompt.mockImplementation(async (folder, name) => prompt(name, '', folder))
    // The dialog component exists even while closed, so create can be emitted without opening it
    // first. The two creations start without a wait between them, and the checks accept their
    // calls in either order.
    wrapper.findComponent(PromptCreateModal).vm.$emit('create', 'a', null, 'image')
    wrapper.findComponent(PromptCreateModal).vm.$emit('create', 'b', group.path, 'text')
    await flushPromises()
    expect(fake.createPrompt).toHaveBeenCalledWith(PROJECT, 'a', '', 'image')
    expect(fake.createPrompt).toHaveBeenCalledWith(group.path, 'b', '', 'text')
  })

  // The first row's prompt has an undefined type, and saving it as text must still write the type:
  // a missing type does not count as text already being set. Its name is unchanged, so no rename
  // is expected.
  test.each([
    { title: 'type only, listed without a type', listed: prompt('plain', ''), name: 'plain', type: 'text' as const, rename: false },
    { title: 'name and type', listed: prompt('old', '', PROJECT, 'image'), name: 'new', type: 'video' as const, rename: true },
  ])('prompt edit: $title', async ({ listed, name, type, rename }) => {
    fake.getPrompts.mockResolvedValue({ prompts: [listed], groups: [] })
    await usePromptsStore().loadPrompts()
    const renamed = prompt(name, '')
    fake.renamePrompt.mockResolvedValue(renamed)
    emit({ type: 'prompt:edit', promptPath: listed.path })
    await flushPromises()
    wrapper.findComponent(PromptEditModal).vm.$emit('save', listed.path, name, type)
    await flushPromises()
    expect(fake.renamePrompt).toHaveBeenCalledTimes(rename ? 1 : 0)
    // After a rename the type is written to the path that renamePrompt returned,
    // /lib/Alpha/new.prompt.md in the second row, so the rename has to finish first.
    expect(fake.updatePromptType).toHaveBeenCalledWith(rename ? renamed.path : listed.path, type)
    expect(shown(PromptEditModal)).toBe(false)
  })

  test('two confirmations of one prompt deletion start one deletion; a failure leaves the dialog open', async () => {
    emit({ type: 'prompt:delete', promptPath: first.path })
    await flushPromises()
    // Receives the reject function of the pending deletion, so the test can let it fail after both
    // confirmations. Until deletePrompt is called it does nothing.
    let fail: (error: Error) => void = () => {}
    fake.deletePrompt.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)))
    const confirm = wrapper.findComponent(DeleteConfirmModal)
    confirm.vm.$emit('confirm')
    // Follows the first confirmation with no wait, before Vue has rendered again, so a button
    // disabled by isDeleting would not be enough to stop a second deletion.
    confirm.vm.$emit('confirm')
    await flushPromises()
    expect(fake.deletePrompt).toHaveBeenCalledTimes(1)
    expect(confirm.props('isDeleting')).toBe(true)
    fail(remoteError('deletePrompt', 'Prompt does not exist'))
    await flushPromises()
    // The failure has to clear the flag, or the dialog would stay open with no way to try again.
    expect(confirm.props('isDeleting')).toBe(false)
    expect(confirm.props('show')).toBe(true)
    expect(useToast().currentToast.value?.message).toBe('Prompt does not exist')
  })
})
