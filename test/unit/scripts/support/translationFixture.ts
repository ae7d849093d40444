// A throw-away project root with both catalogue folders, and the tool run on it as a real process.
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { LANGUAGES } from '../../../../scripts/translations/languages'

const REPO = fileURLToPath(new URL('../../../../', import.meta.url))
const TSX = join(REPO, 'node_modules', '.bin', 'tsx')
const TOOL = join(REPO, 'scripts', 'update_translations.ts')

export const MAIN = 'src/main/locales'
export const WINDOWS = 'src/renderer/src/locales'
export const API_KEY = 'sk-ant-test-0123456789-secret'

export const MAIN_EN = {
  menu: { file: 'File', newProject: 'New Project...' },
  error: { folderExists: 'Folder already exists: {path}', groupExists: 'Group "{name}" already exists' },
}
export const WINDOWS_EN = {
  common: { save: 'Save', cancel: 'Cancel' },
  project: { deleteConfirm: 'Are you sure you want to remove <strong>{name}</strong>?' },
}

export interface Fixture {
  root: string
  path(folder: string, code: string): string
  write(folder: string, code: string, content: unknown): void
  writeText(folder: string, code: string, text: string): void
  read(folder: string, code: string): string
  remove(folder: string, code: string): void
  dispose(): void
}

/** Every language file starts complete (a copy of English), so a test changes only what it is about. */
export function createFixture(): Fixture {
  const root = mkdtempSync(join(tmpdir(), 'quillery-translations-'))
  const path = (folder: string, code: string) => join(root, folder, `${code}.json`)
  const writeText = (folder: string, code: string, text: string) => writeFileSync(path(folder, code), text)
  const write = (folder: string, code: string, content: unknown) => writeText(folder, code, `${JSON.stringify(content, null, 2)}\n`)
  for (const [folder, english] of [[MAIN, MAIN_EN], [WINDOWS, WINDOWS_EN]] as const) {
    mkdirSync(join(root, folder), { recursive: true })
    for (const { code } of LANGUAGES) write(folder, code, english)
  }
  return {
    root,
    path,
    write,
    writeText,
    read: (folder, code) => readFileSync(path(folder, code), 'utf8'),
    remove: (folder, code) => rmSync(path(folder, code)),
    dispose: () => rmSync(root, { recursive: true, force: true }),
  }
}

export interface ToolRun {
  status: number
  stdout: string
  stderr: string
  lines: string[]
}

/** Runs the tool through tsx from an unrelated working directory, with only the given key in its environment. */
export function runTool(root: string, args: string[], env: { apiKey?: string; apiUrl?: string } = {}): Promise<ToolRun> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, QUILLERY_TRANSLATIONS_ROOT: root }
  delete childEnv.ANTHROPIC_API_KEY
  delete childEnv.QUILLERY_TRANSLATION_API_URL
  if (env.apiKey !== undefined) childEnv.ANTHROPIC_API_KEY = env.apiKey
  if (env.apiUrl !== undefined) childEnv.QUILLERY_TRANSLATION_API_URL = env.apiUrl
  return new Promise((resolve) => {
    execFile(TSX, [TOOL, ...args], { cwd: tmpdir(), env: childEnv }, (error, stdout, stderr) => {
      const status = error ? Number((error as { code?: unknown }).code ?? 1) : 0
      resolve({ status, stdout, stderr, lines: stdout.split('\n') })
    })
  })
}
