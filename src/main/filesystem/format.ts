// Prompt library layout and prompt file format: the constants, the frontmatter block,
// the notes path, the marker file and the order of listings.
import { lstatSync } from 'node:fs'
import { join } from 'node:path'
import { parse as parseYaml, stringify as stringifyYaml } from 'yaml'
import type { ProjectConfig, PromptType } from '../../shared/types'
import { writeFileAtomicSync } from '../atomicWrite'
import { MAX_MARKER_BYTES, readRegularFile, textOf } from './regularFile'
import { errorCode } from '../errorCode'

export type { ProjectConfig, PromptType }

/** Ending of a prompt file's name (10 characters). */
export const PROMPT_EXTENSION = '.prompt.md'
/** Ending of a notes file's name. */
export const NOTES_EXTENSION = '.prompt.notes.md'
/** Name of the project marker file. */
export const PROJECT_CONFIG_FILE = '.quillery'
/**
 * The frontmatter block at the very start of a prompt file: "---", one line break, the YAML text
 * (as short as possible, captured), one line break and "---"; then, only when a line break follows
 * the closing dashes, that line break plus at most one more CR and one more LF.
 */
export const FRONTMATTER_REGEX = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n\r?\n?)?/

export const PROMPT_TYPES: readonly PromptType[] = ['text', 'image', 'video']

export interface PromptFrontmatter {
  type?: PromptType
}

export interface ParsedPrompt {
  frontmatter: PromptFrontmatter
  content: string
}

/** A parse that also keeps the block exactly as the file holds it (null when it is not split off). */
export interface SplitPrompt {
  type: PromptType | undefined
  content: string
  block: string | null
}

function isPromptType(value: unknown): value is PromptType {
  return value === 'text' || value === 'image' || value === 'video'
}

// The three forms that the store itself writes: known without asking the YAML reader.
const WRITTEN_FORMS: Record<string, PromptType> = { 'type: text': 'text', 'type: image': 'image', 'type: video': 'video' }

/**
 * Bounds on a block's YAML text, far above any real type block (a few dozen characters, a few
 * levels). The YAML reader's cost grows faster than the text: 400 KB of nested brackets cost about
 * a second and 200 MB, and a few thousand keys cost more still, on every listing. A block past
 * either bound is rejected, as a block the reader refuses.
 */
export const MAX_FRONTMATTER_LENGTH = 4 * 1024
export const MAX_FRONTMATTER_DEPTH = 64

/**
 * An upper estimate of how deeply the YAML text nests, by brackets and by indentation: the open
 * flow brackets plus the block nodes that hold the point reached. A line's block nodes begin at its
 * indentation and after each block-sequence or complex-key marker ("- ", "? ") that follows it; they
 * hold the nodes of later lines indented further, and a mapping entry also holds a sequence that
 * begins at its own column. Quotes, block texts and comments are not parsed, so what they hold
 * counts too; the bound is far enough above real blocks for that not to matter.
 */
export function yamlNestingEstimate(yamlText: string): number {
  let deepest = 0
  let flow = 0
  /** The block nodes that hold the current line, outermost first: where each begins, and whether after a marker. */
  const open: Array<{ column: number; marker: boolean }> = []
  for (const line of yamlText.split('\n')) {
    let column = 0
    while (line.charCodeAt(column) === 32) column++
    const first = line.charCodeAt(column)
    // Blank lines and comments hold nothing; inside a flow collection indentation means nothing.
    if (flow === 0 && !Number.isNaN(first) && first !== 35 && !(first === 13 && column === line.length - 1)) {
      const startsItem = isMarkerAt(line, column)
      for (let top = open.at(-1); top && (top.column > column || (top.column === column && (top.marker || !startsItem))); top = open.at(-1)) open.pop()
      open.push({ column, marker: false })
      while (isMarkerAt(line, column)) {
        open[open.length - 1].marker = true
        column += 2
        while (line.charCodeAt(column) === 32 || line.charCodeAt(column) === 9) column++
        open.push({ column, marker: false })
      }
    }
    if (open.length + flow > deepest) deepest = open.length + flow
    for (let i = 0; i < line.length; i++) {
      const c = line.charCodeAt(i)
      if (c === 91 || c === 123) flow++
      else if ((c === 93 || c === 125) && flow > 0) flow--
      if (open.length + flow > deepest) deepest = open.length + flow
    }
  }
  return deepest
}

/** Whether a block-sequence or complex-key marker ("- ", "? ", or one ending the line) stands at the column. */
function isMarkerAt(line: string, column: number): boolean {
  const c = line.charCodeAt(column)
  if (c !== 45 && c !== 63) return false
  const next = line.charCodeAt(column + 1)
  return next === 32 || next === 9 || Number.isNaN(next) || (next === 13 && column + 2 === line.length)
}

function isBoundedYaml(yamlText: string): boolean {
  return yamlText.length <= MAX_FRONTMATTER_LENGTH && yamlNestingEstimate(yamlText) <= MAX_FRONTMATTER_DEPTH
}

