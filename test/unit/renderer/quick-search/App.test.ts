/*
 * Mounts the quick-search page on an in-memory bridge and drives it as a user would, by typing,
 * keys, pointer and the variable form, then looks at rows, focus and bridge calls. A test builds
 * its bridge with fakeApi, mounts with mountApp and lets flushPromises finish the loading before
 * it acts. Calling show() runs the callback the page registered, which plays the window being
 * shown again. The delays before hiding run on faked timeouts and are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { createI18nInstance } from '@renderer/locales'
import type { Project, ProjectPrompts, Prompt } from '@renderer/types'
import App from '../../../../src/renderer/quick-search/App.vue'

/**
 * The default body is the name followed by ' body', which the copy tests rely on. projectName is
 * the last part of dir, so a prompt in the drafts group gets 'drafts' there and not the project's
 * name.
 */
function prompt(dir: string, name: string, content = `${name} body`): Prompt {
  return { name, path: `${dir}/${name}.prompt.md`, content, rawContent: content, projectName: dir.split('/').pop()!, hasNotes: false }
}

/** A stand-in for the bridge: a library in memory, and the calls the page made. */
function fakeApi(library: Record<string, { name: string; listing: ProjectPrompts | Error }>) {
  // Does nothing until the page registers its callback, so show() has an effect only after
  // mounting.
  let focus: () => void = () => {}
  // Projects come in the order of the library's keys, which the tests on equal scores depend on.
  // The locale calls answer "nothing saved" and en-US unless a test overrides them.
  const api = {
    getProjects: vi.fn(async (): Promise<Project[]> => Object.entries(library).map(([path, { name }]) => ({ name, path }))),
    getPrompts: vi.fn(async (path: string): Promise<ProjectPrompts> => {
      const { listing } = library[path]
      // Thrown inside an async function, so the page sees a rejected promise, as with a failed
      // bridge call.
      if (listing instanceof Error) throw listing
      return listing
    }),
    copyToClipboard: vi.fn(async (_text: string) => {}),
    quickSearchHide: vi.fn(async () => {}),
    onQuickSearchFocus: vi.fn((callback: () => void) => {
      focus = callback
    }),
    getSetting: vi.fn(async (_key: string): Promise<string | null> => null),
    getSystemLocale: vi.fn(async () => 'en-US'),
  }
  // The arrow function looks up focus at the time of the call; returning focus itself would hand
  // out the empty starting function.
  return { api, show: () => focus() }
}

/**
 * A function, so that each test gets its own objects. Beta stands before Alpha and its root prompt
 * is 'zeta root', so project order and name order give clearly different lists.
 */
const library = () => ({
  '/lib/beta': {
    name: 'Beta Project',
    listing: {
      prompts: [prompt('/lib/beta', 'zeta root')],
      groups: [{ name: 'drafts', path: '/lib/beta/drafts', prompts: [prompt('/lib/beta/drafts', 'alpha draft', 'Write about {{topic}} in a {{tone:formal|casual}} tone.')] }],
    },
  },
  '/lib/alpha': {
    name: 'Alpha Project',
    listing: { prompts: [prompt('/lib/alpha', 'mid root', 'First line\nsecond line'), prompt('/lib/alpha', 'another')], groups: [] },
  },
})

/**
 * Held outside the tests so that afterEach can unmount the page even when a test fails halfway.
 */
let wrapper: VueWrapper | undefined

function mountApp(api: object) {
  // Must come before mounting, because the page starts calling the bridge as soon as it is
  // mounted.
  vi.stubGlobal('api', api)
  // Attached to the real document, since an element outside it cannot become
  // document.activeElement and the focus checks would fail.
  wrapper = mount(App, { global: { plugins: [createI18nInstance('en')] }, attachTo: document.body })
  return wrapper
}

/**
 * The name is the second direct span of a row. A row with fewer spans falls back to its whole
 * text.
 */
const rowNames = (w: VueWrapper) => w.findAll('button.qs-row').map((row) => row.findAll(':scope > span')[1]?.text() ?? row.text())
/**
 * Gives -1 if no row is highlighted.
 */
const selectedRow = (w: VueWrapper) => w.findAll('button.qs-row').findIndex((row) => row.attributes('aria-current') === 'true')
/** The lines of a failed copy's notice: what failed, then why. */
const failureLines = (alert: DOMWrapper<Element>) => alert.findAll('.qs-copy-failure > span').map((line) => line.text())
const press = (w: VueWrapper, key: string, init: KeyboardEventInit = {}) => w.find('input').trigger('keydown', { key, ...init })

