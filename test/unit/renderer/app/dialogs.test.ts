/*
 * Drives the create, edit, removal, update and conflict dialogs as a user would, by typing,
 * pressing Enter and clicking buttons found by label, then checks the text on screen and the
 * events emitted. A form dialog is mounted closed with open(), opened with show(), and read back
 * through panel(), inputs(), button() and lines(), which query the document and not the wrapper.
 * Dialogs built on a native dialog element are mounted directly, because those helpers look for a
 * dialog role attribute. The fake api, the active Pinia and the locale are shared state that
 * beforeEach sets up again; mounted wrappers gather in one array that afterEach empties.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import GroupCreateModal from '@renderer/components/modals/GroupCreateModal.vue'
import GroupDeleteModal from '@renderer/components/modals/GroupDeleteModal.vue'
import GroupEditModal from '@renderer/components/modals/GroupEditModal.vue'
import ProjectCreateModal from '@renderer/components/modals/ProjectCreateModal.vue'
import ProjectDeleteModal from '@renderer/components/modals/ProjectDeleteModal.vue'
import ProjectEditModal from '@renderer/components/modals/ProjectEditModal.vue'
import PromptCreateModal from '@renderer/components/modals/PromptCreateModal.vue'
import PromptEditModal from '@renderer/components/modals/PromptEditModal.vue'
import ChangedElsewhereModal from '@renderer/components/modals/ChangedElsewhereModal.vue'
import DeleteConfirmModal from '@renderer/components/modals/DeleteConfirmModal.vue'
import UnsavedChangesModal from '@renderer/components/modals/UnsavedChangesModal.vue'
import de from '@renderer/locales/de.json'
import UpdateModal from '@renderer/components/modals/UpdateModal.vue'
import { useAppStore } from '@renderer/stores/app'
import type { SaveRefusal } from '@renderer/stores/prompts'
import type { Prompt } from '@renderer/types'
import { installFakeApi, type FakeApi } from '../core/fakeApi'
import { makeI18n } from './helpers'

/**
 * Reassigned before each test. A test that needs other answers must set them before it opens the
 * dialog, because the dialog asks for its starting values while opening.
 */
let fake: FakeApi
/**
 * Whatever is mounted has to be pushed here, or it stays mounted after its test and can react to
 * key events that a later test sends to the document.
 */
const wrappers: VueWrapper[] = []

/**
 * One instance serves the whole file, with German loaded beside English so that tests can switch
 * the locale while a dialog is on screen.
 */
const i18n = makeI18n('en', { de })

/**
 * Mounting closed lets show() change the open prop from false to true, so code that reacts to the
 * change runs. Attaching to the body is needed for focus: an element outside the document cannot
 * become document.activeElement.
 */
function open(component: Component, props: Record<string, unknown> = {}): VueWrapper {
  const wrapper = mount(component, { props: { open: false, ...props }, attachTo: document.body, global: { plugins: [i18n] } })
  wrappers.push(wrapper)
  return wrapper
}

/**
 * Waiting for setProps covers the render; flushPromises then lets the mocked api calls made during
 * opening settle. The caller's props are spread last, so passing open: false closes the dialog
 * with the same helper.
 */
async function show(wrapper: VueWrapper, props: Record<string, unknown> = {}): Promise<void> {
  await wrapper.setProps({ open: true, ...props })
  await flushPromises()
}

/**
 * Looked up on each call, so it is right after a close and reopen. With no dialog open it yields
 * null despite the assertion, and the first access to it throws.
 */
const panel = (): HTMLElement => document.body.querySelector<HTMLElement>('[role="dialog"]')!
/**
 * Document order matters: index 0 is the name field and, in ProjectCreateModal, index 1 is the
 * folder. The checkbox of the removal dialog is left out by the type filter.
 */
const inputs = (): HTMLInputElement[] => [...panel().querySelectorAll<HTMLInputElement>('input[type="text"]')]
/**
 * The whole trimmed label must match, so asking for 'Creating...' also proves that the busy label
 * is showing. An unknown label gives undefined, and the test fails at the next property access.
 */
