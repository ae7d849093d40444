import './styles/main.css'
import { createPinia } from 'pinia'
import { createApp, type Component } from 'vue'
import { chosenLocale, createI18nInstance, DEFAULT_LOCALE, setLocale } from './locales'

export const MOUNT_SELECTOR = '#app'

/**
 * Starts a window: chooses its language, loads that catalogue before anything is drawn,
 * then mounts the window's root with a fresh store container and the message instance.
 * Failures are not caught: without its language setting the window stays empty.
 */
export async function initApp(rootComponent: Component): Promise<void> {
  const locale = await chosenLocale()
  const i18n = createI18nInstance(locale)
  if (locale !== DEFAULT_LOCALE) await setLocale(locale)
  const app = createApp(rootComponent)
  app.use(createPinia())
  app.use(i18n)
  app.mount(MOUNT_SELECTOR)
}
