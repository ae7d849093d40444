// update_translations: fills the keys that a translation lacks against the English file of each
// catalogue folder by asking Anthropic's Messages API, one request per language and folder.
//
//   npm run update-translations -- [--lang=<code>] [--dry-run] [--main-only] [--renderer-only]
//
// The service key comes from ANTHROPIC_API_KEY. QUILLERY_TRANSLATION_API_URL replaces the service
// address and QUILLERY_TRANSLATIONS_ROOT the project root, so the tool can run against a local
// server and copies of the catalogues.
import { setTimeout as delay } from 'node:timers/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import {
  countLeaves,
  findMissing,
  flattenLeaves,
  isSection,
  mergeTrees,
  orderLike,
  readCatalogueFile,
  writeCatalogueFile,
  type Tree,
} from './translations/catalogue'
import { holdsText, keepEnglishPlaceholders } from './translations/answerChecks'
import { CATALOGUE_FOLDERS, LANGUAGES, type Language } from './translations/languages'
import { DEFAULT_API_URL, buildRequestText, extractAnswer, requestTranslation } from './translations/request'

/** The parent of the folder that holds the tool; the working directory plays no part. */
const TOOL_ROOT = dirname(dirname(fileURLToPath(import.meta.url)))
const PAUSE_MS = 1000
const RULE = '='.repeat(60)
const WARNING = '\u26a0\ufe0f '

export interface Arguments {
  lang: string | null
  dryRun: boolean
  mainOnly: boolean
  rendererOnly: boolean
}

export interface ToolOptions {
  argv: readonly string[]
  env: Readonly<Record<string, string | undefined>>
  /** Waits between languages; tests pass their own. */
  pause?: (ms: number) => Promise<void>
  stdout?: (line: string) => void
  stderr?: (line: string) => void
}