const button = (label: string): HTMLButtonElement =>
  [...panel().querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!
/**
 * Gathers all paragraphs of the panel, previews as well as messages. Comparing the result with
 * toEqual therefore also proves that no other line is shown.
 */
const lines = (): string[] => [...panel().querySelectorAll('p')].map((p) => p.textContent ?? '')

/**
 * Assigning value from script fires no event, so the input event has to be sent by hand for the
 * component to notice the text.
 */
async function type(input: HTMLInputElement, text: string): Promise<void> {
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

/**
 * Sends both halves of a key press, because a keyup alone must not submit; a test below depends on
 * that difference.
 */
async function pressEnter(input: HTMLInputElement): Promise<void> {
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
  input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))
  await flushPromises()
}

/**
 * Builds the smallest prompt the edit dialog accepts. Leaving type out keeps it undefined, which
 * is a case of its own: listed('plain') has the path /p/plain.prompt.md and no type.
 */
function listed(name: string, type?: Prompt['type']): Prompt {
  return { name, path: `/p/${name}.prompt.md`, content: '', rawContent: '', projectName: 'p', type }
}

// The Pinia must be active before a component or test asks for a store. The default answers
// describe a first run: no remembered folder, documents under /docs, and folders that exist.
beforeEach(() => {
  setActivePinia(createPinia())
  fake = installFakeApi()
  fake.getSetting.mockResolvedValue(null)
  fake.getDocumentsPath.mockResolvedValue('/docs')
  fake.folderExists.mockResolvedValue(true)
  // Joins with a forward slash on any platform, so expected paths can be written out: '/docs' and
  // 'NewProject' give '/docs/NewProject'.
  fake.joinPath.mockImplementation(async (...parts: string[]) => parts.join('/'))
  // The i18n instance outlives a test, so a switch to German would otherwise carry over into the
  // next one.
  i18n.global.locale.value = 'en'
})

