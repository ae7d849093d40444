// A listed project on a drive (a real ext4 image on a loop device) that is unmounted while the
// application runs: what stays is the empty folder the drive was mounted on. Every change of that
// project is refused naming its folder, nothing is written onto the disk beneath, and the drive
// holds what it held once it is mounted again.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { beforeEach, describe, expect, test } from 'vitest'
import { addProject, closeDatabase } from '../../../src/main/database'
import { writeProjectConfig } from '../../../src/main/filesystem'
import { initMainI18n } from '../../../src/main/i18n'
import { mainHandlers } from '../../../src/main/ipc'
import { canMount, mountSmallDisk, type SmallDisk } from './support/smallDisk'

/** Every entry below the folder with its bytes (folders with none), links not followed. */
function contentsOf(folder: string, top = folder): Record<string, string> {
  // The recursion hands on the same `top`, so keys stay relative to the first folder:
  // `g/a.prompt.md` inside `proj` becomes `proj/g/a.prompt.md`. A folder's key ends in "/", which
  // makes an empty folder show up in the comparison too. `lost+found` is skipped because ext4
  // creates it by itself.
  const found: Record<string, string> = {}
  for (const name of readdirSync(folder)) {
    const path = join(folder, name)
    if (name === 'lost+found') continue
    if (statSync(path).isDirectory()) Object.assign(found, { [relative(top, path) + '/']: '' }, contentsOf(path, top))
    else found[relative(top, path)] = readFileSync(path, 'utf8')
  }
  return found
}

// Skipped as a whole where an ext4 image cannot be mounted.
describe.runIf(canMount('ext4'))('a project on a drive unmounted while the application runs', () => {
  let root: string
  let disk: SmallDisk
  let mounted: boolean

  beforeEach(() => {
    closeDatabase()
    root = mkdtempSync(join(tmpdir(), 'quillery-unmounted-'))
    process.env.QUILLERY_DATA_DIR = join(root, 'data')
    initMainI18n('en')
    disk = mountSmallDisk('ext4', root, 4096)
    // Follows every detach and attach, so the cleanup knows the state a failed test left behind.
    mounted = true
    return () => {
      closeDatabase()
      // A test that fails between detaching and attaching leaves the drive off. It is attached
      // again so that `unmount` starts from the same state each time, and the folder is removed
      // only after that.
      if (!mounted) disk.attach()
      disk.unmount()
      rmSync(root, { recursive: true, force: true })
    }
  })

  // Each layout is a function because `disk` exists only once `beforeEach` has run. It must be
  // called while the drive is mounted, and it returns the project's path.
  const layouts: Array<[string, () => string]> = [
    [
      'a project folder on the drive',
      () => {
        const project = join(disk.path, 'proj')
        mainHandlers.createProject(project, 'On the drive')
        return project
      },
    ],
    [
      'the drive itself as the project',
      () => {
        // Here the marker and the list entry are written by two separate calls; in the other
        // layout `createProject` provides both.
        writeProjectConfig(disk.path, { name: 'The drive' })
        addProject(disk.path)
        return disk.path
      },
    ],
  ]

  // The rows rely on the entries the test creates first: group `g` with `a.prompt.md` and its
  // notes, and `r.prompt.md` at the top of the project.
  const changes: Array<[string, (project: string) => unknown]> = [
    ['creating a group', (p) => mainHandlers.createGroup(p, 'new')],
    ['creating a prompt in the project', (p) => mainHandlers.createPrompt(p, 'new', 'Text', 'text')],
    ['creating a prompt in a group', (p) => mainHandlers.createPrompt(join(p, 'g'), 'new', 'Text', 'text')],
    ['saving a prompt', (p) => mainHandlers.updatePrompt(join(p, 'g', 'a.prompt.md'), 'Changed')],
    ['changing its type', (p) => mainHandlers.updatePromptType(join(p, 'g', 'a.prompt.md'), 'image')],
    ['saving its notes', (p) => mainHandlers.savePromptNotes(join(p, 'g', 'a.prompt.md'), 'New notes')],
    ['saving blank notes', (p) => mainHandlers.savePromptNotes(join(p, 'g', 'a.prompt.md'), '')],
    ['renaming a prompt', (p) => mainHandlers.renamePrompt(join(p, 'g', 'a.prompt.md'), 'b')],
    ['moving a prompt', (p) => mainHandlers.movePrompt(join(p, 'r.prompt.md'), join(p, 'g'))],
    ['deleting a prompt', (p) => mainHandlers.deletePrompt(join(p, 'g', 'a.prompt.md'))],
    ['renaming a group', (p) => mainHandlers.renameGroup(join(p, 'g'), 'h')],
    ['deleting a group', (p) => mainHandlers.deleteGroup(join(p, 'g'))],
    ['renaming the project', (p) => mainHandlers.renameProject(p, 'Renamed')],
  ]

  // Every change runs in both layouts, 2 × 13 = 26 tests.
  describe.each(layouts)('(%s)', (_layout, makeProject) => {
    test.each(changes)('%s is refused naming the folder, and writes nothing beneath the drive', (_title, change) => {
      const project = makeProject()
      mkdirSync(join(project, 'g'))
      writeFileSync(join(project, 'g', 'a.prompt.md'), 'Body')
      writeFileSync(join(project, 'g', 'a.prompt.notes.md'), 'Notes')
      writeFileSync(join(project, 'r.prompt.md'), 'Root body')
      // Taken from the drive's top and not from the project folder, so a stray entry beside the
      // project would show as well.
      const before = contentsOf(disk.path)

      disk.detach()
      mounted = false
      // Makes sure the drive is really gone. Otherwise the checks that follow could pass against
      // the mounted drive.
      expect(readdirSync(disk.path)).toEqual([])
      // One message serves both layouts: with the project in `proj` the folder itself is missing,
      // and with the drive as the project the folder is there but has no marker.
      expect(() => change(project)).toThrow(
        `Not changed: the project folder ${project} is not there or holds no .quillery marker (is its drive unmounted?). Nothing was written.`,
      )
      // Reads the disk beneath the mount point. A command that made its missing parent folders
      // would leave them here, hidden as soon as the drive is back.
      expect(readdirSync(disk.path)).toEqual([])

      disk.attach()
      mounted = true
      expect(contentsOf(disk.path)).toEqual(before)
    })
  })
})
