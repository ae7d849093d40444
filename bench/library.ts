// A seeded library shaped like the ones people keep: bodies from 200 B to 5 KB, spread evenly on a
// log scale, one in a hundred of 50 KB; half with a frontmatter block naming their type, a tenth
// with notes; Markdown (headings, lists, emphasis, code), template variables, and some text
// outside ASCII (accents, Cyrillic, CJK, emoji). The same seed gives the same library.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { wordAt } from './common'

const SMALLEST = 200
const LARGEST = 5 * 1024
const HUGE = 50 * 1024

const FOREIGN = ['café', 'naïve', 'Größe', 'résumé', 'добрый', 'текст', '翻訳', '要約', 'こんにちは', '🙂', '🚀', 'señal']

/** A small deterministic generator (mulberry32): numbers in [0, 1). */
export function seeded(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A body of about `size` bytes: Markdown paragraphs and lists of words, with variables and foreign words. */
export function markdownBody(random: () => number, size: number): string {
  const word = (): string => {
    const r = random()
    if (r < 0.02) return FOREIGN[Math.floor(random() * FOREIGN.length)]
    if (r < 0.035) return `{{${wordAt(Math.floor(random() * 1e6))}}}`
    if (r < 0.04) return `{{tone:formal|friendly|${wordAt(Math.floor(random() * 1e6))}}}`
    if (r < 0.07) return `**${wordAt(Math.floor(random() * 1e6))}**`
    if (r < 0.09) return `\`${wordAt(Math.floor(random() * 1e6))}\``
    return wordAt(Math.floor(random() * 1e6))
  }
  const sentence = (count: number): string => {
    const words: string[] = []
    for (let i = 0; i < count; i++) words.push(word())
    const text = words.join(' ')
    return text.charAt(0).toUpperCase() + text.slice(1) + '.'
  }
  const blocks: string[] = []
  let length = 0
  while (length < size) {
    const r = random()
    let block: string
    if (r < 0.15) block = `## ${sentence(3 + Math.floor(random() * 4)).slice(0, -1)}`
    else if (r < 0.35) {
      const items: string[] = []
      for (let i = 0, n = 2 + Math.floor(random() * 4); i < n; i++) items.push(`- ${sentence(4 + Math.floor(random() * 8))}`)
      block = items.join('\n')
    } else block = [sentence(8 + Math.floor(random() * 12)), sentence(6 + Math.floor(random() * 10))].join(' ')
    blocks.push(block)
    length += Buffer.byteLength(block) + 2
  }
  return blocks.join('\n\n')
}

/** A body's size: log-uniform from 200 B to 5 KB, one in a hundred 50 KB. */
function bodySize(random: () => number): number {
  if (random() < 0.01) return HUGE
  return Math.round(SMALLEST * Math.pow(LARGEST / SMALLEST, random()))
}

export interface LibraryShape {
  projects: number
  /** Group folders of each project; each holds `perFolder` prompts, as does the project's root. */
  groups: number
  perFolder: number
  seed?: number
}

/** Writes the library under `root`; answers the project folders, in order. */
export function writeRealisticLibrary(root: string, shape: LibraryShape): string[] {
  const random = seeded(shape.seed ?? 20_261_231)
  const projects: string[] = []
  let n = 0
  for (let p = 0; p < shape.projects; p++) {
    const project = join(root, `project-${String(p).padStart(2, '0')}`)
    mkdirSync(project, { recursive: true })
    writeFileSync(join(project, '.quillery'), JSON.stringify({ name: p % 7 === 3 ? `Projet ${p} — café` : `Project ${p}` }, null, 2))
    for (let g = 0; g <= shape.groups; g++) {
      const folder = g === 0 ? project : join(project, `${wordAt(p * 13 + g)}-${g}`)
      mkdirSync(folder, { recursive: true })
      for (let i = 0; i < shape.perFolder; i++, n++) {
        const foreign = random() < 0.05 ? ` ${FOREIGN[Math.floor(random() * FOREIGN.length)]}` : ''
        const name = `${wordAt(n)} ${wordAt(n + 3)}${foreign} ${n}`
        const body = markdownBody(random, bodySize(random))
        const typed = random() < 0.5
        const type = ['text', 'image', 'video'][Math.floor(random() * 3)]
        writeFileSync(join(folder, `${name}.prompt.md`), typed ? `---\ntype: ${type}\n---\n\n${body}` : body)
        if (random() < 0.1) writeFileSync(join(folder, `${name}.prompt.notes.md`), markdownBody(random, 100 + Math.floor(random() * 600)))
      }
    }
    projects.push(project)
  }
  return projects
}
