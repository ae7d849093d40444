/*
 * Keeps the chosen theme apart from whether the window is dark, since "system" can mean either. A
 * theme change is saved, then applied by the main process, and only then is the resulting colour
 * read back. Failed theme and clipboard calls reject to the caller, while failed update calls are
 * only logged.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { Theme, UpdateInfo } from '../types'

export const THEME_SETTING_KEY = 'theme'

function isTheme(value: unknown): value is Theme {
  return value === 'light' || value === 'dark' || value === 'system'
}

// Theme, clipboard and update notice of the main window. Dark colours are never computed here:
// the main process owns the colour scheme and is asked after every change.
export const useAppStore = defineStore('app', () => {
  const theme = ref<Theme>('system')
  const isDark = ref(false)
  const updateAvailable = ref(false)
  const updateInfo = ref<UpdateInfo | null>(null)
  const isCheckingUpdate = ref(false)

  async function readDarkColours(): Promise<void> {
    isDark.value = (await api.getTheme()) === 'dark'
  }

  async function initTheme(): Promise<void> {
    const saved = await api.getSetting(THEME_SETTING_KEY)
    // A missing or unknown saved value leaves "system" in place and applies nothing.
    if (isTheme(saved)) {
      theme.value = saved
      await api.setTheme(saved)
    }
    await readDarkColours()
  }

  async function setTheme(newTheme: Theme): Promise<void> {
    theme.value = newTheme
    await api.setSetting(THEME_SETTING_KEY, newTheme)
    await api.setTheme(newTheme)
    await readDarkColours()
  }

  function toggleTheme(): Promise<void> {
    // Goes by the colours in effect, so "system" shown dark becomes "light".
    return setTheme(isDark.value ? 'light' : 'dark')
  }

  async function copyToClipboard(text: string): Promise<void> {
    await api.copyToClipboard(text)
  }

  async function checkForUpdate(): Promise<void> {
    // A second call during a check returns at once without waiting for it.
    if (isCheckingUpdate.value) return
    isCheckingUpdate.value = true
    try {
      const result = await api.checkForUpdate()
      // A result without an update leaves an earlier notice standing.
      if (result.hasUpdate && result.updateInfo) {
        updateAvailable.value = true
        updateInfo.value = result.updateInfo
      }
    } catch (error) {
      console.error('Update check failed:', error)
    } finally {
      isCheckingUpdate.value = false
    }
  }

  function dismissUpdate(): void {
    updateAvailable.value = false
    updateInfo.value = null
    // Not awaited, so the notice disappears at once even if clearing fails.
    api.clearUpdateCache().catch((error) => console.error('Failed to clear the update notice:', error))
  }

  return {
    theme,
    isDark,
    updateAvailable,
    updateInfo,
    isCheckingUpdate,
    initTheme,
    setTheme,
    toggleTheme,
    copyToClipboard,
    checkForUpdate,
    dismissUpdate,
  }
})
