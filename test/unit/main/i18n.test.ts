// the catalogue folder, the choice of locale, the lookup and the English catalogue.
import { execFileSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'esbuild'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  SUPPORTED_LOCALES,
  getCurrentLocale,
  getLocalesDir,
  getNestedValue,
  getSystemLocale,
  initMainI18n,
  loadTranslations,
  overrideLocalesDir,
  resolveLocale,
  setLocale,
  t,
} from '../../../src/main/i18n'

/**
 * Checks the choice of locale and the lookup of texts against the real catalogues, against small
 * ones written to temporary folders, and in a bundle run as a process of its own. The module under
 * test keeps its locale and loaded texts between calls, so a test first sets the folder and the
 * system language, then loads, then looks up. The hook after each test undoes the folder and the
 * environment, but the last loaded texts stay.
 */
const sourcesDir = resolve(__dirname, '../../../src/main/locales')
const english = JSON.parse(readFileSync(join(sourcesDir, 'en.json'), 'utf8'))

/**
 * A second copy of the English texts, in file order. Changing, adding or moving an entry in
 * en.json means doing the same here.
 */
const KEYS = [
  ['menu.file', 'File'],
  ['menu.newProject', 'New Project...'],
  ['menu.openProject', 'Open Project...'],
  ['menu.edit', 'Edit'],
  ['menu.view', 'View'],
  ['menu.window', 'Window'],
  ['error.notValidProject', 'Not a valid project folder. Missing .quillery file.'],
  ['error.couldNotReadConfig', 'Could not read project configuration.'],
  ['error.folderExists', 'Folder already exists: {path}'],
  ['error.projectNotExist', 'Project does not exist'],
  ['error.promptNotExist', 'Prompt does not exist'],
  ['error.promptExists', 'Prompt "{name}" already exists'],
  ['error.promptExistsInTarget', 'Prompt with this name already exists in target location'],
  ['error.groupExists', 'Group "{name}" already exists'],
  ['error.groupNotExist', 'Group does not exist'],
] as const

/**
 * LC_ALL outranks the other locale variables, so the language of the machine running the tests
 * doesn't matter.
 */
const systemLocale = (value: string): void => {
  vi.stubEnv('LC_ALL', value)
}

afterEach(() => {
  vi.unstubAllEnvs()
  overrideLocalesDir(null)
})

describe('English catalogue', () => {
  it('has the 15 keys in the order of the table, two-space indented, with a final line break', () => {
    // Flattens the sections into dotted keys: {menu: {file: "File"}} gives ["menu.file", "File"].
    // Order is kept, so the comparison below also checks the sequence.
    const flat = Object.entries(english).flatMap(([section, keys]) =>
      Object.entries(keys as Record<string, string>).map(([key, text]) => [`${section}.${key}`, text]),
    )
    expect(flat).toEqual(KEYS.map(([k, v]) => [k, v]))
    // Parsing and writing again must give the same text, which also catches a key given twice,
    // since parsing keeps only the last one.
    expect(readFileSync(join(sourcesDir, 'en.json'), 'utf8')).toBe(`${JSON.stringify(english, null, 2)}\n`)
  })

  it('is found beside the sources', () => {
    expect(getLocalesDir()).toBe(sourcesDir)
  })

  it('fills placeholders with the English texts', () => {
    initMainI18n('en')
    expect(t('error.folderExists', { path: '/home/u/Prompts' })).toBe('Folder already exists: /home/u/Prompts')
    // A placeholder without a value stays visible, while an empty string is a value and fills it.
    expect(t('error.promptExists')).toBe('Prompt "{name}" already exists')
    expect(t('error.promptExists', { name: '' })).toBe('Prompt "" already exists')
    // A key that leads to a section and not to a text comes back as it is, like an unknown key.
    expect(t('menu')).toBe('menu')
    expect(t('menu.nothing')).toBe('menu.nothing')
  })
})

describe('the real catalogue folder', () => {
  it('after "system" the next error message is in the system language', () => {
    systemLocale('de_DE.UTF-8')
    initMainI18n('en')
    const english = t('error.folderExists', { path: '/p' })
    setLocale('system')
    const german = t('error.folderExists', { path: '/p' })
    expect(getCurrentLocale()).toBe('de')
    expect(german).toContain('/p')
    // Shows that the German text was really loaded without fixing its wording, so a better
    // translation doesn't break the test.
    expect(german).not.toBe(english)
  })
})

describe('t and getNestedValue', () => {
  // Mixes texts with a number, a null and a nested section, so that lookups can end on, or try to
  // pass through, something that is not a text.
  const catalogue = {
    a: { text: 'Hello {name} and {other}', empty: '', num: 5, nested: { deep: 'Deep' }, nul: null },
    top: 'Top {x}',
  }
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quillery-i18n-t-'))
    writeFileSync(join(dir, 'en.json'), JSON.stringify(catalogue))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // Only a string found at the end of the path is returned. Stepping through null must not throw,
  // and neither the length of a string nor an inherited method such as toString may come back as a
  // text.
  it.each<[string, string | undefined]>([
    ['a.text', 'Hello {name} and {other}'],
    ['a.nested.deep', 'Deep'],
    ['top', 'Top {x}'],
    ['a', undefined],
    ['a.num', undefined],
    ['a.nul', undefined],
    ['a.nul.x', undefined],
    ['a.text.length', undefined],
    ['missing.key', undefined],
    ['a.toString', undefined],
    ['', undefined],
  ])('getNestedValue %j', (key, expected) => {
    expect(getNestedValue(catalogue, key)).toBe(expected)
  })

  // Values go in literally and once: a name of "{other}" is not filled again, and "$&", special in
  // a replacement string, stays as typed. Null leaves the placeholder, false and 2 are turned into
  // text, and an empty catalogue text gives the key.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['a.text', { name: 'Ann', other: 2 }, 'Hello Ann and 2'],
    ['a.text', { name: null }, 'Hello {name} and {other}'],
    ['a.text', { name: '{other}', other: '$&' }, 'Hello {other} and $&'],
    ['a.text', { name: "$1 $' $`" }, "Hello $1 $' $` and {other}"],
    ['a.text', undefined, 'Hello {name} and {other}'],
    ['a.empty', {}, 'a.empty'],
    ['a.num', {}, 'a.num'],
    ['top', { x: false }, 'Top false'],
  ])('t(%j, %j)', (key, params, expected) => {
    overrideLocalesDir(dir)
    loadTranslations('en')
    expect(t(key, params)).toBe(expected)
  })
})

