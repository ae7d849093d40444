// The application-state document as text and as a value: reading it leniently, writing it, and
// folding one instance's unsaved changes into what another instance has stored meanwhile.
// Pure functions: no file is touched here.
import type { AppData } from '../shared/types'

export function emptyData(): AppData {
  return { projects: [], settings: {} }
}

export function copyData(data: AppData): AppData {
  return { projects: [...data.projects], settings: { ...data.settings } }
}

/** The stored form: two-space indentation, a final line break. */
export function serializeData(data: AppData): string {
  return `${JSON.stringify(data, null, 2)}\n`
}

export type ParsedState =
  | { ok: true; data: AppData; droppedProjects: number }
  | { ok: false; reason: string }

/**
 * Reads the stored text. A leading byte-order mark (as some editors write) is skipped. An entry of
 * `projects` that is not a text is left out on its own; a setting of another kind is kept as
 * stored (it reads as missing). Only a text that is no JSON object, or whose members have the
 * wrong shape, is refused as a whole.
 */
export function parseStateText(text: string): ParsedState {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
  let value: unknown
  try {
    value = JSON.parse(body)
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : String(error) }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { ok: false, reason: 'not a JSON object' }
  const record = value as Record<string, unknown>
  const projects = record.projects ?? []
  const settings = record.settings ?? {}
  if (!Array.isArray(projects)) return { ok: false, reason: '"projects" is not a list' }
  if (settings === null || typeof settings !== 'object' || Array.isArray(settings)) return { ok: false, reason: '"settings" is not an object' }
  const texts = projects.filter((p): p is string => typeof p === 'string')
  return {
    ok: true,
    data: { projects: texts, settings: { ...(settings as Record<string, string>) } },
    droppedProjects: projects.length - texts.length,
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((p, i) => p === b[i])
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b)
}

function has(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key)
}

/** Sets an own member, also for keys such as "__proto__". */
export function putSetting(settings: Record<string, string>, key: string, value: unknown): void {
  Object.defineProperty(settings, key, { value, writable: true, enumerable: true, configurable: true })
}

/**
 * The document that keeps both sides' changes: `base` is what this instance last read or wrote,
 * `mine` what it holds now, `theirs` what is stored now. A setting this instance changed takes its
 * value; every other setting takes the stored one. The project list is the stored one unless this
 * instance changed its list; then the stored list loses the paths this instance removed and gains
 * the ones it added (an unchanged stored list simply becomes this instance's, order included).
 */
export function mergeData(base: AppData, mine: AppData, theirs: AppData): AppData {
  const settings: Record<string, string> = {}
  for (const key of Object.keys(theirs.settings)) putSetting(settings, key, theirs.settings[key])
  for (const key of new Set([...Object.keys(base.settings), ...Object.keys(mine.settings)])) {
    const inMine = has(mine.settings, key)
    if (inMine === has(base.settings, key) && sameValue(mine.settings[key], base.settings[key])) continue
    if (inMine) putSetting(settings, key, mine.settings[key])
    else delete settings[key]
  }

  let projects: string[]
  if (sameList(mine.projects, base.projects)) projects = [...theirs.projects]
  else if (sameList(theirs.projects, base.projects)) projects = [...mine.projects]
  else {
    const before = new Set(base.projects)
    const kept = new Set(mine.projects)
    projects = theirs.projects.filter((p) => !before.has(p) || kept.has(p))
    for (const p of mine.projects) if (!before.has(p) && !projects.includes(p)) projects.push(p)
  }
  return { projects, settings }
}

/**
 * A window's new order applied to the list as it is stored now. `known` are the paths the window
 * had listed (those of `order` count as known too): their places in `stored` take the paths of
 * `order` one by one, so the known paths it leaves out are dropped, and a path of `order` that is
 * no longer stored (another instance removed it meanwhile) is not brought back. A stored path the
 * window never knew keeps its place. Without `known` the window knew the whole list, and the list
 * becomes `order` exactly.
 */
export function reorderedList(stored: readonly string[], order: readonly string[], known?: ReadonlySet<string>): string[] {
  if (!known) return [...order]
  const storedNow = new Set(stored)
  const ordered = new Set(order)
  const queue = order.filter((p) => storedNow.has(p))
  let next = 0
  const list: string[] = []
  for (const p of stored) {
    if (!known.has(p) && !ordered.has(p)) list.push(p)
    else if (next < queue.length) list.push(queue[next++])
  }
  return list.concat(queue.slice(next))
}
