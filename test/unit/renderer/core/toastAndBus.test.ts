/*
 * Exercises the one shared toast of useToast and the event bus of useAppEvents through their
 * public calls. State outlives a single call to either composable, so a toast or listener from one
 * test could reach the next: the toast tests hide the toast before they begin, and the bus tests
 * collect their unsubscribe functions and run them afterwards. Toast times are checked by stepping
 * a fake clock to just before a limit and then onto it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { useToast } from '@renderer/composables/useToast'
import { useAppEvents, type AppEvent } from '@renderer/composables/useAppEvents'

describe('useToast', () => {
  const toast = useToast()

  beforeEach(() => {
    vi.useFakeTimers()
    // Comes after the switch to fake timers, so every test starts with no toast visible and its
    // own timers on the fake clock.
    toast.hideToast()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  test.each([
    ['the default success toast', () => toast.showToast('Hello!'), { message: 'Hello!', type: 'success' }, 3000],
    ['a custom duration', () => toast.showToast('Soon', 'info', 1000), { message: 'Soon', type: 'info' }, 1000],
    ['an error toast', () => toast.showError(new Error('Something went wrong')), { message: 'Something went wrong', type: 'error' }, 5000],
  ])('%s hides exactly at its time', (_title, show, shown, duration) => {
    show()
    // With the default 3000 this stops at 2999 ms, where the toast must still show; the single
    // millisecond below then has to hide it. A limit that is off by one in either direction fails.
    vi.advanceTimersByTime(duration - 1)
    expect(toast.isVisible.value).toBe(true)
    expect(toast.currentToast.value).toEqual(shown)
    vi.advanceTimersByTime(1)
    expect(toast.isVisible.value).toBe(false)
    expect(toast.currentToast.value).toBeNull()
  })

  test('duration 0 stays until hidden', () => {
    toast.showToast('Sticky', 'warning', 0)
    vi.advanceTimersByTime(10_000)
    expect(toast.currentToast.value).toEqual({ message: 'Sticky', type: 'warning' })
  })

  test('a second toast replaces the first and is not hidden by the first one\'s timer', () => {
    toast.showToast('first')
    vi.advanceTimersByTime(2000)
    toast.showToast('second')
    // Now at 3500 ms: the first toast's timer would have fired at 3000, while the second, shown at
    // 2000, is due at 5000.
    vi.advanceTimersByTime(1500)
    expect(toast.currentToast.value?.message).toBe('second')
    // 3500 + 1499 = 4999 ms, the last moment at which the second toast may still show.
    vi.advanceTimersByTime(1499)
    expect(toast.isVisible.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(toast.isVisible.value).toBe(false)
  })

  test('hideToast hides at once and nothing comes back later', () => {
    toast.showToast('gone')
    toast.hideToast()
    expect(toast.isVisible.value).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(toast.currentToast.value).toBeNull()
    // Hiding when nothing is shown must not throw.
    toast.hideToast()
  })

  // Errors and plain strings supply the message themselves; a record or null gives the fallback,
  // or the general text if there is none. The remote-method prefix, with an inner "Error: " if
  // present, is cut off once only, so the nested case keeps its 'c:d' prefix.
  test.each<[string, unknown, string | undefined, string]>([
    ['a text', 'String error message', undefined, 'String error message'],
    ['a record that is neither', { message: 'ignored' }, 'Fallback message', 'Fallback message'],
    ['null', null, undefined, 'An error occurred'],
    ['a prefixed error', new Error("Error invoking remote method 'projects:create': Error: Project already exists"), undefined, 'Project already exists'],
    ['a prefix without inner "Error: "', new Error("Error invoking remote method 'prompts:delete': File not found"), undefined, 'File not found'],
    ['a prefixed text, removed once', "Error invoking remote method 'a:b': Error: Error invoking remote method 'c:d': x", undefined, "Error invoking remote method 'c:d': x"],
  ])('showError of %s', (_title, error, fallback, message) => {
    toast.showError(error, fallback)
    expect(toast.currentToast.value).toEqual({ message, type: 'error' })
  })

  test('every caller shares the one toast', () => {
    const other = useToast()
    toast.showToast('shared')
    expect(other.currentToast.value?.message).toBe('shared')
    other.hideToast()
    expect(toast.isVisible.value).toBe(false)
  })
})

describe('useAppEvents', () => {
  const unsubscribers: Array<() => void> = []
  const listen = (listener: (event: AppEvent) => void) => {
    const off = useAppEvents().on(listener)
    unsubscribers.push(off)
    return off
  }
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so no function is carried into
    // the next test. Some of them have already been called by then, so a repeated unsubscribe has
    // to be harmless.
    unsubscribers.splice(0).forEach((off) => off())
  })

  test.each<AppEvent>([
    { type: 'settings:open' },
    { type: 'prompt:edit', promptPath: '/p/a.prompt.md' },
    { type: 'project:edit' },
    { type: 'project:edit', projectPath: '/p' },
    { type: 'prompt:create' },
    { type: 'prompt:create', groupPath: null },
    { type: 'prompt:create', groupPath: '/p/g' },
    { type: 'prompt:copy-content', content: '' },
  ])('%j reaches a listener subscribed through another call, as the very record', (event) => {
    const received: AppEvent[] = []
    listen((e) => received.push(e))
    useAppEvents().emit(event)
    expect(received).toHaveLength(1)
    // toBe compares identity: a copy with equal fields would fail here.
    expect(received[0]).toBe(event)
  })

  test('delivery is synchronous, in subscription order; a second subscription is ignored', () => {
    const order: string[] = []
    const first = () => order.push('first')
    listen(first)
    listen(() => order.push('second'))
    // The same function again: it keeps its first place and is not called twice.
    listen(first)
    useAppEvents().emit({ type: 'group:create' })
    expect(order).toEqual(['first', 'second'])
  })

  test('unsubscribing stops only that listener; listeners changed mid-delivery follow the set', () => {
    const calls: string[] = []
    const late = () => calls.push('late')
    // The first listener needs this variable before the second subscription exists; it reads the
    // value only when the event arrives.
    let offSecond = () => {}
    const offFirst = listen(() => {
      calls.push('first')
      offSecond()
      // Added during delivery, yet still reached by the same emit, whereas the second listener is
      // removed before its turn. That gives 'first', 'late'.
      listen(late)
    })
    offSecond = listen(() => calls.push('second'))
    useAppEvents().emit({ type: 'update:open' })
    expect(calls).toEqual(['first', 'late'])
    offFirst()
    // A repeated unsubscribe changes nothing: the next emit reaches 'late' alone.
    offFirst()
    useAppEvents().emit({ type: 'update:open' })
    expect(calls).toEqual(['first', 'late', 'late'])
  })

  test('a failing listener stops the delivery and reaches the emitter', () => {
    const after = vi.fn()
    listen(() => {
      throw new Error('listener failed')
    })
    listen(after)
    expect(() => useAppEvents().emit({ type: 'project:open' })).toThrow('listener failed')
    expect(after).not.toHaveBeenCalled()
  })
})