beforeEach(() => {
  // Only timeouts are faked. Promises go on as usual, so flushPromises can still settle a copy or
  // a load between two steps of the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  // Goes first, so that whatever the page does while unmounting still finds the stubbed bridge.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('loading', () => {
  test('lists the prompts of every project, an empty query ordering them by name', async () => {
    const { api } = fakeApi(library())
    const w = mountApp(api)
    // Looked at before the first flush, while loading is still under way.
    expect(w.find('[role="status"]').exists()).toBe(true)
    await flushPromises()
    expect(rowNames(w)).toEqual(['alpha draft', 'another', 'mid root', 'zeta root'])
    expect(w.findAll('button.qs-row')[0].text()).toContain('Beta Project / drafts')
    expect(w.find('kbd').text()).toBe('Ctrl+Alt+P')
  })

  test('equal scores follow project order, root prompts before group prompts', async () => {
    const { api } = fakeApi(library())
    const w = mountApp(api)
    await flushPromises()
    await w.find('input').setValue('o')
    // Three names hold "o" inside a word (equal scores, project order), one body holds it.
    expect(rowNames(w)).toEqual(['zeta root', 'mid root', 'another', 'alpha draft'])
    // No prompt name or body holds this word, but both project names do. The scores are equal, so
    // the order is Beta's root prompt, Beta's group prompt, then Alpha's two in listing order.
    await w.find('input').setValue('project')
    expect(rowNames(w)).toEqual(['zeta root', 'alpha draft', 'mid root', 'another'])
  })

  test('a project that cannot be read is reported and skipped', async () => {
    const failure = new Error('EACCES: permission denied')
    const { api } = fakeApi({ ...library(), '/lib/locked': { name: 'Locked', listing: failure } })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const w = mountApp(api)
    await flushPromises()
    expect(logged).toHaveBeenCalledWith('Failed to load prompts from /lib/locked:', failure)
    // The four prompts of the two readable projects; one failure does not empty the list.
    expect(rowNames(w)).toHaveLength(4)
  })

  test('a failed project list keeps the previous list and stops the spinner', async () => {
    const { api, show } = fakeApi(library())
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const w = mountApp(api)
    await flushPromises()
    const failure = new Error('state unreadable')
    // Set after the first load has succeeded, so that only the reload started by show() fails.
    api.getProjects.mockRejectedValueOnce(failure)
    show()
    await flushPromises()
    expect(logged).toHaveBeenCalledWith('Failed to load projects:', failure)
    expect(rowNames(w)).toHaveLength(4)
    expect(w.find('[role="status"]').exists()).toBe(false)
  })

  test('an empty library says that nothing was found', async () => {
    const { api } = fakeApi({})
    const w = mountApp(api)
    await flushPromises()
    expect(w.text()).toContain('No prompts found')
  })
})

