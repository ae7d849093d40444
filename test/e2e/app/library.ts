// A small prompt library and application-state folder on disk for one test file.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

export interface Library {
  root: string
  dataDir: string
  alpha: string
  beta: string
  /** Writes a file below the root, making its folders. */
  write(relative: string, text: string): string
  read(absolute: string): string
  /** The stored project list of the state document. */
  storedProjects(): string[]
  storedSettings(): Record<string, string>
  /** Environment for the application: a folder picker and a browser opener that only record. */
  desktopEnv: Record<string, string>
  /** What the folder picker answers next (null: the user cancels). */
  pickerAnswers(path: string | null): void
  /** The arguments of the picker's last run. */
  pickerArgs(): string[]
  /** The addresses handed to the opener, in order. */
  openedUrls(): string[]
  remove(): void
}

export function makeLibrary(): Library {
  const root = mkdtempSync(join(tmpdir(), 'quillery-e2e-'))
  const dataDir = join(root, 'data')
  const alpha = join(root, 'lib', 'alpha')
  const beta = join(root, 'lib', 'beta')

  const write = (relative: string, text: string): string => {
    const file = join(root, relative)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, text)
    return file
  }

  write('lib/alpha/.quillery', '{\n  "name": "Alpha"\n}')
  write('lib/alpha/hello.prompt.md', '---\ntype: image\n---\n\nHello {{name}}')
  write('lib/alpha/hello.prompt.notes.md', 'Some notes')
  write('lib/alpha/plain.prompt.md', 'Plain text')
  write('lib/alpha/drafts/idea.prompt.md', 'An idea')
  write('lib/beta/.quillery', '{\n  "name": "Beta"\n}')
  write('data/state.json', JSON.stringify({ projects: [alpha, beta], settings: { locale: 'en' } }, null, 2))

  const bin = join(root, 'bin')
  const picker = join(root, 'picker')
  write('bin/xdg-open', `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(root, 'opened')}'\n`)
  write('picker/pick.sh', `#!/bin/sh\nprintf '%s\\n' "$@" > '${join(picker, 'args')}'\ncat '${join(picker, 'answer')}'\n`)
  write('picker/answer', '')
  chmodSync(join(bin, 'xdg-open'), 0o755)
  const lines = (file: string): string[] => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [])
  const state = () => JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as { projects: string[]; settings: Record<string, string> }

  return {
    root,
    dataDir,
    alpha,
    beta,
    write,
    read: (absolute) => readFileSync(absolute, 'utf8'),
    storedProjects: () => state().projects,
    storedSettings: () => state().settings,
    desktopEnv: {
      PATH: `${bin}:${process.env.PATH}`,
      QUILLERY_FOLDER_PICKER: JSON.stringify(['/bin/sh', join(picker, 'pick.sh')]),
    },
    pickerAnswers: (path) => writeFileSync(join(picker, 'answer'), path === null ? '' : `${path}\n`),
    pickerArgs: () => lines(join(picker, 'args')),
    openedUrls: () => lines(join(root, 'opened')),
    remove: () => rmSync(root, { recursive: true, force: true }),
  }
}
