// The main window's prompts store against the real file store on a temporary library: each save's
// "read from" is what the file holds afterwards, whatever the save wrote; saves of one buffer wait
// for each other; a prompt whose file another program removed is written again; a save refused
// over another program's change waits for the user's answer; coming back re-reads the listing.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { usePromptsStore } from '@renderer/stores/prompts'
import { useProjectsStore } from '@renderer/stores/projects'
import * as files from '../../../../src/main/filesystem'
import { initMainI18n } from '../../../../src/main/i18n'
import { remoteErrorMessage } from '../../../../src/shared/channels'
import { installFakeApi, type FakeApi } from './fakeApi'

let root: string
let project: string
let api: FakeApi

const at = (relative: string) => join(project, relative)
const read = (relative: string) => readFileSync(at(relative), 'utf8')
/**
 * Writes past the store, which makes it stand for another program changing the library.
 */
const write = (relative: string, text: string) => writeFileSync(at(relative), text)

/** A bridge call as the window sees it: answered on a later turn, failures with the transport's prefix. */
function bridged<A extends unknown[], R>(channel: string, work: (...args: A) => R): (...args: A) => Promise<R> {
  return async (...args) => {
    // Moves the work to a later turn. Whatever a test does right after the call, such as typing on
    // or starting a second save, therefore happens before the file is touched.
    await new Promise((resolve) => setTimeout(resolve, 0))
    try {
      return work(...args)
    } catch (error) {
      // Only the message is carried over. The class and other fields of the original error are
      // lost, so the store has nothing but text to tell one failure from another.
      throw new Error(remoteErrorMessage(channel, (error as Error).message))
    }
  }
}

// The tests compare English messages of the file store, such as 'Prompt does not exist', so the
// language is set before any of them runs.
beforeAll(() => initMainI18n('en'))

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillery-saves-'))
  project = join(root, 'alpha')
  mkdirSync(join(project, 'ideas'), { recursive: true })
  write('.quillery', '{\n  "name": "Alpha"\n}')
  write('plain.prompt.md', 'Plain')
  write('empty.prompt.md', '')
  write('ideas/typed.prompt.md', '---\ntype: image\n---\n\nPicture this')
  // Belongs to `plain.prompt.md` and is not counted as a prompt itself: the library starts with
  // three, namely `plain`, `empty` and `typed`.
  write('plain.prompt.notes.md', 'Old notes')
  setActivePinia(createPinia())
  api = installFakeApi()
  api.getPrompts.mockImplementation(bridged('prompts:getAll', files.getPrompts))
  api.getPrompt.mockImplementation(bridged('prompts:get', files.getPrompt))
  api.getPromptNotes.mockImplementation(bridged('prompts:getNotes', files.getPromptNotes))
  api.updatePrompt.mockImplementation(bridged('prompts:update', files.updatePrompt))
  api.savePromptNotes.mockImplementation(bridged('prompts:saveNotes', files.savePromptNotes))
  api.createPrompt.mockImplementation(bridged('prompts:create', (folder: string, name: string, content: string, type?: files.PromptType) => files.createPrompt(folder, name, content, type)))
  // Counted from the disk at each call, so the number follows what a test has added or removed.
  api.getPromptCounts.mockImplementation(bridged('projects:getPromptCounts', () => ({ [project]: files.countPrompts(project) })))
})

afterEach(() => {
  rmSync(root, { recursive: true, force: true })
  vi.unstubAllGlobals()
})

/**
 * Chooses the project, lists it and selects one prompt, in that order, as listing needs a project.
 * Afterwards the buffers hold the texts read from disk, and every later save is measured against
 * them.
 */
async function chosen(relative: string) {
  useProjectsStore().selectProject(project)
  const store = usePromptsStore()
  await store.loadPrompts()
  await store.selectPrompt(at(relative))
  return store
}