describe('keyboard', () => {
  test('arrows move the highlight without wrapping; typing puts it back on the first row', async () => {
    const { api } = fakeApi(library())
    const w = mountApp(api)
    await flushPromises()
    await press(w, 'ArrowUp')
    expect(selectedRow(w)).toBe(0)
    // One more step than needed: with four rows the highlight stops at index 3 and does not return
    // to 0.
    for (let i = 0; i < 5; i++) await press(w, 'ArrowDown')
    expect(selectedRow(w)).toBe(3)
    await press(w, 'ArrowUp')
    expect(selectedRow(w)).toBe(2)
    // Even a single blank counts as typing and brings the highlight back from row 2.
    await w.find('input').setValue(' ')
    expect(selectedRow(w)).toBe(0)
  })

  test('a keyboard move brings the highlighted row into view', async () => {
    const { api } = fakeApi(library())
    const w = mountApp(api)
    await flushPromises()
    // Spied on only after loading, so the count below covers the key press alone.
    const revealed = vi.spyOn(Element.prototype, 'scrollIntoView')
    await press(w, 'ArrowDown')
    await flushPromises()
    expect(revealed).toHaveBeenCalledTimes(1)
    // contexts holds the this value of each call, which tells which element was scrolled and not
    // merely that one was.
    expect(revealed.mock.contexts[0]).toBe(w.findAll('button.qs-row')[1].element)
  })

  test('the pointer entering a row highlights it', async () => {
    const { api } = fakeApi(library())
    const w = mountApp(api)
    await flushPromises()
    // The event carries a position and a movement other than zero, as from a pointer that really
    // moves.
    await w.findAll('button.qs-row')[2].trigger('mousemove', { screenX: 5, screenY: 5, movementX: 2, movementY: 1 })
    expect(selectedRow(w)).toBe(2)
  })

  test('Enter copies the highlighted body, shows it copied, and hides 400 ms after the copy', async () => {
    const { api } = fakeApi(library())
    const w = mountApp(api)
    await flushPromises()
    // Two steps from row 0 lead to index 2, which in name order is 'mid root' with its two-line
    // body.
    await press(w, 'ArrowDown')
    await press(w, 'ArrowDown')
    await press(w, 'Enter')
    expect(api.copyToClipboard).toHaveBeenCalledWith('First line\nsecond line')
    expect(w.findAll('button.qs-row')[2].text()).toBe('Copied!')
    // The 400 ms count from the finished copy, so the copy has to settle before the clock is
    // moved.
    await flushPromises()
    vi.advanceTimersByTime(399)
    expect(api.quickSearchHide).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    // Lets the hide call settle, after which the copied mark must be gone for the next showing.
    await flushPromises()
    expect(api.quickSearchHide).toHaveBeenCalledTimes(1)
    expect(w.text()).not.toContain('Copied!')
  })

  test('a click copies its row', async () => {
    const { api } = fakeApi(library())
    const w = mountApp(api)
    await flushPromises()
    await w.findAll('button.qs-row')[3].trigger('click')
    expect(api.copyToClipboard).toHaveBeenCalledWith('zeta root body')
  })

  test('a failed copy marks the row with the reason and leaves the window open; a copy that works clears the mark', async () => {
    const { api } = fakeApi(library())
    // Carries the prefix of a remote call. The row is to show just 'no clipboard', while the log
    // receives the complete error object.
    const failure = new Error("Error invoking remote method 'app:copyToClipboard': Error: no clipboard")
    // Fails once only; the second Enter further down falls back to the working copy.
    api.copyToClipboard.mockRejectedValueOnce(failure)
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const w = mountApp(api)
    await flushPromises()
    await press(w, 'ArrowDown')
    await press(w, 'Enter')
    expect(api.copyToClipboard).toHaveBeenCalledWith('another body')
    await flushPromises()
    // Well beyond the 400 ms after which a successful copy hides the window.
    vi.advanceTimersByTime(1000)
    expect(w.text()).not.toContain('Copied!')
    expect(failureLines(w.findAll('button.qs-row')[1].find('[role="alert"]'))).toEqual(['Failed to copy prompt', 'Reason: no clipboard'])
    expect(api.quickSearchHide).not.toHaveBeenCalled()
    expect(logged).toHaveBeenCalledWith('Failed to copy prompt:', failure)

    await press(w, 'Enter')
    await flushPromises()
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(w.findAll('button.qs-row')[1].text()).toBe('Copied!')
  })

  test('Escape hides the window', async () => {
    const { api } = fakeApi(library())
    const w = mountApp(api)
    await flushPromises()
    await press(w, 'Escape')
    expect(api.quickSearchHide).toHaveBeenCalledTimes(1)
  })

  test('keys confirming an input method candidate are left to it', async () => {
    const { api } = fakeApi(library())
    const w = mountApp(api)
    await flushPromises()
    // With isComposing set, the key belongs to the input method: Enter would otherwise copy a
    // prompt while the user is merely choosing a character.
    await press(w, 'Enter', { isComposing: true })
    await press(w, 'ArrowDown', { isComposing: true })
    expect(api.copyToClipboard).not.toHaveBeenCalled()
    expect(selectedRow(w)).toBe(0)
  })
})

