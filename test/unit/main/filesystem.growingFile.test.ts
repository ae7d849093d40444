// A prompt that another program keeps appending to while the store reads it: the read sees more
// bytes than the size it was told. That one prompt is left out of its project's listing (one console
// line says so), the rest of the project is listed, and opening that prompt is refused naming it.
// The appending program is a real process writing to the real file.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createProject, getPrompt, getPrompts, renameGroup } from '../../../src/main/filesystem'
import { initMainI18n } from '../../../src/main/i18n'

// Appends one short line per write, unbuffered, until killed; says "appending" after the first.
const APPENDER = `
import sys
with open(sys.argv[1], 'ab', buffering=0) as f:
    f.write(b'first line\\n')
    print('appending', flush=True)
    while True:
        f.write(b'one more line\\n')
`

let root: string
let project: string
let growing: string
let appender: ChildProcess | undefined

beforeAll(() => initMainI18n('en'))
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillery-growing-'))
  project = join(root, 'proj')
  createProject(project, 'Demo')
  mkdirSync(join(project, 'group'))
  writeFileSync(join(project, 'steady.prompt.md'), 'Steady body')
  writeFileSync(join(project, 'group', 'other.prompt.md'), 'Other body')
  growing = join(project, 'group', 'growing.prompt.md')
  // Large enough that reading it takes long enough for appends to land meanwhile.
  writeFileSync(growing, Buffer.alloc(4 * 1024 * 1024, 'an old line\n'))
})
afterEach(async () => {
  vi.restoreAllMocks()
  if (appender && appender.exitCode === null && appender.signalCode === null) {
    const ended = new Promise((resolve) => appender!.once('exit', resolve))
    appender.kill('SIGKILL')
    await ended
  }
  rmSync(root, { recursive: true, force: true })
})

async function startAppending(path: string): Promise<void> {
  appender = spawn('python3', ['-c', APPENDER, path], { stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise<void>((resolve, reject) => {
    appender!.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('appending') && resolve())
    appender!.once('exit', (code) => reject(new Error(`The appending process ended (${code})`)))
  })
}

const refusal = (path: string) => `Not read: ${path} gives more bytes than the`

/** Repeats `step` until `seen` says the state it waits for was observed; fails after 20 s. */
function repeatUntil(step: () => void, seen: () => boolean): number {
  const deadline = Date.now() + 20_000
  let rounds = 0
  while (!seen()) {
    if (Date.now() > deadline) throw new Error(`Not observed in ${rounds} rounds`)
    step()
    rounds++
  }
  return rounds
}

describe('a prompt that another program appends to while it is read', () => {
  it('is left out of the listing with one console line, and the rest of the project is listed', async () => {
    const lines = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await startAppending(growing)
    let leftOut = 0
    repeatUntil(
      () => {
        const before = lines.mock.calls.length
        const listing = getPrompts(project)
        expect(listing.prompts.map((prompt) => prompt.name)).toEqual(['steady'])
        expect(listing.groups.map((group) => group.name)).toEqual(['group'])
        const names = listing.groups[0].prompts.map((prompt) => prompt.name)
        const said = lines.mock.calls.slice(before).map((call) => call.join(' '))
        if (names.includes('growing')) {
          expect(said).toEqual([])
        } else {
          expect(names).toEqual(['other'])
          expect(said).toHaveLength(1)
          expect(said[0]).toContain(refusal(growing))
          leftOut++
        }
      },
      () => leftOut > 0,
    )
  })

  it('is left out of a renamed group too, which is renamed all the same', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await startAppending(growing)
    const names: string[] = []
    let from = join(project, 'group')
    repeatUntil(
      () => {
        const group = renameGroup(from, `group-${names.length}`)
        from = group.path
        names.push(group.prompts.map((prompt) => prompt.name).join(','))
      },
      () => names.includes('other'),
    )
    expect(names.every((listed) => listed === 'other' || listed === 'growing,other')).toBe(true)
  })

  it('is refused naming it when it is opened, never given cut', async () => {
    await startAppending(growing)
    let refused = 0
    repeatUntil(
      () => {
        let prompt
        try {
          prompt = getPrompt(growing)
        } catch (error) {
          expect((error as Error).message).toContain(refusal(growing))
          refused++
          return
        }
        expect(prompt.content.endsWith('\n')).toBe(true)
      },
      () => refused > 0,
    )
  })
})
