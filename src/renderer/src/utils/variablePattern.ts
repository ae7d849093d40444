// The editor's and the preview's notion of a variable: narrower than the copy engine, the name
// is ASCII word characters only. Group 1 runs from the name to the end of the options part.
const VARIABLE_SOURCE = String.raw`\{\{\s*([A-Za-z0-9_]+(?:\s*:[^}]+)?)\s*\}\}`

/** A fresh global matcher, so callers never share `lastIndex`. */
export function variableMatcher(): RegExp {
  return new RegExp(VARIABLE_SOURCE, 'g')
}

export interface VariableMatch {
  from: number
  to: number
}

export function findVariables(text: string, offset = 0): VariableMatch[] {
  const found: VariableMatch[] = []
  for (const match of text.matchAll(variableMatcher())) {
    found.push({ from: offset + match.index, to: offset + match.index + match[0].length })
  }
  return found
}
