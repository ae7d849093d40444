/*
 * Checks the prompt column, meaning the body editor with its preview, the notes tab, saving, and
 * the help dialog, on real stores and a real CodeMirror view. Only the calls on window.api are
 * stubbed, and requests to the rest of the window are read from window.events. showPrompt prepares
 * the stubs, loads and selects a prompt, and waits until the editor is drawn; tests then type,
 * press keys or click. Edits flow from the editor or text field into the store, and from there
 * through a save to window.api with a fingerprint of the text the edit started from. Since
 * showPrompt installs succeeding save stubs, a test that needs another outcome must replace them
 * after calling it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { undoDepth } from '@codemirror/commands'
import { EditorView } from '@codemirror/view'
import PromptView from '@renderer/components/prompt-view/PromptView.vue'
import { loadPromptEditor } from '@renderer/components/prompt-view/promptEditorLoader'
import { useToast } from '@renderer/composables/useToast'
import { useAppStore } from '@renderer/stores/app'
import { useProjectsStore } from '@renderer/stores/projects'
import { usePromptsStore } from '@renderer/stores/prompts'
import { group, mountInWindow, prompt, PROJECT, settle, setUpWindow, type Harness } from './helpers'
import { remoteError } from '../core/fakeApi'
import { textFingerprint } from '../../../../src/shared/fingerprint'

const first = prompt(`${PROJECT}/first.prompt.md`, 'Hello {{name}}', { type: 'video' })
const second = prompt(`${PROJECT}/ideas/second.prompt.md`, 'Second **bold** {{topic}}')
/**
 * The only body with CRLF line breaks; it ends in a break, so the editor sees three lines, the
 * last one empty.
 */
const windows = prompt(`${PROJECT}/windows.prompt.md`, 'Line one\r\nLine two\r\n')

let window: Harness
let wrapper: VueWrapper

/**
 * Stubs for reading notes must be set before this call, because selecting the prompt is what loads
 * them.
 */
async function showPrompt(path = first.path) {
  window.api.getPrompts.mockResolvedValue({ prompts: [first, windows], groups: [group('ideas', [second])] })
  // Echoes the path and content it was given, so a save seems to have written exactly the text
  // that was sent.
  window.api.updatePrompt.mockImplementation(async (path, content) => ({ ...first, path, content }))
  window.api.savePromptNotes.mockImplementation(async (_path, content) => ({ content, createdAt: new Date(), updatedAt: new Date() }))
  useProjectsStore().selectProject(PROJECT)
  const store = usePromptsStore()
  await store.loadPrompts()
  // Mounts once per test. This relies on afterEach setting wrapper back to undefined; otherwise
  // the next test would go on with an unmounted column.
  wrapper ??= mountInWindow(PromptView)
  await store.selectPrompt(path)
  await settle()
  // The editor comes in a piece of its own, fetched on first need: a busy machine may take seconds
  // to bring it in, so wait for the piece itself, then for the editor it draws.
  if (store.activeTab === 'prompt') {
    await loadPromptEditor()
    await vi.waitFor(() => wrapper.get('.cm-editor'), { timeout: 10_000 })
  }
  return store
}

/**
 * Finds the view behind the present DOM on each call, so tests don't hold on to one that has been
 * replaced after a switch of prompt or tab.
 */
const editor = () => EditorView.findFromDOM(wrapper.get('.cm-editor').element as HTMLElement)!
/**
 * The label changes while a save runs, so both texts have to be accepted.
 */
const saveButton = () => wrapper.findAll('button').find((b) => ['Save', 'Saving...'].includes(b.text()))!
const tab = (name: string) => wrapper.findAll('[role="tab"]').find((b) => b.text().startsWith(name))!
/**
 * Appends at the end of the document without moving the caret: "Hello {{name}}" and "!" give
 * "Hello {{name}}!".
 */
const typeInEditor = (text: string) => editor().dispatch({ changes: { from: editor().state.doc.length, insert: text } })

/**
 * The event must bubble to reach handlers above the target, and must be cancelable, or
 * defaultPrevented would stay false even when a key was handled. It is returned so that tests can
 * check this.
 */
