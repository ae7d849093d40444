// Every translated catalogue, of the main process and of the windows, against its English file:
// the form the translation tool writes, the English keys in the English order, and the texts'
// placeholders, markup, marker-file name and trailing full stops.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { baseCompile } from '@intlify/message-compiler'
import { describe, expect, test } from 'vitest'
import { flattenLeaves, isSection, serializeCatalogue, type Tree } from '../../../scripts/translations/catalogue'
import { LANGUAGES } from '../../../scripts/translations/languages'

const ROOT = fileURLToPath(new URL('../../../', import.meta.url))
const MAIN = 'src/main/locales'
const WINDOWS = 'src/renderer/src/locales'
const CODES = LANGUAGES.map((language) => language.code).filter((code) => code !== 'en')

function readText(folder: string, code: string): string {
  return readFileSync(join(ROOT, folder, `${code}.json`), 'utf8')
}

function readTree(folder: string, code: string): Tree {
  return JSON.parse(readText(folder, code)) as Tree
}

function texts(folder: string, code: string): Map<string, unknown> {
  return new Map(flattenLeaves(readTree(folder, code)))
}

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((match) => match[1]).sort()
}

const BOLD_NAME = '<strong>{name}</strong>'

const files = [MAIN, WINDOWS].flatMap((folder) => CODES.map((code) => ({ folder, code, file: `${folder}/${code}.json` })))

describe('the English catalogues', () => {
  test.each([
    { folder: MAIN, sections: { menu: 6, error: 9 } },
    {
      folder: WINDOWS,
      sections: {
        common: 19, project: 18, prompt: 18, group: 12, variable: 7, settings: 7, help: 9, quickSearch: 5,
        validation: 4, error: 11, tooltip: 1, update: 7, time: 4, promptType: 4, editor: 2, unsavedChanges: 4, changedElsewhere: 7,
      },
    },
  ])('$folder/en.json has its sections and key counts in order', ({ folder, sections }) => {
    const english = readTree(folder, 'en')
    expect(Object.entries(english).map(([name, section]) => [name, Object.keys(section as Tree).length])).toEqual(
      Object.entries(sections),
    )
  })
})

describe.each(files)('$file', ({ folder, code }) => {
  const english = texts(folder, 'en')

  test('is written in the tool form: two-space indentation, characters as themselves, one final line break', () => {
    const text = readText(folder, code)
    expect(text.charCodeAt(0)).not.toBe(0xfeff)
    expect(text).not.toMatch(/\r/)
    expect(text).toBe(serializeCatalogue(JSON.parse(text) as Tree))
  })

  test('holds the English sections and keys in English order, each a non-empty one-line text', () => {
    const tree = readTree(folder, code)
    const englishTree = readTree(folder, 'en')
    expect(Object.keys(tree)).toEqual(Object.keys(englishTree))
    for (const [name, section] of Object.entries(tree)) {
      expect(isSection(section), name).toBe(true)
      expect(Object.keys(section as Tree), name).toEqual(Object.keys(englishTree[name] as Tree))
    }
    for (const [key, value] of texts(folder, code)) {
      expect(typeof value, key).toBe('string')
      expect((value as string).trim(), key).not.toBe('')
      expect(value, key).not.toMatch(/[\n\r\u2028\u2029]/)
    }
  })

  test('keeps placeholders, markup, the marker-file name and the three full stops', () => {
    for (const [key, value] of texts(folder, code)) {
      const text = value as string
      const source = english.get(key) as string
      expect(placeholders(text), key).toEqual(placeholders(source))
      // No brace outside a placeholder, no characters the message layer would read as syntax.
      expect(text.replace(/\{[A-Za-z0-9_]+\}/g, ''), key).not.toMatch(/[{}@|$%]/)
      expect(text, key).not.toContain('…')
      if (source.endsWith('...')) expect(text, key).toMatch(/[^.]\.\.\.$/)
      const markerCount = text.match(/quillery/gi)?.length ?? 0
      if (key === 'error.notValidProject') {
        expect(text.split('.quillery').length - 1, key).toBe(1)
        expect(markerCount, key).toBe(1)
      } else {
        expect(markerCount, key).toBe(0)
      }
      if (source.includes(BOLD_NAME)) {
        expect(text.split(BOLD_NAME).length - 1, key).toBe(1)
        expect(text.replace(BOLD_NAME, ''), key).not.toMatch(/[<>]/)
      } else {
        expect(text, key).not.toMatch(/[<>]/)
      }
    }
  })
})

