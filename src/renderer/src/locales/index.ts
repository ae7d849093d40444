import { createI18n, type I18n } from 'vue-i18n'
import en from './en.json'

export type MessageSchema = typeof en
export type LocaleMessages = Record<string, Record<string, string>>

/** The 20 languages of the windows and their display names, always in this order. */
export const SUPPORTED_LOCALES = {
  en: 'English',
  es: 'Espanol',
  fr: 'Francais',
  de: 'Deutsch',
  pt: 'Portugues',
  it: 'Italiano',
  nl: 'Nederlands',
  pl: 'Polski',
  ru: 'Русский',
  uk: 'Українська',
  cs: 'Cestina',
  tr: 'Turkce',
  'zh-CN': '简体中文',
  'zh-TW': '繁體中文',
  ja: '日本語',
  ko: '한국어',
  vi: 'Tieng Viet',
  id: 'Bahasa Indonesia',
  th: 'ไทย',
  hi: 'हिन्दी',
} as const

export type SupportedLocale = keyof typeof SUPPORTED_LOCALES

export const DEFAULT_LOCALE: SupportedLocale = 'en'

export function isSupportedLocale(code: unknown): code is SupportedLocale {
  return typeof code === 'string' && Object.hasOwn(SUPPORTED_LOCALES, code)
}

type CatalogueLoader = () => Promise<LocaleMessages>

// Each translation is a file of its own, fetched the first time its language is needed;
// English is built in.
const translationFiles = import.meta.glob<LocaleMessages>(['./*.json', '!./en.json'], { import: 'default' })

function buildLocaleModules(): Record<string, CatalogueLoader> {
  const loaders: Record<string, CatalogueLoader> = { en: async () => en }
  for (const [file, load] of Object.entries(translationFiles)) {
    loaders[file.slice(2, -'.json'.length)] = load
  }
  return Object.fromEntries(Object.entries(loaders).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
}

/** One loader per catalogue file, by locale code, in file-name order. */
export const localeModules: Record<string, CatalogueLoader> = buildLocaleModules()

/** Catalogues loaded so far; only a successful load adds one. */
export const localeMessages: Record<string, LocaleMessages> = { en }

export async function loadLocaleMessages(code: string): Promise<LocaleMessages> {
  if (Object.hasOwn(localeMessages, code)) return localeMessages[code]
  const load = Object.hasOwn(localeModules, code) ? localeModules[code] : undefined
  if (!load) {
    console.warn(`Locale ${code} not found, falling back to English`)
    return en
  }
  try {
    const messages = await load()
    localeMessages[code] = messages
    return messages
  } catch {
    console.warn(`Failed to load locale ${code}, falling back to English`)
    return en
  }
}

/** The saved "locale" setting as a supported code, asking for the system locale only when needed. */
export async function resolveLocale(setting: string | null): Promise<SupportedLocale> {
  if (isSupportedLocale(setting)) return setting
  const systemLocale = await api.getSystemLocale()
  const language = systemLocale.split('-')[0]
  if (isSupportedLocale(language)) return language
  if (isSupportedLocale(systemLocale)) return systemLocale
  return DEFAULT_LOCALE
}

/** The language that the saved "locale" setting asks for now. */
export async function chosenLocale(): Promise<SupportedLocale> {
  return resolveLocale(await api.getSetting('locale'))
}

export type WindowI18n = I18n<{ en: MessageSchema }, Record<string, never>, Record<string, never>, string, false>

export let i18nInstance: WindowI18n | null = null

export function createI18nInstance(locale: string = DEFAULT_LOCALE): WindowI18n {
  i18nInstance = createI18n({
    legacy: false,
    locale,
    fallbackLocale: DEFAULT_LOCALE,
    messages: { en },
    // Falling back to English is the designed behaviour, and three texts hold markup on purpose.
    fallbackWarn: false,
    missingWarn: false,
    warnHtmlMessage: false,
  }) as unknown as WindowI18n
  markDocumentLanguage(locale)
  return i18nInstance
}

// The page's language picks the glyph forms: Chinese, Japanese and Korean share code points
// but not their drawings, and the browser chooses the font by this attribute.
function markDocumentLanguage(code: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = code
}

let latestSwitch = 0

/** Switches the window's language, loading its catalogue first when it is not cached. */
export async function setLocale(code: string): Promise<void> {
  if (!i18nInstance) return
  const thisSwitch = ++latestSwitch
  if (!Object.hasOwn(localeMessages, code)) await loadLocaleMessages(code)
  const global = i18nInstance.global
  if (Object.hasOwn(localeMessages, code)) global.setLocaleMessage(code, localeMessages[code] as MessageSchema)
  // A slow load must not undo a language chosen after it.
  if (thisSwitch === latestSwitch) {
    global.locale.value = code
    markDocumentLanguage(code)
  }
}

/**
 * Takes up a language chosen in another window since this one started: the Quick Search window
 * lives as long as the application, so it looks again each time it is shown.
 */
export async function followLocaleSetting(): Promise<void> {
  const locale = await chosenLocale()
  if (i18nInstance && i18nInstance.global.locale.value !== locale) await setLocale(locale)
}
