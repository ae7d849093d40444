/*
 * Mounts the quick-search input, result list and variable form one at a time and checks what they
 * render, what they emit and how they handle focus, keys and the pointer. The tests play the
 * parent: props go in through mount or setProps, and the answers are read from wrapper.emitted.
 * Prompts come from a small factory, while the form gets its variables from the real
 * parseVariables, so the two are exercised together. Tests that depend on focus or on events
 * reaching the window attach the component to document.body, which is emptied after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createI18nInstance } from '@renderer/locales'
import IconImage from '@renderer/components/icons/IconImage.vue'
import IconTextBox from '@renderer/components/icons/IconTextBox.vue'
import IconVideo from '@renderer/components/icons/IconVideo.vue'
import { parseVariables } from '@renderer/composables/useVariables'
import type { QuickSearchPrompt } from '@renderer/types'
import QuickSearchInput from '../../../../src/renderer/quick-search/components/QuickSearchInput.vue'
import QuickSearchResults from '../../../../src/renderer/quick-search/components/QuickSearchResults.vue'
import QuickSearchVariableModal from '../../../../src/renderer/quick-search/components/QuickSearchVariableModal.vue'

/**
 * A function rather than a constant, so each mount gets its own i18n instance. The texts asserted
 * below are the English ones.
 */
const global = () => ({ plugins: [createI18nInstance('en')] })

/**
 * Path and texts derive from the name, and extra is spread last so that it can override any of
 * them. Entries of one name share a path, so names must differ wherever the path identifies a row.
 */
function entry(name: string, extra: Partial<QuickSearchPrompt> = {}): QuickSearchPrompt {
  return {
    name,
    path: `/lib/${name}.prompt.md`,
    content: `${name} body`,
    rawContent: `${name} body`,
    projectName: 'Library',
    projectPath: '/lib',
    hasNotes: false,
    ...extra,
  }
}

afterEach(() => {
  // Restored here rather than in the test that fakes the timers, so that a failed assertion there
  // cannot leave later tests on a stopped clock.
  vi.useRealTimers()
  // Attached wrappers are not unmounted by the tests, so their markup would otherwise stay in the
  // document and could hold the focus in the next test.
  document.body.innerHTML = ''
})

describe('QuickSearchInput', () => {
  const originalPlatform = navigator.platform
  // navigator is shared by all tests here, so the platform read before they run is put back after
  // each one. Without configurable: true the next defineProperty with another value would throw.
  afterEach(() => Object.defineProperty(navigator, 'platform', { value: originalPlatform, configurable: true }))

  test.each([
    ['MacIntel', '⌥⌘P'],
    ['Linux x86_64', 'Ctrl+Alt+P'],
    ['Win32', 'Ctrl+Alt+P'],
  ])('on %s the key hint reads %s', (platform, hint) => {
    // Set before mounting, so the hint is right whether the component reads the platform during
    // setup or while rendering.
    Object.defineProperty(navigator, 'platform', { value: platform, configurable: true })
    const wrapper = mount(QuickSearchInput, { props: { modelValue: '', isLoading: false }, global: global() })
    expect(wrapper.find('kbd').text()).toBe(hint)
  })

  test('a spinner takes the place of the hint while loading', () => {
    const wrapper = mount(QuickSearchInput, { props: { modelValue: '', isLoading: true }, global: global() })
    expect(wrapper.find('kbd').exists()).toBe(false)
    expect(wrapper.find('[role="status"]').exists()).toBe(true)
  })

  test('shows its value, emits every input whole, and takes the focus on mount', async () => {
    const wrapper = mount(QuickSearchInput, {
      props: { modelValue: 'abc', isLoading: false },
      global: global(),
      attachTo: document.body,
    })
    // Only an element inside the document can become document.activeElement, which is why this
    // wrapper is attached to the body.
    const field = wrapper.find('input')
    expect(field.element.value).toBe('abc')
    expect(field.attributes('placeholder')).toBe('Search prompts...')
    expect(field.attributes('spellcheck')).toBe('false')
    expect(document.activeElement).toBe(field.element)
    // setValue writes the text and fires an input event. The emission must carry the entire new
    // text, not just the added characters.
    await field.setValue('abc d')
    expect(wrapper.emitted('update:modelValue')).toEqual([['abc d']])
  })
})