describe('after a save the buffer is read from what the file now holds', () => {
  test.each([
    ['a line break', '\n'],
    ['spaces', '   '],
    ['a tab', '\t'],
  ])('notes saved blank as %s: the file goes, and the next notes are saved', async (_, blank) => {
    const store = await chosen('plain.prompt.md')
    store.editNotes = blank
    await store.saveNotes()
    // Blank notes are not written; their file is removed. The buffer and its original must then
    // both be empty. If the original kept the blanks, the next save would claim to start from a
    // text that is nowhere on disk.
    expect(existsSync(at('plain.prompt.notes.md'))).toBe(false)
    expect([store.editNotes, store.originalNotes, store.hasUnsavedNotes]).toEqual(['', '', false])
    store.editNotes = 'New notes'
    await store.saveNotes()
    expect(read('plain.prompt.notes.md')).toBe('New notes')
    expect(store.hasUnsavedNotes).toBe(false)
  })

  test.each([
    ['the body', 'content'],
    ['the notes', 'notes'],
  ] as const)('%s with a lone surrogate half, saved twice: the second save is not refused', async (_, buffer) => {
    const store = await chosen('plain.prompt.md')
    const fileName = buffer === 'content' ? 'plain.prompt.md' : 'plain.prompt.notes.md'
    // `type` and `save` pick the buffer, so that body and notes go through the same steps below.
    const type = (text: string) => (buffer === 'content' ? (store.editContent = text) : (store.editNotes = text))
    const save = () => (buffer === 'content' ? store.updatePrompt(at('plain.prompt.md'), store.editContent) : store.saveNotes())
    type('half \ud83d here')
    await save()
    // Half of a surrogate pair has no form in UTF-8, so the file receives U+FFFD in its place. The
    // buffer has to take over that character, or it would differ from the file right after the
    // save.
    expect(read(fileName)).toBe('half \ufffd here')
    expect(buffer === 'content' ? store.editContent : store.editNotes).toBe('half \ufffd here')
    // Goes on from the replaced text. This save passes only if the store takes what the file now
    // holds, not what was sent, as the text the edit began from.
    type('half \ufffd here, and more')
    await save()
    expect(read(fileName)).toBe('half \ufffd here, and more')
    expect(store.hasUnsavedChanges).toBe(false)
  })

  test.each([
    ['a prompt without a block', 'plain.prompt.md', 'Plain'],
    ['an empty file', 'empty.prompt.md', ''],
  ])('a block typed on top of %s leaves the buffer for the type, and the next save writes it once', async (_, file, body) => {
    const store = await chosen(file)
    store.editContent = `---\ntype: video\n---\n${body}`
    await store.updatePrompt(at(file), store.editContent)
    // The block has become the prompt's type, and the buffer and its original keep just the body:
    // `Plain` in the first row, nothing in the second.
    expect([store.editContent, store.originalContent, store.selectedPrompt?.type]).toEqual([body, body, 'video'])
    store.editContent = `${body} more`
    await store.updatePrompt(at(file), store.editContent)
    // The block appears once, since the buffer no longer held it and the save put it in front of
    // the body again. For the empty file the body is ` more`, and its leading space must survive
    // both writing and reading.
    expect(read(file)).toBe(`---\ntype: video\n---\n${body} more`)
    expect(files.getPrompt(at(file)).content).toBe(`${body} more`)
  })

  test('text typed while the save ran stays unsaved, with the typed block taken off its top too', async () => {
    const store = await chosen('plain.prompt.md')
    store.editContent = '---\ntype: video\n---\nPlain'
    const saving = store.updatePrompt(at('plain.prompt.md'), store.editContent)
    // The buffer now holds the block followed by `Plain typed meanwhile`, while the running save
    // carries the shorter text. When it ends, the block is cut off this longer text too; otherwise
    // the next save would still have it in the body.
    store.editContent += ' typed meanwhile'
    await saving
    expect([store.editContent, store.originalContent]).toEqual(['Plain typed meanwhile', 'Plain'])
  })
})

describe('two saves of one buffer in flight', () => {
  test.each([
    ['the body', 'content'],
    ['the notes', 'notes'],
  ] as const)('%s: the second waits for the first and says it was read from what the first wrote', async (_, buffer) => {
    const store = await chosen('plain.prompt.md')
    const save = () => (buffer === 'content' ? store.updatePrompt(at('plain.prompt.md'), store.editContent) : store.saveNotes())
    if (buffer === 'content') store.editContent = 'First save'
    else store.editNotes = 'First save'
    const first = save()
    // Started before the first has been answered. Sent at once with the text loaded at selection
    // as its starting point, it would meet a file that already reads `First save` and be refused
    // by the store's own earlier write.
    const second = save()
    await expect(Promise.all([first, second])).resolves.toHaveLength(2)
    expect(read(buffer === 'content' ? 'plain.prompt.md' : 'plain.prompt.notes.md')).toBe('First save')
    expect(store.hasUnsavedChanges).toBe(false)
  })
})