describe.each(CODES)('%s window texts', (code) => {
  test('each parses as a message of the windows\' message layer', () => {
    for (const [key, value] of texts(WINDOWS, code)) {
      const problems: string[] = []
      baseCompile(value as string, { jit: true, location: false, onError: (error) => problems.push(error.message) })
      expect(problems, key).toEqual([])
    }
  })
})

describe('texts the screens rely on', () => {
  const quoted = { fr: ['«\u202f', '\u202f»'], uk: ['«', '»'], ja: ['「', '」'], 'zh-TW': ['「', '」'] } as Record<string, [string, string]>

  test.each(CODES)('%s: the main process quotes names in the manner of the language', (code) => {
    const [open, close] = quoted[code] ?? ['"', '"']
    const main = texts(MAIN, code)
    for (const key of ['error.promptExists', 'error.groupExists']) expect(main.get(key), key).toContain(`${open}{name}${close}`)
  })

  test.each([
    { code: 'fr', key: 'error.promptExists', text: 'Le prompt «\u202f{name}\u202f» existe déjà' },
    { code: 'ja', key: 'error.promptExists', text: 'プロンプト「{name}」は既に存在します' },
  ])('$code main process $key reads "$text"', ({ code, key, text }) => {
    expect(texts(MAIN, code).get(key)).toBe(text)
  })

  test.each(CODES)('%s: the window copies of the nine main-process errors', (code) => {
    const main = texts(MAIN, code)
    const windows = texts(WINDOWS, code)
    const errorKeys = [...main.keys()].filter((key) => key.startsWith('error.'))
    expect(errorKeys).toHaveLength(9)
    const differing = errorKeys.filter((key) => windows.get(key) !== main.get(key))
    if (code === 'de' || code === 'es') expect(differing).toEqual([])
    else expect(differing.length).toBeGreaterThan(0)
  })

  // French sets a narrow no-break space before the high signs and inside guillemets, so a sign never
  // starts a line of its own when the text wraps; a plain or missing space there is the fault.
  test.each([MAIN, WINDOWS])('fr in %s: high punctuation and guillemets hold a narrow no-break space', (folder) => {
    for (const [key, value] of texts(folder, 'fr')) {
      const text = value as string
      expect(text.match(/[^\u202f][!?;:»]|^[!?;:»]/g) ?? [], key).toEqual([])
      expect(text.match(/«[^\u202f]|«$/g) ?? [], key).toEqual([])
    }
  })

  // Removing a project takes it off the list; deleting erases files. The project-removal dialog shows
  // both (its button and the "also delete the folder" box), so no language may word them alike.
  const REMOVING = ['common.remove', 'common.removing', 'project.deleteTitle', 'project.removeAction', 'project.deleteConfirm']
  test.each(CODES)('%s: removing from the list is worded apart from deleting from the disk', (code) => {
    const windows = texts(WINDOWS, code)
    const word = (key: string) => windows.get(key) as string
    expect(word('common.remove')).not.toBe(word('common.delete'))
    expect(word('common.removing')).not.toBe(word('common.deleting'))
    const deleteWord = word('common.delete').toLocaleLowerCase(code)
    for (const key of REMOVING) expect(word(key).toLocaleLowerCase(code), key).not.toContain(deleteWord)
  })

  // One spelling for one thing: a dated variant, or two words for the same act, reads as a slip.
  test.each([
    { code: 'ja', folders: [MAIN, WINDOWS], word: 'ウインドウ', use: 'ウィンドウ' },
    { code: 'zh-TW', folders: [MAIN, WINDOWS], word: '選取', use: '選擇' },
  ])('$code writes $use, never $word', ({ code, folders, word }) => {
    for (const folder of folders) {
      for (const [key, value] of texts(folder, code)) expect(value as string, `${folder} ${key}`).not.toContain(word)
    }
  })

  test('ko: the Window menu uses the desktop word for a window', () => {
    expect(texts(MAIN, 'ko').get('menu.window')).toBe('창')
  })

  // The unsaved-changes dialog shows these three buttons side by side and one of them throws the
  // edits away: two alike would leave the user guessing which loses their work.
  // So do the answers to a save refused over another program's change: one keeps theirs, one writes over it.
  test.each(['en', ...CODES].flatMap((code) => [
    { code, dialog: 'unsaved-changes', keys: ['unsavedChanges.discard', 'common.cancel', 'unsavedChanges.saveAndLeave'] },
    { code, dialog: 'changed-elsewhere', keys: ['common.cancel', 'changedElsewhere.showTheirs', 'changedElsewhere.overwrite'] },
  ]))('$code: the $dialog buttons read apart from each other', ({ code, keys }) => {
    const windows = texts(WINDOWS, code)
    const labels = keys.map((key) => windows.get(key))
    expect(new Set(labels).size, labels.join(' / ')).toBe(labels.length)
  })
})
