// Template variables: `{{name}}` for free text, `{{name:one|two}}` for a fixed choice.
// One hand-written scanner serves every operation, so all of them see the same tokens;
// it runs in one pass with no backtracking, whatever the text holds.

export interface TemplateVariable {
  name: string
  /** The choices of a choice variable (never empty), or null for free text. */
  options: string[] | null
}

/** Variable name to the text chosen or typed for it. Names the map lacks keep their token. */
export type VariableValues = Record<string, string>

/** A variable name: letters, marks and digits of any script, or "_". */
export const VARIABLE_NAME_PATTERN = /[\p{L}\p{M}\p{N}_]+/u

const WHITE_SPACE_CLASS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff'
const WHITE_SPACE_CHAR = new RegExp(`[${WHITE_SPACE_CLASS}]`)
const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]*`, 'y')
const NAME_AT = new RegExp(VARIABLE_NAME_PATTERN.source, 'uy')

/** Removes the engine's white space (not just ASCII blanks) from both ends of a text. */
export function trimWhiteSpace(text: string): string {
  let start = 0
  let end = text.length
  while (start < end && WHITE_SPACE_CHAR.test(text[start])) start++
  while (end > start && WHITE_SPACE_CHAR.test(text[end - 1])) end--
  return start === 0 && end === text.length ? text : text.slice(start, end)
}

interface Token {
  start: number
  end: number
  name: string
  /** The text between the colon and the closing braces; undefined without an options part. */
  rawOptions: string | undefined
}

function skipWhiteSpace(text: string, at: number): number {
  WHITE_SPACE_RUN.lastIndex = at
  WHITE_SPACE_RUN.exec(text)
  return WHITE_SPACE_RUN.lastIndex
}

/** Calls `visit` for each token in order; stops early when `visit` returns false. */
function scanTokens(text: string, visit: (token: Token) => boolean | void): void {
  // Index of the first "}" at or after the options start being looked at. Options starts
  // only grow during a scan, so one cached search keeps the whole scan linear.
  let nextBrace = -2
  let from = 0
  for (let start = text.indexOf('{{'); start !== -1; start = text.indexOf('{{', from)) {
    from = start + 1
    let at = skipWhiteSpace(text, start + 2)
    NAME_AT.lastIndex = at
    const nameMatch = NAME_AT.exec(text)
    if (!nameMatch) continue
    const name = nameMatch[0]
    at = skipWhiteSpace(text, at + name.length)
    let rawOptions: string | undefined
    let end: number
    if (text.startsWith('}}', at)) {
      end = at + 2
    } else if (text[at] === ':') {
      const optionsStart = at + 1
      if (nextBrace !== -1 && nextBrace < optionsStart) nextBrace = text.indexOf('}', optionsStart)
      if (nextBrace === -1 || nextBrace === optionsStart || text[nextBrace + 1] !== '}') continue
      rawOptions = text.slice(optionsStart, nextBrace)
      end = nextBrace + 2
    } else {
      continue
    }
    if (visit({ start, end, name, rawOptions }) === false) return
    from = end
  }
}

/** The choices of one token's options text, trimmed, empty ones dropped; null when none remain. */
export function parseOptions(raw?: string | null): string[] | null {
  if (raw === undefined || raw === null) return null
  const options: string[] = []
  for (const piece of raw.split('|')) {
    const option = trimWhiteSpace(piece)
    if (option !== '') options.push(option)
  }
  return options.length > 0 ? options : null
}

function mergeOptions(present: string[], added: string[]): string[] {
  return [...new Set([...present, ...added])]
}

/** The distinct variables of a text in order of first appearance, options merged by name. */
export function parseVariables(content: string): TemplateVariable[] {
  const byName = new Map<string, TemplateVariable>()
  scanTokens(content, ({ name, rawOptions }) => {
    const options = parseOptions(rawOptions)
    const known = byName.get(name)
    if (!known) {
      byName.set(name, { name, options })
    } else if (options) {
      known.options = known.options ? mergeOptions(known.options, options) : options
    }
  })
  return [...byName.values()]
}

export function hasVariables(content: string): boolean {
  let found = false
  scanTokens(content, () => {
    found = true
    return false
  })
  return found
}

/** The content with every token whose name has a value replaced by that value, literally. */
export function compilePrompt(content: string, values: VariableValues): string {
  const parts: string[] = []
  let copied = 0
  scanTokens(content, ({ start, end, name }) => {
    if (!Object.hasOwn(values, name)) return
    parts.push(content.slice(copied, start), String(values[name]))
    copied = end
  })
  if (copied === 0) return content
  parts.push(content.slice(copied))
  return parts.join('')
}

/** The engine as one object, for callers that prefer the composable form. */
export function useVariables() {
  return { parseVariables, hasVariables, compilePrompt, parseOptions }
}