describe('a save refused over another program\'s change asks the user', () => {
  async function refused(buffer: 'content' | 'notes') {
    const store = await chosen('plain.prompt.md')
    const fileName = buffer === 'content' ? 'plain.prompt.md' : 'plain.prompt.notes.md'
    // The file changes after it was read into the buffer, so the save below starts from a text
    // that is no longer on disk.
    write(fileName, 'Theirs')
    if (buffer === 'content') store.editContent = 'Mine'
    else store.editNotes = 'Mine'
    // Not awaited, because the promise stays open until `answerSaveRefusal` is called and waiting
    // for it here would never end.
    const outcome = store.saveBuffer(buffer)
    await vi.waitFor(() => expect(store.saveRefusal).not.toBeNull())
    // `busy` is false while the question waits for an answer. The path is that of the file in
    // conflict, so for the notes it names the notes file and not the prompt.
    expect(store.saveRefusal).toEqual({ buffer, promptName: 'plain', path: at(fileName), busy: false })
    expect(read(fileName)).toBe('Theirs')
    // The open promise travels inside an object. Returned bare from an async function it would be
    // awaited first, and the caller could never get to give the answer.
    return { store, outcome, fileName }
  }

  test.each(['content', 'notes'] as const)('Overwrite writes my %s over the file as it is now', async (buffer) => {
    const { store, outcome, fileName } = await refused(buffer)
    store.answerSaveRefusal('overwrite')
    await expect(outcome).resolves.toBe('saved')
    expect(read(fileName)).toBe('Mine')
    expect([store.saveRefusal, store.hasUnsavedChanges]).toEqual([null, false])
  })

  test.each(['content', 'notes'] as const)('Show theirs drops my %s and shows the file\'s text', async (buffer) => {
    const { store, outcome, fileName } = await refused(buffer)
    store.answerSaveRefusal('theirs')
    await expect(outcome).resolves.toBe('theirs')
    expect(read(fileName)).toBe('Theirs')
    // The file's text becomes both buffer and original, so nothing is left to save, and `Mine` was
    // not written anywhere.
    expect(buffer === 'content' ? store.editContent : store.editNotes).toBe('Theirs')
    expect(store.hasUnsavedChanges).toBe(false)
  })

  test('Cancel keeps my text unsaved and the file as it is', async () => {
    const { store, outcome, fileName } = await refused('content')
    store.answerSaveRefusal('cancel')
    await expect(outcome).resolves.toBe('cancelled')
    // After a cancel the question is closed but the conflict is not settled: the edit still counts
    // as unsaved and the file was not touched.
    expect([read(fileName), store.editContent, store.hasUnsavedContent, store.saveRefusal]).toEqual(['Theirs', 'Mine', true, null])
  })

  test('Overwrite over a file changed once more after the last look asks again', async () => {
    const { store, outcome, fileName } = await refused('content')
    // The look that Overwrite takes first sees "Theirs"; the file changes before the write.
    api.getPrompt.mockImplementationOnce(async (path) => {
      const now = files.getPrompt(path)
      write(fileName, 'Theirs again')
      return now
    })
    store.answerSaveRefusal('overwrite')
    // Waits until the store asks a second time. Were the refusal null, `?.` would give undefined,
    // which is not false, so the wait would go on.
    await vi.waitFor(() => expect(store.saveRefusal?.busy).toBe(false))
    // The first Overwrite wrote nothing. It allows replacing the text seen in that look, `Theirs`,
    // and not one that came later.
    expect(read(fileName)).toBe('Theirs again')
    store.answerSaveRefusal('overwrite')
    await expect(outcome).resolves.toBe('saved')
    expect(read(fileName)).toBe('Mine')
  })
})