afterEach(() => {
  // splice(0) returns the wrappers and empties the array in one step. Unmounting comes before the
  // body is cleared, so Vue still finds its nodes in the document when it removes them.
  wrappers.splice(0).forEach((wrapper) => wrapper.unmount())
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * Exactly at the limit. With one blank added it has 51 characters and is refused, which shows that
 * the length is counted before trimming.
 */
const FIFTY = 'a'.repeat(50)
/**
 * The English wording of the rules. Group and prompt names are held to NAME_CHARS, project names
 * to the wider PATH_CHARS.
 */
const REQUIRED = 'Name is required'
const TOO_LONG = 'Name must be at most 50 characters'
const NAME_CHARS = 'Name can only contain letters, numbers, and spaces'
const PATH_CHARS = 'Name can only contain letters, numbers, spaces, slashes, and underscores'

// Both dialogs must follow the same table. The group dialog needs no props, so its props value is
// undefined and open() falls back to an empty object.
describe.each([
  { dialog: 'GroupCreateModal', component: GroupCreateModal },
  { dialog: 'PromptCreateModal', component: PromptCreateModal, props: { groupPath: null } },
])('$dialog name rules', ({ component, props }) => {
  test.each([
    ['', REQUIRED],
    ['   ', REQUIRED],
    [FIFTY, null],
    [`${FIFTY} `, TOO_LONG],
    ['Привет Мир', null],
    ['Γειά 42', null],
    ['写作 助手', null],
    ['٣ apples', null],
    ['e\u0301clair', NAME_CHARS],
    ['my-group', NAME_CHARS],
    ['snake_case', NAME_CHARS],
    ['v1.2', NAME_CHARS],
  ])('%j → %s', async (name, message) => {
    const wrapper = open(component, props)
    await show(wrapper)
    await type(inputs()[0], name)
    await pressEnter(inputs()[0])
    // A refused name has to show its message, emit nothing and leave the submit button disabled;
    // an accepted one emits exactly once.
    if (message) {
      expect(lines()).toContain(message)
      expect(wrapper.emitted('create')).toBeUndefined()
      expect(button(component === GroupCreateModal ? 'Create Group' : 'Create Prompt').disabled).toBe(true)
    } else {
      expect(wrapper.emitted('create')).toHaveLength(1)
    }
  })
})

// The project being edited is called 'Old', unlike any name in the table, so an accepted name
// leads to save and is not taken for an unchanged one.
describe.each([
  { dialog: 'ProjectCreateModal', component: ProjectCreateModal },
  { dialog: 'ProjectEditModal', component: ProjectEditModal, props: { project: { name: 'Old', path: '/docs/Old' } } },
])('$dialog name rules', ({ component, props }) => {
  // Slash, underscore and hyphen are allowed here, as 'Client/Work_2024-Q1' shows, while a dot, an
  // exclamation mark and a combining accent are still refused.
  test.each([
    ['  ', REQUIRED],
    [`${FIFTY} `, TOO_LONG],
    ['Client/Work_2024-Q1', null],
    ['Dot.name', PATH_CHARS],
    ['Hey!', PATH_CHARS],
    ['e\u0301', PATH_CHARS],
  ])('%j → %s', async (name, message) => {
    const wrapper = open(component, props)
    await show(wrapper)
    await type(inputs()[0], name)
    await pressEnter(inputs()[0])
    // The two dialogs report under different event names. Checking the wrong one would make the
    // toBeUndefined test pass without proving anything.
    const event = component === ProjectCreateModal ? 'create' : 'save'
    if (message) {
      expect(lines()).toContain(message)
      expect(wrapper.emitted(event)).toBeUndefined()
    } else {
      expect(wrapper.emitted(event)).toHaveLength(1)
    }
  })
})

describe('form dialog behaviour', () => {
  test('messages show only once the field is touched, and in the language current when shown', async () => {
    const wrapper = open(GroupCreateModal)
    await show(wrapper)
    expect(lines()).toEqual([])
    expect(document.activeElement).toBe(inputs()[0])
    // Typing and then erasing touches the field: it is as empty as when the dialog opened, but now
    // the message appears.
    await type(inputs()[0], 'x')
    await type(inputs()[0], '')
    expect(lines()).toEqual([REQUIRED])
    // The visible message has to change without another keystroke, so it must be translated while
    // rendering and not kept as finished text.
    i18n.global.locale.value = 'de'
    await flushPromises()
    expect(lines()).toEqual(['Name ist erforderlich'])
  })

  test('the Enter that opened the dialog does not submit it', async () => {
    const wrapper = open(GroupCreateModal)
    await show(wrapper)
    // Only the keyup arrives, as when Enter was pressed on the button that opened the dialog and
    // released after the focus had moved to the field.
    inputs()[0].dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))
    await flushPromises()
    expect(wrapper.emitted('create')).toBeUndefined()
    expect(lines()).toEqual([])
  })

  // emits is the full argument list of the create event. 'My  Project' with two blanks becomes
  // 'my-project'; the prompt dialog also trims its text and passes the group path and the type,
  // 'text' by default.
  test.each([
    { dialog: 'GroupCreateModal', component: GroupCreateModal, typed: 'My  Project', preview: 'Folder: my-project', emits: ['my-project'] },
    { dialog: 'PromptCreateModal', component: PromptCreateModal, props: { groupPath: '/p/g' }, typed: ' Code Review ', preview: 'File: code-review.prompt.md', emits: ['code-review', '/p/g', 'text'] },
  ])('$dialog: preview, busy state, setError and the next keystroke', async ({ component, props, typed, preview, emits }) => {
    const wrapper = open(component, props)
    await show(wrapper)
    await type(inputs()[0], typed)
    expect(lines()).toEqual([preview])
    // Submitting starts the busy state, which lasts until the parent answers. Until then the field
    // and both buttons are disabled and Escape must not close the dialog.
    await pressEnter(inputs()[0])
    expect(wrapper.emitted('create')).toEqual([emits])
    expect(inputs()[0].disabled).toBe(true)
    expect(button('Cancel').disabled).toBe(true)
    expect(button('Creating...').disabled).toBe(true)
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(wrapper.emitted('close')).toBeUndefined()
    ;(wrapper.vm as unknown as { setError(message: string): void }).setError('Group "my-project" already exists')
    // setError ends the busy state and puts its text in the place of the preview line; both need a
    // render before they can be read.
    await flushPromises()
    expect(lines()).toEqual(['Group "my-project" already exists'])
    expect(inputs()[0].disabled).toBe(false)
    // One more keystroke drops the error, and the preview line comes back.
    await type(inputs()[0], `${typed}x`)
    expect(lines()[0]).toMatch(/^(Folder|File): /)
    // The component stays mounted between closing and opening, so the old text and messages have
    // to be reset by the dialog itself.
    await show(wrapper, { open: false })
    await show(wrapper)
    expect(inputs()[0].value).toBe('')
    expect(lines()).toEqual([])
  })

  test('group edit opens on the display name, selected; unchanged closes; a changed name saves its folder form', async () => {
    // The group carries its folder name. The dialog shows 'My Project', which has 10 characters,
    // so a selection from 0 to 10 covers the whole field.
    const group = { name: 'my-project', path: '/p/my-project', prompts: [] }
    const wrapper = open(GroupEditModal, { group })
    await show(wrapper)
    const input = inputs()[0]
    expect(input.value).toBe('My Project')
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 10])
    // Enter on an unchanged name asks to close and saves nothing.
    await pressEnter(input)
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(wrapper.emitted('save')).toBeUndefined()
    // The dialog is still on screen although close was emitted, because the parent owns the open
    // prop and this test leaves it true.
    await type(input, 'Other  Name')
    await pressEnter(input)
    expect(wrapper.emitted('save')).toEqual([['other-name']])
  })

  // saved holds the arguments of the save event, or null where the dialog should just close. A
  // prompt without a type is saved as 'text' even if nothing was edited, while one that already
  // has that type counts as unchanged.
  test.each([
    { title: 'listed without a type, unchanged', prompt: listed('plain'), click: null, saved: ['/p/plain.prompt.md', 'plain', 'text'] },
    { title: 'image, only the type changed', prompt: listed('pic', 'image'), click: 'Video', saved: ['/p/pic.prompt.md', 'pic', 'video'] },
    { title: 'text, unchanged', prompt: listed('plain', 'text'), click: null, saved: null },
  ])('prompt edit, $title', async ({ prompt, click, saved }) => {
    const wrapper = open(PromptEditModal, { prompt })
    await show(wrapper)
    // A missing type is displayed as Text, so the first row starts out looking the same as the
    // third.
    expect(panel().querySelector('[aria-pressed="true"]')?.textContent?.trim()).toBe(prompt.type === 'image' ? 'Image' : 'Text')
    if (click) {
      button(click).click()
      await flushPromises()
    }
    await pressEnter(inputs()[0])
    // Exactly one of the two events may occur. The value [[]] stands for a single close event
    // without arguments.
    expect(wrapper.emitted('save')).toEqual(saved ? [saved] : undefined)
    expect(wrapper.emitted('close')).toEqual(saved ? undefined : [[]])
  })

  test('prompt create always opens on Text', async () => {
    const wrapper = open(PromptCreateModal, { groupPath: null })
    await show(wrapper)
    // Choosing Image must not survive closing; the next opening starts from Text again.
    button('Image').click()
    await show(wrapper, { open: false })
    await show(wrapper)
    expect(panel().querySelector('[aria-pressed="true"]')?.textContent?.trim()).toBe('Text')
  })
})

