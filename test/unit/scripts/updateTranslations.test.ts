// The translation tool as a developer runs it: a real process on a copy of the catalogue folders,
// talking to a stand-in of the Messages API on 127.0.0.1.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { buildRequestText, MAX_TOKENS, MODEL } from '../../../scripts/translations/request'
import { LANGUAGES } from '../../../scripts/translations/languages'
import { main } from '../../../scripts/update_translations'
import { API_KEY, createFixture, MAIN, MAIN_EN, runTool, WINDOWS, WINDOWS_EN, type Fixture, type ToolRun } from './support/translationFixture'
import { messageReply, startTranslationService, type CannedReply, type TranslationService } from './support/translationService'

const RULE = '='.repeat(60)
const WARN = '   \u26a0\ufe0f  '
const ALL_CODES = LANGUAGES.map((language) => language.code).join(', ')
const KEY_REFUSED = `${WARN}The answer holds the service key (ANTHROPIC_API_KEY); none of it is written`

let service: TranslationService
let fixture: Fixture

beforeAll(async () => {
  service = await startTranslationService()
})
afterAll(async () => {
  await service.close()
})
beforeEach(() => {
  fixture = createFixture()
  service.requests.length = 0
})
afterEach(() => {
  fixture.dispose()
})

/** Every run must keep the service key to itself. */
async function run(args: string[], env: { apiKey?: string; apiUrl?: string } = { apiKey: API_KEY }): Promise<ToolRun> {
  const result = await runTool(fixture.root, args, { apiUrl: service.url, ...env })
  expect(result.stdout + result.stderr).not.toContain(API_KEY)
  return result
}

function summary(updated: number, failed: number): string[] {
  return [
    '',
    RULE,
    '✅ Translation update complete!',
    `   Updated: ${updated} language files`,
    `   Failed: ${failed} language files`,
    '',
    expect.stringMatching(/^📌 .*development mode/) as unknown as string,
    '',
  ]
}

function folderHeading(label: RegExp, count: number): unknown[] {
  return ['', RULE, expect.stringMatching(label), RULE, `📖 English source: ${count} strings`, '']
}

