/*
 * Checks how the settings modal shows, saves and applies the language and the theme, with mocks on
 * window.api answering for the main process. beforeEach gives those mocks their default answers, a
 * test then adjusts them or the settings record, and mountSettings puts the modal on the page.
 * Stored values have to be in place before the modal opens, since it reads them then. settle()
 * runs between an action and the checks that depend on it. afterEach takes down the toast, the
 * modal and the harness so that nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import SettingsModal from '@renderer/components/settings/SettingsModal.vue'
import { createI18nInstance, SUPPORTED_LOCALES } from '@renderer/locales'
import { useToast } from '@renderer/composables/useToast'
import { useAppStore } from '@renderer/stores/app'
import { settle, setUpWindow, type Harness } from './helpers'

/**
 * Hides the browser's global window inside this module, so window.api means the harness's mocks
 * here.
 */
let window: Harness
let wrapper: VueWrapper
let settings: Record<string, string | null>

/**
 * Hands back the i18n instance so that a test can watch the window's language, which starts at
 * 'en' whatever settings.locale holds.
 */
function mountSettings(open = true) {
  const i18n = createI18nInstance('en')
  wrapper = mount(SettingsModal, { props: { open }, attachTo: document.body, global: { plugins: [i18n] } })
  return i18n
}

/**
 * A switch loads its catalogue first, a module of its own that a busy machine may take seconds to
 * bring in: wait for the language itself, up to nearly the whole test's time.
 */
const untilLanguage = (i18n: ReturnType<typeof mountSettings>, code: string) =>
  vi.waitFor(() => expect(i18n.global.locale.value).toBe(code), { timeout: 15_000, interval: 20 })

const select = () => wrapper.get('select')
const radios = () => wrapper.findAll('input[type="radio"]')

beforeEach(() => {
  window = setUpWindow()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  settings = {}
  // Looks the key up at call time, so a test can change settings before the mount or while the
  // modal is closed. A missing key gives null, but the empty text stays '' because ?? replaces
  // just null and undefined.
  window.api.getSetting.mockImplementation(async (key) => settings[key] ?? null)
  window.api.getSystemLocale.mockResolvedValue('en-US')
  window.api.getTheme.mockResolvedValue('light')
})

afterEach(() => {
  // The toast state is shared by all callers of useToast, so a message left showing would still be
  // there in the next test.
  useToast().hideToast()
  wrapper?.unmount()
  window.stop()
  vi.restoreAllMocks()
})

