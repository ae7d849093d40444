/*
 * Checks how the window picks its language, loads catalogues and starts up, and what the English
 * catalogue file contains. The locales module keeps its cache, its loaders and the i18n instance
 * at module level, so every test imports it afresh together with the bootstrap module. Tests then
 * swap loaders through useLoader, and either call the locale functions directly or start a small
 * recording root with initApp. The final group reads the English file as raw text and needs none
 * of that.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { useI18n } from 'vue-i18n'
import enText from '@renderer/locales/en.json?raw'
import { installFakeApi, type FakeApi } from './fakeApi'

/**
 * Just the type is taken here. The module itself comes from the import in beforeEach, since a
 * static import would keep one copy for the whole run.
 */
type Messages = typeof import('@renderer/locales')
let messages: Messages
let bootstrap: typeof import('@renderer/bootstrap')
let api: FakeApi

/**
 * Leaves out the common section on purpose of the fallback: texts missing here have to appear in
 * English.
 */
const german = {
  project: { sectionTitle: 'Projekte' },
  validation: { maxLength: '{field} darf höchstens {max} Zeichen lang sein' },
}

// A fresh window: new module state, a page with its one mount element, a bridge.
beforeEach(async () => {
  // Must run before the two imports, or they would return the copies the previous test has already
  // changed. Both imports then share one locales module, so a loader replaced through messages is
  // the one initApp uses.
  vi.resetModules()
  messages = await import('@renderer/locales')
  bootstrap = await import('@renderer/bootstrap')
  document.body.innerHTML = '<div id="app"></div>'
  api = installFakeApi()
  api.getSetting.mockResolvedValue(null)
  api.getSystemLocale.mockResolvedValue('en-US')
})
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Replaces the loader for a code in the live table and returns the mock for counting calls. Given
 * an Error, the loader rejects when it is called, as a missing file would, not when it is set up.
 */
function useLoader(code: string, catalogue: object | Error) {
  const loader = vi.fn(async () => {
    if (catalogue instanceof Error) throw catalogue
    return catalogue as Record<string, Record<string, string>>
  })
  messages.localeModules[code] = loader
  return loader
}

/** A root that records what its very first render showed. */
function recordingRoot() {
  const firstRender: string[] = []
  const root = defineComponent({
    setup() {
      const { t, locale } = useI18n()
      return () => {
        // The field name is itself translated before it goes into the sentence, so one line shows
        // the locale, a plain text, a text with parameters and a possible fallback.
        const text = `${locale.value}|${t('project.sectionTitle')}|${t('validation.maxLength', { field: t('common.name'), max: 50 })}|${t('common.save')}`
        // Later renders update the page but not this list, so a catalogue that arrived after the
        // mount could not hide behind a corrected second render.
        if (firstRender.length === 0) firstRender.push(text)
        return h('p', text)
      }
    },
  })
  return { root, firstRender }
}

describe('resolveLocale', () => {
  // A supported setting wins. Otherwise the system locale is tried whole and then by its language
  // part: 'pt-BR' gives 'pt', but 'zh-HK' gives 'en' because plain 'zh' is not supported. In the
  // two rows with null the system must not be asked.
  test.each<[string | null, string | null, string]>([
    [null, 'de-DE', 'de'],
    ['system', 'pt-BR', 'pt'],
    ['system', 'zh-TW', 'zh-TW'],
    ['system', 'zh-HK', 'en'],
    ['system', 'en-GB', 'en'],
    ['', 'fr-FR', 'fr'],
    ['EN', 'ja-JP', 'ja'],
    ['xx', 'ko', 'ko'],
    ['fr', null, 'fr'],
    ['zh-CN', null, 'zh-CN'],
  ])('setting %j with system locale %j gives %j', async (setting, system, expected) => {
    // The text 'never asked' is no locale, and the call count below confirms that it was not
    // needed.
    api.getSystemLocale.mockResolvedValue(system ?? 'never asked')
    expect(await messages.resolveLocale(setting)).toBe(expected)
    expect(api.getSystemLocale).toHaveBeenCalledTimes(system === null ? 0 : 1)
  })
})

