// The window core in the running application: both windows start in the user's language, and
// the copy road fills a variable, writes the real clipboard and keeps the value in the main
// window's own database, which survives a restart of the application.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { launchApp, REPO_ROOT } from '../harness/app'

/**
 * Derived from what launchApp resolves to, so a change to the handle it returns shows up here as a
 * type error.
 */
type App = Awaited<ReturnType<typeof launchApp>>
/**
 * Two levels, section and then key, as in `project.sectionTitle`. The cast in `catalogue` checks
 * nothing at run time.
 */
type Catalogue = Record<string, Record<string, string>>

let root: string
let project: string

// The one project folder serves every describe block, and each launch lists it through `projects`.
// Nothing in these tests writes to it directly.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quillery-core-e2e-'))
  const write = (relative: string, text: string): void => {
    const file = join(root, relative)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, text)
  }
  // The name in this file is the text that openVariableDialog later looks for and clicks. It
  // differs from the folder's lower-case `desk`, and clickText compares the whole text exactly.
  write('lib/desk/.quillery', '{\n  "name": "Desk"\n}')
  // One free variable and one choice. The copy test fills in only `name` and leaves `when` alone,
  // so it expects the first option, "today".
  write('lib/desk/greeting.prompt.md', 'Dear {{name}}, see you {{when:today|tomorrow}}.')
  project = join(root, 'lib', 'desk')
})

afterAll(() => {
  rmSync(root, { recursive: true, force: true })
})

/**
 * Expected texts come from the application's own locale files, so rewording a translation does not
 * break the tests.
 */
const catalogue = (code: string): Catalogue =>
  JSON.parse(readFileSync(join(REPO_ROOT, 'src/renderer/src/locales', `${code}.json`), 'utf8')) as Catalogue

/**
 * Source text, not a value: it is evaluated inside a page and is also spliced into longer
 * expressions there.
 */
const bodyText = 'document.body.textContent'