describe('language', () => {
  test('21 options: "System", then the 20 display names in order', async () => {
    mountSettings()
    await settle()
    const options = select().findAll('option')
    // The select lists the codes in the key order of SUPPORTED_LOCALES, with 'system' put in
    // front: 1 + 20 = 21 options.
    expect(options.map((o) => o.attributes('value'))).toEqual(['system', ...Object.keys(SUPPORTED_LOCALES)])
    expect(options.map((o) => o.text())).toEqual(['System', ...Object.values(SUPPORTED_LOCALES)])
  })

  // The match is exact and case-sensitive: 'ja' is shown as stored, while 'EN', 'sv' and '' all
  // fall back to the "System" option.
  test.each([
    ['nothing stored', null, 'system'],
    ['a valid code', 'ja', 'ja'],
    ['"system"', 'system', 'system'],
    ['a code not among the 20', 'sv', 'system'],
    ['the empty text', '', 'system'],
    ['a code in capitals', 'EN', 'system'],
  ])('stored %s shows %s', async (_title, stored, shown) => {
    settings.locale = stored
    mountSettings()
    await settle()
    expect((select().element as HTMLSelectElement).value).toBe(shown)
  })

  test('picking Deutsch saves "de", tells the main process and switches the window', async () => {
    const i18n = mountSettings()
    await settle()
    await select().setValue('de')
    await settle()
    expect(window.api.setSetting).toHaveBeenCalledWith('locale', 'de')
    expect(window.api.setLocale).toHaveBeenCalledWith('de')
    await untilLanguage(i18n, 'de')
    // The locale changes first and the page is redrawn afterwards, so the German heading needs one
    // more wait.
    await settle()
    expect(wrapper.text()).toContain('Einstellungen')
  })

  // The three ways a system locale is resolved: 'zh-TW' is supported as it stands, 'pt-BR' is cut
  // to 'pt', and 'sv-SE' matches neither whole nor cut and gives English.
  test.each([
    ['zh-TW', 'zh-TW'],
    ['pt-BR', 'pt'],
    ['sv-SE', 'en'],
  ])('picking "System" on a %s system shows %s', async (systemLocale, expected) => {
    settings.locale = 'fr'
    window.api.getSystemLocale.mockResolvedValue(systemLocale)
    const i18n = mountSettings()
    await settle()
    // The instance starts at 'en'. Without this line the 'sv-SE' case would find its expected
    // language before anything was picked.
    i18n.global.locale.value = 'fr'
    await select().setValue('system')
    await settle()
    expect(window.api.setSetting).toHaveBeenCalledWith('locale', 'system')
    expect(window.api.setLocale).toHaveBeenCalledWith('system')
    await untilLanguage(i18n, expected)
  })

  test('picking the option already selected saves nothing', async () => {
    settings.locale = 'de'
    mountSettings()
    await settle()
    // setValue fires a change event even though the value is the same, so the modal's handler has
    // to notice that nothing changed.
    await select().setValue('de')
    await settle()
    expect(window.api.setSetting).not.toHaveBeenCalled()
  })

  test('a failed save stops the change: the error shows, the window keeps its language and the selection goes back to the stored one', async () => {
    settings.locale = 'fr'
    window.api.setSetting.mockRejectedValue(new Error("Error invoking remote method 'settings:set': Error: ENOSPC: no space left on device"))
    const i18n = mountSettings()
    const errors: unknown[] = []
    // Vue passes errors thrown in event handlers to this function. The list staying empty shows
    // that the modal deals with the failed save itself.
    wrapper.vm.$.appContext.config.errorHandler = (error) => void errors.push(error)
    await settle()
    await select().setValue('de')
    await settle()
    expect(errors).toEqual([])
    // The toast carries just the reason: the prefix up to the second 'Error: ' has been removed
    // from the rejection's message.
    expect(useToast().currentToast.value).toEqual({ message: 'ENOSPC: no space left on device', type: 'error' })
    expect(window.api.setLocale).not.toHaveBeenCalled()
    // The window still speaks 'en' while the select returns to 'fr': the selection follows the
    // stored setting, not the language in use.
    expect(i18n.global.locale.value).toBe('en')
    expect((select().element as HTMLSelectElement).value).toBe('fr')
  })

  test('reopening reads the stored language again and takes the current theme', async () => {
    mountSettings(false)
    await settle()
    // Both values change while the modal is mounted but closed, so what it shows afterwards must
    // have been taken on opening.
    settings.locale = 'ko'
    useAppStore().theme = 'dark'
    await wrapper.setProps({ open: true })
    await settle()
    expect((select().element as HTMLSelectElement).value).toBe('ko')
    expect(radios().map((r) => (r.element as HTMLInputElement).checked)).toEqual([false, true, false])
  })
})

describe('theme', () => {
  test('the three choices in order; choosing Dark saves and applies it', async () => {
    mountSettings()
    await settle()
    // The first label in the modal is not a theme choice, so it is cut off before the comparison.
    expect(wrapper.findAll('label').slice(1).map((l) => l.text())).toEqual(['Light', 'Dark', 'System'])
    // isDark comes from what the main process reports after the change. With the 'light' answer
    // from beforeEach it would stay false.
    window.api.getTheme.mockResolvedValue('dark')
    await radios()[1].setValue(true)
    await settle()
    expect(window.api.setSetting).toHaveBeenCalledWith('theme', 'dark')
    expect(window.api.setTheme).toHaveBeenCalledWith('dark')
    expect(useAppStore().isDark).toBe(true)
  })

  test('a choice that is not saved shows the error and the theme that is stored', async () => {
    useAppStore().theme = 'light'
    mountSettings()
    await settle()
    window.api.setSetting.mockRejectedValue(new Error("Error invoking remote method 'settings:set': Error: The application state was not saved"))
    await radios()[1].setValue(true)
    await settle()
    expect(useToast().currentToast.value).toEqual({ message: 'The application state was not saved', type: 'error' })
    // The store takes a new theme before saving it, so 'light' here means the failed choice was
    // undone, not that it was never made.
    expect(useAppStore().theme).toBe('light')
    expect(radios().map((r) => (r.element as HTMLInputElement).checked)).toEqual([true, false, false])
    expect(window.api.setTheme).not.toHaveBeenCalled()
  })

  test('the radio already on changes nothing', async () => {
    mountSettings()
    await settle()
    // Fires the event on the third radio, System, without choosing another one; the theme in use
    // is compared, not the mere arrival of an event.
    await radios()[2].trigger('change')
    await settle()
    expect(window.api.setSetting).not.toHaveBeenCalled()
  })

  test('Close emits close', async () => {
    mountSettings()
    await settle()
    await wrapper.findAll('button').find((b) => b.text() === 'Close')!.trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})