describe('QuickSearchResults', () => {
  // Each call builds new entries, so two calls give equal but not identical prompts.
  const props = (extra: Partial<InstanceType<typeof QuickSearchResults>['$props']> = {}) => ({
    results: [entry('first'), entry('second', { projectName: 'Library / drafts', type: 'image' as const })],
    selectedIndex: 0,
    isLoading: false,
    copiedPromptPath: null,
    ...extra,
  })

  test('while loading only a spinner shows', () => {
    // The two default results are still passed in, so finding no button shows that loading takes
    // precedence over the list.
    const wrapper = mount(QuickSearchResults, { props: props({ isLoading: true }), global: global() })
    expect(wrapper.findAll('button')).toHaveLength(0)
    expect(wrapper.find('[role="status"]').exists()).toBe(true)
  })

  test('an empty list says so', () => {
    const wrapper = mount(QuickSearchResults, { props: props({ results: [] }), global: global() })
    expect(wrapper.text()).toContain('No prompts found')
    expect(wrapper.findAll('button')).toHaveLength(0)
  })

  test('each row shows its label, name and preview, and the selected row is marked', () => {
    // The first line of the body has 90 letters, so the preview keeps 80 and adds three dots, and
    // the second line is dropped. Underscore and hyphens in the name must come out unaltered.
    const wrapper = mount(QuickSearchResults, {
      props: props({
        results: [entry('a_name as-on-disk', { content: `${'z'.repeat(90)}\nsecond line` }), entry('other')],
        selectedIndex: 1,
      }),
      global: global(),
    })
    const rows = wrapper.findAll('button')
    expect(rows).toHaveLength(2)
    // Takes only the direct children of the button, so spans nested deeper do not add to the three
    // texts.
    const spans = rows[0].findAll(':scope > span')
    expect(spans.map((span) => span.text())).toEqual(['Library', 'a_name as-on-disk', `${'z'.repeat(80)}...`])
    expect(rows[0].attributes('aria-current')).toBeUndefined()
    expect(rows[1].attributes('aria-current')).toBe('true')
    // The blanks are optional in the pattern because the hints sit in separate elements, whose
    // texts may join with or without space between them.
    expect(wrapper.text()).toMatch(/↑↓\s*Navigate\s*↵\s*Select\s*Esc\s*Close/)
  })

  test.each([
    ['text', IconTextBox],
    ['image', IconImage],
    ['video', IconVideo],
    [undefined, IconTextBox],
    ['audio', IconTextBox],
    ['IMAGE', IconTextBox],
  ])('type %j shows its icon', (type, icon) => {
    // The cast lets values outside the declared type through. Matching is exact: a missing type,
    // an unknown one and "IMAGE" in capitals all fall back to the text icon.
    const wrapper = mount(QuickSearchResults, {
      props: props({ results: [entry('typed', { type: type as QuickSearchPrompt['type'] })] }),
      global: global(),
    })
    expect(wrapper.findComponent(icon).exists()).toBe(true)
  })

  test('the copied row shows "Copied!" instead of its lines and is not highlighted', () => {
    const results = [entry('first'), entry('second')]
    // The same row is both selected and copied, so this settles which state wins. The copied row
    // is identified by its path.
    const wrapper = mount(QuickSearchResults, {
      props: props({ results, selectedIndex: 0, copiedPromptPath: results[0].path }),
      global: global(),
    })
    const [copied, other] = wrapper.findAll('button')
    expect(copied.text()).toBe('Copied!')
    expect(copied.attributes('aria-current')).toBeUndefined()
    expect(copied.classes()).not.toContain('bg-base-content/10')
    expect(other.text()).toContain('second')
  })

  test('a click selects the entry', async () => {
    const wrapper = mount(QuickSearchResults, { props: props(), global: global() })
    await wrapper.findAll('button')[1].trigger('click')
    // Compared by content, since this second props() call builds new entries.
    expect(wrapper.emitted('select')).toEqual([[props().results[1]]])
  })

  test('a pointer that moves onto a row reports it; rows shifting under a resting pointer do not', async () => {
    const wrapper = mount(QuickSearchResults, { props: props(), global: global() })
    const rows = wrapper.findAll('button')
    // What the browser reports when the list changes under the pointer: no movement.
    await rows[1].trigger('mousemove', { screenX: 10, screenY: 90, movementX: 0, movementY: 0 })
    expect(wrapper.emitted('hover')).toBeUndefined()
    // Here the pointer really moved, from 90 to 95, and the payload is the index of the row.
    await rows[1].trigger('mousemove', { screenX: 10, screenY: 95, movementX: 0, movementY: 5 })
    expect(wrapper.emitted('hover')).toEqual([[1]])
    // The same spot again, as after a scroll, reports nothing more.
    await wrapper.setProps({ selectedIndex: 0 })
    // The event still claims a movement of 5, so movement alone cannot decide. The unchanged
    // screen position is what keeps the component silent.
    await rows[1].trigger('mousemove', { screenX: 10, screenY: 95, movementX: 0, movementY: 5 })
    expect(wrapper.emitted('hover')).toHaveLength(1)
  })

  // However the list came to stand away from its top, a new ranking shows from its first row.
  test.each([
    ['the user scrolled it', (list: HTMLElement) => list.dispatchEvent(new Event('scroll'))],
    ['a wheel turned over it, its scroll not yet reported', (list: HTMLElement) => list.dispatchEvent(new WheelEvent('wheel', { deltaY: 120 }))],
    ['its scroll bar was grabbed', (list: HTMLElement) => list.dispatchEvent(new PointerEvent('pointerdown'))],
    ['a row inside took the focus', (list: HTMLElement) => list.querySelector('button')!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }))],
    ['the keys moved the highlight out of view', async (_list: HTMLElement, wrapper: { vm: { revealSelected(): Promise<void> } }) => wrapper.vm.revealSelected()],
  ])('a list scrolled because %s shows a new ranking from its top', async (_case, scroll) => {
    const many = Array.from({ length: 20 }, (_, i) => entry(`row ${i}`))
    const wrapper = mount(QuickSearchResults, { props: props({ results: many }), global: global(), attachTo: document.body })
    const list = wrapper.find('.overflow-y-auto').element as HTMLElement
    // Puts the list 300 pixels down. The step of each case then gives the component its sign that
    // the list may have left the top.
    list.scrollTop = 300
    // Awaiting suits both kinds of case: dispatchEvent returns a boolean, revealSelected a
    // promise.
    await scroll(list, wrapper as never)
    // Reverses a copy, because reversing in place would alter the array already passed as the
    // prop.
    await wrapper.setProps({ results: [...many].reverse() })
    expect(list.scrollTop).toBe(0)
    // Once at its top, the list is not set there again for the next ranking.
    const set = vi.spyOn(list, 'scrollTop', 'set')
    // The setter is watched because the value alone would read 0 whether or not it had been
    // written again.
    await wrapper.setProps({ results: many })
    expect(set).not.toHaveBeenCalled()
  })
})

