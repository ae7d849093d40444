// The real application on a hostile library: named pipes where notes, a prompt and a marker belong,
// a marker that gives bytes without end, a binary and a Latin-1 prompt, a 50 MB prompt, a nested-YAML
// bomb and an alias bomb, links that loop or lead out of the library, names with control characters
// and right-to-left marks, a group it may not read. It starts, lists what can be listed, keeps
// answering while it lists, and changes no byte it was not asked to save. Run as an ordinary user
// ("nobody" when the tests run as root), so that the group it may not read is truly closed to it.
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { canDropRights, launchApp, NOBODY_ID, type AppHandle } from '../harness/app'
import { makeHostileLibrary, snapshot, type HostileLibrary, type Snapshot } from './library'

let app: AppHandle
let lib: HostileLibrary
let before: Snapshot

const js = JSON.stringify
const collate = (names: string[]) => [...names].sort()

interface Listed {
  prompts: Array<{ name: string; type?: string; hasNotes?: boolean; rawHead: string; rawLength: number }>
  groups: Array<{ name: string; prompts: Array<{ name: string; hasNotes?: boolean }> }>
}

beforeAll(async () => {
  lib = makeHostileLibrary(canDropRights() ? NOBODY_ID : undefined)
  before = snapshot(join(lib.root, 'lib'))
  for (const [path, entry] of snapshot(join(lib.root, 'outside'))) before.set(path, entry)
  app = await launchApp({
    dataDir: lib.dataDir,
    projects: [lib.hostile, lib.guarded, lib.pipeMarker, lib.endlessMarker, lib.large],
    settings: { locale: 'en' },
    asOrdinaryUser: true,
  })
})

afterAll(async () => {
  await app?.close()
  lib?.remove()
})

const call = <T = unknown>(expression: string) => app.evaluate<T>('index', expression)
/** A project's listing, summed up in the page: a listing carries each prompt's text twice. */
const listing = (projectPath: string) =>
  call<Listed>(`api.getPrompts(${js(projectPath)}).then((l) => ({
    prompts: l.prompts.map((p) => ({ name: p.name, type: p.type, hasNotes: p.hasNotes, rawHead: p.rawContent.slice(0, 200), rawLength: p.rawContent.length })),
    groups: l.groups.map((g) => ({ name: g.name, prompts: g.prompts.map((p) => ({ name: p.name, hasNotes: p.hasNotes })) })),
  }))`)
const failure = (expression: string) => call<string | null>(`(${expression}).then(() => null, (e) => e.message)`)