/** Unknown arguments are ignored; of several "--lang=" the first counts, its value ending at a second "=". */
export function parseArguments(argv: readonly string[]): Arguments {
  const langArgument = argv.find((argument) => argument.startsWith('--lang='))
  const value = langArgument === undefined ? '' : langArgument.split('=')[1]
  return {
    lang: value === '' ? null : value,
    dryRun: argv.includes('--dry-run'),
    mainOnly: argv.includes('--main-only'),
    rendererOnly: argv.includes('--renderer-only'),
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** The service address; an override may carry the key in the clear only to this machine. */
function serviceAddress(override: string | undefined): string {
  if (!override) return DEFAULT_API_URL
  let url: URL
  try {
    url = new URL(override)
  } catch {
    throw new Error(`QUILLERY_TRANSLATION_API_URL is not an address: ${override}`)
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return url.href
  throw new Error('QUILLERY_TRANSLATION_API_URL must use https, or http to this machine (127.0.0.1, localhost)')
}

interface Run {
  args: Arguments
  language: Language | null
  apiKey: string
  apiUrl: string
  root: string
  out: (line: string) => void
  pause: (ms: number) => Promise<void>
}

/** The answer tree of one request, or null after its warning line. */
async function translate(run: Run, missing: Tree, language: Language): Promise<unknown> {
  const reply = await requestTranslation(run.apiUrl, run.apiKey, buildRequestText(missing, language.name))
  if (reply.kind === 'apiError') {
    run.out(`   ${WARNING} API error (${reply.status}): ${reply.body}`)
    return null
  }
  if (reply.kind === 'requestFailed') {
    run.out(`   ${WARNING} Request failed: ${reply.description}`)
    return null
  }
  const extracted = extractAnswer(reply.text)
  if (extracted.kind === 'noJson') {
    run.out(`   ${WARNING} Could not find valid JSON in response`)
    return null
  }
  if (extracted.kind === 'parseError') {
    run.out(`   ${WARNING} Failed to parse JSON: ${extracted.description}`)
    return null
  }
  const value = extracted.value
  // An answer that echoes the key (the service, or whatever stands at its address, got it in the
  // header) would put it into a catalogue that gets committed; no part of such an answer is kept.
  if (holdsText(value, run.apiKey)) {
    run.out(`   ${WARNING} The answer holds the service key (ANTHROPIC_API_KEY); none of it is written`)
    return null
  }
  return value === null || value === false || value === 0 || value === '' ? null : value
}

function listTokens(tokens: readonly string[]): string {
  return tokens.length === 0 ? 'no placeholder' : tokens.join(' ')
}

async function processFolder(run: Run, folder: string, label: string): Promise<{ updated: number; failed: number }> {
  const { out, args } = run
  const counts = { updated: 0, failed: 0 }
  out('')
  out(RULE)
  out(`📁 Processing ${label}`)
  out(RULE)
  const englishPath = join(run.root, folder, 'en.json')
  const english = readCatalogueFile(englishPath)
  if (!english) {
    out(`❌ Error: Could not read English file at ${englishPath}`)
    return counts
  }
  const englishCount = countLeaves(english)
  out(`📖 English source: ${englishCount} strings`)
  out('')

  const languages: Language[] = run.language ? [run.language] : LANGUAGES.filter((entry) => entry.code !== 'en')
  for (const [index, language] of languages.entries()) {
    const tag = `${language.name} (${language.code})`
    const path = join(run.root, folder, `${language.code}.json`)
    const existing = readCatalogueFile(path)
    if (!existing && args.dryRun) {
      out(`📝 ${tag}: File does not exist - would create with ${englishCount} strings`)
      continue
    }
    const tree = existing ?? {}
    const missing = findMissing(english, tree)
    const missingKeys = flattenLeaves(missing).map(([key]) => key)
    if (missingKeys.length === 0) {
      out(`✅ ${tag}: All strings present`)
      continue
    }
    out('')
    out(`🌍 ${tag}: ${missingKeys.length} missing strings`)
    if (args.dryRun) {
      for (const key of missingKeys) out(`   - ${key}`)
      continue
    }
    out('   Translating...')
    const answer = await translate(run, missing, language)
    if (answer === null) {
      out('   ❌ Failed to generate translations')
      counts.failed += 1
      continue
    }
    out(`   ✅ Got ${countLeaves(answer)} translations`)
    const { kept, refused } = keepEnglishPlaceholders(english, isSection(answer) ? answer : {})
    for (const { key, found, expected } of refused) {
      out(`   ${WARNING} ${tag}: left out ${key}: it holds ${listTokens(found)} where English holds ${listTokens(expected)}`)
    }
    const ordered = orderLike(english, mergeTrees(tree, kept))
    writeCatalogueFile(path, ordered)
    out(`   📝 Updated ${path}`)
    counts.updated += 1
    const stillMissing = flattenLeaves(findMissing(english, ordered)).map(([key]) => key)
    if (stillMissing.length > 0) {
      out(`   ${WARNING} ${stillMissing.length} strings still missing:`)
      for (const key of stillMissing) out(`   - ${key}`)
    }
    if (index < languages.length - 1) await run.pause(PAUSE_MS)
  }
  return counts
}

/** One run of the tool; resolves with its exit status. */
export async function main(options: ToolOptions): Promise<number> {
  const { env } = options
  const apiKey = env.ANTHROPIC_API_KEY ?? ''
  // The key is never printed: any line that could hold it (an error text) has it blotted out.
  const redact = (line: string): string => (apiKey ? line.split(apiKey).join('***') : line)
  const write = options.stdout ?? ((line: string) => console.log(line))
  const writeError = options.stderr ?? ((line: string) => console.error(line))
  const out = (line: string): void => write(redact(line))
  try {
    out('🌐 Quillery Translation Updater')
    out('')
    const args = parseArguments(options.argv)
    if (!apiKey && !args.dryRun) {
      out('❌ Error: ANTHROPIC_API_KEY environment variable not set')
      out('   Set it with: export ANTHROPIC_API_KEY=your_key_here')
      out('   Or use --dry-run to see missing strings without translating')
      return 1
    }
    if (args.mainOnly && args.rendererOnly) {
      out('❌ Error: Cannot use both --main-only and --renderer-only')
      return 1
    }
    let language: Language | null = null
    if (args.lang !== null) {
      language = LANGUAGES.find((entry) => entry.code === args.lang) ?? null
      if (!language) {
        out(`❌ Error: Unknown language code '${args.lang}'`)
        out(`   Available: ${LANGUAGES.map((entry) => entry.code).join(', ')}`)
        return 1
      }
    }
    if (args.dryRun) {
      out('🔍 DRY RUN MODE - showing missing strings only')
      out('')
    }
    if (language) {
      out(`🎯 Filtering to: ${language.name} (${language.code})`)
      out('')
    }
    const run: Run = {
      args,
      language,
      apiKey,
      apiUrl: args.dryRun ? DEFAULT_API_URL : serviceAddress(env.QUILLERY_TRANSLATION_API_URL),
      root: env.QUILLERY_TRANSLATIONS_ROOT ? resolve(env.QUILLERY_TRANSLATIONS_ROOT) : TOOL_ROOT,
      out,
      pause: options.pause ?? ((ms) => delay(ms)),
    }
    const totals = { updated: 0, failed: 0 }
    for (const { kind, folder, label } of CATALOGUE_FOLDERS) {
      if ((kind === 'main' && args.rendererOnly) || (kind === 'renderer' && args.mainOnly)) continue
      const counts = await processFolder(run, folder, label)
      totals.updated += counts.updated
      totals.failed += counts.failed
    }
    out('')
    out(RULE)
    if (args.dryRun) {
      out('✅ Dry run complete!')
      out('   Run without --dry-run to apply translations')
    } else {
      out('✅ Translation update complete!')
      out(`   Updated: ${totals.updated} language files`)
      out(`   Failed: ${totals.failed} language files`)
      out('')
      out('📌 Next: start the app in development mode (npm start) and switch languages in Settings to test the translations')
    }
    return 0
  } catch (error) {
    writeError(redact(`Fatal error: ${describe(error)}`))
    return 1
  }
}

const invokedPath = process.argv[1] ? pathToFileURL(resolve(process.argv[1])).href : ''
if (invokedPath === import.meta.url) {
  process.exitCode = await main({ argv: process.argv.slice(2), env: process.env })
}
