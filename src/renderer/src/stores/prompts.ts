import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { stripRemoteErrorPrefix } from '../../../shared/channels'
import { textFingerprint } from '../../../shared/fingerprint'
import { changedElsewherePath } from '../../../shared/refusals'
import { trimWhiteSpace } from '../composables/useVariables'
import type { Group, NotesMetadata, ProjectPrompts, Prompt, PromptNotes, PromptSearchResult, PromptType } from '../types'
import { useProjectsStore } from './projects'

export type PromptTab = 'prompt' | 'notes'
/** The two edit buffers of the selected prompt: its body and its notes. */
export type EditBuffer = 'content' | 'notes'
/** The user's answer to a save that another program's change refused. */
export type RefusalChoice = 'overwrite' | 'theirs' | 'cancel'
/** A refused save waiting for the user's answer: whose buffer, the prompt's name and the file that changed. */
export interface SaveRefusal {
  buffer: EditBuffer
  promptName: string
  path: string
  /** The chosen answer runs. */
  busy: boolean
}
/** How a save the user asked for ended: written, the file's own text taken instead, or left to go on editing. */
export type SaveOutcome = 'saved' | 'theirs' | 'cancelled'

/** What a save of one buffer wrote: the file's path and the text it now reads as. */
interface Written {
  path: string
  readAs: string
}

function failureText(failure: unknown): string {
  return stripRemoteErrorPrefix(failure instanceof Error ? failure.message : String(failure))
}

