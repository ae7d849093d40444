// Catalogue files as trees: objects are sections, every other value is a leaf. The helpers
// below never change their inputs and keep the members of every level in their order.
import { readFileSync } from 'node:fs'
import { writeFileAtomicSync } from '../../src/main/atomicWrite'

export type Tree = { [name: string]: unknown }

export function isSection(value: unknown): value is Tree {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** Sets a member as an own property, so a name such as "__proto__" stays a plain member. */
function put(tree: Tree, name: string, value: unknown): void {
  Object.defineProperty(tree, name, { value, enumerable: true, writable: true, configurable: true })
}

function has(tree: Tree, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(tree, name)
}

/** The leaves of a tree with their dotted keys, walking each level's members in order. */
export function flattenLeaves(tree: Tree, prefix = ''): Array<[string, unknown]> {
  const leaves: Array<[string, unknown]> = []
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${name}` : name
    if (isSection(value)) leaves.push(...flattenLeaves(value, key))
    else leaves.push([key, value])
  }
  return leaves
}

export function countLeaves(value: unknown): number {
  return isSection(value) ? flattenLeaves(value).length : 0
}

/** Builds the nesting back from dotted keys, creating each section when first needed. */
export function nestLeaves(leaves: Array<[string, unknown]>): Tree {
  const root: Tree = {}
  for (const [key, value] of leaves) {
    const parts = key.split('.')
    let level = root
    for (const part of parts.slice(0, -1)) {
      const next = has(level, part) ? level[part] : undefined
      if (isSection(next)) {
        level = next
      } else {
        const section: Tree = {}
        put(level, part, section)
        level = section
      }
    }
    put(level, parts[parts.length - 1], value)
  }
  return root
}

/**
 * The English leaves that the language's tree lacks, in English order and nesting. Presence alone
 * counts: an empty text or a null there is never asked for again.
 */
export function findMissing(english: Tree, language: Tree): Tree {
  const present = new Set(flattenLeaves(language).map(([key]) => key))
  return nestLeaves(flattenLeaves(english).filter(([key]) => !present.has(key)))
}

/** A new tree of the leaves that `keep` accepts; a section is left out only when the filter emptied it. */
export function filterLeaves(tree: Tree, keep: (key: string, value: unknown) => boolean, prefix = ''): Tree {
  const kept: Tree = {}
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${name}` : name
    if (!isSection(value)) {
      if (keep(key, value)) put(kept, name, value)
      continue
    }
    const section = filterLeaves(value, keep, key)
    if (Object.keys(section).length > 0 || Object.keys(value).length === 0) put(kept, name, section)
  }
  return kept
}

/** A new tree: the language's members, then the answer's level by level; the answer wins. */
export function mergeTrees(language: Tree, answer: Tree): Tree {
  const merged: Tree = {}
  for (const [name, value] of Object.entries(language)) put(merged, name, value)
  for (const [name, value] of Object.entries(answer)) {
    const current = has(merged, name) ? merged[name] : undefined
    put(merged, name, isSection(value) && isSection(current) ? mergeTrees(current, value) : value)
  }
  return merged
}

/**
 * A new tree in the English order: the English members that the merged level holds, then its own
 * extra members unchanged. A leaf where English has a section cannot be ordered: an empty one
 * becomes an empty section, any other is an error (the file is then left as it was).
 */
export function orderLike(english: Tree, merged: Tree, prefix = ''): Tree {
  const ordered: Tree = {}
  for (const [name, reference] of Object.entries(english)) {
    if (!has(merged, name)) continue
    const value = merged[name]
    const key = prefix ? `${prefix}.${name}` : name
    if (!isSection(reference)) {
      put(ordered, name, value)
    } else if (isSection(value)) {
      put(ordered, name, orderLike(reference, value, key))
    } else if (value === '' || value === 0 || value === false || value === null) {
      put(ordered, name, {})
    } else {
      throw new Error(`Cannot order "${key}": English has a section there, the translation holds ${JSON.stringify(value)}`)
    }
  }
  for (const [name, value] of Object.entries(merged)) {
    if (!has(english, name)) put(ordered, name, value)
  }
  return ordered
}

/** The file form: two-space indentation, characters as themselves, one final line break. */
export function serializeCatalogue(tree: Tree): string {
  return `${JSON.stringify(tree, null, 2)}\n`
}

/**
 * The tree of a catalogue file, or null when there is no file (also for a file whose value is null,
 * false, 0 or an empty text). An unreadable file, invalid JSON or another non-object value throws.
 */
export function readCatalogueFile(path: string): Tree | null {
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw new Error(`Could not read ${path}: ${(error as Error).message}`)
  }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (error) {
    throw new Error(`${path} is not valid JSON: ${(error as Error).message}`)
  }
  if (value === null || value === false || value === 0 || value === '') return null
  if (!isSection(value)) throw new Error(`${path} does not hold a JSON object`)
  return value
}

/** Replaces the file whole; a temporary file and a rename, so a crash never leaves half a catalogue. */
export function writeCatalogueFile(path: string, tree: Tree): void {
  writeFileAtomicSync(path, serializeCatalogue(tree))
}