describe('catalogues', () => {
  test('English is built in: its loader gives the same catalogue without a load, and it is cached from the start', async () => {
    expect(Object.keys(messages.localeModules)).toEqual(Object.keys(messages.localeModules).sort())
    // toBe compares identity: the English loader hands out the very object in the cache, not an
    // equal copy.
    expect(await messages.localeModules.en()).toBe(messages.localeMessages.en)
    expect(Object.keys(messages.localeMessages)).toEqual(['en'])
    expect(Object.keys(messages.SUPPORTED_LOCALES)).toEqual(['en', 'es', 'fr', 'de', 'pt', 'it', 'nl', 'pl', 'ru', 'uk', 'cs', 'tr', 'zh-CN', 'zh-TW', 'ja', 'ko', 'vi', 'id', 'th', 'hi'])
  })

  test('a catalogue is loaded once and then served from the cache', async () => {
    const loader = useLoader('de', german)
    expect(await messages.loadLocaleMessages('de')).toBe(german)
    expect(await messages.loadLocaleMessages('de')).toBe(german)
    expect(loader).toHaveBeenCalledTimes(1)
  })

  // 'constructor' exists on every plain object through its prototype, so the lookup of loaders has
  // to look at own keys alone.
  test.each([
    ['a failed load', 'fr', 'Failed to load locale fr, falling back to English'],
    ['a code without loader', 'xx', 'Locale xx not found, falling back to English'],
    ['an Object member name', 'constructor', 'Locale constructor not found, falling back to English'],
  ])('%s warns, gives English and caches nothing', async (_title, code, warning) => {
    if (code === 'fr') useLoader('fr', new Error('missing chunk'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await messages.loadLocaleMessages(code)).toBe(messages.localeMessages.en)
    expect(warn).toHaveBeenCalledWith(warning)
    // Checks own keys, because the in operator would find 'constructor' even in an empty cache.
    expect(Object.hasOwn(messages.localeMessages, code)).toBe(false)
  })

  test('setLocale before the instance exists does nothing', async () => {
    const loader = useLoader('de', german)
    await messages.setLocale('de')
    expect(loader).not.toHaveBeenCalled()
    expect(messages.i18nInstance).toBeNull()
  })

  test('a failed load still switches the locale, shows English, and a later switch tries again', async () => {
    const loader = useLoader('fr', new Error('offline'))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const i18n = messages.createI18nInstance()
    await messages.setLocale('fr')
    expect(i18n.global.locale.value).toBe('fr')
    expect(i18n.global.t('common.save')).toBe('Save')
    // Overrides the rejecting loader for one call. It is reached because the failed load cached
    // nothing; had English been stored under 'fr', the loader would not run again.
    loader.mockResolvedValueOnce({ common: { save: 'Enregistrer' } })
    await messages.setLocale('fr')
    expect(loader).toHaveBeenCalledTimes(2)
    expect(i18n.global.t('common.save')).toBe('Enregistrer')
    // The French catalogue given here has no cancel text, so English fills the gap.
    expect(i18n.global.t('common.cancel')).toBe('Cancel')
  })
})

test('of two quick switches the later one wins, whichever catalogue arrives last', async () => {
  let finishFrench!: () => void
  messages.localeModules.fr = () => new Promise((resolve) => (finishFrench = () => resolve({ common: { save: 'Enregistrer' } })))
  useLoader('de', { common: { save: 'Speichern' } })
  const i18n = messages.createI18nInstance()
  // Not awaited, since it cannot finish before finishFrench is called. The German switch starts
  // and completes while the French one is still waiting.
  const french = messages.setLocale('fr')
  await messages.setLocale('de')
  finishFrench()
  await french
  // The French catalogue has arrived by now, but its switch was overtaken and must leave the
  // locale and the page's lang alone.
  expect(i18n.global.locale.value).toBe('de')
  expect(document.documentElement.lang).toBe('de')
  expect(i18n.global.t('common.save')).toBe('Speichern')
  // The loader would return a new promise that nobody resolves, so this finishes only if the late
  // French catalogue was kept although its switch was dropped.
  await messages.setLocale('fr')
  expect(i18n.global.t('common.save')).toBe('Enregistrer')
})

describe('initApp', () => {
  test('first start on a German system: the catalogue is in place before the first render', async () => {
    const loader = useLoader('de', german)
    api.getSystemLocale.mockResolvedValue('de-DE')
    const { root, firstRender } = recordingRoot()
    await bootstrap.initApp(root)
    expect(api.getSetting).toHaveBeenCalledWith('locale')
    expect(loader).toHaveBeenCalledTimes(1)
    // 'Name' and 'Save' are the English fallback inside an otherwise German line, because the test
    // catalogue has no common section.
    expect(firstRender).toEqual(['de|Projekte|Name darf höchstens 50 Zeichen lang sein|Save'])
    expect(document.querySelector('#app')!.textContent).toBe(firstRender[0])
    expect(document.documentElement.lang).toBe('de')
  })

  test('English loads nothing and names the field and the limit in one sentence', async () => {
    // The spies sit in the live table, the built-in English loader included, so a call to any of
    // them during the start would be counted.
    const loaders = Object.keys(messages.localeModules).map((code) => vi.spyOn(messages.localeModules, code))
    api.getSetting.mockResolvedValue('en')
    const { root, firstRender } = recordingRoot()
    await bootstrap.initApp(root)
    expect(loaders.every((loader) => loader.mock.calls.length === 0)).toBe(true)
    expect(api.getSystemLocale).not.toHaveBeenCalled()
    expect(firstRender).toEqual(['en|Projects|Name must be at most 50 characters|Save'])
    expect(document.documentElement.lang).toBe('en')
  })

  test('the instance and the page\'s language follow a later switch on screen', async () => {
    useLoader('de', german)
    useLoader('zh-TW', { common: { save: '儲存' } })
    const { root } = recordingRoot()
    await bootstrap.initApp(root)
    await messages.setLocale('de')
    // Vue redraws the page after the current tick, so the text is still the old one until then.
    await nextTick()
    expect(document.querySelector('#app')!.textContent).toContain('Projekte')
    expect(document.documentElement.lang).toBe('de')
    await messages.setLocale('zh-TW')
    await nextTick()
    expect(document.querySelector('#app')!.textContent).toContain('儲存')
    expect(document.documentElement.lang).toBe('zh-TW')
  })

  test('a failed setting read ends the start before the mount', async () => {
    api.getSetting.mockRejectedValue(new Error('no bridge'))
    const { root, firstRender } = recordingRoot()
    await expect(bootstrap.initApp(root)).rejects.toThrow('no bridge')
    expect(firstRender).toEqual([])
    expect(document.querySelector('#app')!.innerHTML).toBe('')
  })
})

describe('the English catalogue file', () => {
  const text = enText
  const catalogue = JSON.parse(text) as Record<string, Record<string, string>>

  test('17 sections in order with 139 keys, two-space indentation and a final line break', () => {
    expect(Object.entries(catalogue).map(([section, keys]) => [section, Object.keys(keys).length])).toEqual([
      ['common', 19], ['project', 18], ['prompt', 18], ['group', 12], ['variable', 7], ['settings', 7], ['help', 9], ['quickSearch', 5],
      ['validation', 4], ['error', 11], ['tooltip', 1], ['update', 7], ['time', 4], ['promptType', 4], ['editor', 2], ['unsavedChanges', 4], ['changedElsewhere', 7],
    ])
    // Writing the parsed catalogue out again must give the same characters. That rules out tabs,
    // other line endings, needless escapes and a key written twice, since parsing would drop the
    // first of the two.
    expect(text).toBe(`${JSON.stringify(catalogue, null, 2)}\n`)
  })

  test.each([
    ['project.deleteConfirm', 'Are you sure you want to remove <strong>{name}</strong>?'],
    ['error.promptExists', 'Prompt "{name}" already exists'],
    ['variable.enterPlaceholder', 'Enter {name}...'],
    ['time.minutesAgo', '{n}m ago'],
    ['unsavedChanges.saveAndLeave', 'Save & Leave'],
    ['update.whatsNew', "What's new"],
  ])('%s reads %j', (key, expected) => {
    const [section, name] = key.split('.')
    expect(catalogue[section][name]).toBe(expected)
  })
})
