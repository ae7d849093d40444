/*
 * Turns a value of unknown type into the icon and translated label of a prompt type. Both results
 * derive from one computed that narrows the value first, so they agree with each other and follow
 * a ref or getter as it changes. A value such as "audio" gets the text icon and label.
 */
import { computed, getCurrentInstance, toValue, type Component, type ComputedRef, type MaybeRefOrGetter } from 'vue'
import { useI18n } from 'vue-i18n'
import IconImage from '../components/icons/IconImage.vue'
import IconTextBox from '../components/icons/IconTextBox.vue'
import IconVideo from '../components/icons/IconVideo.vue'
import { i18nInstance } from '../locales'
import type { PromptType } from '../types'

export const PROMPT_TYPES: readonly PromptType[] = ['text', 'image', 'video']

export const PROMPT_TYPE_ICONS: Readonly<Record<PromptType, Component>> = {
  text: IconTextBox,
  image: IconImage,
  video: IconVideo,
}

/** The type a value is shown as: itself when it is exactly one of the three, else "text". */
export function effectivePromptType(value: unknown): PromptType {
  return value === 'image' || value === 'video' || value === 'text' ? value : 'text'
}

export function usePromptType(type: MaybeRefOrGetter<unknown>): {
  icon: ComputedRef<Component>
  label: ComputedRef<string>
} {
  // useI18n needs a running component setup; a call from elsewhere takes the shared instance,
  // which is null until createI18nInstance has run.
  const composer: { t: (key: string) => string } | undefined = getCurrentInstance() ? useI18n() : i18nInstance?.global
  if (!composer) throw new Error('usePromptType needs the window message instance (run initApp first)')
  const effective = computed(() => effectivePromptType(toValue(type)))
  return {
    icon: computed(() => PROMPT_TYPE_ICONS[effective.value]),
    label: computed(() => composer.t(`promptType.${effective.value}`)),
  }
}
