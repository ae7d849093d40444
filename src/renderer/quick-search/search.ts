// Ranking of the Quick Search list. A query is scored against the list as loaded; the work per
// keystroke is kept small by lower-casing each entry's texts once per load (a body unchanged
// since the load before keeps what was made for it), by a small filter of each body's letters,
// pairs and triples of letters (built in idle time after a load) that tells most bodies lacking
// the query without reading them, by scoring again only what the previous query matched when
// typing extends it, by not reading to the end an entry that cannot enter the 20, and by keeping
// only the best 20 while scanning instead of sorting every hit. None of it changes a score or the
// order.
import { trimWhiteSpace } from '../src/composables/useVariables'
import type { Project, ProjectPrompts, Prompt, QuickSearchPrompt } from '../src/types'

export const MAX_RESULTS = 20
export const PREVIEW_LENGTH = 80

const NAME_WEIGHT = 1
const CONTENT_WEIGHT = 0.5
const LABEL_WEIGHT = 0.3

/** Where `query` (already lower-cased) first occurs in `lowerText`: 1 at the start, 0.9 after a space, 0.7 elsewhere. */
function scoreLowered(lowerQuery: string, lowerText: string): number {
  const at = lowerText.indexOf(lowerQuery)
  if (at === -1) return 0
  if (at === 0) return 1
  return lowerText.charCodeAt(at - 1) === 0x20 ? 0.9 : 0.7
}

/** How well `text` matches `query`: 1, 0.9, 0.7, or 0 when it does not contain it at all. */
export function searchScore(query: string | null | undefined, text: string | null | undefined): number {
  if (!query || !text) return 0
  return scoreLowered(query.toLowerCase(), text.toLowerCase())
}

/**
 * The lower-cased texts of one loaded list, by position: names and labels at once (they are
 * short), bodies on first need. Kept for the last list ranked; a new load gives a new list
 * (lists are replaced, never changed in place), which takes over from the one before the texts
 * and filters of the bodies that are unchanged.
 */
interface RankingCache {
  list: readonly QuickSearchPrompt[]
  names: string[]
  labels: string[]
  contents: (string | undefined)[]
  /** Each body's filter, once made: `filterShifts[at]` is 32 less the log2 of its size in bits (0: not made yet). */
  filterShifts: Int32Array
  filterStarts: Int32Array
  filterWords: Uint32Array
  /**
   * Positions that matched recent queries, or may have (those that could not have entered the
   * 20 were not read to the end). Typing mostly extends the query, and a text that holds the
   * longer query holds the shorter one, so only those positions need scoring again.
   */
  hitsByQuery: Map<string, number[]>
  /**
   * The list ranked before this one, until this one is ready: each load reads every prompt
   * again, and most bodies are as they were, so their lower-cased texts and filters are taken
   * from it (positions by path, found on first need) instead of being made again.
   */
  earlier: { cache: RankingCache; byPath: Map<string, number> | null } | null
}

const MAX_REMEMBERED_QUERIES = 16
let cache: RankingCache | null = null

function cacheFor(list: readonly QuickSearchPrompt[]): RankingCache {
  if (cache?.list !== list) {
    cache = {
      list,
      names: list.map((prompt) => prompt.name.toLowerCase()),
      labels: list.map((prompt) => (prompt.projectName ?? '').toLowerCase()),
      contents: new Array<string | undefined>(list.length),
      ...filterSpace(list),
      hitsByQuery: new Map(),
      earlier: cache === null ? null : { cache, byPath: null },
    }
    if (cache.earlier) cache.earlier.cache.earlier = null
  }
  return cache
}

// A body's filter is a bit set, sized to it, in which each letter, pair and triple of letters of
// the lower-cased body sets one bit. A query whose letter, pair or triples are not all set cannot
// occur in the body. About two bits per letter keep a third of the bits set or fewer, so a query
// of a few letters passes few bodies that lack it; the filters weigh about a third of the bodies.
const FILTER_MIN_BITS = 64
const FILTER_MAX_BITS = 1 << 17

function filterBits(length: number): number {
  let bits = FILTER_MIN_BITS
  while (bits < length * 2 && bits < FILTER_MAX_BITS) bits *= 2
  return bits
}

