// The page of the message window test (test/e2e/core/messages.window.test.ts), built like the
// windows. Browser code, so it lives with the renderer sources of the type check.
import { createApp, defineComponent, h } from 'vue'
import { useI18n } from 'vue-i18n'
import { usePromptType } from '@renderer/composables/usePromptType'
import { createI18nInstance, setLocale } from '@renderer/locales'

const Probe = defineComponent({
  setup() {
    const { t } = useI18n()
    const { label } = usePromptType('image')
    return () =>
      h('ul', [
        h('li', { id: 'enter' }, t('variable.enterPlaceholder', { name: 'topic' })),
        h('li', { id: 'max' }, t('validation.maxLength', { field: t('common.name'), max: 50 })),
        h('li', { id: 'confirm' }, t('project.deleteConfirm', { name: '<b>x</b>' })),
        h('li', { id: 'type' }, label.value),
      ])
  },
})

let evalBlocked = false
try {
  new Function('return 1')()
} catch {
  evalBlocked = true
}

const i18n = createI18nInstance(new URLSearchParams(location.search).get('locale') ?? 'en')
await setLocale(i18n.global.locale.value)
createApp(Probe).use(i18n).mount('#app')
document.title = evalBlocked ? 'ready' : 'ready, but evaluated code ran'