describe('a usable answer', () => {
  test('fills exactly the missing keys, in English order, after one request of the stated form', async () => {
    fixture.write(MAIN, 'fr', { error: { groupExists: 'Le groupe « {name} » existe déjà' }, menu: { file: 'Fichier' }, legacy: 'kept' })
    service.reply(messageReply('Voici la traduction : {"menu": {"newProject": "Nouveau projet..."}, "error": {"folderExists": "Le dossier existe déjà : {path}"}}'))

    const result = await run(['--lang=fr', '--main-only'])

    expect(result.status).toBe(0)
    expect(result.lines).toEqual([
      '🌐 Quillery Translation Updater',
      '',
      '🎯 Filtering to: French (fr)',
      '',
      ...folderHeading(/^📁 Processing .*main/i, 4),
      '',
      '🌍 French (fr): 2 missing strings',
      '   Translating...',
      '   ✅ Got 2 translations',
      `   📝 Updated ${fixture.path(MAIN, 'fr')}`,
      ...summary(1, 0),
    ])

    expect(service.requests).toHaveLength(1)
    const [request] = service.requests
    expect(request.method).toBe('POST')
    expect(request.url).toBe('/v1/messages')
    expect(request.headers['content-type']).toBe('application/json')
    expect(request.headers['x-api-key']).toBe(API_KEY)
    expect(request.headers['anthropic-version']).toBe('2023-06-01')
    const missing = { menu: { newProject: 'New Project...' }, error: { folderExists: 'Folder already exists: {path}' } }
    expect(request.body).toBe(
      JSON.stringify({ model: MODEL, max_tokens: MAX_TOKENS, messages: [{ role: 'user', content: buildRequestText(missing, 'French') }] }),
    )
    expect(MODEL).toBe('claude-sonnet-4-5-20250929')
    expect(MAX_TOKENS).toBe(8192)
    expect(JSON.parse(request.body).messages[0].content).toMatch(/```json\n\{\n {2}"menu": \{\n {4}"newProject": "New Project\.\.\."\n {2}\},[\s\S]*\n```\n\nTarget Language: French$/)

    expect(fixture.read(MAIN, 'fr')).toBe(
      [
        '{',
        '  "menu": {',
        '    "file": "Fichier",',
        '    "newProject": "Nouveau projet..."',
        '  },',
        '  "error": {',
        '    "folderExists": "Le dossier existe déjà : {path}",',
        '    "groupExists": "Le groupe « {name} » existe déjà"',
        '  },',
        '  "legacy": "kept"',
        '}',
        '',
      ].join('\n'),
    )
  })

  test('a fenced answer wins over braces around it, and keys not asked for are merged as they come', async () => {
    fixture.write(WINDOWS, 'hi', { common: { save: 'सहेजें' }, project: WINDOWS_EN.project })
    service.reply(
      messageReply('Here {is} it:\n```json\n{"common": {"cancel": "रद्द करें", "bonus": "x"}, "project": {"deleteConfirm": "<b>{name}</b>"}}\n```\n{"ignored": true}'),
    )

    const result = await run(['--lang=hi', '--renderer-only'])

    expect(result.status).toBe(0)
    expect(result.lines).toContain('   ✅ Got 3 translations')
    expect(JSON.parse(fixture.read(WINDOWS, 'hi'))).toEqual({
      common: { save: 'सहेजें', cancel: 'रद्द करें', bonus: 'x' },
      project: { deleteConfirm: '<b>{name}</b>' },
    })
  })

  test('a missing language file is created from one request for every English key', async () => {
    fixture.remove(WINDOWS, 'th')
    service.reply(messageReply(JSON.stringify({ project: { deleteConfirm: 'ลบ <strong>{name}</strong>' }, common: { cancel: 'ยกเลิก', save: 'บันทึก' } })))

    const result = await run(['--lang=th', '--renderer-only'])

    expect(result.lines).toContain('🌍 Thai (th): 3 missing strings')
    expect(service.requests).toHaveLength(1)
    expect(fixture.read(WINDOWS, 'th')).toBe(
      `${JSON.stringify({ common: { save: 'บันทึก', cancel: 'ยกเลิก' }, project: { deleteConfirm: 'ลบ <strong>{name}</strong>' } }, null, 2)}\n`,
    )
  })
})

describe('an answer that is partly wrong', () => {
  test('a text with other placeholders than English is left out and named, and what is still missing is listed', async () => {
    fixture.write(MAIN, 'fr', { menu: { file: 'Fichier' } })
    service.reply(messageReply('{"menu": {"file": "{fichier}"}, "error": {"folderExists": "Le dossier existe déjà : {chemin}", "groupExists": "Le groupe « {name} » existe déjà"}}'))

    const result = await run(['--lang=fr', '--main-only'])

    expect(result.status).toBe(0)
    const at = result.lines.indexOf('🌍 French (fr): 3 missing strings')
    expect(result.lines.slice(at, at + 10)).toEqual([
      '🌍 French (fr): 3 missing strings',
      '   Translating...',
      '   ✅ Got 3 translations',
      `${WARN}French (fr): left out menu.file: it holds {fichier} where English holds no placeholder`,
      `${WARN}French (fr): left out error.folderExists: it holds {chemin} where English holds {path}`,
      `   📝 Updated ${fixture.path(MAIN, 'fr')}`,
      `${WARN}2 strings still missing:`,
      '   - menu.newProject',
      '   - error.folderExists',
      ...summary(1, 0).slice(0, 1),
    ])
    expect(JSON.parse(fixture.read(MAIN, 'fr'))).toEqual({ menu: { file: 'Fichier' }, error: { groupExists: 'Le groupe « {name} » existe déjà' } })
  })
})

