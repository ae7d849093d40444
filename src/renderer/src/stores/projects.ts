import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import type { Project } from '../types'

// The project list and counts come from the main process; every change goes there first and is
// followed by a reload. Nothing here catches: callers clean and show the main process's error.
export const useProjectsStore = defineStore('projects', () => {
  // Replaced whole by every reload, never changed in place.
  const projects = shallowRef<Project[]>([])
  const selectedProjectPath = ref<string | null>(null)
  const isLoading = ref(false)
  const promptCounts = shallowRef<Record<string, number>>({})

  const selectedProject = computed<Project | null>(() => {
    const path = selectedProjectPath.value
    if (!path) return null
    return projects.value.find((project) => project.path === path) ?? null
  })

  async function loadProjects(): Promise<void> {
    isLoading.value = true
    try {
      projects.value = await api.getProjects()
      promptCounts.value = await api.getPromptCounts()
    } finally {
      isLoading.value = false
    }
  }

  async function loadPromptCounts(): Promise<void> {
    promptCounts.value = await api.getPromptCounts()
  }

  /**
   * One project's count from a listing of its prompts made just now, so that the number beside the
   * project agrees with what its column lists: a count read earlier goes stale when another tool adds
   * or removes prompt files, and a project whose folder could not be counted then has none. The same
   * number again keeps the map, so a reload after a save redraws no project row.
   */
  function notePromptCount(projectPath: string, count: number): void {
    if (promptCounts.value[projectPath] === count) return
    promptCounts.value = { ...promptCounts.value, [projectPath]: count }
  }

  function selectProject(projectPath: string | null): void {
    selectedProjectPath.value = projectPath
  }

  async function openProject(): Promise<Project | null> {
    const project = await api.openProject()
    if (!project) return null
    // The selection must land even when the reload fails.
    try {
      await loadProjects()
    } finally {
      selectProject(project.path)
    }
    return project
  }

  async function createProject(projectPath: string, name: string): Promise<Project> {
    const project = await api.createProject(projectPath, name)
    try {
      await loadProjects()
    } finally {
      selectProject(project.path)
    }
    return project
  }

  async function deleteProject(projectPath: string, deleteFolder = false): Promise<void> {
    await api.deleteProject(projectPath, deleteFolder)
    if (selectedProjectPath.value === projectPath) selectedProjectPath.value = null
    await loadProjects()
  }

  async function renameProject(projectPath: string, newName: string): Promise<Project> {
    const project = await api.renameProject(projectPath, newName)
    if (selectedProjectPath.value === projectPath) selectedProjectPath.value = project.path
    await loadProjects()
    return project
  }

  async function reorderProjects(orderedPaths: string[]): Promise<void> {
    await api.reorderProjects(orderedPaths)
    await loadProjects()
  }

  function reset(): void {
    projects.value = []
    selectedProjectPath.value = null
  }

  return {
    projects,
    selectedProjectPath,
    isLoading,
    promptCounts,
    selectedProject,
    loadProjects,
    loadPromptCounts,
    notePromptCount,
    selectProject,
    openProject,
    createProject,
    deleteProject,
    renameProject,
    reorderProjects,
    reset,
  }
})
