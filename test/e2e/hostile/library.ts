// A hostile library, made by the test on the disk (nothing of it is checked in): what other tools,
// accidents and attackers can leave where the application looks for prompts, notes and markers,
// and a 50 MB prompt.
import { execFileSync } from 'node:child_process'
import { NOBODY_ID } from '../harness/app'
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

export interface HostileLibrary {
  root: string
  dataDir: string
  /** The project with every odd entry in it. */
  hostile: string
  /** A project whose one group the application may not read (when the suite can drop rights). */
  guarded: string
  /** A project whose marker is a named pipe. */
  pipeMarker: string
  /** A project whose marker links to a pseudo-file that gives bytes without end. */
  endlessMarker: string
  /** A project that holds one 50 MB prompt. */
  large: string
  /** A file outside every project that links inside point at. */
  outsideFile: string
  /** Names of the prompts of `hostile` that a listing must give, root prompts and group "group". */
  listable: { root: string[]; group: string[] }
  /** Paths of the hostile project by role. */
  paths: Record<'plain' | 'fifoNotesPrompt' | 'fifoPrompt' | 'latin1' | 'binary' | 'nestedBomb' | 'aliasBomb' | 'huge', string>
  /** The size in bytes of the 50 MB prompt. */
  hugeSize: number
  remove(): void
}

/** One entry of a snapshot: a regular file's bytes, or the kind of any other entry. */
export type Snapshot = Map<string, string>

/** Every entry below `folder`, links and pipes by their own kind (never followed, never opened). */
export function snapshot(folder: string): Snapshot {
  const entries: Snapshot = new Map()
  const walk = (dir: string): void => {
    let names: string[]
    try {
      names = readdirSync(dir)
    } catch {
      entries.set(dir, 'unlistable folder')
      return
    }
    for (const name of names) {
      const path = join(dir, name)
      const stats = lstatSync(path)
      if (stats.isFile()) entries.set(path, `file ${stats.mode & 0o7777} ${readFileSync(path).toString('base64')}`)
      else if (stats.isDirectory()) {
        entries.set(path, `folder ${stats.mode & 0o7777}`)
        walk(path)
      } else entries.set(path, stats.isSymbolicLink() ? 'link' : stats.isFIFO() ? 'pipe' : 'other')
    }
  }
  walk(folder)
  return entries
}

const LATIN1 = Buffer.from('---\ntype: image\n---\n\nCaf\xe9 cr\xe8me \xab br\xfbl\xe9e \xbb, 17 octets\n', 'latin1')
const HUGE = `---\ntype: text\n---\n\n${'A line of a very large prompt about {{topic}}, repeated to fifty megabytes.\n'.repeat(680_000)}`
const BINARY = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 131 + 7) % 256))
const ALIAS_BOMB = (() => {
  const lines = ['type: text', 'a: &a [lol, lol, lol, lol, lol, lol, lol, lol, lol]']
  for (let i = 1; i < 9; i++) {
    const [name, prev] = [String.fromCharCode(97 + i), String.fromCharCode(96 + i)]
    lines.push(`${name}: &${name} [${Array(9).fill(`*${prev}`).join(', ')}]`)
  }
  return lines.join('\n')
})()

