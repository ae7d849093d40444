// Ranking of the Quick Search list. Every query scores every prompt (no index); the work
// per keystroke is kept small by lower-casing each prompt's texts once per load and by
// keeping only the best 20 entries while scanning instead of sorting all hits.
import { trimWhiteSpace } from '@renderer/composables/useVariables'
import type { Project, ProjectPrompts, QuickSearchPrompt } from '@renderer/types'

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

interface LoweredFields {
  name: string
  content: string
  label: string
}

// Keyed by the entry object: each load makes new entries, so a reload never sees stale texts.
const lowered = new WeakMap<QuickSearchPrompt, LoweredFields>()

function loweredFields(prompt: QuickSearchPrompt): LoweredFields {
  let fields = lowered.get(prompt)
  if (fields === undefined) {
    fields = {
      name: prompt.name.toLowerCase(),
      content: (prompt.content ?? '').toLowerCase(),
      label: (prompt.projectName ?? '').toLowerCase(),
    }
    lowered.set(prompt, fields)
  }
  return fields
}

/** The best of the name, body and label scores, each weighted; 0 when nothing matches. */
export function promptScore(lowerQuery: string, prompt: QuickSearchPrompt): number {
  const fields = loweredFields(prompt)
  // A name hit (at least 0.7) beats any body hit (at most 0.5), which beats any label hit (at most 0.3).
  const byName = scoreLowered(lowerQuery, fields.name)
  if (byName > 0) return NAME_WEIGHT * byName
  const byContent = scoreLowered(lowerQuery, fields.content)
  if (byContent > 0) return CONTENT_WEIGHT * byContent
  return LABEL_WEIGHT * scoreLowered(lowerQuery, fields.label)
}

const nameCollator = new Intl.Collator()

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
  const best: QuickSearchPrompt[] = []
  const scores: number[] = []
  for (const prompt of prompts) {
    const score = promptScore(lowerQuery, prompt)
    if (score === 0) continue
    if (best.length === MAX_RESULTS) {
      if (score <= scores[MAX_RESULTS - 1]) continue
      best.pop()
      scores.pop()
    }
    let at = best.length
    while (at > 0 && score > scores[at - 1]) at--
    best.splice(at, 0, prompt)
    scores.splice(at, 0, score)
    // Nothing scores above 1, so a full list of top scores can no longer change.
    if (best.length === MAX_RESULTS && scores[MAX_RESULTS - 1] === 1) break
  }
  return best
}

/**
 * The entries to show for a query: without one, the first 20 by name; with one, the 20
 * best-scoring entries, equal scores in load order.
 */
export function searchResults(prompts: readonly QuickSearchPrompt[], query: string): QuickSearchPrompt[] {
  const q = trimWhiteSpace(query)
  return q === '' ? firstByName(prompts) : bestByScore(prompts, q.toLowerCase())
}

/** The preview line of an entry: its first line, cut to 80 characters followed by "...". */
export function getPreview(content: string): string {
  const lineEnd = content.indexOf('\n')
  const firstLine = lineEnd === -1 ? content : content.slice(0, lineEnd)
  return firstLine.length > PREVIEW_LENGTH ? `${firstLine.slice(0, PREVIEW_LENGTH)}...` : firstLine
}

/** One project's listing as list entries: root prompts, then each group's, labelled "Project / group". */
export function toQuickSearchPrompts(project: Project, listing: ProjectPrompts): QuickSearchPrompt[] {
  const entries: QuickSearchPrompt[] = []
  for (const prompt of listing.prompts) {
    entries.push({ ...prompt, projectName: project.name, projectPath: project.path })
  }
  for (const group of listing.groups) {
    const label = `${project.name} / ${group.name}`
    for (const prompt of group.prompts) {
      entries.push({ ...prompt, projectName: label, projectPath: project.path })
    }
  }
  return entries
}
