/*
 * Mounts the variable dialog into the document, drives it with DOM events and checks what it emits
 * on submit and close and which values reach the stored history. A test calls openWith first; it
 * seeds the history, mounts the component hidden and then shows it. The DOM helpers search the
 * document afresh at each call, while submit and the teardown work on the shared wrapper. The
 * IndexedDB import installs a global database in memory, which the history functions need.
 */
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import VariableModal from '@renderer/components/modals/VariableModal.vue'
import { getVariableHistory, saveVariableValue } from '@renderer/composables/variableHistory'
import { makeI18n } from './helpers'

let wrapper: VueWrapper
/**
 * Not reset between tests, because the teardown leaves the database filled; a repeated number
 * would bring back an earlier test's values.
 */
let project = 0

/** Each test gets a project of its own, so histories never mix. */
async function openWith(content: string, history: Record<string, string[]> = {}): Promise<string> {
  const projectPath = `/lib/project-${++project}`
  for (const [name, values] of Object.entries(history)) {
    // Awaited one by one so that the array's order becomes the order of recording: ['Ann', long]
    // leaves long as the newest entry.
    for (const value of values) await saveVariableValue(projectPath, name, value)
  }
  wrapper = mount(VariableModal, {
    props: { show: false, content, projectPath },
    attachTo: document.body,
    global: { plugins: [makeI18n()] },
  })
  await wrapper.setProps({ show: true })
  // Awaiting setProps covers just Vue's next tick, so this polls until the element itself reports
  // that it is open.
  await vi.waitFor(() => expect(dialog().open).toBe(true))
  return projectPath
}

const dialog = (): HTMLDialogElement => document.querySelector('dialog')!
/**
 * History buttons are found by their aria-label, the others by their text. A label that matches
 * nothing gives undefined in spite of the assertion, so a click on it throws.
 */
const button = (label: string): HTMLButtonElement =>
  [...dialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label)!

async function typeInto(field: HTMLTextAreaElement, text: string): Promise<void> {
  // Setting the value from script fires no event, so the input event is sent by hand for the
  // component to notice the text.
  field.value = text
  field.dispatchEvent(new Event('input'))
  await flushPromises()
}

async function submit(): Promise<Record<string, string>> {
  // Counted before the click so that a second submit waits for its own event: with one already
  // emitted, before is 1 and the result is read from index 1.
  const before = wrapper.emitted('submit')?.length ?? 0
  button('Build and Copy').click()
  await vi.waitFor(() => expect(wrapper.emitted('submit')?.length).toBe(before + 1))
  const submits = wrapper.emitted<[Record<string, string>]>('submit')!
  return submits[before][0]
}

afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

describe('free-text variables', () => {
  // An untouched field (typed is null) is missing from the submitted values, while one typed into
  // and emptied is submitted as an empty string. Empty and blank texts are submitted but not
  // recorded.
  test.each([
    { title: 'untouched', typed: null, values: {}, recorded: [] },
    { title: 'typed', typed: ['World'], values: { name: 'World' }, recorded: ['World'] },
    { title: 'typed and emptied', typed: ['x', ''], values: { name: '' }, recorded: [] },
    { title: 'blanks only', typed: ['   '], values: { name: '   ' }, recorded: [] },
  ])('$title', async ({ typed, values, recorded }) => {
    const projectPath = await openWith('Hello {{name}}!')
    expect(dialog().open).toBe(true)
    const fields = dialog().querySelectorAll('textarea')
    expect(fields).toHaveLength(1)
    // Works because openWith attaches the component to the body; an element outside the document
    // cannot hold the focus.
    expect(document.activeElement).toBe(fields[0])
    expect(button('History: name')).toBeTruthy()
    for (const text of typed ?? []) await typeInto(fields[0], text)
    expect(await submit()).toEqual(values)
    expect(await getVariableHistory(projectPath, 'name')).toEqual(recorded)
  })

  test('a variable used twice has one field', async () => {
    await openWith('{{who}} and {{who}} again')
    expect(dialog().querySelectorAll('textarea')).toHaveLength(1)
  })
})

describe('choice variables', () => {
  test('the first option is chosen and recorded; another choice replaces it; the focus is on the drop-down', async () => {
    const projectPath = await openWith('Color is {{color:red|blue|green}} for {{thing}}')
    const select = dialog().querySelector('select')!
    expect(document.activeElement).toBe(select)
    expect(select.value).toBe('red')
    expect(dialog().querySelectorAll('[aria-label^="History"]')).toHaveLength(1)
    // A choice counts without being touched, whereas the untouched free-text variable thing is
    // left out.
    expect(await submit()).toEqual({ color: 'red' })
    select.value = 'blue'
    select.dispatchEvent(new Event('change'))
    expect(await submit()).toEqual({ color: 'blue' })
    expect(await getVariableHistory(projectPath, 'color')).toEqual(['blue', 'red'])
  })
})

describe('history list', () => {
  test('shows earlier values newest first, shortened to 80 units; choosing one fills in the whole value', async () => {
    // The 80th unit is the line break, so the expected label is 79 letters, a space in place of
    // the break and three dots.
    const long = `${'x'.repeat(79)}\nline two`
    await openWith('Dear {{name}}', { name: ['Ann', long] })
    button('History: name').click()
    await flushPromises()
    const lines = [...dialog().querySelectorAll<HTMLButtonElement>('li button')]
    expect(lines.map((line) => line.textContent?.trim())).toEqual([`${'x'.repeat(79)} ...`, 'Ann'])
    expect(lines[0].title).toBe(long)
    lines[0].click()
    await flushPromises()
    expect(dialog().querySelector('textarea')!.value).toBe(long)
    expect(dialog().querySelector('li')).toBeNull()
    expect(await submit()).toEqual({ name: long })
  })

  test('a variable without earlier values says so', async () => {
    await openWith('Hi {{fresh}}')
    button('History: fresh').click()
    await flushPromises()
    expect(dialog().textContent).toContain('History: fresh')
    expect(dialog().textContent).toContain('No history yet')
  })

  test('the values of a second opening are read afresh and the list starts hidden', async () => {
    const projectPath = await openWith('Hi {{who}}')
    // The list is opened in the first round so that the later check for a hidden list has
    // something to catch.
    button('History: who').click()
    await typeInto(dialog().querySelector('textarea')!, 'Bob')
    await submit()
    // The same instance is hidden and shown again, so the typed text and the open list would still
    // be there if opening did not reset them.
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    await vi.waitFor(() => expect(dialog().open).toBe(true))
    expect(dialog().querySelector('textarea')!.value).toBe('')
    expect(dialog().textContent).not.toContain('History: who')
    button('History: who').click()
    await flushPromises()
    expect([...dialog().querySelectorAll('li')].map((li) => li.textContent?.trim())).toEqual(['Bob'])
    expect(projectPath).toMatch(/project-/)
  })
})

// Closes once through the button and once through the element's own close(). The show prop stays
// true meanwhile, as nothing here answers the event the way a parent would.
test('every close of the element reports a close', async () => {
  await openWith('Hi {{x}}')
  button('Cancel').click()
  dialog().close()
  expect(wrapper.emitted('close')).toHaveLength(2)
})