describe('a prompt whose file another program removed', () => {
  test('coming back finds it removed and keeps it open with its text; Save writes it again under its name in its group', async () => {
    const store = await chosen('ideas/typed.prompt.md')
    store.editContent = 'Picture this, edited'
    unlinkSync(at('ideas/typed.prompt.md'))
    await store.refreshFromFiles()
    expect(store.isPromptRemoved).toBe(true)
    expect(store.groups[0].prompts).toEqual([])
    // The lists no longer hold the record, yet the selection must still resolve, or the open
    // prompt and its edit would vanish from the window.
    expect([store.selectedPrompt?.name, store.editContent, store.hasUnsavedContent]).toEqual(['typed', 'Picture this, edited', true])
    await expect(store.saveBuffer('content')).resolves.toBe('saved')
    // The type line was in the removed file and not in the buffer, so it has to come from the
    // record the store kept.
    expect(read('ideas/typed.prompt.md')).toBe('---\ntype: image\n---\n\nPicture this, edited')
    expect([store.isPromptRemoved, store.hasUnsavedChanges, store.groups[0].prompts.map((p) => p.name)]).toEqual([false, false, ['typed']])
    // Back to three: `plain`, `empty` and `typed`.
    expect(useProjectsStore().promptCounts[project]).toBe(3)
  })

  test.each([
    ['without unsaved edits, on coming back', async (store: ReturnType<typeof usePromptsStore>) => store.refreshFromFiles()],
    ['when it is chosen', async (store: ReturnType<typeof usePromptsStore>) => store.selectPrompt(at('plain.prompt.md'))],
  ])('%s: shown as removed with its last text, and Save writes that back', async (_, look) => {
    const store = await chosen('plain.prompt.md')
    unlinkSync(at('plain.prompt.md'))
    await look(store)
    // Nothing was typed, yet `Plain` counts as unsaved, because no file holds it any more.
    expect([store.isPromptRemoved, store.editContent, store.hasUnsavedContent]).toEqual([true, 'Plain', true])
    // Only the root prompts are listed here, so `typed`, which sits in a group, does not appear.
    expect(store.prompts.map((p) => p.name)).toEqual(['empty'])
    await store.saveBuffer('content')
    expect(read('plain.prompt.md')).toBe('Plain')
  })

  test('a save that finds the file gone writes it again, and so does Save on the notes tab', async () => {
    const store = await chosen('plain.prompt.md')
    unlinkSync(at('plain.prompt.md'))
    // The store has not noticed the removal yet; the save itself has to find out. Notes belong to
    // a prompt, so saving them brings back the body as well, with its last text `Plain`.
    store.editNotes = 'Notes kept'
    await expect(store.saveBuffer('notes')).resolves.toBe('saved')
    expect([read('plain.prompt.md'), read('plain.prompt.notes.md'), store.isPromptRemoved]).toEqual(['Plain', 'Notes kept', false])
    unlinkSync(at('plain.prompt.md'))
    store.editContent = 'Plain again'
    await expect(store.saveBuffer('content')).resolves.toBe('saved')
    expect(read('plain.prompt.md')).toBe('Plain again')
  })
})

describe('coming back to the window', () => {
  test('re-reads the listing: added, removed and rewritten prompts, notes marks and the count; selection and edits stay', async () => {
    const store = await chosen('plain.prompt.md')
    store.editContent = 'Plain, mine'
    write('added.prompt.md', 'Added elsewhere')
    write('empty.prompt.notes.md', 'Notes made elsewhere')
    unlinkSync(at('ideas/typed.prompt.md'))
    await store.refreshFromFiles()
    // `plain` keeps its mark from the old notes, `empty` gains one from the file just written, and
    // `added` has none.
    expect(store.prompts.map((p) => [p.name, p.hasNotes])).toEqual([['added', false], ['empty', true], ['plain', true]])
    expect(store.groups[0].prompts).toEqual([])
    // `added`, `empty` and `plain` make three: one prompt came and one went, so only a fresh count
    // or listing tells this from the old state.
    expect(useProjectsStore().promptCounts[project]).toBe(3)
    expect([store.selectedPromptPath, store.editContent, store.isPromptRemoved]).toEqual([at('plain.prompt.md'), 'Plain, mine', false])
  })

  test('a copy of a row reads its file at that moment', async () => {
    const store = await chosen('plain.prompt.md')
    write('empty.prompt.md', 'Written elsewhere')
    // The listing held an empty text for this prompt. Reading it answers with the file's present
    // text and also puts that into the list, as the next check shows.
    expect((await store.readPrompt(at('empty.prompt.md'))).content).toBe('Written elsewhere')
    expect(store.prompts.find((p) => p.name === 'empty')?.content).toBe('Written elsewhere')
    unlinkSync(at('empty.prompt.md'))
    await expect(store.readPrompt(at('empty.prompt.md'))).rejects.toThrow('Prompt does not exist')
    await flushPromises()
    // The row of the removed prompt leaves the list as a result of the failed read, but possibly
    // after the rejection has arrived, so the check is repeated until it holds.
    await vi.waitFor(() => expect(store.prompts.map((p) => p.name)).toEqual(['plain']))
  })
})
