/*
 * Checks which icon component and label `usePromptType` yields for a prompt type. A probe
 * component is mounted through `show`, and `shown` reads back the icon and the text that were
 * rendered. The tests go through plain values, refs and getters, then through later changes of a
 * ref and of the locale. The i18n instance is shared by test and probe and is made anew before
 * each test, so a locale switched in one does not reach the next.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import { usePromptType } from '@renderer/composables/usePromptType'
import { createI18nInstance } from '@renderer/locales'
import IconImage from '@renderer/components/icons/IconImage.vue'
import IconTextBox from '@renderer/components/icons/IconTextBox.vue'
import IconVideo from '@renderer/components/icons/IconVideo.vue'

let i18n: ReturnType<typeof createI18nInstance>

beforeEach(() => {
  i18n = createI18nInstance('en')
})

/** Mounts a component that shows `usePromptType` of the given argument: icon name and label. */
function show(argument: unknown) {
  const Probe = defineComponent({
    setup() {
      const { icon, label } = usePromptType(argument)
      return () => h('p', [h(icon.value as Component), label.value])
    },
  })
  return mount(Probe, { global: { plugins: [i18n] } })
}

function shown(wrapper: ReturnType<typeof show>): [Component, string] {
  // All three icons are looked for, not just the expected one, so the length check fails when none
  // is rendered and also when two are.
  const icons = [IconTextBox, IconImage, IconVideo].filter((icon) => wrapper.findComponent(icon).exists())
  expect(icons).toHaveLength(1)
  return [icons[0], wrapper.text()]
}

describe('usePromptType', () => {
  test.each<[string, unknown, Component, string]>([
    ['text', 'text', IconTextBox, 'Text'],
    ['image', 'image', IconImage, 'Image'],
    ['video', 'video', IconVideo, 'Video'],
    ['undefined', undefined, IconTextBox, 'Text'],
    ['null', null, IconTextBox, 'Text'],
    ['the empty text', '', IconTextBox, 'Text'],
    ['0', 0, IconTextBox, 'Text'],
    ['false', false, IconTextBox, 'Text'],
    ['"audio"', 'audio', IconTextBox, 'Text'],
    ['"IMAGE"', 'IMAGE', IconTextBox, 'Text'],
    ['"VIDEO"', 'VIDEO', IconTextBox, 'Text'],
  ])('%s as a value, a reference and a getter', (_title, value, icon, label) => {
    for (const argument of [value, ref(value), () => value]) {
      expect(shown(show(argument))).toEqual([icon, label])
    }
  })

  test('a reference is followed at each update; several changes show the last', async () => {
    const type = ref<string | undefined>('text')
    const wrapper = show(type)
    for (const [next, icon, label] of [['image', IconImage, 'Image'], ['video', IconVideo, 'Video'], [undefined, IconTextBox, 'Text']] as const) {
      type.value = next
      await nextTick()
      expect(shown(wrapper)).toEqual([icon, label])
    }
    // The five writes fall into one tick and lead to one update. The text icon was shown before,
    // so stale output cannot pass for the final 'image'.
    for (const next of ['image', 'video', 'text', undefined, 'image']) type.value = next
    await nextTick()
    expect(shown(wrapper)).toEqual([IconImage, 'Image'])
  })

  test('the label follows the window language', async () => {
    // The German messages must be there before the locale switches, or 'Bild' could not be found.
    i18n.global.setLocaleMessage('de', { promptType: { text: 'Text', image: 'Bild', video: 'Video' } } as never)
    const wrapper = show('image')
    i18n.global.locale.value = 'de'
    await nextTick()
    expect(wrapper.text()).toBe('Bild')
  })
})