function press(target: Element, key: string, modifiers: KeyboardEventInit = {}) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...modifiers })
  target.dispatchEvent(event)
  return event
}

beforeEach(() => {
  window = setUpWindow()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined as unknown as VueWrapper
  window.stop()
  // One test below replaces Date; this brings the real clock back even if that test fails midway.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('layout', () => {
  test('without a selected prompt: only the strip and "Select a prompt"', async () => {
    wrapper = mountInWindow(PromptView)
    await settle()
    expect(wrapper.text()).toContain('Select a prompt')
    expect(wrapper.findAll('[role="tab"]')).toHaveLength(0)
    expect(wrapper.find('.cm-editor').exists()).toBe(false)
  })

  test('a selected prompt: its type, the buttons, the tabs and the editor on its body', async () => {
    await showPrompt()
    expect(wrapper.find('[data-tip="Video"]').exists()).toBe(true)
    // A disabled button has the attribute with an empty value, so the test is whether it is
    // defined, not whether it is truthy.
    expect(saveButton().attributes('disabled')).toBeDefined()
    expect(tab('Prompt').attributes('aria-selected')).toBe('true')
    expect(editor().state.doc.toString()).toBe('Hello {{name}}')
    expect(wrapper.find('button[aria-label="Prompt Editor Help"]').exists()).toBe(true)
    await tab('Notes').trigger('click')
    expect(wrapper.find('button[aria-label="Prompt Editor Help"]').exists()).toBe(false)
  })
})