// The condition is evaluated while the tests are collected. The catalogues are read only inside
// the test bodies, so a skipped block never opens them.
describe.skipIf(!existsSync(join(REPO_ROOT, 'src/renderer/src/locales/de.json')))('the user\'s language', () => {
  // Shared by the three tests in order: the second closes the first one's application and starts
  // its own, and the third goes on using that one.
  let app: App

  afterAll(async () => {
    await app?.close()
  })

  test('a first start on a German system draws both windows in German', async () => {
    const de = catalogue('de')
    // launchApp spreads `env` over its default `en_US.UTF-8`, and no locale setting is saved, so
    // German can come only from the system language.
    app = await launchApp({ projects: [project], env: { LANG: 'de_DE.UTF-8' } })
    await app.waitFor('index', `${bodyText}.includes(${JSON.stringify(de.project.sectionTitle)})`)
    expect(await app.evaluate<string>('index', bodyText)).not.toContain('Projects')
    const placeholder = await app.evaluate<string>('quick-search', `document.querySelector('input')?.placeholder ?? ''`)
    expect(placeholder).toBe(de.quickSearch.placeholder)
    // The page's language picks the glyph forms the browser draws.
    expect(await app.evaluate('index', 'document.documentElement.lang')).toBe('de')
    expect(await app.evaluate('quick-search', 'document.documentElement.lang')).toBe('de')
    await app.screenshot('index', 'core-german-main-window')
  })

  test('a start in Traditional Chinese draws both windows with its own glyph forms, not the Japanese ones', async () => {
    // The variable is about to be overwritten and afterAll closes only the last application, so
    // the German one has to end here.
    await app?.close()
    // Here the language comes from the saved setting, while LANG stays at launchApp's English
    // default.
    app = await launchApp({ projects: [project], settings: { locale: 'zh-TW' } })
    await app.waitFor('index', `${bodyText}.includes(${JSON.stringify(catalogue('zh-TW').project.sectionTitle)})`)
    // Characters whose Chinese and Japanese drawings differ, drawn in the page's own language and in
    // each of the two named ones.
    const drawings = `(() => {
      const draw = (lang) => {
        const canvas = document.createElement('canvas')
        canvas.width = 120
        canvas.height = 60
        if (lang) canvas.lang = lang
        document.body.append(canvas)
        const context = canvas.getContext('2d')
        context.font = '48px sans-serif'
        context.fillText('直骨', 0, 50)
        const pixels = context.getImageData(0, 0, 120, 60).data.join()
        canvas.remove()
        return pixels
      }
      const page = draw(null)
      return { traditional: page === draw('zh-TW'), japanese: page === draw('ja') }
    })()`
    // The false for Japanese matters as much as the true: if the fonts drew both languages alike,
    // every drawing would be equal and the first check would prove nothing.
    for (const page of ['index', 'quick-search'] as const) {
      expect(await app.evaluate(page, drawings)).toEqual({ traditional: true, japanese: false })
    }
  })

  test('a language chosen in the main window reaches Quick Search at its next show; no page offers a translation', async () => {
    // What the settings dialog does on a pick of Deutsch, while Quick Search's page runs in Chinese.
    await app.evaluate('index', `api.setSetting('locale', 'de').then(() => api.setLocale('de')).then(() => true)`)
    // Quick Search is checked only after this call, because the new language is expected at its
    // next show and not at the moment of the change.
    await app.evaluate('index', 'api.quickSearchShow().then(() => true)')
    const placeholder = JSON.stringify(catalogue('de').quickSearch.placeholder)
    await app.waitFor('quick-search', `document.querySelector('input')?.placeholder === ${placeholder}`)
    expect(await app.evaluate('quick-search', 'document.documentElement.lang')).toBe('de')
    await app.evaluate('quick-search', 'api.quickSearchHide().then(() => true)')
    for (const page of ['index', 'quick-search'] as const) {
      const marks = `[document.documentElement.translate, document.querySelector('meta[name="google"]')?.content]`
      expect(await app.evaluate(page, marks)).toEqual([false, 'notranslate'])
    }
  })
})