/** The folder that holds a file, by its path. */
function folderOf(path: string): string {
  return path.slice(0, Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')))
}

// The selected project's prompts and groups, the selected prompt and its two edit buffers.
// Library changes go to the main process first, then the lists are reloaded. Only the loading
// actions catch; the others let the main process's error through for the caller to show.
export const usePromptsStore = defineStore('prompts', () => {
  const projectsStore = useProjectsStore()

  // Listings of thousands of records that are only ever replaced whole, never changed in place:
  // no deep reactivity, so a reload costs no proxy per record.
  const prompts = shallowRef<Prompt[]>([])
  const groups = shallowRef<Group[]>([])
  const selectedPromptPath = ref<string | null>(null)
  const searchQuery = ref('')
  const searchResults = shallowRef<PromptSearchResult[]>([])
  const isLoading = ref(false)
  const error = ref<string | null>(null)
  const activeTab = ref<PromptTab>('prompt')
  const editNotes = ref('')
  const originalNotes = ref('')
  const notesMetadata = ref<NotesMetadata | null>(null)
  const editContent = ref('')
  const originalContent = ref('')
  // The selected prompt as last read, once its file is found removed by another program: it stays
  // shown with its text, and a save writes the file again.
  const removedPrompt = shallowRef<Prompt | PromptSearchResult | null>(null)
  const saveRefusal = shallowRef<SaveRefusal | null>(null)

  const selectedPrompt = computed<Prompt | PromptSearchResult | null>(() => {
    const path = selectedPromptPath.value
    if (!path) return null
    return (
      prompts.value.find((prompt) => prompt.path === path) ??
      findInGroups(path) ??
      searchResults.value.find((prompt) => prompt.path === path) ??
      (removedPrompt.value?.path === path ? removedPrompt.value : null)
    )
  })
  const isPromptRemoved = computed(() => removedPrompt.value !== null && removedPrompt.value.path === selectedPromptPath.value)
  const hasUnsavedNotes = computed(() => editNotes.value !== originalNotes.value)
  // The text of a prompt whose file is gone is held nowhere else: it counts as unsaved.
  const hasUnsavedContent = computed(() => editContent.value !== originalContent.value || isPromptRemoved.value)
  const hasUnsavedChanges = computed(() => hasUnsavedContent.value || hasUnsavedNotes.value)

  function findInGroups(path: string): Prompt | undefined {
    for (const group of groups.value) {
      const found = group.prompts.find((prompt) => prompt.path === path)
      if (found) return found
    }
    return undefined
  }

  function projectPath(): string | null {
    return projectsStore.selectedProjectPath || null
  }

  function targetFolder(groupPath: string | null | undefined, project: string): string {
    return typeof groupPath === 'string' && groupPath !== '' ? groupPath : project
  }

  async function loadPrompts(): Promise<void> {
    await reloadLists()
  }

  /**
   * Reloads the lists. `follow` gives the selected prompt's new path after a rename or a move; it
   * is set together with the new lists, so the prompt view never finds the selection missing and
   * the edit buffers stay with their prompt.
   */
  async function reloadLists(follow?: (path: string) => string): Promise<void> {
    const project = projectPath()
    if (!project) {
      prompts.value = []
      groups.value = []
      return
    }
    isLoading.value = true
    error.value = null
    try {
      applyListing(project, await api.getPrompts(project))
    } catch (failure) {
      error.value = stripRemoteErrorPrefix(failure instanceof Error ? failure.message : 'Failed to load prompts')
      prompts.value = []
      groups.value = []
    } finally {
      if (follow && selectedPromptPath.value) selectedPromptPath.value = follow(selectedPromptPath.value)
      isLoading.value = false
    }
  }

  function applyListing(project: string, listing: ProjectPrompts): void {
    prompts.value = listing.prompts
    groups.value = listing.groups
    projectsStore.notePromptCount(project, listing.groups.reduce((sum, group) => sum + group.prompts.length, listing.prompts.length))
  }

  function listedPrompt(path: string): Prompt | undefined {
    return prompts.value.find((prompt) => prompt.path === path) ?? findInGroups(path)
  }

  /** Maps the path of exactly this prompt to its new one. */
  function samePrompt(from: string, to: string): (path: string) => string {
    return (path) => (path === from ? to : path)
  }

  function applyNotes(notes: PromptNotes | null): void {
    editNotes.value = notes?.content ?? ''
    originalNotes.value = editNotes.value
    notesMetadata.value = notes ? { createdAt: notes.createdAt, updatedAt: notes.updatedAt } : null
  }

  async function loadNotes(promptPath: string): Promise<void> {
    try {
      applyNotes(await api.getPromptNotes(promptPath))
    } catch (failure) {
      console.error('Failed to load notes:', failure)
      applyNotes(null)
    }
  }

  /**
   * Puts a prompt as its file holds it now in place of its listed record, so that the header's type
   * and a copy from the list see that text too. Nothing is replaced when the record is the same.
   * The search results stay the copies taken when the search ran.
   */
  function replaceListed(fresh: Prompt): void {
    const swap = (list: Prompt[]): Prompt[] => {
      const index = list.findIndex((listed) => listed.path === fresh.path)
      if (index < 0 || (list[index].rawContent === fresh.rawContent && list[index].hasNotes === fresh.hasNotes)) return list
      const copy = list.slice()
      copy[index] = fresh
      return copy
    }
    prompts.value = swap(prompts.value)
    const swappedGroups = groups.value.map((group) => {
      const inner = swap(group.prompts)
      return inner === group.prompts ? group : { ...group, prompts: inner }
    })
    if (swappedGroups.some((group, index) => group !== groups.value[index])) groups.value = swappedGroups
  }

  /**
   * Selects a prompt and fills its buffers from its two files as they are now, not from the
   * listing: another program may have changed them since. A prompt file that cannot be read leaves
   * the listed text in the buffer, and its error is raised for the caller to show; one that is gone
   * is kept open as removed.
   */
  async function selectPrompt(promptPath: string | null): Promise<void> {
    selectedPromptPath.value = promptPath
    activeTab.value = 'prompt'
    removedPrompt.value = null
    if (typeof promptPath === 'string' && promptPath !== '') {
      await readAndApply(promptPath, { listing: false, keepEdits: false })
    } else {
      editNotes.value = ''
      originalNotes.value = ''
      editContent.value = ''
      originalContent.value = ''
      notesMetadata.value = null
    }
  }

  /**
   * For when the window comes back to the front: the selected project's listing read again (counts
   * and notes marks with it), and the selected prompt's files shown anew in each buffer that has no
   * unsaved edits. The selection stays; a buffer typed into while the files were read keeps what
   * was typed; a failed listing leaves the lists as they were.
   */
  async function refreshFromFiles(): Promise<void> {
    const promptPath = selectedPromptPath.value
    if (promptPath) {
      await readAndApply(promptPath, { listing: true, keepEdits: true })
      return
    }
    const project = projectPath()
    if (!project) return
    try {
      const listing = await api.getPrompts(project)
      if (projectPath() === project) applyListing(project, listing)
    } catch (failure) {
      console.error('Failed to list the prompts again:', failure)
    }
  }

  /**
   * The one read of a prompt's files and what follows from it, for choosing it and for a refresh.
   * `keepEdits` leaves a buffer with unsaved edits alone (and does not read its body); without it
   * both buffers take the files' texts. `listing` reads the project's listing beside them. A prompt
   * whose file cannot be read and that no listing holds any more was removed by another program.
   */
  async function readAndApply(promptPath: string, how: { listing: boolean; keepEdits: boolean }): Promise<void> {
    const project = projectPath()
    const shown = selectedPrompt.value ?? undefined
    const editedBody = () => how.keepEdits && editContent.value !== originalContent.value
    const editedNotes = () => how.keepEdits && hasUnsavedNotes.value
    const [notes, read, listing] = await Promise.allSettled([
      editedNotes() ? Promise.resolve(undefined) : api.getPromptNotes(promptPath),
      editedBody() ? Promise.resolve(undefined) : api.getPrompt(promptPath),
      how.listing && project ? api.getPrompts(project) : Promise.resolve(undefined),
    ])
    // Another prompt chosen while the files were read has buffers of its own.
    if (selectedPromptPath.value !== promptPath) return
    if (listing.status === 'fulfilled' && listing.value && project && projectPath() === project) applyListing(project, listing.value)
    if (listing.status === 'rejected') console.error('Failed to list the prompts again:', listing.reason)
    if (notes.status === 'rejected') console.error('Failed to load notes:', notes.reason)
    if (!editedNotes()) {
      if (notes.status === 'rejected') applyNotes(null)
      else if (notes.value !== undefined) applyNotes(notes.value)
    }

    const fresh = read.status === 'fulfilled' ? read.value : undefined
    if (fresh) {
      removedPrompt.value = null
      replaceListed(fresh)
      if (!editedBody()) {
        editContent.value = fresh.content
        originalContent.value = fresh.content
      }
      return
    }
    const known = listedPrompt(promptPath) ?? shown
    if (!how.keepEdits) {
      editContent.value = known?.content ?? ''
      originalContent.value = editContent.value
    }
    const gone = listing.status === 'fulfilled' && listing.value ? !listedPrompt(promptPath) : read.status === 'rejected' && (await isGone(promptPath))
    if (gone) {
      if (known && selectedPromptPath.value === promptPath) removedPrompt.value = known
      return
    }
    if (read.status === 'rejected') {
      if (!how.keepEdits) throw read.reason
      console.error('Failed to read the selected prompt again:', read.reason)
    }
  }

  /** Whether a prompt's file is gone: a fresh listing of its project, which the lists then show, no longer holds it. */
  async function isGone(promptPath: string): Promise<boolean> {
    await reloadLists()
    return error.value === null && !listedPrompt(promptPath)
  }

  /** A prompt's record as its file holds it at this moment, put in the lists; a prompt that is gone leaves them. */
  async function readPrompt(promptPath: string): Promise<Prompt> {
    try {
      const fresh = await api.getPrompt(promptPath)
      replaceListed(fresh)
      return fresh
    } catch (failure) {
      reloadLists().catch((reloadFailure) => console.error('Failed to list the prompts again:', reloadFailure))
      throw failure
    }
  }

  // Saves of one buffer run one after the other, and one asked for while another runs says it was
  // read from what that one wrote: a second save of a large prompt is then not refused as a change
  // made elsewhere.
  const saveTurns: Record<EditBuffer, Promise<Written | null>> = { content: Promise.resolve(null), notes: Promise.resolve(null) }
  const runningSaves: Record<EditBuffer, number> = { content: 0, notes: 0 }

  /**
   * Runs one save of a buffer after the saves of it before. `readFrom` is what the file was read
   * from, when the caller knows better than the buffer (an overwrite after one more look); the
   * default is what the selected prompt's buffer was read from when the save was asked for.
   */
  function inTurn<T>(
    buffer: EditBuffer,
    promptPath: string,
    readFrom: string | undefined,
    work: (readFrom: string | undefined) => Promise<{ result: T; readAs: string }>,
  ): Promise<T> {
    const asked = readFrom ?? (promptPath === selectedPromptPath.value ? (buffer === 'content' ? originalContent.value : originalNotes.value) : undefined)
    const behindAnother = runningSaves[buffer] > 0
    runningSaves[buffer]++
    const turn = saveTurns[buffer].then((before) =>
      work(readFrom === undefined && behindAnother && before?.path === promptPath ? before.readAs : asked),
    )
    saveTurns[buffer] = turn.then(
      (done) => ({ path: promptPath, readAs: done.readAs }),
      () => null,
    )
    const finish = () => runningSaves[buffer]--
    saveTurns[buffer].then(finish, finish)
    return turn.then((done) => done.result)
  }

  /**
   * The body buffer after a save of `sent` that the file now reads as `readAs`: both take it, so
   * that a block typed on top leaves the buffer for the header's type and is never written twice.
   * Text typed while the save ran stays unsaved, with that block taken off its top too.
   */
  function takeSavedBody(promptPath: string, sent: string, answer: Prompt): void {
    if (selectedPromptPath.value !== promptPath) return
    // The text sent itself when the file reads as it: buffer and saved copy stay one string, and
    // the unsaved-changes check compares a large body by reference.
    const readAs = answer.content === sent ? sent : answer.content
    // A prompt written again stays shown as it was until the next listing holds it.
    if (listedPrompt(promptPath)) removedPrompt.value = null
    replaceListed(answer)
    originalContent.value = readAs
    if (editContent.value === sent) {
      editContent.value = readAs
    } else if (readAs !== sent && sent.endsWith(readAs)) {
      const splitOff = sent.slice(0, sent.length - readAs.length)
      if (editContent.value.startsWith(splitOff)) editContent.value = editContent.value.slice(splitOff.length)
    }
  }

  function takeSavedNotes(promptPath: string, sent: string, answer: PromptNotes): void {
    if (selectedPromptPath.value !== promptPath) return
    originalNotes.value = answer.content
    if (editNotes.value === sent) editNotes.value = answer.content
    notesMetadata.value = { createdAt: answer.createdAt, updatedAt: answer.updatedAt }
  }

  /** Saves the notes buffer; its "read from" becomes the notes as the main process now reads them. */
  async function saveNotes(): Promise<PromptNotes | null> {
    const promptPath = selectedPromptPath.value
    if (!promptPath) return null
    return writeNotes(promptPath, editNotes.value)
  }

  async function writeNotes(promptPath: string, sent: string, readFrom?: string): Promise<PromptNotes> {
    const result = await inTurn('notes', promptPath, readFrom, async (from) => {
      const answer = await api.savePromptNotes(promptPath, sent, from === undefined ? undefined : textFingerprint(from))
      // The user may have moved on to another prompt while the save ran: its buffers are not ours.
      takeSavedNotes(promptPath, sent, answer)
      return { result: answer, readAs: answer.content }
    })
    await loadPrompts()
    return result
  }

  async function createPrompt(name: string, content = '', groupPath?: string | null, type?: PromptType): Promise<Prompt | null> {
    const project = projectPath()
    if (!project) return null
    const prompt = await api.createPrompt(targetFolder(groupPath, project), name, content, type)
    await loadPrompts()
    await projectsStore.loadPromptCounts()
    // A failed reading leaves the text it was made with; one console line says why.
    selectPrompt(prompt.path).catch((failure) => console.error('Failed to read the new prompt:', failure))
    return prompt
  }

  /**
   * Saves a body. The main process is told what the buffer was read from, so that it refuses to
   * write over a file that another program has changed since; the selected prompt's buffer then
   * holds the body as the file now reads.
   */
  async function updatePrompt(promptPath: string, content: string): Promise<Prompt> {
    return writeBody(promptPath, content)
  }

  async function writeBody(promptPath: string, sent: string, readFrom?: string): Promise<Prompt> {
    const prompt = await inTurn('content', promptPath, readFrom, async (from) => {
      const answer = await api.updatePrompt(promptPath, sent, from === undefined ? undefined : textFingerprint(from))
      takeSavedBody(promptPath, sent, answer)
      return { result: answer, readAs: answer.content }
    })
    await loadPrompts()
    return prompt
  }

  /** Writes a removed prompt's file again, under its name in its folder, with its type and the text. */
  async function recreatePrompt(record: Prompt, sent: string): Promise<Prompt> {
    const prompt = await inTurn('content', record.path, undefined, async () => {
      const answer = await api.createPrompt(folderOf(record.path), record.name, sent, record.type)
      takeSavedBody(record.path, sent, answer)
      return { result: answer, readAs: answer.content }
    })
    await loadPrompts()
    if (removedPrompt.value?.path === record.path && listedPrompt(record.path)) removedPrompt.value = null
    await projectsStore.loadPromptCounts()
    return prompt
  }

  /** A body save that writes a file removed by another program again, also one found gone only by the save's failure. */
  async function saveBody(promptPath: string, sent: string, readFrom?: string): Promise<void> {
    const removed = removedPrompt.value?.path === promptPath ? removedPrompt.value : null
    if (removed) {
      await recreatePrompt(removed, sent)
      return
    }
    const known = selectedPrompt.value?.path === promptPath ? selectedPrompt.value : listedPrompt(promptPath)
    try {
      await writeBody(promptPath, sent, readFrom)
    } catch (failure) {
      if (changedElsewherePath(failureText(failure)) !== null || !known || !(await isGone(promptPath))) throw failure
      if (selectedPromptPath.value === promptPath) removedPrompt.value = known
      await recreatePrompt(known, sent)
    }
  }

  let answerRefusal: ((choice: RefusalChoice) => void) | null = null

  /** Shows a refused save for the user to answer (see `answerSaveRefusal`). */
  function askAboutRefusal(refusal: SaveRefusal): Promise<RefusalChoice> {
    answerRefusal?.('cancel')
    return new Promise((resolve) => {
      answerRefusal = resolve
      saveRefusal.value = refusal
    })
  }

  /** The user's answer to the refused save on show; the dialog stays, busy, while the answer runs. */
  function answerSaveRefusal(choice: RefusalChoice): void {
    const answer = answerRefusal
    answerRefusal = null
    if (saveRefusal.value) saveRefusal.value = choice === 'cancel' ? null : { ...saveRefusal.value, busy: true }
    answer?.(choice)
  }

  /** The file's own text in place of the buffer's, as it is now. */
  async function takeTheirs(buffer: EditBuffer, promptPath: string): Promise<void> {
    if (buffer === 'notes') {
      const notes = await api.getPromptNotes(promptPath)
      if (selectedPromptPath.value === promptPath) applyNotes(notes)
      return
    }
    const fresh = await api.getPrompt(promptPath)
    replaceListed(fresh)
    if (selectedPromptPath.value !== promptPath) return
    editContent.value = fresh.content
    originalContent.value = fresh.content
  }

  /** The buffer written over the file as it is at this moment: read once more, and saved as read from that. */
  async function overwrite(buffer: EditBuffer, promptPath: string): Promise<void> {
    if (buffer === 'notes') {
      const now = await api.getPromptNotes(promptPath)
      await writeNotes(promptPath, editNotes.value, now?.content ?? '')
      return
    }
    const now = await api.getPrompt(promptPath).then(
      (fresh) => fresh.content,
      () => undefined,
    )
    await saveBody(promptPath, editContent.value, now)
  }

  /**
   * Saves one buffer of the selected prompt as the user asked: a prompt whose file another program
   * removed is written again, and a save refused because another program changed the file asks the
   * user to overwrite it, take its text, or go on editing. Other failures are raised.
   */
  async function saveBuffer(buffer: EditBuffer): Promise<SaveOutcome> {
    const promptPath = selectedPromptPath.value
    if (!promptPath) return 'saved'
    try {
      if (buffer === 'notes') {
        // Notes beside no prompt would be lost: a prompt found removed, before or by the listing
        // that follows the notes save, is written again.
        const known = selectedPrompt.value
        if (isPromptRemoved.value) await saveBody(promptPath, editContent.value)
        await saveNotes()
        if (known && error.value === null && !listedPrompt(promptPath) && selectedPromptPath.value === promptPath) {
          removedPrompt.value = known
          await saveBody(promptPath, editContent.value)
        }
      } else {
        await saveBody(promptPath, editContent.value)
      }
      return 'saved'
    } catch (failure) {
      const changedFile = changedElsewherePath(failureText(failure))
      if (changedFile === null) throw failure
      return settleRefusal(buffer, promptPath, changedFile)
    }
  }

  async function settleRefusal(buffer: EditBuffer, promptPath: string, changedFile: string): Promise<SaveOutcome> {
    const promptName = (selectedPrompt.value?.path === promptPath ? selectedPrompt.value.name : listedPrompt(promptPath)?.name) ?? ''
    for (;;) {
      const choice = await askAboutRefusal({ buffer, promptName, path: changedFile, busy: false })
      if (choice === 'cancel') return 'cancelled'
      try {
        if (choice === 'theirs') await takeTheirs(buffer, promptPath)
        else await overwrite(buffer, promptPath)
        saveRefusal.value = null
        return choice === 'theirs' ? 'theirs' : 'saved'
      } catch (failure) {
        // Changed once more since the last look: asked again. Anything else ends the save.
        if (changedElsewherePath(failureText(failure)) === null) {
          saveRefusal.value = null
          throw failure
        }
      }
    }
  }

  async function deletePrompt(promptPath: string): Promise<void> {
    await api.deletePrompt(promptPath)
    if (selectedPromptPath.value === promptPath) selectedPromptPath.value = null
    if (removedPrompt.value?.path === promptPath) removedPrompt.value = null
    await loadPrompts()
    await projectsStore.loadPromptCounts()
  }

  async function renamePrompt(promptPath: string, newName: string): Promise<Prompt> {
    const prompt = await api.renamePrompt(promptPath, newName)
    await reloadLists(samePrompt(promptPath, prompt.path))
    return prompt
  }

  async function movePrompt(promptPath: string, targetGroupPath: string | null): Promise<Prompt | null> {
    const project = projectPath()
    if (!project) return null
    const prompt = await api.movePrompt(promptPath, targetFolder(targetGroupPath, project))
    await reloadLists(samePrompt(promptPath, prompt.path))
    return prompt
  }

  async function createGroup(name: string): Promise<string | null> {
    const project = projectPath()
    if (!project) return null
    const groupPath = await api.createGroup(project, name)
    await loadPrompts()
    return groupPath
  }

  async function renameGroup(groupPath: string, newName: string): Promise<Group> {
    const group = await api.renameGroup(groupPath, newName)
    // The selected prompt inside the group moves with it, its unsaved edits included.
    await reloadLists((path) => {
      const separator = path.charAt(groupPath.length)
      return path.startsWith(groupPath) && (separator === '/' || separator === '\\') ? group.path + path.slice(groupPath.length) : path
    })
    return group
  }

  async function deleteGroup(groupPath: string): Promise<void> {
    await api.deleteGroup(groupPath)
    await loadPrompts()
    await projectsStore.loadPromptCounts()
  }

  function search(query: string): void {
    searchQuery.value = query
    if (trimWhiteSpace(query) === '') {
      searchResults.value = []
      return
    }
    const needle = query.toLowerCase()
    const matches = (prompt: Prompt): boolean =>
      prompt.name.toLowerCase().includes(needle) || prompt.content.toLowerCase().includes(needle)
    const hits: PromptSearchResult[] = []
    for (const prompt of prompts.value) if (matches(prompt)) hits.push({ ...prompt, groupName: null })
    for (const group of groups.value) {
      for (const prompt of group.prompts) if (matches(prompt)) hits.push({ ...prompt, groupName: group.name })
    }
    searchResults.value = hits
  }

  function clearSearch(): void {
    searchQuery.value = ''
    searchResults.value = []
  }

  function clearError(): void {
    error.value = null
  }

  function reset(): void {
    prompts.value = []
    groups.value = []
    selectedPromptPath.value = null
    searchQuery.value = ''
    searchResults.value = []
    activeTab.value = 'prompt'
    editNotes.value = ''
    originalNotes.value = ''
    notesMetadata.value = null
    editContent.value = ''
    originalContent.value = ''
    removedPrompt.value = null
  }

  function setActiveTab(tab: PromptTab): void {
    activeTab.value = tab
  }

  function syncOriginalContent(): void {
    originalContent.value = editContent.value
  }

  function discardChanges(): void {
    editContent.value = originalContent.value
    editNotes.value = originalNotes.value
  }

  return {
    prompts,
    groups,
    selectedPromptPath,
    searchQuery,
    searchResults,
    isLoading,
    error,
    activeTab,
    editNotes,
    originalNotes,
    notesMetadata,
    editContent,
    originalContent,
    removedPrompt,
    saveRefusal,
    selectedPrompt,
    isPromptRemoved,
    hasUnsavedNotes,
    hasUnsavedContent,
    hasUnsavedChanges,
    loadPrompts,
    selectPrompt,
    refreshFromFiles,
    readPrompt,
    loadNotes,
    saveNotes,
    saveBuffer,
    answerSaveRefusal,
    createPrompt,
    updatePrompt,
    deletePrompt,
    renamePrompt,
    movePrompt,
    createGroup,
    renameGroup,
    deleteGroup,
    search,
    clearSearch,
    clearError,
    reset,
    setActiveTab,
    syncOriginalContent,
    discardChanges,
  }
})