describe('an answer that cannot be used', () => {
  const broken = '{"common": {"cancel": "Abbrechen"}}'
  test.each<{ name: string; reply: CannedReply; line: string | RegExp | null }>([
    { name: 'an HTTP error', reply: { status: 529, body: '{"type":"error","error":{"type":"overloaded_error"}}' }, line: `${WARN}API error (529): {"type":"error","error":{"type":"overloaded_error"}}` },
    { name: 'an envelope that is no JSON', reply: { status: 200, body: '<html>gateway</html>' }, line: /^ {3}⚠️ {2}Request failed: .+/ },
    { name: 'an envelope without content', reply: { status: 200, body: '{"content": []}' }, line: /^ {3}⚠️ {2}Request failed: .+/ },
    { name: 'a text without JSON', reply: messageReply('Sorry, I can only answer in prose.'), line: `${WARN}Could not find valid JSON in response` },
    { name: 'a fenced block of broken JSON', reply: messageReply(`\`\`\`json\n{"common": {"cancel": }}\n\`\`\`\n${broken}`), line: /^ {3}⚠️ {2}Failed to parse JSON: .+/ },
    { name: 'braces around broken JSON', reply: messageReply('{"common": {"cancel": "Abbrechen",}}'), line: /^ {3}⚠️ {2}Failed to parse JSON: .+/ },
    { name: 'a first content element without text', reply: { status: 200, body: '{"content": [{"type": "tool_use"}]}' }, line: /^ {3}⚠️ {2}Failed to parse JSON: .+/ },
    { name: 'a null answer', reply: messageReply('```json\nnull\n```'), line: null },
    { name: 'a fenced empty text', reply: messageReply('```json\n""\n```'), line: null },
    { name: 'a fenced 0', reply: messageReply('```json\n0\n```'), line: null },
    { name: 'the service key in a text', reply: messageReply(`{"common": {"cancel": "Abbrechen (${API_KEY})"}}`), line: KEY_REFUSED },
    { name: 'the service key as a member name', reply: messageReply(`{"common": {"${API_KEY}": "x", "cancel": "Abbrechen"}}`), line: KEY_REFUSED },
    { name: 'the service key behind JSON escapes', reply: messageReply(`{"common": {"cancel": "\\u0073${API_KEY.slice(1)}"}}`), line: KEY_REFUSED },
  ])('$name: reported, counted as failed, the file left alone, and the run goes on', async ({ reply, line }) => {
    fixture.write(WINDOWS, 'de', { common: { save: 'Speichern' }, project: WINDOWS_EN.project })
    const before = fixture.read(WINDOWS, 'de')
    service.reply(reply)

    const result = await run(['--lang=de'])

    expect(result.status).toBe(0)
    const at = result.lines.indexOf('   Translating...')
    const expected = line === null ? ['   ❌ Failed to generate translations'] : [line, '   ❌ Failed to generate translations']
    expect(result.lines.slice(at + 1, at + 1 + expected.length)).toEqual(expected.map((item) => (item instanceof RegExp ? expect.stringMatching(item) : item)))
    expect(result.lines.slice(-8)).toEqual(summary(0, 1))
    expect(fixture.read(WINDOWS, 'de')).toBe(before)
  })

  test('a service that cannot be reached is a failed request', async () => {
    fixture.write(MAIN, 'ko', { menu: MAIN_EN.menu })
    const closed = await startTranslationService()
    await closed.close()

    const result = await run(['--lang=ko', '--main-only'], { apiKey: API_KEY, apiUrl: closed.url })

    expect(result.lines).toEqual(expect.arrayContaining([expect.stringMatching(/^ {3}⚠️ {2}Request failed: .*ECONNREFUSED/), '   ❌ Failed to generate translations']))
    expect(result.status).toBe(0)
  })

  test('a key that no HTTP header can carry is refused without naming it', async () => {
    fixture.write(MAIN, 'ko', { menu: MAIN_EN.menu })
    const key = 'sk-ant-line\nbreak-secret'

    const result = await run(['--lang=ko', '--main-only'], { apiKey: key })

    expect(result.stdout).toMatch(/Request failed: ANTHROPIC_API_KEY holds characters/)
    expect(result.stdout).not.toContain('break-secret')
    expect(service.requests).toHaveLength(0)
  })
})

