/*
 * Checks the order in which a scheduler starts requests from several windows. A window marked
 * `answerFirst` goes ahead; the others are held while it loads and for a quiet time after its
 * requests, up to a longest hold, unless they have the focus. Each test queues labelled requests,
 * moves a fake clock on and compares the log of starts. Window state is changed between steps to
 * see the scheduler react.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { RequestOrder, type OrderedWindow } from '../../../src/shell/requestOrder'

/**
 * The methods read `loaded` and `focused` through `this` at each call, so a test can change the
 * fields after the scheduler has the window.
 */
function window(name: string, answerFirst: boolean, loaded = true): OrderedWindow & { name: string; loaded: boolean; focused: boolean } {
  return {
    name,
    answerFirst,
    loaded,
    focused: false,
    hasLoaded() {
      return this.loaded
    },
    isDestroyed: () => false,
    isFocused() {
      return this.focused
    },
  }
}

// The scheduler's turns and holds run on a clock of the test's own: a busy machine that stalls
// the test for a moment then cannot let a hold run out before the check that it still holds.
beforeEach(() => {
  // `performance` is faked together with the timers so that measured time and timer time advance
  // together; with one of them real, a hold could be judged by the wrong clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'performance'] })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The async form also lets promise callbacks run between timers, which work queued from inside a
 * request may need.
 */
const delay = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/** A scheduler over these windows, and the log of the requests in the order they started. */
function scheduler(windows: OrderedWindow[], options: { quietMs?: number; maxHoldMs?: number } = {}) {
  const started: string[] = []
  // The caller's options are spread last, so they replace the defaults of 40 ms quiet time and 400
  // ms longest hold.
  const order = new RequestOrder(() => windows, { quietMs: 40, maxHoldMs: 400, ...options })
  const request = (from: OrderedWindow & { name: string }, label: string, run?: () => unknown) =>
    order.enqueue(from, () => {
      // The label is logged before `run`, so the log shows starts, not completions. The result of
      // `run` is returned, which gives the scheduler the promise of a request that has not
      // finished.
      started.push(`${from.name}:${label}`)
      return run?.()
    })
  return { started, request }
}

describe('the order in which requests start', () => {
  test('each window keeps its own order, and the main window goes ahead of a burst already waiting', async () => {
    const main = window('main', true)
    const search = window('search', false)
    const { started, request } = scheduler([main, search])
    // All five requests are queued before the clock moves, so the main window's two overtake three
    // that came earlier.
    for (let i = 1; i <= 3; i++) request(search, `list${i}`)
    request(main, 'projects')
    request(main, 'counts')
    await delay(150)
    expect(started).toEqual(['main:projects', 'main:counts', 'search:list1', 'search:list2', 'search:list3'])
  })

  test('a request that arrives while an earlier one is under way is seen before the next one of the burst', async () => {
    const main = window('main', true)
    const search = window('search', false)
    const { started, request } = scheduler([main, search], { quietMs: 0 })
    // The main window's request is queued from inside `list1`, when `list2` is already waiting. It
    // starts in between only if the next request is chosen after each start, not for the whole
    // burst at once.
    request(search, 'list1', () => request(main, 'projects'))
    request(search, 'list2')
    await delay(100)
    expect(started).toEqual(['search:list1', 'main:projects', 'search:list2'])
  })

  test('while the main window starts, the others wait for it, then get their turn', async () => {
    const main = window('main', true, false)
    const search = window('search', false)
    const { started, request } = scheduler([main, search])
    request(search, 'locale')
    // 80 ms is past the quiet time of 40 but short of the longest hold of 400, so what still holds
    // the request is the main window's loading.
    await delay(80)
    expect(started).toEqual([])
    request(main, 'locale')
    await delay(20)
    expect(started).toEqual(['main:locale'])
    main.loaded = true
    await delay(120)
    expect(started).toEqual(['main:locale', 'search:locale'])
  })

  test('nobody waits longer than the longest hold, and alone a window is answered at once', async () => {
    const main = window('main', true, false)
    const search = window('search', false)
    const { started, request } = scheduler([main, search], { maxHoldMs: 60 })
    request(search, 'locale')
    // The main window never loads or asks for anything here, so the 60 ms limit alone lets the
    // request go.
    await delay(150)
    expect(started).toEqual(['search:locale'])

    const alone = scheduler([search])
    alone.request(search, 'list')
    await delay(10)
    expect(alone.started).toEqual(['search:list'])
  })

  test('a window that has the focus is not held after the main window was answered, nor while it starts', async () => {
    const main = window('main', true)
    const search = window('search', false)
    // The waits below add up to 50 ms, far less than either limit, so the focus is what lets the
    // search window's requests start.
    const { started, request } = scheduler([main, search], { quietMs: 300, maxHoldMs: 1000 })
    request(main, 'update check')
    await delay(10)
    search.focused = true
    request(search, 'projects')
    await delay(20)
    expect(started).toEqual(['main:update check', 'search:projects'])
    main.loaded = false
    request(search, 'prompts')
    await delay(20)
    expect(started).toEqual(['main:update check', 'search:projects', 'search:prompts'])
  })

  test('a request that waits for something does not hold up the next ones', async () => {
    const main = window('main', true)
    let release!: () => void
    const { started, request } = scheduler([main])
    // This promise stays open until `release` is called. `release` gets its value when the request
    // starts, so the call at the end relies on that start having happened.
    request(main, 'pick a folder', () => new Promise<void>((resolve) => (release = resolve)))
    request(main, 'settings')
    await delay(20)
    expect(started).toEqual(['main:pick a folder', 'main:settings'])
    release()
  })
})