describe('ProjectCreateModal', () => {
  test('the folder follows the name until typed by hand; Browse sets it again and remembers the folder', async () => {
    // The remembered folder no longer exists, so the dialog falls back to the documents path. Both
    // answers are set before opening, when the dialog reads them.
    fake.getSetting.mockResolvedValue('/gone')
    fake.folderExists.mockResolvedValue(false)
    const wrapper = open(ProjectCreateModal)
    await show(wrapper)
    const [name, folder] = inputs()
    // Without a name, the last part of the path is NewProject.
    expect(folder.value).toBe('/docs/NewProject')
    expect(document.activeElement).toBe(name)
    await type(name, 'Test E2E Project')
    // Each word gets a capital and the rest in lower case before the words are joined, so 'E2E'
    // turns into 'E2e'.
    expect(folder.value).toBe('/docs/TestE2eProject')
    await type(name, '')
    expect(folder.value).toBe('/docs/NewProject')
    // Typing a folder by hand cuts the link to the name: 'Other' leaves '/mine/Here' as it is.
    await type(folder, '/mine/Here')
    await type(name, 'Other')
    expect(folder.value).toBe('/mine/Here')
    fake.selectDirectory.mockResolvedValue('/picked')
    // The picker opens in the base folder '/docs', not in the path typed by hand. The picked
    // folder is remembered, and the path is built anew from it and the current name: '/picked'
    // plus 'Other'.
    button('Browse').click()
    await flushPromises()
    expect(fake.selectDirectory).toHaveBeenCalledWith('/docs')
    expect(fake.setSetting).toHaveBeenCalledWith('lastProjectFolder', '/picked')
    expect(folder.value).toBe('/picked/Other')
  })

  test('create stores the base folder first, then emits the trimmed path and name; an error shows under the folder until it is edited', async () => {
    fake.getSetting.mockResolvedValue('/last')
    const wrapper = open(ProjectCreateModal)
    await show(wrapper)
    const [name, folder] = inputs()
    await type(name, '  My Project ')
    // What gets remembered is the base '/last', without the project's own folder. The event
    // carries the full path and the name with its outer blanks removed.
    await pressEnter(name)
    expect(fake.setSetting).toHaveBeenCalledWith('lastProjectFolder', '/last')
    expect(wrapper.emitted('create')).toEqual([['/last/MyProject', 'My Project']])
    expect(button('Creating...').disabled).toBe(true)
    ;(wrapper.vm as unknown as { setError(message: string): void }).setError('Folder already exists: /last/MyProject')
    await flushPromises()
    expect(lines()).toEqual(['Folder already exists: /last/MyProject'])
    // This error belongs to the folder, so editing the name leaves it standing; it goes away once
    // the folder field is edited.
    await type(name, 'My Project 2')
    expect(lines()).toEqual(['Folder already exists: /last/MyProject'])
    await type(folder, '/last/Else')
    expect(lines()).toEqual([])
  })

  test('an empty folder fails its own rule', async () => {
    const wrapper = open(ProjectCreateModal)
    await show(wrapper)
    // The name is valid here, so the folder alone can block the submit. A single blank counts as
    // empty.
    await type(inputs()[0], 'Fine')
    await type(inputs()[1], ' ')
    await pressEnter(inputs()[1])
    expect(lines()).toEqual(['Folder is required'])
    expect(wrapper.emitted('create')).toBeUndefined()
  })
})

