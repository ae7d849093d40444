/*
 * Takes the global indexedDB away and then opens, fills and submits the variable dialog, checking
 * that failed history reads and writes end up as logged errors and do not stop it.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import VariableModal from '@renderer/components/modals/VariableModal.vue'
import { makeI18n } from './helpers'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

test('without a history database the dialog still opens, lists nothing and submits', async () => {
  // Stubbed before mounting, so that the first history read already finds no database.
  vi.stubGlobal('indexedDB', undefined)
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
  const wrapper = mount(VariableModal, {
    props: { show: false, content: 'Hi {{a}} {{b}}', projectPath: '/p' },
    attachTo: document.body,
    global: { plugins: [makeI18n()] },
  })
  await wrapper.setProps({ show: true })
  const dialog = document.querySelector('dialog')!
  await vi.waitFor(() => expect(dialog.open).toBe(true))
  // One failed load for each of the two variables.
  expect(errors.mock.calls.filter(([text]) => text === 'Failed to load variable history:')).toHaveLength(2)
  const [a] = dialog.querySelectorAll('textarea')
  a.value = 'one'
  a.dispatchEvent(new Event('input'))
  ;[...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Build and Copy')!.click()
  // The field of b was not touched, so b is missing from the result.
  await vi.waitFor(() => expect(wrapper.emitted('submit')).toEqual([[{ a: 'one' }]]))
  expect(errors.mock.calls.some(([text]) => text === 'Failed to save variable value:')).toBe(true)
  wrapper.unmount()
})