describe('choosing the locale', () => {
  // Each catalogue's only text names its own code, so the label shows which file was loaded. The
  // codes without a file, such as "it", serve to test the fallback.
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quillery-i18n-'))
    for (const code of ['en', 'de', 'pt', 'zh-CN']) {
      writeFileSync(join(dir, `${code}.json`), JSON.stringify({ menu: { file: `File (${code})` } }))
    }
    // Exists but can't be parsed, which is a different case from a missing file: the label is then
    // the bare key, not the English text.
    writeFileSync(join(dir, 'fr.json'), '{ not json')
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('lists the 20 codes in order', () => {
    expect(SUPPORTED_LOCALES).toEqual(['en', 'es', 'fr', 'de', 'pt', 'it', 'nl', 'pl', 'ru', 'uk', 'cs', 'tr', 'zh-CN', 'zh-TW', 'ja', 'ko', 'vi', 'id', 'th', 'hi'])
  })

  // [saved setting, system locale, chosen locale, menu.file]
  it.each<[string | null, string, string, string]>([
    ['de', 'en_US.UTF-8', 'de', 'File (de)'],
    ['system', 'pt_BR.UTF-8', 'pt', 'File (pt)'],
    [null, 'pt_BR.UTF-8', 'pt', 'File (pt)'],
    ['', 'de_DE', 'de', 'File (de)'],
    ['system', 'zh_CN.UTF-8', 'zh-CN', 'File (zh-CN)'],
    ['system', 'zh_TW.UTF-8', 'zh-TW', 'File (en)'],
    ['system', 'zh_HK.UTF-8', 'en', 'File (en)'],
    ['system', 'en_GB.UTF-8', 'en', 'File (en)'],
    ['klingon', 'de_AT', 'de', 'File (de)'],
    ['it', 'de_DE', 'it', 'File (en)'],
    ['fr', 'en_US', 'fr', 'menu.file'],
  ])('setting %j with system %s gives %s', (saved, system, chosen, label) => {
    overrideLocalesDir(dir)
    systemLocale(system)
    initMainI18n(saved)
    expect(getCurrentLocale()).toBe(chosen)
    expect(resolveLocale(saved)).toBe(chosen)
    expect(t('menu.file')).toBe(label)
  })

  it('switches at run time, "system" following the system language at once', () => {
    overrideLocalesDir(dir)
    systemLocale('de_DE.UTF-8')
    initMainI18n('en')
    expect(t('menu.file')).toBe('File (en)')
    setLocale('system')
    expect(t('menu.file')).toBe('File (de)')
    // The encoding is cut off and the underscore becomes a hyphen: "de_DE.UTF-8" gives "de-DE".
    expect(getSystemLocale()).toBe('de-DE')
  })

  it('has an empty catalogue when no file exists, and reads files afresh', () => {
    const empty = mkdtempSync(join(tmpdir(), 'quillery-i18n-empty-'))
    try {
      overrideLocalesDir(empty)
      loadTranslations('de')
      expect(t('menu.file')).toBe('menu.file')
      writeFileSync(join(empty, 'en.json'), '{"menu":{"file":"Fresh"}}')
      // There is still no German file, so the English one just written is used, which shows that
      // the earlier failed load was not remembered.
      loadTranslations('de')
      expect(t('menu.file')).toBe('Fresh')
      loadTranslations('../en')
      expect(t('menu.file')).toBe('Fresh')
    } finally {
      rmSync(empty, { recursive: true, force: true })
    }
  })
})

describe('catalogue folder in the build', () => {
  it('resolves beside the bundle (out/main/locales)', async () => {
    const out = mkdtempSync(join(tmpdir(), 'quillery-i18n-build-'))
    try {
      const entry = join(out, 'entry.ts')
      // The small program imports the module by its absolute path, quoted through JSON so that
      // backslashes survive, and prints the folder and one text as a single line of JSON.
      writeFileSync(
        entry,
        `import { getLocalesDir, initMainI18n, t } from ${JSON.stringify(resolve(__dirname, '../../../src/main/i18n'))}\n` +
          `initMainI18n('en'); console.log(JSON.stringify([getLocalesDir(), t('menu.file')]))\n`,
      )
      const bundle = join(out, 'out', 'main', 'index.js')
      await build({ entryPoints: [entry], outfile: bundle, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent' })
      // Needs the build to have run first, since that creates out/main; this call makes only the
      // last folder.
      mkdirSync(join(out, 'out', 'main', 'locales'))
      cpSync(sourcesDir, join(out, 'out', 'main', 'locales'), { recursive: true })
      // Run in a separate Node process, so that the module finds its folder from the place of the
      // bundle and not from the sources it was built from.
      const [dir, label] = JSON.parse(execFileSync(process.execPath, [bundle], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'en_US' } }))
      expect(dir).toBe(join(out, 'out', 'main', 'locales'))
      expect(label).toBe('File')
    } finally {
      rmSync(out, { recursive: true, force: true })
    }
  })
})