describe('ProjectEditModal', () => {
  test('the name with blanks around it counts as unchanged; an error stays while typing', async () => {
    const wrapper = open(ProjectEditModal, { project: { name: 'Alpha', path: '/a' } })
    await show(wrapper)
    // The comparison uses the trimmed text, so '  Alpha  ' equals the current name and leads to
    // close.
    await type(inputs()[0], '  Alpha  ')
    await pressEnter(inputs()[0])
    expect(wrapper.emitted('close')).toHaveLength(1)
    await type(inputs()[0], 'Beta')
    await pressEnter(inputs()[0])
    expect(wrapper.emitted('save')).toEqual([['Beta']])
    ;(wrapper.vm as unknown as { setError(message: string): void }).setError('Project does not exist')
    await flushPromises()
    // Unlike in the group and prompt create dialogs, a keystroke does not remove the error here.
    await type(inputs()[0], 'Gamma')
    expect(lines()).toEqual(['Project does not exist'])
  })
})

describe('removal dialogs', () => {
  // Inserted as HTML, this would produce an img element; shown as text, it has to appear character
  // by character.
  const markup = '<img src=x onerror=alert(1)> & <b>'

  // The group dialog turns the name into its display form first, so 'my-<b>group' is expected as
  // 'My <b>group'. The second part starts with '<', which has no capital, so the rest of it stays
  // as it is.
  test.each([
    { dialog: 'ProjectDeleteModal', component: ProjectDeleteModal, props: { project: { name: markup, path: '/x' } }, shownName: markup },
    { dialog: 'GroupDeleteModal', component: GroupDeleteModal, props: { group: { name: 'my-<b>group', path: '/x', prompts: [] } }, shownName: 'My <b>group' },
  ])('$dialog shows the name literally, in bold', async ({ component, props, shownName }) => {
    const wrapper = open(component, props)
    await show(wrapper)
    const strong = panel().querySelectorAll('strong')
    expect(strong).toHaveLength(1)
    expect(strong[0].textContent).toBe(shownName)
    // The lookup proves that no element was created from the name; the dialog's own bold text uses
    // strong, so it does not match.
    expect(panel().querySelector('img, b')).toBeNull()
  })

  test('project removal: the box starts clear, its warning follows it, and a failure ends the busy state', async () => {
    const wrapper = open(ProjectDeleteModal, { project: { name: 'Alpha', path: '/a' } })
    await show(wrapper)
    const box = panel().querySelector<HTMLInputElement>('input[type="checkbox"]')!
    expect(box.checked).toBe(false)
    box.click()
    await flushPromises()
    expect(panel().textContent).toContain('This action cannot be undone.')
    // The confirm event carries the state of the box, here true. The label changes to
    // 'Removing...' while the parent works, and the box is locked so that the choice cannot change
    // meanwhile.
    button('Remove').click()
    await flushPromises()
    expect(wrapper.emitted('confirm')).toEqual([[true]])
    expect(button('Removing...').disabled).toBe(true)
    expect(box.disabled).toBe(true)
    ;(wrapper.vm as unknown as { setFailed(): void }).setFailed()
    // After a failure the user can try again with the box still ticked; only closing and reopening
    // clears it.
    await flushPromises()
    expect(button('Remove').disabled).toBe(false)
    expect(box.checked).toBe(true)
    await show(wrapper, { open: false })
    await show(wrapper)
    expect(panel().querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked).toBe(false)
  })
})