describe('arguments and guards', () => {
  test.each([
    {
      name: 'no key outside a dry run, checked before the only-options',
      args: ['--main-only', '--renderer-only'],
      apiKey: '',
      lines: [
        '❌ Error: ANTHROPIC_API_KEY environment variable not set',
        '   Set it with: export ANTHROPIC_API_KEY=your_key_here',
        '   Or use --dry-run to see missing strings without translating',
      ],
    },
    { name: 'both only-options', args: ['--main-only', '--renderer-only'], apiKey: API_KEY, lines: ['❌ Error: Cannot use both --main-only and --renderer-only'] },
    { name: 'both only-options in a dry run', args: ['--dry-run', '--renderer-only', '--main-only'], apiKey: undefined, lines: ['❌ Error: Cannot use both --main-only and --renderer-only'] },
    { name: 'a code in the wrong case', args: ['--lang=zh-cn'], apiKey: API_KEY, lines: ["❌ Error: Unknown language code 'zh-cn'", `   Available: ${ALL_CODES}`] },
  ])('$name: status 1 before anything is read', async ({ args, apiKey, lines }) => {
    fixture.writeText(MAIN, 'es', 'not json')
    const result = await run(args, { apiKey })
    expect(result.status).toBe(1)
    expect(result.lines).toEqual(['🌐 Quillery Translation Updater', '', ...lines, ''])
    expect(service.requests).toHaveLength(0)
  })

  test('a service address that would carry the key in the clear off this machine is refused', async () => {
    const result = await run(['--lang=fr'], { apiKey: API_KEY, apiUrl: 'http://translations.example.com' })
    expect(result.status).toBe(1)
    expect(result.stderr).toMatch(/^Fatal error: QUILLERY_TRANSLATION_API_URL must use https/)
  })

  test('--lang=en compares each English file with itself and asks nothing', async () => {
    const result = await run(['--lang=en'])
    expect(result.status).toBe(0)
    expect(result.lines.filter((line) => line.startsWith('✅ English'))).toEqual(['✅ English (en): All strings present', '✅ English (en): All strings present'])
    expect(service.requests).toHaveLength(0)
  })
})

describe('a dry run', () => {
  test('lists what is missing for every language, needs no key, ignores stray arguments and changes nothing', async () => {
    fixture.remove(MAIN, 'pl')
    fixture.write(MAIN, 'vi', { menu: { file: 'Tệp', newProject: '' }, error: 'oops' })
    fixture.writeText(MAIN, 'xx', '{ not a catalogue')
    const before = [fixture.read(MAIN, 'vi'), fixture.read(MAIN, 'xx')]

    const result = await run(['--dry-run', '--lang', 'vi', '--help', '--lang='], { apiKey: undefined })

    expect(result.status).toBe(0)
    expect(result.lines.slice(0, 4)).toEqual(['🌐 Quillery Translation Updater', '', '🔍 DRY RUN MODE - showing missing strings only', ''])
    expect(result.lines).toContain('📝 Polish (pl): File does not exist - would create with 4 strings')
    const at = result.lines.indexOf('🌍 Vietnamese (vi): 2 missing strings')
    expect(result.lines.slice(at - 1, at + 3)).toEqual(['', '🌍 Vietnamese (vi): 2 missing strings', '   - error.folderExists', '   - error.groupExists'])
    expect(result.lines.filter((line) => line.endsWith('All strings present'))).toHaveLength(17 + 19)
    expect(result.lines.slice(-5)).toEqual(['', RULE, '✅ Dry run complete!', '   Run without --dry-run to apply translations', ''])
    expect([fixture.read(MAIN, 'vi'), fixture.read(MAIN, 'xx')]).toEqual(before)
    expect(service.requests).toHaveLength(0)
  })

  test('a folder without en.json is reported and the other folder is still processed', async () => {
    fixture.remove(MAIN, 'en')
    fixture.write(WINDOWS, 'id', { common: { save: 'Simpan' } })
    service.reply(messageReply('{"common": {"cancel": "Batal"}, "project": {"deleteConfirm": "Keluarkan <strong>{name}</strong>?"}}'))

    const result = await run(['--lang=id'])

    expect(result.lines).toContain(`❌ Error: Could not read English file at ${fixture.path(MAIN, 'en')}`)
    expect(result.lines).toEqual(expect.arrayContaining(folderHeading(/^📁 Processing .*renderer/i, 3) as string[]))
    expect(result.lines.slice(-8)).toEqual(summary(1, 0))
  })
})

