// A listing read again points at the bodies the page holds by the status of the files they came
// from: only a file whose status says it has not changed, and only one whose times were settled
// when it was read.
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createProject, getPrompts } from '../../../src/main/filesystem'
import { initMainI18n } from '../../../src/main/i18n'
import { PageTexts, decodeValue, encodeValue, readBody, utf8Reader, type ApartOrigins, type Wire } from '../../../src/preload/codec'
import { SETTLED_MS, isSettled, sameFileStatus, unchangedFileOf, type FileStatus } from '../../../src/shared/unchangedFiles'
import { HeldTexts, largeMessageBody } from '../../../src/shell/bridge'

const status: FileStatus = { dev: 2049, ino: 1234, size: 2000, mtimeMs: 1_000_000, ctimeMs: 1_000_500 }

describe('a file status stands for its text only once its times are settled', () => {
  test.each([
    ['both times older than the settling time', status.ctimeMs + SETTLED_MS + 1, true],
    ['the change time within it (the modification time put back by hand after a write)', status.ctimeMs + SETTLED_MS - 1, false],
    ['both within it', status.mtimeMs + 10, false],
    ['times ahead of the clock', status.mtimeMs - 5000, false],
  ])('%s', (_what, readAt, settled) => {
    expect(isSettled(status, readAt)).toBe(settled)
  })

  test.each(['dev', 'ino', 'size', 'mtimeMs', 'ctimeMs'] as const)('a status with another %s is another file, or the file changed', (field) => {
    expect(sameFileStatus(status, { ...status })).toBe(true)
    expect(sameFileStatus(status, { ...status, [field]: status[field] + 1 })).toBe(false)
  })
})

describe('a listing read again crosses by the status of its files', () => {
  let root: string
  let project: string
  const body = (letter: string) => letter.repeat(2000)
  const file = () => join(project, 'first.prompt.md')

  beforeEach(() => {
    initMainI18n('en')
    root = mkdtempSync(join(tmpdir(), 'quillery-unchanged-'))
    project = join(root, 'project')
    createProject(project, 'Project')
    writeFileSync(file(), body('a'))
    writeFileSync(join(project, 'second.prompt.md'), body('b'))
    vi.useFakeTimers({ toFake: ['Date'] })
    page = { held: new HeldTexts(), texts: new PageTexts(), seq: 0 }
  })
  afterEach(() => {
    vi.useRealTimers()
    rmSync(root, { recursive: true, force: true })
  })

  /** The page's side and the main process's, and one listing sent through them: what the page got, and how many bodies crossed. */
  let page = { held: new HeldTexts(), texts: new PageTexts(), seq: 0 }
  const sendListing = () => {
    const apart: string[] = []
    const origins: ApartOrigins = { records: [], members: [] }
    const listing = getPrompts(project)
    const message = { kind: 'push', channel: 'c', payload: encodeValue(listing, apart, undefined, origins) }
    const large = { seq: ++page.seq, taken: false }
    const { body: bytes, split } = largeMessageBody(JSON.stringify(message), apart, large, page.held, origins)
    large.taken = true
    const { head, carried } = readBody(bytes, split, utf8Reader())
    const back = decodeValue((head.message as { payload: Wire }).payload, page.texts.take(head, carried)) as typeof listing
    return { listing, contents: back.prompts.map((prompt) => prompt.content), carried: carried.length }
  }
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms)

  test('files just written are not noted; once settled they are, and an unchanged listing carries no body', () => {
    expect(sendListing().listing.prompts.map((prompt) => unchangedFileOf(prompt))).toEqual([undefined, undefined])
    later(SETTLED_MS + 1000)
    const settled = sendListing()
    expect(settled.listing.prompts.map((prompt) => unchangedFileOf(prompt)?.ino)).toEqual([statSync(file()).ino, statSync(join(project, 'second.prompt.md')).ino])
    expect(settled.carried).toBe(0)
    expect(sendListing()).toMatchObject({ contents: [body('a'), body('b')], carried: 0 })
  })

  test('a file written again with a text of the same size, its modification time put back, is never taken for its old text', () => {
    // A whole second, which the file system keeps exactly, to be put back.
    const time = Math.floor(Date.now() / 1000) - 60
    utimesSync(file(), time, time)
    const before = statSync(file())
    later(SETTLED_MS + 1000)
    sendListing()
    expect(sendListing()).toMatchObject({ contents: [body('a'), body('b')], carried: 0 })
    writeFileSync(file(), body('c'))
    // Until the clock of the file system has moved on from the first change: only the change time tells the two apart.
    do utimesSync(file(), time, time)
    while (statSync(file()).ctimeMs === before.ctimeMs)
    expect(statSync(file())).toMatchObject({ size: before.size, mtimeMs: before.mtimeMs, ino: before.ino })
    expect(sendListing()).toMatchObject({ contents: [body('c'), body('b')], carried: 1 })
    later(SETTLED_MS + 1000)
    expect(sendListing()).toMatchObject({ contents: [body('c'), body('b')], carried: 0 })
  })
})