describe('DeleteConfirmModal', () => {
  // This dialog takes show in place of open and is mounted already visible. The message comes as
  // pieces, with a bold one whose special characters must end up as plain text.
  function mountConfirm(isDeleting: boolean): VueWrapper {
    const wrapper = mount(DeleteConfirmModal, {
      props: { show: true, title: 'Delete Prompt', isDeleting, message: [{ text: 'Delete ' }, { text: 'a<b>&c', bold: true }, { text: '?' }] },
      attachTo: document.body,
      global: { plugins: [i18n] },
    })
    wrappers.push(wrapper)
    return wrapper
  }

  test('while deleting, nothing closes it; afterwards Cancel does', async () => {
    const wrapper = mountConfirm(true)
    await flushPromises()
    const dialog = document.querySelector('dialog')!
    expect(dialog.open).toBe(true)
    expect(dialog.querySelector('strong')?.textContent).toBe('a<b>&c')
    for (const b of dialog.querySelectorAll('button')) expect(b.disabled).toBe(true)
    // A click whose target is the dialog element itself is what the browser reports for a click on
    // the backdrop.
    dialog.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // Browsers fire cancel when Escape is pressed on a modal dialog and close it unless the
    // default is prevented. The event must be cancelable, or defaultPrevented could never become
    // true.
    const cancel = new Event('cancel', { cancelable: true })
    dialog.dispatchEvent(cancel)
    expect(cancel.defaultPrevented).toBe(true)
    expect(wrapper.emitted('close')).toBeUndefined()
    // The same Cancel button works again once the busy flag drops, so the block depends on the
    // prop alone.
    await wrapper.setProps({ isDeleting: false })
    ;[...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!.click()
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})

describe('UnsavedChangesModal', () => {
  test('while Save & Leave runs, its buttons are disabled and nothing closes it; afterwards Cancel does', async () => {
    // Mounted busy from the start, so each way out is tried while saving is still under way: the
    // buttons, the backdrop and Escape.
    const wrapper = mount(UnsavedChangesModal, { props: { show: true, busy: true }, attachTo: document.body, global: { plugins: [i18n] } })
    wrappers.push(wrapper)
    await flushPromises()
    const dialog = document.querySelector('dialog')!
    for (const b of dialog.querySelectorAll('button')) expect(b.disabled).toBe(true)
    dialog.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    const cancel = new Event('cancel', { cancelable: true })
    dialog.dispatchEvent(cancel)
    expect(cancel.defaultPrevented).toBe(true)
    // emitted() without a name returns the record of all events, which has no close entry until
    // the first one occurs.
    expect(wrapper.emitted()).not.toHaveProperty('close')
    await wrapper.setProps({ busy: false })
    ;[...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!.click()
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})

describe('ChangedElsewhereModal', () => {
  // Shared base for both tests; the second spreads it and changes only buffer and busy. The angle
  // brackets show whether the name is treated as text.
  const refusal: SaveRefusal = { buffer: 'content', promptName: 'draft-<1>', path: '/lib/Alpha/draft-<1>.prompt.md', busy: false }

  // The dialog element is looked up after the flush, once the component has rendered and opened
  // it.
  async function mountRefusal(props: { refusal: typeof refusal }): Promise<{ wrapper: VueWrapper; dialog: HTMLDialogElement }> {
    const wrapper = mount(ChangedElsewhereModal, { props, attachTo: document.body, global: { plugins: [i18n] } })
    wrappers.push(wrapper)
    await flushPromises()
    return { wrapper, dialog: document.querySelector('dialog')! }
  }
  // Reads heading, paragraphs and buttons in document order, so comparing the list also fixes the
  // order of the buttons.
  const texts = (dialog: HTMLDialogElement) => [...dialog.querySelectorAll('h3, p, button')].map((element) => element.textContent?.trim())

  test('names the prompt and its file, and stays until an answer: a click beside it does nothing, Escape is Cancel', async () => {
    const { wrapper, dialog } = await mountRefusal({ refusal })
    expect(dialog.open).toBe(true)
    // The sentence uses the display form 'Draft <1>', while the path line keeps the file name
    // exactly as it is on disk.
    expect(texts(dialog)).toEqual([
      'Changed by Another Program',
      'Another program changed the prompt “Draft <1>” since it was opened here. Your text is still in the editor.',
      '/lib/Alpha/draft-<1>.prompt.md',
      'Overwrite saves your text over theirs. Show theirs drops your edits and shows the file as it is now.',
      'Cancel',
      'Show theirs',
      'Overwrite',
    ])
    dialog.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(wrapper.emitted('answer')).toBeUndefined()
    // Searches the native dialog and hides the outer helper of the same name, which looks inside
    // panel().
    const button = (label: string) => [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!
    // The component only reports the choice and stays up until the parent removes it, so one mount
    // can collect three answers in a row. Escape arrives as 'cancel'.
    button('Overwrite').click()
    button('Show theirs').click()
    const escape = new Event('cancel', { cancelable: true })
    dialog.dispatchEvent(escape)
    expect(escape.defaultPrevented).toBe(true)
    expect(wrapper.emitted('answer')).toEqual([['overwrite'], ['theirs'], ['cancel']])
  })

  test('in the user\'s language, for the notes; while an answer runs nothing can be chosen', async () => {
    i18n.global.locale.value = 'de'
    try {
      // The notes buffer has its own wording, and busy has to block both the buttons and Escape.
      const { wrapper, dialog } = await mountRefusal({ refusal: { ...refusal, buffer: 'notes', busy: true } })
      expect(texts(dialog).slice(0, 2)).toEqual([
        'Von einem anderen Programm geändert',
        'Ein anderes Programm hat die Notizen zu „Draft <1>“ geändert, seit sie hier geöffnet wurden. Deine Notizen stehen weiter im Editor.',
      ])
      for (const b of dialog.querySelectorAll('button')) expect(b.disabled).toBe(true)
      dialog.dispatchEvent(new Event('cancel', { cancelable: true }))
      expect(wrapper.emitted('answer')).toBeUndefined()
    } finally {
      i18n.global.locale.value = 'en'
    }
  })
})

describe('UpdateModal', () => {
  test.each([
    { notes: 'Faster search', whatsNew: true },
    { notes: '', whatsNew: false },
  ])('release notes $notes: "What\'s new" shown $whatsNew; Download opens the address and closes', async ({ notes, whatsNew }) => {
    // The store is filled before the dialog opens. Later calls to useAppStore() return this same
    // store, since one Pinia stays active for the whole test.
    useAppStore().updateInfo = { version: '2.0.0', downloadUrl: 'https://example.invalid/dl', releaseNotes: notes }
    const wrapper = open(UpdateModal)
    await show(wrapper)
    expect(panel().textContent).toContain('2.0.0')
    // Empty notes must hide the heading as well, not leave it above a blank space.
    expect(panel().textContent?.includes("What's new")).toBe(whatsNew)
    button('Download Update').click()
    await flushPromises()
    expect(fake.openUrl).toHaveBeenCalledWith('https://example.invalid/dl')
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(useAppStore().updateAvailable).toBe(false)
  })

  test('Remind Me Later dismisses the notice and closes', async () => {
    const store = useAppStore()
    // Set to true first, so that finding false afterwards proves the dismissal changed it.
    store.updateAvailable = true
    store.updateInfo = { version: '2.0.0', downloadUrl: 'https://example.invalid/dl' }
    const wrapper = open(UpdateModal)
    await show(wrapper)
    // click() runs its listeners before it returns, so the results can be checked without waiting.
    button('Remind Me Later').click()
    expect(store.updateAvailable).toBe(false)
    expect(store.updateInfo).toBeNull()
    expect(fake.clearUpdateCache).toHaveBeenCalled()
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})