describe('variables', () => {
  // Searches for 'draft' so that Enter meets 'alpha draft', the one prompt in the library with
  // variables, and returns with its layer open.
  async function openLayer() {
    const { api, show } = fakeApi(library())
    const w = mountApp(api)
    await flushPromises()
    await w.find('input').setValue('draft')
    await press(w, 'Enter')
    return { api, show, w }
  }

  test('a prompt with variables opens the layer instead of copying; window keys rest meanwhile', async () => {
    const { api, w } = await openLayer()
    expect(api.copyToClipboard).not.toHaveBeenCalled()
    expect(w.find('[role="dialog"]').exists()).toBe(true)
    expect(w.findAll('[role="dialog"] label').map((label) => label.text())).toEqual(['topic', 'tone'])
    // Plain Enter in a field neither submits the form nor reaches the list behind it; submitting
    // takes Ctrl or Meta as well.
    await w.find('textarea').trigger('keydown', { key: 'Enter' })
    expect(api.copyToClipboard).not.toHaveBeenCalled()
  })

  test('cancelling returns to the list with the search field focused', async () => {
    const { w } = await openLayer()
    // The field receives focus from a timeout, so the fake clock has to move before focus can be
    // checked.
    vi.advanceTimersByTime(50)
    expect(document.activeElement).toBe(w.find('textarea').element)
    await w.find('textarea').trigger('keydown', { key: 'Escape' })
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(document.activeElement).toBe(w.find('input').element)
  })

  test('submitting untouched fields copies the body without its tokens, then hides 300 ms later', async () => {
    const { api, w } = await openLayer()
    await w.find('textarea').trigger('keydown', { key: 'Enter', ctrlKey: true })
    // Both fields are still empty strings, so the tokens vanish while the blanks around them stay.
    // That explains the two double blanks.
    expect(api.copyToClipboard).toHaveBeenCalledWith('Write about  in a  tone.')
    await flushPromises()
    expect(w.find('[role="dialog"]').text()).toBe('Copied!')
    // Hiding comes 300 ms after a copy from the layer, against 400 ms from the list.
    vi.advanceTimersByTime(299)
    expect(api.quickSearchHide).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(api.quickSearchHide).toHaveBeenCalledTimes(1)
    // The layer is closed together with the window, so it does not reappear at the next showing.
    expect(w.find('[role="dialog"]').exists()).toBe(false)
  })

  test('filled-in values go into the copy', async () => {
    const { api, w } = await openLayer()
    // A value with replacement signs and a token of its own; both must arrive in the copy
    // unchanged.
    await w.find('textarea').setValue('$1 {{x}}')
    await w.find('select').setValue('casual')
    await w.find('textarea').trigger('keydown', { key: 'Enter', metaKey: true })
    expect(api.copyToClipboard).toHaveBeenCalledWith('Write about $1 {{x}} in a casual tone.')
  })

  test('a failed copy from the layer keeps it open without its success state', async () => {
    const { api, w } = await openLayer()
    api.copyToClipboard.mockRejectedValueOnce(new Error("Error invoking remote method 'app:copyToClipboard': Error: no clipboard"))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await w.find('textarea').trigger('keydown', { key: 'Enter', ctrlKey: true })
    await flushPromises()
    vi.advanceTimersByTime(1000)
    // The form being there shows that the success state, which takes its place after a working
    // copy, did not appear.
    expect(w.find('form').exists()).toBe(true)
    expect(failureLines(w.find('[role="dialog"] [role="alert"]'))).toEqual(['Failed to copy prompt', 'Reason: no clipboard'])
    expect(api.quickSearchHide).not.toHaveBeenCalled()

    // Trying again clears the reason, and a copy that works shows the success state.
    await w.find('textarea').trigger('keydown', { key: 'Enter', ctrlKey: true })
    await flushPromises()
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(w.find('[role="dialog"]').text()).toBe('Copied!')
  })
})

describe('showing again', () => {
  // The columns are title, catalogue expected, saved setting and system locale. In the second row
  // 'system' defers to pt-BR, for which the plain pt catalogue is taken.
  test.each([
    ['"de"', 'de', 'de', 'en-US'],
    ['"system" on a pt-BR system', 'pt', 'system', 'pt-BR'],
  ])('takes up a language saved since it started: %s shows %s', async (_title, expected, saved, system) => {
    const { api, show } = fakeApi(library())
    const w = mountApp(api)
    await flushPromises()
    const placeholder = () => w.find('input').attributes('placeholder')
    expect(placeholder()).toBe('Search prompts...')
    // Changed only after the page has started in English, so nothing but show() can make it take
    // up the new language.
    api.getSetting.mockResolvedValue(saved)
    api.getSystemLocale.mockResolvedValue(system)
    show()
    // The expected text is read from the catalogue itself, so rewording a translation does not
    // break the test.
    const catalogue = (await import(`../../../../src/renderer/src/locales/${expected}.json`)).default
    // The catalogue comes as a module of its own, which a busy machine may take seconds to bring in.
    await vi.waitFor(() => expect(placeholder()).toBe(catalogue.quickSearch.placeholder), { timeout: 15_000 })
    expect(api.getSetting).toHaveBeenLastCalledWith('locale')
    expect(document.documentElement.lang).toBe(expected)
  })

  test('clears the query and the layer, keeps the previous list behind the spinner, then reloads', async () => {
    const { api, show } = fakeApi(library())
    const w = mountApp(api)
    await flushPromises()
    await w.find('input').setValue('draft')
    await press(w, 'Enter')
    expect(w.find('[role="dialog"]').exists()).toBe(true)

    let release: (projects: Project[]) => void = () => {}
    // Holds the project list back until release is called, so that the state between showing and
    // loaded can be examined.
    api.getProjects.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)))
    show()
    await flushPromises()
    expect((w.find('input').element as HTMLInputElement).value).toBe('')
    expect(document.activeElement).toBe(w.find('input').element)
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(w.find('[role="status"]').exists()).toBe(true)
    // Enter acts on the previous list while the new one loads.
    await press(w, 'Enter')
    // The query is empty again, so Enter meets the first row of the old list, 'alpha draft'. Its
    // variables open the layer, which proves that the old rows are still in use.
    expect(w.find('[role="dialog"]').exists()).toBe(true)

    // The path is that of Alpha, so its listing is loaded; the rows of Beta must be gone, not
    // merged with the new ones.
    release([{ name: 'Only', path: '/lib/alpha' }])
    await flushPromises()
    expect(rowNames(w)).toEqual(['another', 'mid root'])
  })
})
