/*
 * Tests the watcher's two path filters on plain strings, then runs the watcher on a real temporary
 * folder. The folder tests collect callback events in an array, start the watcher and wait for its
 * ready event, then poll until the expected events arrive. Files written before the start show
 * what the first scan reports, and files written after ready show how live changes come through.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { FileChangeEvent } from '../../../src/shared/types'
import { IGNORED_PATH, isReportedPath, isWatching, startFileWatcher, stopFileWatcher } from '../../../src/main/watcher'

describe('ignored paths', () => {
  // A path is ignored when one of its segments begins with two dots, with either kind of slash as
  // separator. One leading dot, or two dots inside a name as in a..b.prompt.md, does not count.
  test.each([
    ['../x.prompt.md', true],
    ['/p/..hidden/x.prompt.md', true],
    ['C:\\p\\..cache\\x.prompt.md', true],
    ['/p/.group/x.prompt.md', false],
    ['/p/.quillery', false],
    ['/p/a..b.prompt.md', false],
    ['/p/group/x.prompt.md', false],
  ])('%s ignored: %s', (path, ignored) => {
    expect(IGNORED_PATH.test(path)).toBe(ignored)
  })

  test.each([
    ['/p/a.prompt.md', true],
    ['/p/a.prompt.notes.md', true],
    ['/p/a.PROMPT.md', false],
    ['/p/a.md', false],
    ['/p/.quillery', false],
    ['/p/a.prompt.md.bak', false],
  ])('%s reported: %s', (path, reported) => {
    expect(isReportedPath(path)).toBe(reported)
  })
})

describe('startFileWatcher on a real folder', () => {
  let root: string
  let events: FileChangeEvent[]

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'quillery-watch-'))
    events = []
  })
  // The watcher stops before its folder is removed, so the clean-up itself is not watched.
  afterEach(() => {
    stopFileWatcher()
    rmSync(root, { recursive: true, force: true })
  })

  function write(relative: string, text = 'x'): string {
    const file = join(root, relative)
    mkdirSync(join(file, '..'), { recursive: true })
    writeFileSync(file, text)
    return file
  }

  // Relies on ready firing after startFileWatcher has returned; a listener attached too late would
  // miss it and the wait would never end.
  async function watchUntilReady(): Promise<void> {
    const watcher = startFileWatcher(root, (event) => events.push(event))
    await new Promise<void>((resolve) => watcher.once('ready', () => resolve()))
  }

  async function until(check: () => boolean, timeoutMs = 8000): Promise<void> {
    const end = Date.now() + timeoutMs
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out; events: ${JSON.stringify(events)}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  test('the first scan reports existing prompt and notes files of the project and its groups only', async () => {
    write('.quillery', '{}')
    write('one.prompt.md')
    write('two.prompt.md')
    write('two.prompt.notes.md')
    write('readme.md')
    write('group/three.prompt.md')
    write('.hidden/four.prompt.md')
    write('group/deeper/five.prompt.md')
    write('..cache/six.prompt.md')
    mkdirSync(join(root, 'odd.prompt.md'))

    await watchUntilReady()
    // Six events are expected. The extra 300 ms gives an unwanted seventh, such as one for
    // five.prompt.md, time to show up before the exact comparison.
    await until(() => events.length >= 6)
    await new Promise((r) => setTimeout(r, 300))

    expect(events.map((e) => [e.type, e.path.slice(root.length + 1)]).sort()).toEqual([
      ['add', '.hidden/four.prompt.md'],
      ['add', 'group/three.prompt.md'],
      ['add', 'one.prompt.md'],
      ['add', 'two.prompt.md'],
      ['add', 'two.prompt.notes.md'],
      ['addDir', 'odd.prompt.md'],
    ])
  })

  test('later changes are reported, except two levels down', async () => {
    // Creates group/deeper before the start, so the later write there adds only a file two levels
    // down.
    write('group/deeper/.keep')
    await watchUntilReady()
    write('group/deeper/five.prompt.md')
    const added = write('group/new.prompt.md')
    await until(() => events.some((e) => e.path === added))
    rmSync(added)
    await until(() => events.some((e) => e.type === 'unlink' && e.path === added))
    expect(events.every((e) => !e.path.includes('deeper'))).toBe(true)
  })

  test('a second start replaces the first watcher and stop ends it', async () => {
    await watchUntilReady()
    const other = mkdtempSync(join(tmpdir(), 'quillery-watch-'))
    try {
      const seen: FileChangeEvent[] = []
      const second = startFileWatcher(other, (event) => seen.push(event))
      await new Promise<void>((resolve) => second.once('ready', () => resolve()))
      write('ignored-now.prompt.md')
      writeFileSync(join(other, 'seen.prompt.md'), 'x')
      await until(() => seen.length > 0)
      // The replaced watcher gets 1.5 seconds to report ignored-now.prompt.md; without this wait
      // an empty events array would prove little.
      await new Promise((r) => setTimeout(r, 1500))
      expect(events).toEqual([])
      stopFileWatcher()
      expect(isWatching()).toBe(false)
      stopFileWatcher()
    } finally {
      rmSync(other, { recursive: true, force: true })
    }
  })
})
