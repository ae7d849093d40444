/*
 * Checks the shared building blocks by themselves: the modal panel, the toast, the error alert and
 * the call that opens a context menu. The modal and the toast are looked up in the document, the
 * alert through its wrapper. afterEach clears the body and the stubbed globals but unmounts
 * nothing, so the modal tests unmount at their end, which matters because the modal reacts to keys
 * sent to the document.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import UiModal from '@renderer/components/ui/UiModal.vue'
import UiToast from '@renderer/components/ui/UiToast.vue'
import UiErrorAlert from '@renderer/components/ui/UiErrorAlert.vue'
import { showContextMenu } from '@renderer/utils/contextMenu'
import { makeI18n } from './helpers'

afterEach(() => {
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('UiModal', () => {
  test('is absent while closed, caller attributes included, and carries them on its layer when open', async () => {
    // data-testid is no prop of the modal but an attribute passed through from the caller. It must
    // land on the outer layer, not on the panel with the dialog role, and be gone while the modal
    // is closed.
    const wrapper = mount(UiModal, {
      props: { open: false, title: 'Title' },
      attrs: { 'data-testid': 'my-dialog' },
      slots: { default: 'Body', actions: '<button>OK</button>' },
      attachTo: document.body,
    })
    expect(document.querySelector('[data-testid="my-dialog"]')).toBeNull()
    expect(document.body.textContent).not.toContain('Body')
    await wrapper.setProps({ open: true })
    const layer = document.querySelector('[data-testid="my-dialog"]')
    expect(layer?.classList.contains('ui-modal-layer')).toBe(true)
    expect(layer?.querySelector('[role="dialog"]')?.textContent).toContain('Title')
    wrapper.unmount()
  })

  test('Escape emits close once per press while open, never while closed', async () => {
    const wrapper = mount(UiModal, { props: { open: true, title: 'T' }, attachTo: document.body })
    // Of these three events only the first counts: the second is the auto-repeat of a held key and
    // the third is another key.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', repeat: true }))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    expect(wrapper.emitted('close')).toHaveLength(1)
    await wrapper.setProps({ open: false })
    // The count stays at 1, so a closed modal that is still mounted ignores the key.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(wrapper.emitted('close')).toHaveLength(1)
    wrapper.unmount()
  })

  test('Tab goes round the panel, and closing gives the focus back', async () => {
    // Something outside has to hold the focus before opening, so that there is a place to return
    // it to.
    const outside = document.createElement('button')
    document.body.append(outside)
    outside.focus()
    const wrapper = mount(UiModal, {
      props: { open: false, title: 'T' },
      slots: { default: '<input id="first" />', actions: '<button id="off" disabled>Off</button><button id="last">OK</button>' },
      attachTo: document.body,
    })
    await wrapper.setProps({ open: true })
    const first = document.getElementById('first')!
    const last = document.getElementById('last')!
    last.focus()
    // A scripted key event moves no focus by itself, so any change comes from the modal. From the
    // last button Tab wraps to the input, and Shift+Tab goes back, passing over the disabled
    // button.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', cancelable: true }))
    expect(document.activeElement).toBe(first)
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, cancelable: true }))
    expect(document.activeElement).toBe(last)
    await wrapper.setProps({ open: false })
    // Gives the modal one more tick to hand the focus back after the closing render.
    await nextTick()
    expect(document.activeElement).toBe(outside)
    wrapper.unmount()
  })
})

describe('UiToast', () => {
  // Holds just the one text the toast falls back to.
  const fr = { common: { done: 'Terminé !' } }

  // An empty or missing message gives the translated default text, and an empty or missing type
  // gives the success look.
  test.each<{ props: { show: boolean; message?: string; type?: string }; locale: string; text: string; look: string }>([
    { props: { show: true, message: '' }, locale: 'en', text: 'Done!', look: 'alert-success' },
    { props: { show: true }, locale: 'fr', text: 'Terminé !', look: 'alert-success' },
    { props: { show: true, message: 'Saved', type: '' }, locale: 'en', text: 'Saved', look: 'alert-success' },
    { props: { show: true, message: 'Oops', type: 'error' }, locale: 'en', text: 'Oops', look: 'alert-error' },
    { props: { show: true, message: 'FYI', type: 'info' }, locale: 'en', text: 'FYI', look: 'alert-info' },
    { props: { show: true, message: 'Careful', type: 'warning' }, locale: 'en', text: 'Careful', look: 'alert-warning' },
  ])('$props.type look, text "$text" in $locale', ({ props, locale, text, look }) => {
    mount(UiToast, { props, global: { plugins: [makeI18n(locale, { fr })] } })
    const alert = document.body.querySelector('[role="status"]')
    expect(alert?.textContent).toBe(text)
    expect(alert?.classList.contains(look)).toBe(true)
  })

  test('a type outside the four gets the plain alert look', () => {
    mount(UiToast, { props: { show: true, message: 'x', type: 'odd' }, global: { plugins: [makeI18n()] } })
    const alert = document.body.querySelector('[role="status"]')!
    // Comparing the whole class list proves that no class such as alert-odd was made from the
    // unknown type.
    expect([...alert.classList]).toEqual(['alert'])
  })

  test('is absent while hidden and follows its properties', async () => {
    const wrapper = mount(UiToast, { props: { show: false, message: 'Hi' }, global: { plugins: [makeI18n()] } })
    expect(document.body.querySelector('[role="status"]')).toBeNull()
    // The message changes while the toast is visible, so the text has to follow the prop and not
    // be fixed when it appears.
    await wrapper.setProps({ show: true })
    await wrapper.setProps({ message: 'Bye' })
    await nextTick()
    expect(document.body.querySelector('[role="status"]')?.textContent).toBe('Bye')
  })
})

describe('UiErrorAlert', () => {
  test('shows only the message without a title and emits dismiss', async () => {
    const wrapper = mount(UiErrorAlert, { props: { message: 'Cannot read folder' } })
    // The title element is left out altogether when no title is given, so the message is the only
    // text.
    expect(wrapper.find('.font-semibold').exists()).toBe(false)
    expect(wrapper.text()).toBe('Cannot read folder')
    await wrapper.get('button').trigger('click')
    expect(wrapper.emitted('dismiss')).toHaveLength(1)
  })
})

describe('showContextMenu', () => {
  // null has to come through as it is, just like the id of a chosen item.
  test.each([['edit'], [null]])('passes the items unchanged and yields %s', async (answer) => {
    const items = [{ id: 'edit', label: 'Edit' }, { id: 'sep', label: '', type: 'separator' as const }]
    const call = vi.fn().mockResolvedValue(answer)
    // The function reaches the global api when called, so the stub must be in place first;
    // afterEach takes it away again.
    vi.stubGlobal('api', { showContextMenu: call })
    await expect(showContextMenu(items)).resolves.toBe(answer)
    expect(call).toHaveBeenCalledWith(items)
  })
})