describe('saving', () => {
  test('typing enables Save; a save writes the body and disables it again', async () => {
    const store = await showPrompt()
    typeInEditor('!')
    await settle()
    expect(store.editContent).toBe('Hello {{name}}!')
    expect(saveButton().attributes('disabled')).toBeUndefined()
    await saveButton().trigger('click')
    await settle()
    // The fingerprint is that of the body as it was loaded, not of the text being written. It
    // tells the main process which version the edit is based on.
    expect(window.api.updatePrompt).toHaveBeenCalledWith(first.path, 'Hello {{name}}!', textFingerprint('Hello {{name}}'))
    expect(store.hasUnsavedContent).toBe(false)
    expect(saveButton().attributes('disabled')).toBeDefined()
  })

  test('text typed while a save runs is not counted as saved', async () => {
    const store = await showPrompt()
    // Holds the save open until the test calls it. It is assigned only when updatePrompt runs, so
    // the click on Save has to come first.
    let finish!: () => void
    window.api.updatePrompt.mockImplementation(
      (path, content) => new Promise((resolve) => (finish = () => resolve({ ...first, path, content }))),
    )
    typeInEditor(' A')
    await settle()
    await saveButton().trigger('click')
    expect(saveButton().text()).toBe('Saving...')
    // Typed after " A" was sent. When the save ends, the text counted as saved must be the one
    // that was sent, so " A B" in the editor still differs from it and Save stays enabled.
    typeInEditor(' B')
    finish()
    await settle()
    expect(window.api.updatePrompt).toHaveBeenCalledWith(first.path, 'Hello {{name}} A', textFingerprint('Hello {{name}}'))
    expect(store.originalContent).toBe('Hello {{name}} A')
    expect(store.hasUnsavedContent).toBe(true)
    expect(saveButton().attributes('disabled')).toBeUndefined()
  })

  test('a body written with CRLF keeps its line breaks through an edit, new lines included', async () => {
    const store = await showPrompt(windows.path)
    // The editor keeps lines rather than break characters, so merely opening a CRLF body must not
    // look like an edit.
    expect(store.hasUnsavedContent).toBe(false)
    typeInEditor('three')
    // Inserting text at the end leaves the caret at the start, and Enter would break the first
    // line there.
    editor().dispatch({ selection: { anchor: editor().state.doc.length } })
    press(editor().contentDOM, 'Enter', { keyCode: 13 })
    // Text pasted from elsewhere breaks its lines with LF.
    editor().dispatch(editor().state.replaceSelection('four\nfive'))
    await settle()
    // Three lines at first, a fourth from Enter and a fifth from the pasted break. Each of the
    // four breaks comes out as CRLF, also the one pasted as LF.
    expect(editor().state.doc.lines).toBe(5)
    expect(store.editContent).toBe('Line one\r\nLine two\r\nthree\r\nfour\r\nfive')
    await saveButton().trigger('click')
    await settle()
    expect(window.api.updatePrompt).toHaveBeenCalledWith(windows.path, 'Line one\r\nLine two\r\nthree\r\nfour\r\nfive', textFingerprint(windows.content))
  })

  test.each([
    ['prompt', 'updatePrompt', 'Not saved: /lib/Alpha/first.prompt.md was changed by another program since it was opened here.'],
    ['notes', 'savePromptNotes', 'Not saved: /lib/Alpha/first.prompt.notes.md is not valid UTF-8 text.'],
  ] as const)('a refused %s save shows the main process\'s error, keeps the edit and leaves Save enabled', async (which, command, message) => {
    const store = await showPrompt()
    // Set after showPrompt, which would otherwise overwrite it with a stub that succeeds.
    window.api[command].mockRejectedValue(remoteError(command, message))
    if (which === 'notes') {
      await tab('Notes').trigger('click')
      await wrapper.get('textarea').setValue('my notes')
    } else {
      typeInEditor('!')
    }
    await settle()
    await saveButton().trigger('click')
    await settle()
    // The toast must hold the bare message, without anything the call between the processes wraps
    // around it.
    expect(useToast().currentToast.value).toEqual({ message, type: 'error' })
    expect(which === 'notes' ? store.editNotes : store.editContent).toBe(which === 'notes' ? 'my notes' : 'Hello {{name}}!')
    expect(saveButton().attributes('disabled')).toBeUndefined()
    useToast().hideToast()
  })

  test('the editor keys: Mod-s saves also without a change, Mod-Shift-c copies the present text', async () => {
    await showPrompt()
    const content = editor().contentDOM
    expect(press(content, 's', { ctrlKey: true }).defaultPrevented).toBe(true)
    await settle()
    // Save is disabled here because nothing has changed, but the key goes through all the same and
    // writes the unchanged body.
    expect(window.api.updatePrompt).toHaveBeenCalledWith(first.path, 'Hello {{name}}', textFingerprint('Hello {{name}}'))
    typeInEditor(' unsaved')
    // Nothing is settled between typing and this key, so the copied text has to include an edit
    // made just before.
    press(content, 'C', { ctrlKey: true, shiftKey: true, keyCode: 67 })
    expect(window.events).toEqual([{ type: 'prompt:copy-content', content: 'Hello {{name}} unsaved' }])
  })

  test('on the Notes tab: Save follows the notes only, the notes key saves the notes, copy takes the body', async () => {
    const store = await showPrompt()
    typeInEditor(' edited')
    await settle()
    await tab('Notes').trigger('click')
    // The body has an unsaved edit, but on this tab the button answers for the notes, which are
    // unchanged.
    expect(saveButton().attributes('disabled')).toBeDefined()
    const notes = wrapper.get('textarea')
    expect(notes.attributes('placeholder')).toBe('Add notes about this prompt...\n(context, usage tips, reminders)')
    await notes.setValue('remember this')
    expect(tab('Notes').find('[aria-label="Has notes"]').exists()).toBe(true)
    // With Shift held the key must not save. The single call counted below belongs to the second
    // press, which also shows that the Meta key works like Ctrl.
    press(notes.element, 'S', { ctrlKey: true, shiftKey: true })
    press(notes.element, 's', { metaKey: true })
    await settle()
    expect(window.api.savePromptNotes).toHaveBeenCalledTimes(1)
    expect(window.api.savePromptNotes).toHaveBeenCalledWith(first.path, 'remember this', textFingerprint(''))
    expect(window.api.updatePrompt).not.toHaveBeenCalled()
    expect(store.hasUnsavedContent).toBe(true)
    expect(wrapper.text()).toContain('Updated just now')
    // The footer's new time stamp draws the column again; the field keeps what was typed.
    expect((notes.element as HTMLTextAreaElement).value).toBe('remember this')
    await wrapper.findAll('button').find((b) => b.text() === 'Copy')!.trigger('click')
    expect(window.events).toEqual([{ type: 'prompt:copy-content', content: 'Hello {{name}} edited' }])
    await notes.setValue('remember this, and more')
    // Goes back to the notes as last saved, "remember this", not to the state in which they were
    // first loaded.
    store.discardChanges()
    await settle()
    expect((notes.element as HTMLTextAreaElement).value).toBe('remember this')
  })

  test('notes written with CRLF keep CRLF when the text field reports its lines with LF', async () => {
    window.api.getPromptNotes.mockResolvedValue({ content: 'one\r\ntwo\r\n', createdAt: new Date(), updatedAt: new Date() })
    const store = await showPrompt(windows.path)
    await tab('Notes').trigger('click')
    const field = wrapper.get('textarea').element as HTMLTextAreaElement
    // A textarea turns CRLF into LF in its value, so the field never reports the breaks the file
    // has; the store has to restore them.
    expect(field.value).toBe('one\ntwo\n')
    field.value = 'one\ntwo\nthree'
    // Puts the caret after "one". Writing the value back would move it, which the check on
    // selectionStart would notice.
    field.setSelectionRange(3, 3)
    field.dispatchEvent(new Event('input'))
    await settle()
    expect(store.editNotes).toBe('one\r\ntwo\r\nthree')
    // The field is not written back, so the caret stays where the user types.
    expect(field.value).toBe('one\ntwo\nthree')
    expect(field.selectionStart).toBe(3)
    press(wrapper.get('textarea').element, 's', { ctrlKey: true })
    await settle()
    expect(window.api.savePromptNotes).toHaveBeenCalledWith(windows.path, 'one\r\ntwo\r\nthree', textFingerprint('one\r\ntwo\r\n'))
  })

  test('delete asks for the selected prompt', async () => {
    await showPrompt()
    await wrapper.get('button[aria-label="Delete"]').trigger('click')
    expect(window.events).toEqual([{ type: 'prompt:delete', promptPath: first.path }])
  })
})