describe('copying with a variable and its history', () => {
  // Passed to both launches. close() deletes only the temporary root that launchApp made itself,
  // so a folder created here outlives the first application.
  let dataDir: string
  let app: App | undefined

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'quillery-core-data-'))
  })

  // The application must end before its data folder is removed, since it may still be writing
  // there.
  afterAll(async () => {
    await app?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  // Used as it stands to wait for the dialog, and negated to wait until it has closed.
  const dialogOpen = `!!document.querySelector('dialog[open] #variable-name')`
  // Reads without creating: a bare open of a missing database would make an empty one.
  const storedRows = (): string => `(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'quillery')) return 'no database'
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open('quillery', 1)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    const rows = await new Promise((resolve, reject) => {
      const request = db.transaction('variableHistory').objectStore('variableHistory').index('projectVariable').getAll(${JSON.stringify([project, 'name'])})
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    db.close()
    return rows
  })()`

  // Each click follows a wait because clickText looks once and throws if nothing matches, whereas
  // waitFor retries until its timeout.
  async function openVariableDialog(running: App): Promise<void> {
    await running.waitFor('index', `${bodyText}.includes('Desk')`)
    await running.clickText('index', 'Desk')
    await running.waitFor('index', `${bodyText}.includes('Greeting')`)
    await running.clickText('index', 'Greeting')
    await running.waitFor('index', `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Copy')`)
    await running.clickText('index', 'Copy')
    await running.waitFor('index', dialogOpen)
  }

  test('the filled-in text reaches the clipboard and the value is stored', async () => {
    app = await launchApp({ dataDir, projects: [project], settings: { locale: 'en' } })
    await openVariableDialog(app)
    // The click puts the focus in the field; `type` names no target and sends its keys to whatever
    // has the focus.
    await app.click('index', '#variable-name')
    await app.type('Ada Lovelace')
    await app.clickText('index', 'Build and Copy')
    // Polled because the copy finishes some time after the click. `{{name}}` becomes "Ada
    // Lovelace" and the untouched choice gives "today".
    await expect.poll(() => app!.clipboard(), { timeout: 5000 }).toBe('Dear Ada Lovelace, see you today.')
    await app.waitFor('index', `!(${dialogOpen}) && ${bodyText}.includes('Copied to clipboard!')`)

    const rows = await app.evaluate<Array<Record<string, unknown>>>('index', storedRows())
    // Exactly one row must exist, so a value stored twice fails too. Only the id and the time vary
    // between runs, and they are matched by type and format.
    expect(rows).toEqual([
      { id: expect.any(Number), projectPath: project, variableName: 'name', value: 'Ada Lovelace', usedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) },
    ])
  })

  test('after a restart with the same data folder the value is offered again', async () => {
    // Depends on the test before it, both for the running application and for the row it stored.
    await app!.close()
    // launchApp writes state.json again with the same project and settings. The project path must
    // stay the same, because storedRows looks rows up by path and variable name.
    app = await launchApp({ dataDir, projects: [project], settings: { locale: 'en' } })
    expect(await app.evaluate<Array<{ value: string }>>('index', storedRows())).toMatchObject([{ value: 'Ada Lovelace' }])

    await openVariableDialog(app)
    await app.click('index', 'button[aria-label="History: name"]')
    await app.waitFor('index', `${bodyText}.includes('History: name')`)
    // clickText matches visible text, not input values, so this hits the history entry and not the
    // field.
    await app.clickText('index', 'Ada Lovelace')
    await app.waitFor('index', `document.querySelector('#variable-name').value === 'Ada Lovelace'`)
    await app.screenshot('index', 'core-variable-dialog-after-restart')
  })
})

describe('the dark theme', () => {
  let app: App

  afterAll(async () => {
    await app?.close()
  })

  // Relative luminance of a computed "rgb(…)" or "oklch(…)" colour, near enough to tell dark from light.
  const lightness = (colour: string): number => {
    // `oklch(25% …)` and `oklch(0.25 …)` both give 0.25, as the percent sign decides the division
    // by 100.
    const oklch = /oklch\(([\d.]+)(%?)/.exec(colour)
    if (oklch) return Number(oklch[1]) / (oklch[2] ? 100 : 1)
    // For example, `rgb(29, 35, 42)` gives (6.2 + 25.0 + 3.0) / 255, about 0.13. A colour without
    // numbers gives NaN, which fails the comparison below.
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).map(Number)
    return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255
  }

  test('a saved dark theme darkens the main window, and Quick Search follows the colour scheme', async () => {
    app = await launchApp({ projects: [project], settings: { locale: 'en', theme: 'dark' } })
    // The background is read only once the theme attribute is present; an earlier read could catch
    // the page before the theme applies.
    await app.waitFor('index', `!!document.querySelector('[data-theme="dark"]')`)
    const mainBackground = await app.evaluate<string>('index', `getComputedStyle(document.querySelector('[data-theme]')).backgroundColor`)
    expect(lightness(mainBackground)).toBeLessThan(0.4)
    expect(await app.evaluate<boolean>('quick-search', `matchMedia('(prefers-color-scheme: dark)').matches`)).toBe(true)
    // A throwaway element with the base colour class shows what that class resolves to in this
    // page, without relying on its real layout.
    const searchBase = await app.evaluate<string>('quick-search', `(() => {
      const probe = document.createElement('div'); probe.className = 'bg-base-100'; document.body.append(probe)
      const colour = getComputedStyle(probe).backgroundColor; probe.remove(); return colour })()`)
    expect(lightness(searchBase)).toBeLessThan(0.4)
    await app.screenshot('index', 'core-dark-main-window')
  })
})
