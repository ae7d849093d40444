/*
 * Checks the app store: theme, update notice and clipboard, against a fake bridge. Each test gets
 * a new Pinia, so store state does not leak between them. For the theme, systemDark and source
 * together model the main process: setTheme writes source, and getTheme works out the colours from
 * both. That lets a test follow a choice from the store to the bridge and back into isDark.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@renderer/stores/app'
import type { UpdateCheckResult } from '@renderer/types'
import { installFakeApi, type FakeApi } from './fakeApi'

let api: FakeApi
let systemDark: boolean
let source: string

beforeEach(() => {
  setActivePinia(createPinia())
  api = installFakeApi()
  systemDark = false
  source = 'system'
  // The main process's colour scheme: its source, or the system's when it follows the system.
  api.setTheme.mockImplementation(async (theme) => {
    source = theme
  })
  // With source 'system' the answer follows systemDark; otherwise it depends on source alone. So
  // source 'light' with systemDark true gives 'light'.
  api.getTheme.mockImplementation(async () => ((source === 'system' ? systemDark : source === 'dark') ? 'dark' : 'light'))
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('theme', () => {
  // The last column says whether the saved theme is sent to the main process. Just an exact 'dark'
  // or 'light' is sent; null and 'DARK' leave the source at 'system', so isDark then equals
  // systemDark.
  test.each([
    ['"dark" on a light system', 'dark', false, 'dark', true, true],
    ['"light" on a dark system', 'light', true, 'light', false, true],
    ['missing, on a dark system', null, true, 'system', true, false],
    ['a value in capitals', 'DARK', false, 'system', false, false],
  ])('initTheme with the saved theme %s', async (_title, saved, dark, theme, isDark, sent) => {
    systemDark = dark
    api.getSetting.mockResolvedValue(saved)
    const store = useAppStore()
    await store.initTheme()
    expect(api.getSetting).toHaveBeenCalledWith('theme')
    expect(store.theme).toBe(theme)
    expect(store.isDark).toBe(isDark)
    expect(api.setTheme).toHaveBeenCalledTimes(sent ? 1 : 0)
  })

  test('setTheme saves the choice, sets the source and reads the colours back', async () => {
    systemDark = true
    const store = useAppStore()
    await store.setTheme('system')
    expect(api.setSetting).toHaveBeenCalledWith('theme', 'system')
    expect(store.isDark).toBe(true)
    // The toggle goes by the colours on screen, not by the stored word: 'system' on a dark system
    // shows dark, so it turns to 'light'.
    await store.toggleTheme()
    expect(store.theme).toBe('light')
    expect(store.isDark).toBe(false)
  })

  // Fixes the order inside setTheme: the store's own value, then the save, then the main process.
  // A caller that wants the old theme after a failure has to put it back itself.
  test('a failed setTheme has already taken the new choice and lets the error through', async () => {
    api.setSetting.mockRejectedValue(new Error('disk full'))
    const store = useAppStore()
    await expect(store.setTheme('dark')).rejects.toThrow('disk full')
    expect(store.theme).toBe('dark')
    expect(api.setTheme).not.toHaveBeenCalled()
  })
})

describe('update notice', () => {
  const info = { version: '9.0.0', downloadUrl: 'https://example.invalid/d', releaseNotes: 'new' }

  test('a found update raises the notice; a later check without one keeps it', async () => {
    const store = useAppStore()
    api.checkForUpdate.mockResolvedValueOnce({ hasUpdate: true, updateInfo: info })
    await store.checkForUpdate()
    // An answer without an update, here with an error as well, must not wipe out what an earlier
    // check found.
    api.checkForUpdate.mockResolvedValueOnce({ hasUpdate: false, updateInfo: null, error: 'offline' })
    await store.checkForUpdate()
    expect(store.updateAvailable).toBe(true)
    expect(store.updateInfo).toEqual(info)
  })

  test('a check while one runs sends no second request', async () => {
    const store = useAppStore()
    let answer!: (result: UpdateCheckResult) => void
    // The promise stays open until answer is called, which holds the first check in progress for
    // as long as the test needs.
    api.checkForUpdate.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const first = store.checkForUpdate()
    // This await must finish while the request is still open. If the second call waited for the
    // first one's answer, the test would hang here.
    await store.checkForUpdate()
    expect(api.checkForUpdate).toHaveBeenCalledTimes(1)
    expect(store.isCheckingUpdate).toBe(true)
    answer({ hasUpdate: true, updateInfo: info })
    await first
    expect(store.isCheckingUpdate).toBe(false)
  })

  test('a rejected check is written to the console and changes nothing', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const store = useAppStore()
    const failure = new Error('gone')
    api.checkForUpdate.mockRejectedValue(failure)
    // Unlike setTheme and copyToClipboard, a failed check resolves. The busy flag also has to
    // drop, or later checks would be turned away.
    await expect(store.checkForUpdate()).resolves.toBeUndefined()
    expect(log).toHaveBeenCalledWith('Update check failed:', failure)
    expect([store.updateAvailable, store.isCheckingUpdate]).toEqual([false, false])
  })

  test('dismissUpdate drops the notice before the main process has answered', async () => {
    const store = useAppStore()
    api.checkForUpdate.mockResolvedValue({ hasUpdate: true, updateInfo: info })
    await store.checkForUpdate()
    // This promise never settles, so the notice can be gone on the next lines only if
    // dismissUpdate clears it without waiting.
    api.clearUpdateCache.mockReturnValue(new Promise(() => {}))
    store.dismissUpdate()
    expect([store.updateAvailable, store.updateInfo]).toEqual([false, null])
    expect(api.clearUpdateCache).toHaveBeenCalledTimes(1)
  })
})

test('copyToClipboard waits for the main process and lets a failure through', async () => {
  const store = useAppStore()
  await store.copyToClipboard('text')
  expect(api.copyToClipboard).toHaveBeenCalledWith('text')
  api.copyToClipboard.mockRejectedValue(new Error('no clipboard'))
  await expect(store.copyToClipboard('x')).rejects.toThrow('no clipboard')
})