function filterSpace(list: readonly QuickSearchPrompt[]): Pick<RankingCache, 'filterShifts' | 'filterStarts' | 'filterWords'> {
  const filterStarts = new Int32Array(list.length)
  let words = 0
  for (let at = 0; at < list.length; at++) {
    filterStarts[at] = words
    words += filterBits((list[at].content ?? '').length) >>> 5
  }
  return { filterShifts: new Int32Array(list.length), filterStarts, filterWords: new Uint32Array(words) }
}

// Each letter, pair or triple is a 32-bit key, mixed so that every bit of it depends on every
// letter (similar triples must not fall on one bit in every filter); a filter takes its top bits.
function mix(key: number): number {
  let h = key ^ (key >>> 16)
  h = Math.imul(h, 0x85ebca6b)
  h ^= h >>> 13
  h = Math.imul(h, 0xc2b2ae35)
  return h ^ (h >>> 16)
}
const key1 = (c: number): number => mix(c ^ 0x5bd1e995)
const key2 = (b: number, c: number): number => mix((b << 16) | c)
const key3 = (a: number, b: number, c: number): number => mix(((b << 16) | c) ^ Math.imul(a, 0x27d4eb2f))

/** The keys a lower-cased query needs set in a body's filter: its triples, or its pair, or its letter. */
function queryGrams(lowerQuery: string): number[] {
  const q = lowerQuery
  if (q.length === 1) return [key1(q.charCodeAt(0))]
  if (q.length === 2) return [key2(q.charCodeAt(0), q.charCodeAt(1))]
  const grams: number[] = []
  for (let i = 2; i < q.length; i++) grams.push(key3(q.charCodeAt(i - 2), q.charCodeAt(i - 1), q.charCodeAt(i)))
  return grams
}

function makeFilter(cache: RankingCache, at: number, lowerBody: string): void {
  const words = cache.filterWords
  const start = cache.filterStarts[at]
  const shift = 32 - Math.log2(filterBits((cache.list[at].content ?? '').length))
  let a = 0
  let b = 0
  for (let i = 0; i < lowerBody.length; i++) {
    const c = lowerBody.charCodeAt(i)
    let bit = key1(c) >>> shift
    words[start + (bit >>> 5)] |= 1 << (bit & 31)
    if (i >= 1) {
      bit = key2(b, c) >>> shift
      words[start + (bit >>> 5)] |= 1 << (bit & 31)
      if (i >= 2) {
        bit = key3(a, b, c) >>> shift
        words[start + (bit >>> 5)] |= 1 << (bit & 31)
      }
    }
    a = b
    b = c
  }
  cache.filterShifts[at] = shift
}

/** Whether the body at `at` may hold a query with these grams: true when its filter is not made yet. */
function mayHold(cache: RankingCache, at: number, grams: readonly number[]): boolean {
  const shift = cache.filterShifts[at]
  if (shift === 0) return true
  const words = cache.filterWords
  const start = cache.filterStarts[at]
  for (const gram of grams) {
    const bit = gram >>> shift
    if ((words[start + (bit >>> 5)] & (1 << (bit & 31))) === 0) return false
  }
  return true
}

function contentAt(cache: RankingCache, at: number): string {
  let content = cache.contents[at]
  if (content === undefined) content = cache.contents[at] = takenOver(cache, at) ?? (cache.list[at].content ?? '').toLowerCase()
  return content
}

/** The lower-cased body at `at` as the list before held it, with its filter, when the body is the same. */
function takenOver(cache: RankingCache, at: number): string | undefined {
  const earlier = cache.earlier
  if (earlier === null) return undefined
  const before = earlier.cache
  earlier.byPath ??= new Map(before.list.map((prompt, index) => [prompt.path, index]))
  const was = earlier.byPath.get(cache.list[at].path)
  if (was === undefined || (before.list[was].content ?? '') !== (cache.list[at].content ?? '')) return undefined
  const lowered = before.contents[was]
  const shift = before.filterShifts[was]
  if (lowered !== undefined && shift !== 0) {
    // The same body: a filter of the same size.
    const start = before.filterStarts[was]
    cache.filterWords.set(before.filterWords.subarray(start, start + (1 << (32 - shift)) / 32), cache.filterStarts[at])
    cache.filterShifts[at] = shift
  }
  return lowered
}

/** How many steps readying a list takes: each body's lower-casing, then each body's filter. */
export function prepareSteps(list: readonly QuickSearchPrompt[]): number {
  return 2 * list.length
}