/** The type that a block's YAML text names; `false` when the YAML reader rejects the text. */
function typeOfYaml(yamlText: string): PromptType | undefined | false {
  const known = WRITTEN_FORMS[yamlText]
  if (known) return known
  if (!isBoundedYaml(yamlText)) return false
  let value: unknown
  try {
    // Aliases are limited too (the reader's default count), so an alias bomb is refused.
    value = parseYaml(yamlText, { logLevel: 'error', maxAliasCount: 100 })
  } catch {
    return false
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined
  if (!Object.prototype.hasOwnProperty.call(value, 'type')) return undefined
  const type = (value as Record<string, unknown>).type
  return isPromptType(type) ? type : undefined
}

/** Splits a file's whole text into type, content and the matched block. Never fails. */
export function splitPromptContent(rawContent: string): SplitPrompt {
  const match = FRONTMATTER_REGEX.exec(rawContent)
  if (!match) return { type: undefined, content: rawContent, block: null }
  const type = typeOfYaml(match[1])
  if (type === false) return { type: undefined, content: rawContent, block: null }
  return { type, content: rawContent.slice(match[0].length), block: match[0] }
}

/**
 * The bodies a save may have written into this text: the body as read, and, behind a block, that
 * body with the line breaks after the block's closing line given back one by one. Reading takes
 * up to two breaks there for the block's own, so a body saved with breaks on top behind a block
 * closed by fewer reads back without them.
 */
export function bodiesOf(text: string): string[] {
  const { content, block } = splitPromptContent(text)
  if (block === null) return [content]
  const fenceEnd = block.lastIndexOf('---') + 3
  const bodies = [content]
  for (let at = block.length - 1; at >= fenceEnd; at--) bodies.push(text.slice(at))
  return bodies
}

/** Splits a file's whole text into its frontmatter (the type) and its content. Never fails. */
export function parsePromptContent(rawContent: string): ParsedPrompt {
  const { type, content } = splitPromptContent(rawContent)
  return { frontmatter: type ? { type } : {}, content }
}

/** The file text for a type and a content: the content alone without type, else the block first. */
export function serializePrompt(type: PromptType | string | null | undefined, content: string): string {
  if (!type) return content
  const yamlText = stringifyYaml({ type }).trim()
  return `---\n${yamlText}\n---\n\n${content}`
}

/** New content behind the block exactly as the file holds it; the content alone when no block is split off. */
export function withKeptBlock(currentText: string, newContent: string): string {
  const { block } = splitPromptContent(currentText)
  return block === null ? newContent : block + newContent
}

/** The file text after a type change: the block rebuilt for the new type before the parsed content. */
export function withNewType(currentText: string, type: PromptType | string | null | undefined): string {
  return serializePrompt(type, splitPromptContent(currentText).content)
}

/** The notes file's path of a prompt file's path: the final ".prompt.md" becomes ".prompt.notes.md". */
export function getNotesPath(promptPath: string): string {
  const stem = promptPath.endsWith(PROMPT_EXTENSION) ? promptPath.slice(0, -PROMPT_EXTENSION.length) : promptPath
  return stem + NOTES_EXTENSION
}

/** A prompt's name: its file name less the final ".prompt.md" (a name without that ending is kept whole). */
export function promptNameOf(fileName: string): string {
  return fileName.endsWith(PROMPT_EXTENSION) ? fileName.slice(0, -PROMPT_EXTENSION.length) : fileName
}

/**
 * Whether an entry of any kind exists at the path, without following a final symbolic link
 * (a dangling link is an entry). A missing entry or parent gives false; other failures are raised.
 */
export function entryExists(path: string): boolean {
  try {
    lstatSync(path)
    return true
  } catch (error) {
    const code = errorCode(error)
    if (code === 'ENOENT' || code === 'ENOTDIR') return false
    throw error
  }
}

/** True when an entry named `.quillery` (of any kind) lies directly in the folder. */
export function isValidProject(projectPath: string): boolean {
  try {
    return entryExists(join(projectPath, PROJECT_CONFIG_FILE))
  } catch {
    return false
  }
}

/**
 * The JSON value of the marker; null when it is missing or cannot be read or parsed. A marker that
 * is no regular file (a pipe, a folder), or that holds more than a display name could need, is never
 * read: it gives null as well.
 */
export function readProjectConfig(projectPath: string): ProjectConfig | null {
  const file = join(projectPath, PROJECT_CONFIG_FILE)
  try {
    const marker = readRegularFile(file, { maxBytes: MAX_MARKER_BYTES })
    return marker ? (JSON.parse(textOf(marker)) as ProjectConfig | null) : null
  } catch {
    return null
  }
}

/**
 * Whether a marker's value (as `readProjectConfig` gives it) is readable: only null and false are
 * not. Any other JSON value, 0 and "" included, is a project; one without `name` has no name.
 */
export function isReadableConfig(config: unknown): config is ProjectConfig {
  return config !== null && config !== false
}

/** The marker's written form: the object with `name` alone, two-space indentation, no final line break. */
export function projectConfigText(config: ProjectConfig): string {
  return JSON.stringify({ name: config.name }, null, 2)
}

/** Writes the marker (atomically), replacing any existing one; a missing folder fails with the file system's error. */
export function writeProjectConfig(projectPath: string, config: ProjectConfig): void {
  writeFileAtomicSync(join(projectPath, PROJECT_CONFIG_FILE), projectConfigText(config))
}

let collator: Intl.Collator | undefined

/** The collation of the process's default locale at its default strength (no numeric ordering). */
export function compareNames(a: string, b: string): number {
  collator ??= new Intl.Collator()
  return collator.compare(a, b)
}

/** Sorts by `name` in place, stable: names that compare equal keep the listing's order. */
export function sortByName<T extends { name: string }>(items: T[]): T[] {
  return items.sort((a, b) => compareNames(a.name, b.name))
}
