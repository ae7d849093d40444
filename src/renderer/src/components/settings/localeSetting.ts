import { isSupportedLocale } from '../../locales'

export const LOCALE_SETTING_KEY = 'locale'
export const SYSTEM_LOCALE = 'system'

/** A stored "locale" value the settings can show: "system" or one of the 20 codes, exactly. */
export function isValidLocaleSetting(value: unknown): value is string {
  return value === SYSTEM_LOCALE || isSupportedLocale(value)
}