/** `owner`: the user id to hand the library to (the user the application will run as). */
export function makeHostileLibrary(owner?: number): HostileLibrary {
  const root = mkdtempSync(join(tmpdir(), 'quillery-hostile-'))
  chmodSync(root, 0o755)
  const dataDir = join(root, 'data')
  const hostile = join(root, 'lib', 'hostile')
  const guarded = join(root, 'lib', 'guarded')
  const pipeMarker = join(root, 'lib', 'pipe-marker')
  const endlessMarker = join(root, 'lib', 'endless-marker')
  const outsideFile = join(root, 'outside', 'secret.prompt.md')
  const write = (path: string, data: string | Buffer): string => {
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, data)
    return path
  }
  const fifo = (path: string): string => {
    mkdirSync(dirname(path), { recursive: true })
    execFileSync('mkfifo', [path])
    return path
  }
  const at = (name: string) => join(hostile, name)

  write(outsideFile, 'Outside the library')
  write(at('.quillery'), '{\n  "name": "Hostile"\n}')
  const paths = {
    plain: write(at('plain.prompt.md'), '---\ntype: text\n---\n\nA plain prompt'),
    fifoNotesPrompt: write(at('pipe-notes.prompt.md'), 'Its notes are a pipe'),
    fifoPrompt: fifo(at('pipe.prompt.md')),
    latin1: write(at('latin1.prompt.md'), LATIN1),
    binary: write(at('binary.prompt.md'), BINARY),
    nestedBomb: write(at('nested-bomb.prompt.md'), `---\ntype: ${'['.repeat(200_000)}${']'.repeat(200_000)}\n---\n\nNested`),
    aliasBomb: write(at('alias-bomb.prompt.md'), `---\n${ALIAS_BOMB}\n---\n\nAliases`),
    huge: write(join(root, 'lib', 'large', 'huge.prompt.md'), HUGE),
  }
  write(join(root, 'lib', 'large', '.quillery'), '{"name":"Large"}')
  write(at('plain.prompt.notes.md'), 'Plain notes')
  fifo(at('pipe-notes.prompt.notes.md'))
  symlinkSync('loop.prompt.md', at('loop.prompt.md'))
  symlinkSync('.', at('loop-folder'))
  symlinkSync(outsideFile, at('outside.prompt.md'))
  write(at('outside-notes.prompt.md'), 'Its notes lead outside')
  symlinkSync(outsideFile, at('outside-notes.prompt.notes.md'))
  symlinkSync(dirname(outsideFile), at('outside-group'))
  const oddNames = ['bell\x07tab\there', 'line\nbreak', '\u202egnp.exe', 'right\u200fto\u200eleft \u05e9\u05dc\u05d5\u05dd', 'escape\x1b[31mred']
  for (const name of oddNames) write(at(`${name}.prompt.md`), `Named ${JSON.stringify(name)}`)
  write(at('group/inner.prompt.md'), 'In a group')
  fifo(at('group/inner.prompt.notes.md'))
  write(at('group/deeper/never.prompt.md'), 'Two levels down')

  write(join(guarded, '.quillery'), '{"name":"Guarded"}')
  write(join(guarded, 'open.prompt.md'), 'Readable')
  write(join(guarded, 'locked', 'hidden.prompt.md'), 'Locked away')
  chmodSync(join(guarded, 'locked'), 0o000)

  fifo(join(pipeMarker, '.quillery'))
  write(join(pipeMarker, 'a.prompt.md'), 'Behind a pipe marker')

  // The reader's own page map: a "regular file" of size 0 that gives hundreds of gigabytes.
  write(join(endlessMarker, 'a.prompt.md'), 'Behind an endless marker')
  symlinkSync('/proc/self/pagemap', join(endlessMarker, '.quillery'))

  if (owner === NOBODY_ID) execFileSync('chown', ['-R', '-h', `${NOBODY_ID}:${NOBODY_ID}`, join(root, 'lib'), join(root, 'outside')])

  const names = (list: string[]) => [...list].sort(new Intl.Collator().compare)
  return {
    root,
    dataDir,
    hostile,
    guarded,
    pipeMarker,
    endlessMarker,
    large: join(root, 'lib', 'large'),
    outsideFile,
    listable: {
      root: names(['plain', 'pipe-notes', 'latin1', 'binary', 'nested-bomb', 'alias-bomb', 'outside-notes', ...oddNames]),
      group: ['inner'],
    },
    paths,
    hugeSize: Buffer.byteLength(HUGE),
    remove: () => {
      try {
        chmodSync(join(guarded, 'locked'), 0o755)
      } catch {
        // already gone
      }
      rmSync(root, { recursive: true, force: true })
    },
  }
}
