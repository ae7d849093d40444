/*
 * Checks the two ways a prompt reaches the clipboard. A text without variables is copied at once;
 * a text with variables opens the dialog and is copied by handleVariableSubmit after the values
 * are filled in. Both ways end in the same short notice, whose timing is measured with fake
 * timers. A failed write leaves the dialog and the notice as they were.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useCopyPrompt } from '@renderer/composables/useCopyPrompt'
import { installFakeApi, remoteError, type FakeApi } from './fakeApi'

let api: FakeApi

beforeEach(() => {
  // Has to come before any copy, so that the notice's timer is a fake one. Promises still settle
  // as usual, which is why the tests can await.
  vi.useFakeTimers()
  setActivePinia(createPinia())
  api = installFakeApi()
})
afterEach(() => {
  vi.useRealTimers()
})

// '{{var:}}' has a colon but no options after it and does not count as a variable, so no dialog
// opens for it.
test.each(['plain text', '', '{{var:}} is no token'])('%j is copied unchanged with a 2000 ms notice', async (text) => {
  const road = useCopyPrompt()
  await road.copyPrompt(text, '/p')
  expect(api.copyToClipboard).toHaveBeenCalledWith(text)
  expect(road.showVariableModal.value).toBe(false)
  expect(road.showCopiedToast.value).toBe(true)
  // 1999 ms and then 1 ms pin the end of the notice to exactly 2000 ms.
  vi.advanceTimersByTime(1999)
  expect(road.showCopiedToast.value).toBe(true)
  vi.advanceTimersByTime(1)
  expect(road.showCopiedToast.value).toBe(false)
})

test('a text with variables waits in the dialog; closing copies nothing', async () => {
  const road = useCopyPrompt()
  await road.copyPrompt('Hi {{name}}', '/p')
  expect(api.copyToClipboard).not.toHaveBeenCalled()
  expect([road.showVariableModal.value, road.copyContent.value, road.copyProjectPath.value]).toEqual([true, 'Hi {{name}}', '/p'])
  road.closeVariableModal()
  expect(road.showVariableModal.value).toBe(false)
  expect(road.showCopiedToast.value).toBe(false)
  // Closing hides the dialog but does not clear the text held for it.
  expect(road.copyContent.value).toBe('Hi {{name}}')
})

test('a submit copies the filled text, untouched free text keeping its token, then closes and notifies', async () => {
  const road = useCopyPrompt()
  await road.copyPrompt('{{greeting}} {{name}}, {{tone:warm|cold}}', '')
  // No value is given for greeting, so its token stays in the result, while name and tone are
  // replaced.
  await road.handleVariableSubmit({ name: 'Ann', tone: 'warm' })
  expect(api.copyToClipboard).toHaveBeenCalledWith('{{greeting}} Ann, warm')
  expect(road.showVariableModal.value).toBe(false)
  expect(road.showCopiedToast.value).toBe(true)
})

test('a failed clipboard write rejects, keeps the dialog open and shows no notice', async () => {
  const road = useCopyPrompt()
  await road.copyPrompt('{{a}}', '/p')
  // The rejection stays in force for both calls below, so the submit and the direct copy are
  // tested against the same failure.
  api.copyToClipboard.mockRejectedValue(remoteError('copyToClipboard', 'no display'))
  await expect(road.handleVariableSubmit({ a: 'x' })).rejects.toThrow('no display')
  expect(road.showVariableModal.value).toBe(true)
  expect(road.showCopiedToast.value).toBe(false)
  await expect(road.copyPrompt('plain', '/p')).rejects.toThrow('no display')
  expect(road.showCopiedToast.value).toBe(false)
})

test('a second copy shows the notice for its own full 2000 ms', async () => {
  const road = useCopyPrompt()
  await road.copyPrompt('one', '')
  vi.advanceTimersByTime(1500)
  await road.copyPrompt('two', '')
  // This is 3499 ms after the first copy, whose own timer would have ended the notice at 2000 ms.
  // The second copy therefore has to cancel that timer.
  vi.advanceTimersByTime(1999)
  expect(road.showCopiedToast.value).toBe(true)
  vi.advanceTimersByTime(1)
  expect(road.showCopiedToast.value).toBe(false)
})

test('each call has its own state', async () => {
  const first = useCopyPrompt()
  const second = useCopyPrompt()
  await first.copyPrompt('{{a}}', '/p')
  expect(second.showVariableModal.value).toBe(false)
})