describe('QuickSearchVariableModal', () => {
  // One variable without choices and one with two: the text after the colon, split at the bar,
  // becomes the option list.
  const prompt = entry('Write', { content: 'About {{topic}} in a {{tone:formal|casual}} voice' })

  // Attached to the body so that fields can take the focus and key events can bubble up to the
  // window.
  function mountModal(showSuccess = false) {
    return mount(QuickSearchVariableModal, {
      props: { prompt, variables: parseVariables(prompt.content), showSuccess },
      global: global(),
      attachTo: document.body,
    })
  }

  test('a text area for free text and a selection list for choices, with their placeholders', () => {
    const wrapper = mountModal()
    expect(wrapper.find('h2').text()).toBe('Write')
    const area = wrapper.find('textarea')
    expect(area.attributes('placeholder')).toBe('Enter topic...')
    expect(area.attributes('rows')).toBe('2')
    const options = wrapper.findAll('select option')
    expect(options.map((option) => [option.attributes('value'), option.text()])).toEqual([
      ['', 'Select tone...'],
      ['formal', 'formal'],
      ['casual', 'casual'],
    ])
    // The placeholder option is current, so "formal" is not silently chosen for the user.
    expect((wrapper.find('select').element as HTMLSelectElement).value).toBe('')
  })

  test('submitting at once sends every variable as the empty text', async () => {
    const wrapper = mountModal()
    await wrapper.findAll('button').find((button) => button.text() === 'Copy to Clipboard')!.trigger('click')
    // Untouched fields do not block submitting, and their keys are present with empty text rather
    // than missing.
    expect(wrapper.emitted('submit')).toEqual([[{ topic: '', tone: '' }]])
  })

  test('typed and chosen values are submitted with Control or Command and Enter', async () => {
    const wrapper = mountModal()
    await wrapper.find('textarea').setValue('tests')
    await wrapper.find('select').setValue('casual')
    await wrapper.find('textarea').trigger('keydown', { key: 'Enter', ctrlKey: true })
    await wrapper.find('select').trigger('keydown', { key: 'Enter', metaKey: true })
    // One submit comes from each field, with either modifier. The second shows that the values
    // survive the first.
    expect(wrapper.emitted('submit')).toEqual([[{ topic: 'tests', tone: 'casual' }], [{ topic: 'tests', tone: 'casual' }]])
  })

  test('a plain Enter does not submit', async () => {
    const wrapper = mountModal()
    await wrapper.find('textarea').trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('submit')).toBeUndefined()
  })

  test('Escape cancels and goes no further up', async () => {
    const wrapper = mountModal()
    const reachedWindow = vi.fn()
    // The window is the last stop of a bubbling event, so this listener would be called unless the
    // propagation is stopped on the way.
    window.addEventListener('keydown', reachedWindow)
    await wrapper.find('textarea').trigger('keydown', { key: 'Escape' })
    // Removed before the assertions, so a failing one cannot leave the listener behind.
    window.removeEventListener('keydown', reachedWindow)
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    expect(reachedWindow).not.toHaveBeenCalled()
  })

  test.each(['Cancel', ''])('the %j button cancels', async (label) => {
    const wrapper = mountModal()
    // The empty label finds the first button that has no text at all.
    const button = wrapper.findAll('button').find((b) => b.text() === label)!
    await button.trigger('click')
    expect(wrapper.emitted('cancel')).toHaveLength(1)
  })

  test('the first field takes the focus after 50 ms', () => {
    // Must precede the mount, or the delay would be scheduled on the real clock.
    vi.useFakeTimers()
    const outside = document.createElement('input')
    document.body.append(outside)
    // Another field holds the focus first, so the test can also show that nothing is taken from it
    // before the 50 ms are over.
    outside.focus()
    const wrapper = mountModal()
    vi.advanceTimersByTime(49)
    expect(document.activeElement).toBe(outside)
    vi.advanceTimersByTime(1)
    expect(document.activeElement).toBe(wrapper.find('textarea').element)
  })

  test('the success state replaces the form', () => {
    const wrapper = mountModal(true)
    expect(wrapper.find('form').exists()).toBe(false)
    // An exact match, so the title "Write" must be gone as well.
    expect(wrapper.text()).toBe('Copied!')
  })
})