describe('fatal errors', () => {
  test('an invalid language file ends the run with status 1, keeping the files written before it', async () => {
    fixture.write(MAIN, 'es', { menu: { file: 'Archivo' } })
    fixture.writeText(MAIN, 'fr', '{"menu": ')
    service.reply(messageReply('{"menu": {"newProject": "Nuevo proyecto..."}, "error": {"folderExists": "La carpeta ya existe: {path}", "groupExists": "El grupo \\"{name}\\" ya existe"}}'))

    const result = await run(['--main-only'])

    expect(result.status).toBe(1)
    expect(result.stderr).toMatch(new RegExp(`^Fatal error: .*fr\\.json.*JSON`))
    expect(JSON.parse(fixture.read(MAIN, 'es')).menu).toEqual({ file: 'Archivo', newProject: 'Nuevo proyecto...' })
  })

  test('an invalid language file is fatal in a dry run too', async () => {
    fixture.writeText(WINDOWS, 'uk', '[1, 2')
    const result = await run(['--dry-run'], { apiKey: undefined })
    expect(result.status).toBe(1)
    expect(result.stderr).toMatch(/^Fatal error: .*uk\.json/)
  })

  test('a text where English has a section, not replaced by the answer, is fatal and that file is not written', async () => {
    fixture.write(WINDOWS, 'cs', { common: 'broken', project: WINDOWS_EN.project })
    const before = fixture.read(WINDOWS, 'cs')
    service.reply(messageReply('{"other": "x"}'))

    const result = await run(['--lang=cs', '--renderer-only'])

    expect(result.status).toBe(1)
    expect(result.stderr).toMatch(/^Fatal error: .*"common"/)
    expect(fixture.read(WINDOWS, 'cs')).toBe(before)
  })
})

describe('pauses between languages', () => {
  async function pausesWhenMissing(codes: string[]): Promise<number[]> {
    for (const code of codes) fixture.write(MAIN, code, { menu: { file: 'x' } })
    service.reply(...codes.map(() => messageReply(JSON.stringify({ menu: { newProject: 'y...' }, error: MAIN_EN.error }))))
    const pauses: number[] = []
    const status = await main({
      argv: ['--main-only'],
      env: { ANTHROPIC_API_KEY: API_KEY, QUILLERY_TRANSLATION_API_URL: service.url, QUILLERY_TRANSLATIONS_ROOT: fixture.root },
      pause: async (ms) => {
        pauses.push(ms)
      },
      stdout: () => {},
    })
    expect(status).toBe(0)
    expect(service.requests).toHaveLength(codes.length)
    return pauses
  }

  test.each([
    { name: 'the first three languages updated', codes: ['es', 'fr', 'de'], pauses: [1000, 1000, 1000] },
    { name: 'only the last language updated', codes: ['hi'], pauses: [] },
    { name: 'the last two languages updated', codes: ['th', 'hi'], pauses: [1000] },
  ])('$name', async ({ codes, pauses }) => {
    expect(await pausesWhenMissing(codes)).toEqual(pauses)
  })
})
