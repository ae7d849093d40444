// The listings read ahead for a Quick Search show, on a real library: they answer what a fresh
// listing would, each request once, and never after a command that may have changed the library.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeEach, describe, expect, test } from 'vitest'
import { closeDatabase, getAllProjects } from '../../../src/main/database'
import { getPrompts, listPromptsInSteps } from '../../../src/main/filesystem'
import { initMainI18n } from '../../../src/main/i18n'
import { mainHandlers, registerIpcHandlers } from '../../../src/main/ipc'
import { forgetPreparedListings, prepareListings } from '../../../src/main/showListing'
import { state } from '../../../src/main/state'
import { COMMAND_CHANNELS } from '../../../src/shared/channels'
import type { Shell } from '../../../src/shell/types'

/** The handlers as the shell would run them for a page's requests. */
const registered = new Map<string, (...args: unknown[]) => unknown>()
/**
 * A channel that was never registered makes this call throw, so a missing handler fails the test
 * at once.
 */
const request = (channel: string, ...args: unknown[]) => registered.get(channel)!(...args)

describe('listings read as the shortcut arrives', () => {
  let alpha: string
  let beta: string

  beforeEach(() => {
    closeDatabase()
    const root = mkdtempSync(join(tmpdir(), 'quillery-show-listing-'))
    process.env.QUILLERY_DATA_DIR = join(root, 'data')
    initMainI18n('en')
    registered.clear()
    // Stands in for the shell with nothing but `handle`, which collects the handlers in the map.
    // It has to be in place before `registerIpcHandlers` runs.
    state.shell = { handle: (channel: string, handler: (...args: unknown[]) => unknown) => registered.set(channel, handler) } as unknown as Shell
    registerIpcHandlers()
    alpha = join(root, 'lib', 'alpha')
    beta = join(root, 'lib', 'beta')
    mainHandlers.createProject(alpha, 'Alpha')
    mainHandlers.createProject(beta, 'Beta')
    // Each project gets n prompts at the top and n in its group, so 60 for alpha and 6 for beta.
    // Odd ones at the top carry an image type, and every third grouped one has notes, so the
    // listings differ in more than names.
    for (const [project, n] of [[alpha, 30], [beta, 3]] as const) {
      mkdirSync(join(project, 'group'))
      for (let i = 0; i < n; i++) {
        writeFileSync(join(project, `root ${i}.prompt.md`), i % 2 ? `---\ntype: image\n---\nbody ${i}` : `body ${i}`)
        writeFileSync(join(project, 'group', `grouped ${i}.prompt.md`), `grouped ${i}`)
        if (i % 3 === 0) writeFileSync(join(project, 'group', `grouped ${i}.prompt.notes.md`), 'notes')
      }
    }
    return () => {
      // Prepared listings outlive a single test, so they are dropped before the folders they
      // describe are deleted.
      forgetPreparedListings()
      state.shell = null
      closeDatabase()
      rmSync(root, { recursive: true, force: true })
    }
  })

  test.each([
    ['before any of it is read', false],
    ['once all of it is read', true],
  ])('asked for %s, each project gets what a fresh listing gives, and only once', async (_when, waitForReading) => {
    // `getPrompts` from the filesystem module reads the disk directly and does not use up a
    // prepared listing, so it can serve as the yardstick.
    const fresh = [getPrompts(alpha), getPrompts(beta)]
    const reading = prepareListings(getAllProjects(), listPromptsInSteps)
    // Without the wait, the requests below arrive while the reading is still pending and must get
    // full answers anyway.
    if (waitForReading) await reading
    expect([request(COMMAND_CHANNELS.getPrompts, alpha), request(COMMAND_CHANNELS.getPrompts, beta)]).toEqual(fresh)
    // A second request reads the disk again, and sees what changed there since.
    mainHandlers.deletePrompt(fresh[0].prompts[0].path)
    // The deletion went straight to `mainHandlers`, which does not discard prepared listings, as
    // the last test relies on. A correct answer here means the first request had used up the
    // prepared one.
    expect(request(COMMAND_CHANNELS.getPrompts, alpha)).toEqual(getPrompts(alpha))
    // Proves the deletion really altered the listing; otherwise the line above would hold even for
    // an old answer.
    expect(getPrompts(alpha)).not.toEqual(fresh[0])
  })

  test('a project asked for while it is being read gets all of it', async () => {
    const fresh = getPrompts(alpha)
    // Deliberately not awaited: the request has to come in the middle of the reading. Each
    // `setImmediate` turn below gives it room for a little more work.
    void prepareListings([alpha], listPromptsInSteps)
    // A few slices: part of its 60 prompts are read.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve))
    expect(request(COMMAND_CHANNELS.getPrompts, alpha)).toEqual(fresh)
  })

  // Both changes go through the registered channels, not `mainHandlers`, because that is the way
  // by which a command makes the prepared listings invalid.
  test.each([
    ['a save', (path: string) => request(COMMAND_CHANNELS.updatePrompt, path, 'saved since the shortcut')],
    ['a removal', (path: string) => request(COMMAND_CHANNELS.deletePrompt, path)],
  ])('%s made through a command after the shortcut is in the answer', async (_what, change) => {
    await prepareListings(getAllProjects(), listPromptsInSteps)
    const prompt = getPrompts(alpha).prompts[0].path
    change(prompt)
    expect(request(COMMAND_CHANNELS.getPrompts, alpha)).toEqual(getPrompts(alpha))
  })

  test('the read-only requests of a show keep what was read', async () => {
    await prepareListings(getAllProjects(), listPromptsInSteps)
    // Asking for the projects is part of a show and must not throw away the listings already read.
    const first = request(COMMAND_CHANNELS.getProjects)
    expect(first).toEqual([{ name: 'Alpha', path: alpha }, { name: 'Beta', path: beta }])
    const before = getPrompts(beta)
    // Changed behind the application's back after the reading: the read listing is what answers.
    mainHandlers.deletePrompt(before.prompts[0].path)
    // The answer still holds the deleted prompt. Only the prepared listing can give that, so it
    // survived the `getProjects` request.
    expect(request(COMMAND_CHANNELS.getPrompts, beta)).toEqual(before)
  })
})
