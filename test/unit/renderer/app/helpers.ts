/*
 * Builds the translation setup the component tests mount with, and offers a wait that goes through
 * several timer turns.
 */
import { createI18n } from 'vue-i18n'
import en from '@renderer/locales/en.json'

/**
 * extra is spread after the English texts, so an en entry in it would replace them.
 */
export function makeI18n(locale = 'en', extra: Record<string, unknown> = {}) {
  return createI18n({
    legacy: false,
    locale,
    fallbackLocale: 'en',
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
    messages: { en, ...extra } as Record<string, typeof en>,
  })
}

/** Lets pending promise callbacks and the next render run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
