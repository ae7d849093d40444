/*
 * Checks which paths the guard lets through, given the listed projects and the role a path is to
 * play. The first tables use made-up paths and settle the rules by text: segments, "..", malformed
 * values and Windows spelling. The last group builds real folders and links, where a path is
 * judged by the place it leads to.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { assertLibraryPath, depthBelow, type PathRole } from '../../../src/main/pathGuard'

/**
 * The second entry ends in a slash on purpose for the table: `/home/u/other/beta` must match it
 * all the same.
 */
const projects = ['/home/u/Prompts/alpha', '/home/u/other/beta/']

describe('assertLibraryPath', () => {
  // `project` accepts only a project's own folder, `folder` accepts that or anything below it, and
  // `entry` only what lies below. ".." is resolved before comparing: `alpha/group/../../alpha2/x`
  // becomes `alpha2/x` and is refused, while `alpha/group/../a.prompt.md` is still inside.
  test.each<[string, PathRole, boolean]>([
    ['/home/u/Prompts/alpha', 'project', true],
    ['/home/u/Prompts/alpha/', 'project', true],
    ['/home/u/other/beta', 'project', true],
    ['/home/u/Prompts/alpha/group', 'project', false],
    ['/home/u/Prompts/alpha', 'folder', true],
    ['/home/u/Prompts/alpha/group', 'folder', true],
    ['/home/u/Prompts/alpha', 'entry', false],
    ['/home/u/Prompts/alpha/a.prompt.md', 'entry', true],
    ['/home/u/Prompts/alpha/group/a.prompt.md', 'entry', true],
    // a sibling whose name only begins like a project
    ['/home/u/Prompts/alphabet/a.prompt.md', 'entry', false],
    ['/home/u/Prompts/alpha/../secret/a.prompt.md', 'entry', false],
    ['/home/u/Prompts/alpha/group/../../alpha2/x', 'entry', false],
    ['/home/u/Prompts/alpha/group/../a.prompt.md', 'entry', true],
    ['/home/u/Prompts/alpha/../../../etc/passwd', 'folder', false],
    ['/home/u/Prompts', 'folder', false],
    ['/', 'folder', false],
  ])('%s as %s: %s', (candidate, role, allowed) => {
    const run = () => assertLibraryPath(candidate, projects, role)
    if (allowed) expect(run).not.toThrow()
    else expect(run).toThrow(/^Refused: /)
  })

  // A relative path is refused outright instead of being resolved against the working directory.
  test.each([
    ['a relative path', 'alpha/a.prompt.md', /Not an absolute path/],
    ['an empty text', '', /Not a valid path/],
    ['a number', 42, /Not a valid path/],
    ['a record', { path: '/home/u/Prompts/alpha' }, /Not a valid path/],
    ['a NUL byte', '/home/u/Prompts/alpha/a\0.prompt.md', /Not a valid path/],
  ])('refuses %s', (_title, value, message) => {
    expect(() => assertLibraryPath(value, projects, 'folder')).toThrow(message)
  })

  test('an empty project list allows nothing', () => {
    expect(() => assertLibraryPath('/home/u/Prompts/alpha', [], 'folder')).toThrow(/^Refused: /)
  })

  test('Windows paths compare by segment and without case', () => {
    // The result counts the segments below the folder, here `g` and `x.prompt.md`, so 2; -1 means
    // not inside. Passing `path.win32` lets these cases run on any system.
    expect(depthBelow('C:\\Users\\u\\alpha', 'c:\\users\\U\\alpha\\g\\x.prompt.md', path.win32)).toBe(2)
    expect(depthBelow('C:\\Users\\u\\alpha', 'C:\\Users\\u\\alphabet', path.win32)).toBe(-1)
    expect(depthBelow('C:\\Users\\u\\alpha', 'D:\\Users\\u\\alpha', path.win32)).toBe(-1)
  })

  describe('with links followed, on real folders', () => {
    // Created in the describe body because the table below needs the real paths while tests are
    // being collected.
    const root = mkdtempSync(path.join(tmpdir(), 'quillery-guard-'))
    afterAll(() => rmSync(root, { recursive: true, force: true }))
    const first = path.join(root, 'first')
    const last = path.join(root, 'last')
    const elsewhere = path.join(root, 'elsewhere')
    for (const folder of [first, last, elsewhere]) mkdirSync(folder)
    // The last project's links: one into the first project, one out of the library.
    symlinkSync(first, path.join(last, 'into-first'))
    symlinkSync(elsewhere, path.join(last, 'out'))
    // A project listed through a link, and a link inside the first project back to it.
    symlinkSync(last, path.join(root, 'last-link'))
    // The last project is known only through `last-link`, so the listed path has to be resolved as
    // well as the candidate. `last-link/into-first/a.prompt.md` ends up in `first`, another listed
    // project, and is allowed; the same path through `out` ends in `elsewhere` and is not.
    const listed = [first, path.join(root, 'last-link')]

    test.each<[string, string, PathRole, boolean]>([
      ['a folder of the last project, listed through a link', path.join(root, 'last-link', 'group'), 'folder', true],
      ['a link of the last project into the first', path.join(root, 'last-link', 'into-first', 'a.prompt.md'), 'entry', true],
      ['a link of the last project out of the library', path.join(root, 'last-link', 'out', 'a.prompt.md'), 'entry', false],
      ['the first project itself', first, 'project', true],
    ])('%s', (_title, candidate, role, allowed) => {
      const run = () => assertLibraryPath(candidate, listed, role)
      // The ending of the message tells a refusal caused by a link from the other refusals.
      if (allowed) expect(run).not.toThrow()
      else expect(run).toThrow(/leads outside the projects of the library$/)
    })
  })
})