/**
 * Does steps [from, to) of readying a list ahead of the first query, so that a keystroke finds
 * it ready: the steps below the list's length lower-case a body, the others make a body's
 * filter. Every body is lower-cased first, since a key typed meanwhile needs them all and the
 * filters only spare it reading some. Answers where to go on (`prepareSteps` when done).
 */
export function prepareSearch(list: readonly QuickSearchPrompt[], from: number, to: number): number {
  const ranking = cacheFor(list)
  const count = list.length
  const end = Math.min(to, 2 * count)
  for (let step = from; step < end; step++) {
    if (step < count) contentAt(ranking, step)
    else if (ranking.filterShifts[step - count] === 0) makeFilter(ranking, step - count, contentAt(ranking, step - count))
  }
  // Ready: what the list before held is no longer needed.
  if (end === 2 * count) ranking.earlier = null
  return end
}

/** An entry that may match but cannot score above the bar it was scored against. */
const BELOW_BAR = -1

/**
 * The best of the name, body and label scores, each weighted; 0 when nothing matches. An entry
 * whose name does not match and whose body could at best tie with `bar` (the 20th score so far,
 * which a later entry must beat) is not read further: BELOW_BAR.
 */
function scoreAt(cache: RankingCache, at: number, lowerQuery: string, grams: readonly number[], bar: number): number {
  // A name hit (at least 0.7) beats any body hit (at most 0.5), which beats any label hit (at most 0.3).
  const byName = scoreLowered(lowerQuery, cache.names[at])
  if (byName > 0) return NAME_WEIGHT * byName
  if (bar >= CONTENT_WEIGHT) return BELOW_BAR
  if (mayHold(cache, at, grams)) {
    const content = contentAt(cache, at)
    // Only a body that starts with the query (0.5) can beat 0.45.
    if (bar >= CONTENT_WEIGHT * 0.9) return content.startsWith(lowerQuery) ? CONTENT_WEIGHT : BELOW_BAR
    const byContent = scoreLowered(lowerQuery, content)
    if (byContent > 0) return CONTENT_WEIGHT * byContent
  }
  return LABEL_WEIGHT * scoreLowered(lowerQuery, cache.labels[at])
}

/** The positions worth scoring for a query: the fewest hits of a remembered query it contains, else all. */
function candidatesFor(cache: RankingCache, lowerQuery: string): number[] | null {
  let candidates: number[] | null = null
  for (const [known, hits] of cache.hitsByQuery) {
    if ((candidates === null || hits.length < candidates.length) && lowerQuery.includes(known)) candidates = hits
  }
  return candidates
}

function rememberHits(cache: RankingCache, lowerQuery: string, hits: number[]): void {
  cache.hitsByQuery.delete(lowerQuery)
  cache.hitsByQuery.set(lowerQuery, hits)
  if (cache.hitsByQuery.size > MAX_REMEMBERED_QUERIES) cache.hitsByQuery.delete(cache.hitsByQuery.keys().next().value!)
}

const nameCollator = new Intl.Collator()
let firstByNameOf: { list: readonly QuickSearchPrompt[]; first: QuickSearchPrompt[] } | null = null

/** The first 20 entries by name, equal names in load order: a stable sort cut to 20, in one pass. */
function firstByName(prompts: readonly QuickSearchPrompt[]): QuickSearchPrompt[] {
  const best: QuickSearchPrompt[] = []
  for (const prompt of prompts) {
    if (best.length === MAX_RESULTS && nameCollator.compare(prompt.name, best[MAX_RESULTS - 1].name) >= 0) continue
    let at = Math.min(best.length, MAX_RESULTS - 1)
    while (at > 0 && nameCollator.compare(prompt.name, best[at - 1].name) < 0) at--
    best.splice(at, 0, prompt)
    if (best.length > MAX_RESULTS) best.pop()
  }
  return best
}

