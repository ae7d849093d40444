import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { stripRemoteErrorPrefix } from '../../../shared/channels'
import { textFingerprint } from '../../../shared/fingerprint'
import { trimWhiteSpace } from '../composables/useVariables'
import type { Group, NotesMetadata, Prompt, PromptNotes, PromptSearchResult, PromptType } from '../types'
import { useProjectsStore } from './projects'

export type PromptTab = 'prompt' | 'notes'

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

  const selectedPrompt = computed<Prompt | PromptSearchResult | null>(() => {
    const path = selectedPromptPath.value
    if (!path) return null
    return (
      prompts.value.find((prompt) => prompt.path === path) ??
      findInGroups(path) ??
      searchResults.value.find((prompt) => prompt.path === path) ??
      null
    )
  })
  const hasUnsavedNotes = computed(() => editNotes.value !== originalNotes.value)
  const hasUnsavedContent = computed(() => editContent.value !== originalContent.value)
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
      const result = await api.getPrompts(project)
      prompts.value = result.prompts
      groups.value = result.groups
      projectsStore.notePromptCount(project, result.groups.reduce((sum, group) => sum + group.prompts.length, result.prompts.length))
    } catch (failure) {
      error.value = stripRemoteErrorPrefix(failure instanceof Error ? failure.message : 'Failed to load prompts')
      prompts.value = []
      groups.value = []
    } finally {
      if (follow && selectedPromptPath.value) selectedPromptPath.value = follow(selectedPromptPath.value)
      isLoading.value = false
    }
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
   * the listed text in the buffer, and its error is raised for the caller to show.
   */
  async function selectPrompt(promptPath: string | null): Promise<void> {
    selectedPromptPath.value = promptPath
    activeTab.value = 'prompt'
    if (typeof promptPath === 'string' && promptPath !== '') {
      const [, read] = await Promise.allSettled([loadNotes(promptPath), api.getPrompt(promptPath)])
      // Another prompt chosen while the files were read has buffers of its own.
      if (selectedPromptPath.value !== promptPath) return
      const fresh = read.status === 'fulfilled' ? read.value : undefined
      if (fresh) replaceListed(fresh)
      const prompt = fresh ?? prompts.value.find((p) => p.path === promptPath) ?? findInGroups(promptPath)
      editContent.value = prompt?.content ?? ''
      originalContent.value = editContent.value
      if (read.status === 'rejected') throw read.reason
    } else {
      editNotes.value = ''
      originalNotes.value = ''
      editContent.value = ''
      originalContent.value = ''
      notesMetadata.value = null
    }
  }

  /**
   * Shows what the selected prompt's files hold now in each buffer that has no unsaved edits, for
   * when the window comes back to the front: one read of each file, no listing. A buffer typed
   * into while its file was read keeps what was typed.
   */
  async function refreshSelectedPrompt(): Promise<void> {
    const promptPath = selectedPromptPath.value
    if (!promptPath) return
    const stillShown = () => selectedPromptPath.value === promptPath
    const reads: Promise<void>[] = []
    if (!hasUnsavedContent.value) {
      reads.push(
        api.getPrompt(promptPath).then((fresh) => {
          if (!fresh || !stillShown() || hasUnsavedContent.value) return
          replaceListed(fresh)
          editContent.value = fresh.content
          originalContent.value = fresh.content
        }),
      )
    }
    if (!hasUnsavedNotes.value) {
      reads.push(
        api.getPromptNotes(promptPath).then((notes) => {
          if (stillShown() && !hasUnsavedNotes.value) applyNotes(notes)
        }),
      )
    }
    await Promise.all(reads)
  }

  async function saveNotes(): Promise<PromptNotes | null> {
    const promptPath = selectedPromptPath.value
    if (!promptPath) return null
    const sent = editNotes.value
    const result = await api.savePromptNotes(promptPath, sent, textFingerprint(originalNotes.value))
    // The user may have moved on to another prompt while the save ran: its buffers are not ours.
    if (selectedPromptPath.value === promptPath) {
      originalNotes.value = sent
      notesMetadata.value = { createdAt: result.createdAt, updatedAt: result.updatedAt }
    }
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
   * Saves a body. For the selected prompt the main process is told what its buffer was read from, so
   * that it refuses to write over a file that another program has changed since.
   */
  async function updatePrompt(promptPath: string, content: string): Promise<Prompt> {
    const readFrom = promptPath === selectedPromptPath.value ? textFingerprint(originalContent.value) : undefined
    const prompt = await api.updatePrompt(promptPath, content, readFrom)
    await loadPrompts()
    return prompt
  }

  async function deletePrompt(promptPath: string): Promise<void> {
    await api.deletePrompt(promptPath)
    if (selectedPromptPath.value === promptPath) selectedPromptPath.value = null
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
    selectedPrompt,
    hasUnsavedNotes,
    hasUnsavedContent,
    hasUnsavedChanges,
    loadPrompts,
    selectPrompt,
    refreshSelectedPrompt,
    loadNotes,
    saveNotes,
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
