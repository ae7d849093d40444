// The store on files that another program holds a lease on (Linux: that program asked to be told
// before anyone else opens its file, and the kernel makes the opener wait up to 45 s). A real lease,
// held by a helper process that keeps it when told to let go; the store must refuse at once.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { isTempFileName } from '../../../src/main/atomicWrite'
import { createProject, getPrompt, getPromptNotes, renameProject, savePromptNotes, updatePrompt, updatePromptType } from '../../../src/main/filesystem'
import { initMainI18n } from '../../../src/main/i18n'

// Takes the lease, says "held", ignores the kernel's request to let go (SIGIO) and waits to be killed.
const HOLDER = `
import fcntl, os, signal, sys, time
signal.signal(signal.SIGIO, lambda *_: None)
fd = os.open(sys.argv[1], os.O_RDONLY if sys.argv[2] == 'read' else os.O_RDWR)
fcntl.fcntl(fd, fcntl.F_SETLEASE, fcntl.F_RDLCK if sys.argv[2] == 'read' else fcntl.F_WRLCK)
print('held', flush=True)
time.sleep(600)
`
const canLease = process.platform === 'linux' && spawnSync('python3', ['-c', 'import fcntl; fcntl.F_SETLEASE']).status === 0

let root: string
let project: string
const holders: ChildProcess[] = []

beforeAll(() => initMainI18n('en'))
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillery-lease-'))
  project = join(root, 'proj')
  createProject(project, 'Demo')
})
afterEach(async () => {
  await releaseLeases()
  rmSync(root, { recursive: true, force: true })
})

async function releaseLeases(): Promise<void> {
  for (const holder of holders.splice(0)) {
    if (holder.exitCode !== null || holder.signalCode !== null) continue
    const ended = new Promise((resolve) => holder.once('exit', resolve))
    holder.kill('SIGKILL')
    await ended
  }
}

/** Starts a helper that holds a lease of the kind on the file; resolves once it holds it. */
async function holdLease(path: string, kind: 'read' | 'write'): Promise<void> {
  const holder = spawn('python3', ['-c', HOLDER, path, kind], { stdio: ['ignore', 'pipe', 'pipe'] })
  holders.push(holder)
  let errors = ''
  holder.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  await new Promise<void>((resolve, reject) => {
    holder.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve())
    holder.once('exit', (code) => reject(new Error(`The lease helper ended (${code}): ${errors}`)))
  })
}

describe.runIf(canLease)('a file another program holds a lease on', () => {
  const prompt = () => join(project, 'a.prompt.md')
  const notes = () => join(project, 'a.prompt.notes.md')
  const marker = () => join(project, '.quillery')

  it.each([
    ['saving a prompt', 'read', prompt, 'saved', () => updatePrompt(prompt(), 'New text')],
    ['changing its type', 'read', prompt, 'saved', () => updatePromptType(prompt(), 'image')],
    ['saving notes', 'read', notes, 'saved', () => savePromptNotes(prompt(), 'New notes')],
    ['saving blank notes, which would delete them', 'read', notes, 'saved', () => savePromptNotes(prompt(), '  ')],
    ['renaming the project (its marker)', 'read', marker, 'saved', () => renameProject(project, 'Other')],
    ['reading a prompt under a write lease', 'write', prompt, 'read', () => getPrompt(prompt())],
    ['reading notes under a write lease', 'write', notes, 'read', () => getPromptNotes(prompt())],
  ] as const)('%s is refused at once, naming the file, and changes nothing', async (_title, kind, file, action, run) => {
    writeFileSync(prompt(), '---\ntype: text\n---\n\nOld text')
    writeFileSync(notes(), 'Old notes')
    const before = [prompt(), notes(), marker()].map((path) => readFileSync(path, 'utf8'))
    await holdLease(file(), kind)
    expect(run).toThrow(`Not ${action}: another program holds ${file()} open`)
    // Reading the files back would wait on a write lease itself.
    await releaseLeases()
    expect([prompt(), notes(), marker()].map((path) => readFileSync(path, 'utf8'))).toEqual(before)
    expect(readdirSync(project).filter(isTempFileName)).toEqual([])
  })
})