/** The 20 best-scoring entries, highest first, equal scores in load order. */
function bestByScore(prompts: readonly QuickSearchPrompt[], lowerQuery: string): QuickSearchPrompt[] {
  const ranking = cacheFor(prompts)
  const candidates = candidatesFor(ranking, lowerQuery)
  const count = candidates === null ? prompts.length : candidates.length
  const grams = queryGrams(lowerQuery)
  const hits: number[] = []
  const best: number[] = []
  const scores: number[] = []
  for (let i = 0; i < count; i++) {
    const at = candidates === null ? i : candidates[i]
    const bar = best.length === MAX_RESULTS ? scores[MAX_RESULTS - 1] : 0
    if (bar >= NAME_WEIGHT) {
      // Twenty best scores: no later entry can beat them. What is left may match a longer query.
      for (let rest = i; rest < count; rest++) hits.push(candidates === null ? rest : candidates[rest])
      break
    }
    const score = scoreAt(ranking, at, lowerQuery, grams, bar)
    if (score === 0) continue
    // Remembered as a possible match, so a longer query still scores every entry that may hold it.
    hits.push(at)
    if (score === BELOW_BAR) continue
    if (best.length === MAX_RESULTS) {
      if (score <= scores[MAX_RESULTS - 1]) continue
      best.pop()
      scores.pop()
    }
    let place = best.length
    while (place > 0 && score > scores[place - 1]) place--
    best.splice(place, 0, at)
    scores.splice(place, 0, score)
  }
  rememberHits(ranking, lowerQuery, hits)
  return best.map((at) => prompts[at])
}

/**
 * The entries to show for a query: without one, the first 20 by name; with one, the 20
 * best-scoring entries, equal scores in load order.
 */
export function searchResults(prompts: readonly QuickSearchPrompt[], query: string): QuickSearchPrompt[] {
  const q = trimWhiteSpace(query)
  if (q !== '') return bestByScore(prompts, q.toLowerCase())
  // Worked out once per list, apart from the texts of the ranking, which the list shown after a
  // load does not wait for. A copy each time: a new ranking is a new list to the window, which
  // starts it at its first row.
  if (firstByNameOf?.list !== prompts) firstByNameOf = { list: prompts, first: firstByName(prompts) }
  return [...firstByNameOf.first]
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

/**
 * Where to cut a line that is longer than the preview: the last boundary between characters as
 * the user sees them (an emoji with its modifiers, a letter with its accents) within the limit,
 * so no half of a surrogate pair is drawn as a replacement mark. A single cluster longer than
 * the limit is cut between code points instead, so the preview is not left empty.
 */
function previewCut(line: string): number {
  // Between two printable ASCII characters there is always a boundary: most previews are cut
  // there without segmenting (some 50 µs a row, a millisecond for a new list of 20).
  if (plainUpToLimit(line)) return PREVIEW_LENGTH
  // Boundaries up to the limit depend only on the text before them and the code point after.
  let cut = 0
  for (const { index, segment } of graphemes.segment(line.slice(0, PREVIEW_LENGTH + 2))) {
    if (index + segment.length > PREVIEW_LENGTH) break
    cut = index + segment.length
  }
  if (cut > 0) return cut
  const code = line.charCodeAt(PREVIEW_LENGTH - 1)
  return code >= 0xd800 && code <= 0xdbff ? PREVIEW_LENGTH - 1 : PREVIEW_LENGTH
}

/** Whether the line's units up to the limit and the one after it are all printable ASCII. */
function plainUpToLimit(line: string): boolean {
  for (let i = 0; i <= PREVIEW_LENGTH; i++) {
    const code = line.charCodeAt(i)
    if (code < 0x20 || code > 0x7e) return false
  }
  return true
}

/** The preview line of an entry: its first line, cut to at most 80 text units followed by "...". */
export function getPreview(content: string): string {
  const lineEnd = content.indexOf('\n')
  const firstLine = lineEnd === -1 ? content : content.slice(0, lineEnd)
  return firstLine.length > PREVIEW_LENGTH ? `${firstLine.slice(0, previewCut(firstLine))}...` : firstLine
}

/**
 * One project's listing as list entries: root prompts, then each group's, labelled "Project / group".
 * The listing is a fresh answer of the bridge, read once, so its records become the entries
 * themselves rather than being copied: a reload of thousands of prompts stays cheap.
 */
export function toQuickSearchPrompts(project: Project, listing: ProjectPrompts): QuickSearchPrompt[] {
  const entries: QuickSearchPrompt[] = []
  const add = (prompt: Prompt, label: string): void => {
    const entry = prompt as QuickSearchPrompt
    entry.projectName = label
    entry.projectPath = project.path
    entries.push(entry)
  }
  for (const prompt of listing.prompts) add(prompt, project.name)
  for (const group of listing.groups) {
    const label = `${project.name} / ${group.name}`
    for (const prompt of group.prompts) add(prompt, label)
  }
  return entries
}