describe('notes footer', () => {
  test('the updated line is computed when the notes open', async () => {
    // Only Date is replaced. Timeouts stay real, so the waiting done in showPrompt still works.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'))
    window.api.getPromptNotes.mockResolvedValue({
      content: 'n',
      createdAt: new Date('2026-01-01T00:00:00Z'),
      updatedAt: new Date('2026-03-01T11:58:30Z'),
    })
    await showPrompt()
    await tab('Notes').trigger('click')
    // From 11:58:30 to 12:00:00 is 90 seconds, which is rounded down to one minute.
    expect(wrapper.text()).toContain('Updated 1m ago')
  })
})

describe('editor and preview', () => {
  test('preview renders the text and follows another prompt; Notes and back starts at Edit', async () => {
    const store = await showPrompt()
    await wrapper.findAll('button').find((b) => b.text() === 'Preview')!.trigger('click')
    expect(wrapper.get('[data-testid="prompt-preview"] .preview-variable').text()).toBe('{{name}}')
    await store.selectPrompt(second.path)
    await settle()
    expect(wrapper.get('[data-testid="prompt-preview"] strong').text()).toBe('bold')
    expect(wrapper.get('[data-testid="prompt-preview"] .preview-variable').text()).toBe('{{topic}}')
    await tab('Notes').trigger('click')
    await tab('Prompt').trigger('click')
    expect(wrapper.find('.cm-editor').exists()).toBe(true)
  })

  test('after another prompt is shown, undo cannot bring back the previous text', async () => {
    const store = await showPrompt()
    typeInEditor('!')
    // The discard and the switch both replace the editor's text from outside. If those changes
    // stayed in the history, undo would write the first prompt's text into the second one, and a
    // save would then store it there.
    store.discardChanges()
    await store.selectPrompt(second.path)
    await settle()
    expect(editor().state.doc.toString()).toBe(second.content)
    expect(undoDepth(editor().state)).toBe(0)
    press(editor().contentDOM, 'z', { ctrlKey: true, keyCode: 90 })
    expect(editor().state.doc.toString()).toBe(second.content)
    expect(store.editContent).toBe(second.content)
  })

  test('another prompt with the same text starts a fresh history too: undo cannot bring the first one\'s edits into it', async () => {
    const twin = prompt(`${PROJECT}/twin.prompt.md`, first.content)
    const store = await showPrompt()
    window.api.getPrompts.mockResolvedValue({ prompts: [first, twin, windows], groups: [] })
    await store.loadPrompts()
    typeInEditor('!')
    await settle()
    // Takes the "!" out again. The text now equals the twin's, so the switch changes the path but
    // not the content, and a history renewed only on changed content would carry over.
    editor().dispatch({ changes: { from: editor().state.doc.length - 1, to: editor().state.doc.length } })
    await settle()
    expect(store.hasUnsavedContent).toBe(false)
    await store.selectPrompt(twin.path)
    await settle()
    expect(undoDepth(editor().state)).toBe(0)
    press(editor().contentDOM, 'z', { ctrlKey: true, keyCode: 90 })
    press(editor().contentDOM, 'z', { ctrlKey: true, keyCode: 90 })
    expect(editor().state.doc.toString()).toBe(twin.content)
    expect(store.editContent).toBe(twin.content)
  })

  test('Tab indents by two spaces in the editor', async () => {
    await showPrompt()
    editor().dispatch({ selection: { anchor: 0 } })
    // A handled Tab is cancelled; otherwise the browser would move the focus out of the editor.
    expect(press(editor().contentDOM, 'Tab').defaultPrevented).toBe(true)
    expect(editor().state.doc.toString()).toBe('  Hello {{name}}')
  })

  test('switching the theme keeps the text, the cursor and the undo history', async () => {
    await showPrompt()
    typeInEditor('!')
    editor().dispatch({ selection: { anchor: 3 } })
    const view = editor()
    useAppStore().isDark = true
    await settle()
    // It must be the same view object: the theme is exchanged inside it, since a newly built view
    // would start with an empty history and the caret at the start.
    expect(editor()).toBe(view)
    expect(view.dom.classList.contains('cm-editor')).toBe(true)
    expect(view.state.doc.toString()).toBe('Hello {{name}}!')
    expect(view.state.selection.main.head).toBe(3)
    expect(undoDepth(view.state)).toBe(1)
  })

  test('a variable is marked in the editor', async () => {
    await showPrompt()
    expect(wrapper.findAll('.cm-template-variable').map((m) => m.text())).toEqual(['{{name}}'])
  })
})

describe('help dialog', () => {
  test.each([
    ['MacIntel', 'Cmd'],
    ['Linux x86_64', 'Ctrl'],
  ])('on %s the key caps begin with %s', async (platform, modifier) => {
    // Set before the column is mounted, so the platform is already in place when the key caps are
    // drawn.
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform)
    await showPrompt()
    // The dialog is still closed here, but its content is in the DOM and can be read.
    expect(wrapper.findAll('kbd').map((k) => k.text())).toEqual([`${modifier} + S`, `${modifier} + Shift + C`])
  })

  test('opens from the help button; "Got it" and the close button close it', async () => {
    await showPrompt()
    const dialog = wrapper.get('dialog').element as HTMLDialogElement
    // Each round opens the dialog again, so it must also reopen after having been closed. The
    // first button is found by its text, the second by its aria-label.
    for (const closer of ['Got it', 'Close']) {
      await wrapper.get('button[aria-label="Prompt Editor Help"]').trigger('click')
      await settle()
      expect(dialog.open).toBe(true)
      const button = wrapper.findAll('dialog button').find((b) => b.text() === closer || b.attributes('aria-label') === closer)!
      await button.trigger('click')
      await settle()
      expect(dialog.open).toBe(false)
    }
  })
})
