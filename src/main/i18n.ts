// Main-process messages: the catalogue folder, the choice of locale at start-up
// and at run time, and the lookup `t` with its {placeholders}. Nothing here fails or logs.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { systemLocale } from '../shell/system'

/** The 20 locale codes of the application, in the table's order. Only membership matters here. */
export const SUPPORTED_LOCALES = [
  'en', 'es', 'fr', 'de', 'pt', 'it', 'nl', 'pl', 'ru', 'uk',
  'cs', 'tr', 'zh-CN', 'zh-TW', 'ja', 'ko', 'vi', 'id', 'th', 'hi',
] as const

export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number]

export type Catalogue = Record<string, unknown>
export type MessageParams = Record<string, unknown>

/** The catalogue in use: the parsed object of one file; empty before the first load and after a failed one. */
let translations: Catalogue = {}
let currentLocale: string | null = null
/** A folder that replaces the catalogue folder (tests only); null for the real one. */
let localesDirOverride: string | null = null

/**
 * The folder `locales` next to the main process's own code: `src/main/locales` when running from
 * the sources, `out/main/locales` in the build (scripts/build.ts copies the catalogues there, next to
 * the bundle out/main/index.js). When the folder beside the code is missing, the sources' folder
 * is tried (a bundle run from a checkout whose build step did not copy the catalogues).
 */
export function getLocalesDir(): string {
  if (localesDirOverride !== null) return localesDirOverride
  const here = dirname(fileURLToPath(import.meta.url))
  const beside = join(here, 'locales')
  if (existsSync(beside)) return beside
  const sources = join(here, '..', '..', 'src', 'main', 'locales')
  if (existsSync(sources)) return sources
  return beside
}

/** Points the catalogue folder elsewhere (tests); null restores the folder beside the code. */
export function overrideLocalesDir(dir: string | null): void {
  localesDirOverride = dir
}

function isSupported(value: unknown): value is SupportedLocale {
  return typeof value === 'string' && (SUPPORTED_LOCALES as readonly string[]).includes(value)
}

/** A locale code can only name a file of the folder when it holds no separator and is not a dot name. */
function catalogueFile(dir: string, locale: string): string | null {
  if (!locale || locale === '.' || locale === '..' || /[/\\\0]/.test(locale)) return null
  return join(dir, `${locale}.json`)
}

function readCatalogue(file: string): Catalogue {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'))
    // A file holding a JSON value other than an object has no texts.
    return value !== null && typeof value === 'object' ? (value as Catalogue) : {}
  } catch {
    return {}
  }
}

/** Loads the catalogue of one locale code: its file, else en.json, else nothing; a broken file gives nothing. */
export function loadTranslations(locale: string): void {
  const dir = getLocalesDir()
  const own = catalogueFile(dir, locale)
  const english = join(dir, 'en.json')
  if (own && existsSync(own)) translations = readCatalogue(own)
  else if (existsSync(english)) translations = readCatalogue(english)
  else translations = {}
}

/** The locale that a "locale" setting value stands for. */
export function resolveLocale(value: string | null | undefined): SupportedLocale {
  if (isSupported(value)) return value
  const system = getSystemLocale()
  const language = system.split('-')[0]
  if (isSupported(language)) return language
  if (isSupported(system)) return system
  return 'en'
}

/** Start-up: choose the locale from the saved "locale" setting (text or null) and load its catalogue. */
export function initMainI18n(savedLocale: string | null | undefined): void {
  setLocale(savedLocale)
}

/** Run-time switch to the language of a "locale" setting value (a code or "system"). */
export function setLocale(locale: string | null | undefined): void {
  const chosen = resolveLocale(locale)
  currentLocale = chosen
  loadTranslations(chosen)
}

/** The operating system's locale, a language code with an optional region joined by "-" (en-US, zh-CN). */
export function getSystemLocale(): string {
  return systemLocale()
}

/** The locale chosen by the last `initMainI18n` or `setLocale`, or null before either ran. */
export function getCurrentLocale(): string | null {
  return currentLocale
}

/** The catalogue in use (read-only use: tests and diagnostics). */
export function getTranslations(): Catalogue {
  return translations
}

/** Steps into the catalogue along the dotted key; a text at the end, or undefined. */
export function getNestedValue(catalogue: unknown, key: string): string | undefined {
  let current: unknown = catalogue
  for (const part of key.split('.')) {
    if (current !== null && typeof current === 'object' && Object.prototype.hasOwnProperty.call(current, part)) {
      current = (current as Record<string, unknown>)[part]
    } else {
      return undefined
    }
  }
  return typeof current === 'string' ? current : undefined
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g

/** The message of key with its placeholders filled from params; the key itself when there is no text. */
export function t(key: string, params?: MessageParams): string {
  const text = getNestedValue(translations, key)
  if (text === undefined || text === '') return key
  if (!params) return text
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(params, name)) return whole
    const value = params[name]
    return value === null || value === undefined ? whole : String(value)
  })
}