describe('a hostile library', () => {
  test('starts and lists what can be listed', async () => {
    expect(await call('api.getProjects()')).toEqual([
      { name: 'Hostile', path: lib.hostile },
      { name: 'Guarded', path: lib.guarded },
      { name: 'Large', path: lib.large },
    ])
    const listed = await listing(lib.hostile)
    expect(collate(listed.prompts.map((p) => p.name))).toEqual(collate(lib.listable.root))
    expect(listed.groups.map((g) => [g.name, g.prompts.map((p) => [p.name, p.hasNotes])])).toEqual([['group', [['inner', false]]]])
    const byName = new Map(listed.prompts.map((p) => [p.name, p]))
    expect(['plain', 'pipe-notes', 'latin1', 'binary', 'nested-bomb', 'alias-bomb'].map((n) => [n, byName.get(n)?.type ?? null, byName.get(n)?.hasNotes])).toEqual([
      ['plain', 'text', true],
      ['pipe-notes', null, false],
      ['latin1', 'image', false],
      ['binary', null, false],
      ['nested-bomb', null, false],
      ['alias-bomb', null, false],
    ])
    expect(byName.get('latin1')?.rawHead).toContain('Caf\ufffd cr\ufffdme')
    const large = await listing(lib.large)
    expect(large.prompts.map((p) => [p.name, p.type, p.rawLength])).toEqual([['huge', 'text', lib.hugeSize]])

    // Counts: each project's own; the one with a group it may not read has none, but takes no other's with it.
    const counts = await call<Record<string, number>>('api.getPromptCounts()')
    expect(counts).toEqual({
      [lib.hostile]: lib.listable.root.length + 1,
      [lib.pipeMarker]: 1,
      [lib.endlessMarker]: 1,
      [lib.large]: 1,
      ...(app.uid === 0 ? { [lib.guarded]: 2 } : {}),
    })
    expect(await call(`api.getPromptNotes(${js(lib.paths.fifoNotesPrompt)})`)).toBeNull()
    expect(await failure(`api.getPrompt(${js(lib.paths.fifoPrompt)})`)).toMatch(/Prompt does not exist$/)
    expect(await failure(`api.getPromptNotes(${js(join(lib.hostile, 'outside-notes.prompt.md'))})`)).toMatch(/leads outside the projects of the library$/)

    // The group it may not read fails that project's listing as a whole (root reads it all the same).
    const guarded = await failure(`api.getPrompts(${js(lib.guarded)})`)
    if (app.uid === 0) expect(guarded).toBeNull()
    else expect(guarded).toMatch(/EACCES: permission denied, scandir/)
  })

  test('shows the project in the main window and in Quick Search', async () => {
    // The prompt list shows names as display names.
    const shown = js(['Latin1', 'Nested Bomb', 'Alias Bomb', 'Binary', 'Pipe Notes', 'Right\u200fto\u200eleft \u05e9\u05dc\u05d5\u05dd'])
    await app.clickText('index', 'Hostile')
    await app.waitFor('index', `${shown}.every((n) => document.body.innerText.includes(n))`, 20_000)
    await call('api.quickSearchShow()')
    await app.waitFor('quick-search', `['latin1', 'nested-bomb', 'pipe-notes', 'inner'].every((n) => document.body.textContent.includes(n))`, 20_000)
    await app.key('Escape')
  })

  /**
   * Runs the commands in the page, one after the other, while the test keeps asking the main process
   * a question that only it answers: gives the longest wait for that answer, the longest time the main
   * process was busy.
   */
  async function longestPause(commands: string[]): Promise<{ longest: number; answers: number }> {
    await call(`window.hostileListings = (async () => {
      for (let round = 0; round < 3; round++) {
        ${commands.map((c) => `await ${c}.catch(() => null)`).join('\n        ')}
      }
      return true
    })(), true`)
    let busy = true
    const done = call('window.hostileListings').finally(() => (busy = false))
    // A fast main process gives hundreds of thousands of answers: keep the longest, not each one.
    let longest = 0
    let answers = 0
    while (busy) {
      longest = Math.max(longest, await app.ping())
      answers++
    }
    expect(await done).toBe(true)
    return { longest, answers }
  }

  test('answers a small command within a second at every moment of its listings', async () => {
    const pause = await longestPause([
      'api.getProjects()',
      'api.getPromptCounts()',
      `api.getPrompts(${js(lib.hostile)})`,
      `api.getPrompts(${js(lib.guarded)})`,
      `api.getPromptNotes(${js(lib.paths.fifoNotesPrompt)})`,
      `api.getPrompt(${js(lib.paths.nestedBomb)})`,
      `api.getPrompt(${js(lib.paths.fifoPrompt)})`,
    ])
    console.log(`Hostile library: longest pause of the main process while listing ${pause.longest.toFixed(1)} ms (${pause.answers} answers)`)
    expect(pause.answers).toBeGreaterThan(0)
    expect(pause.longest).toBeLessThan(1000)
  })

  test('keeps answering while it lists a 50 MB prompt', async () => {
    const pause = await longestPause([`api.getPrompts(${js(lib.large)})`, `api.getPrompt(${js(lib.paths.huge)})`])
    // Each reply carries the prompt twice (content and whole text); this is the cost of carrying it.
    console.log(`50 MB prompt: longest pause of the main process while listing ${pause.longest.toFixed(1)} ms (${pause.answers} answers)`)
    expect(pause.answers).toBeGreaterThan(0)
    expect(pause.longest).toBeLessThan(10_000)
  })

  test('refuses saves that would change bytes it cannot show, and changes no byte it was not asked to save', async () => {
    const latin1 = await call<{ content: string }>(`api.getPrompt(${js(lib.paths.latin1)})`)
    expect(await failure(`api.updatePrompt(${js(lib.paths.latin1)}, ${js(latin1.content + '!')})`)).toContain(`Not saved: ${lib.paths.latin1} is not valid UTF-8 text`)
    expect(await failure(`api.updatePromptType(${js(lib.paths.binary)}, 'video')`)).toContain(`Not saved: ${lib.paths.binary} is not valid UTF-8 text`)
    const pipeNotes = join(lib.hostile, 'pipe-notes.prompt.notes.md')
    expect(await failure(`api.savePromptNotes(${js(lib.paths.fifoNotesPrompt)}, 'Notes')`)).toContain(`Not saved: ${pipeNotes} is not a regular file`)
    expect(await failure(`api.savePromptNotes(${js(join(lib.hostile, 'outside-notes.prompt.md'))}, 'x')`)).toMatch(/leads outside/)
    // The one save it is asked for.
    await call(`api.updatePrompt(${js(lib.paths.plain)}, 'Edited')`)

    const after = snapshot(join(lib.root, 'lib'))
    for (const [path, entry] of snapshot(join(lib.root, 'outside'))) after.set(path, entry)
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter((path) => before.get(path) !== after.get(path))
    expect(changed).toEqual([lib.paths.plain])
  })
})
