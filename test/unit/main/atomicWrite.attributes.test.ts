// A save that replaces a prompt by a new file gives the new file what the old one carried beside its
// bytes: its access list, its extended attributes, its exact mode and its group. Where it cannot
// (the saving user is not in the file's group), the file is saved in place instead. Checked on the
// real file system with the system's own tools (getfacl, and Python's attribute calls).
import { spawnSync } from 'node:child_process'
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { updatePrompt } from '../../../src/main/filesystem'
import { CAN_RUN_AS_USER, IS_ROOT, NOBODY, ordinaryUserCalls, type UserCalls } from './support/ordinaryUser'

/**
 * spawnSync does not throw for a command that is not installed: the status is then null, which
 * counts as false here.
 */
const has = (command: string, ...args: string[]) => spawnSync(command, args).status === 0
/**
 * The suites need all three tools, to set and to read what they compare, and are skipped if one is
 * missing.
 */
const CAN_SET_ACL = has('setfacl', '--version') && has('getfacl', '--version') && has('python3', '--version')

function run(command: string, ...args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' })
  // spawnSync reports a failed command only by its status. Throwing here stops a test whose
  // preparation did not work.
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr.trim()}`)
  return result.stdout
}

/**
 * With a path alone the script only reads; with a name and a value it sets that attribute first.
 * Decoding as latin-1 turns each byte into one character, so binary values also fit into the JSON.
 */
const ATTRIBUTES = `
import json, os, sys
path = sys.argv[1]
if len(sys.argv) > 2: os.setxattr(path, sys.argv[2], sys.argv[3].encode())
print(json.dumps({name: os.getxattr(path, name).decode('latin-1') for name in sorted(os.listxattr(path))}))
`

/** Everything about a file that says who may do what with it, and what it carries beside its bytes. */
function rightsOf(path: string) {
  const stats = statSync(path)
  // The mask 0o7777 drops the file type and keeps the set-id and sticky bits beside the
  // permissions: 0o100644 becomes '644'.
  return {
    acl: run('getfacl', '--omit-header', '--absolute-names', '--numeric', path),
    attributes: JSON.parse(run('python3', '-c', ATTRIBUTES, path)) as Record<string, string>,
    mode: (stats.mode & 0o7777).toString(8),
    owner: `${stats.uid}:${stats.gid}`,
  }
}

const setAttribute = (path: string, name: string, value: string) => run('python3', '-c', ATTRIBUTES, path, name, value)

let root: string
let folder: string
let user: UserCalls
beforeAll(() => {
  // Stays undefined where no ordinary user can be used, which is why the clean-up below calls it
  // with `?.`.
  if (CAN_RUN_AS_USER) user = ordinaryUserCalls()
})
afterAll(() => user?.remove())
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillery-rights-'))
  // mkdtemp makes a folder that only its owner may enter; the ordinary user must be able to pass
  // through it to the file.
  chmodSync(root, 0o755)
  folder = join(root, 'project')
  mkdirSync(folder)
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

/**
 * Each function prepares a file that already exists. The last one changes only the folder: the
 * file has no list, while a new file made there would inherit one.
 */
const CASES: Array<[string, (file: string) => void]> = [
  ['an access list that lets another user write', (file) => run('setfacl', '-m', `u:${NOBODY}:rw-`, file)],
  ['an extended attribute of another program', (file) => setAttribute(file, 'user.xdg.tags', 'work,drafts')],
  ['an access list, an attribute and a narrow mode together', (file) => {
    // The chmod comes first because on a file with an access list it would change the list's mask.
    // Setting the mask to r-- afterwards shows in the group bits, so 600 becomes 640.
    chmodSync(file, 0o600)
    run('setfacl', '-m', `u:${NOBODY}:r--,m::r--`, file)
    setAttribute(file, 'user.xdg.origin.url', 'https://example.org/prompt')
  }],
  ['no access list in a folder whose default list would give one', (file) => run('setfacl', '-d', '-m', `u:${NOBODY}:rwx`, join(file, '..'))],
]

describe.runIf(CAN_SET_ACL)('a save that replaces the file', () => {
  it.each(CASES)('%s: keeps every right and attribute, in a new file', (_title, make) => {
    const file = join(folder, 'kept.prompt.md')
    writeFileSync(file, 'old text')
    chmodSync(file, 0o644)
    make(file)
    // Taken after the case has prepared the file, so it holds the rights that the save must carry
    // over.
    const before = rightsOf(file)
    const inode = statSync(file).ino

    updatePrompt(file, 'new text')
    expect(readFileSync(file, 'utf8')).toBe('new text')
    expect(rightsOf(file)).toEqual(before)
    // A different inode shows that the file was replaced; a write in place would keep the rights
    // without any copying.
    expect(statSync(file).ino).not.toBe(inode)
  })

  it.runIf(IS_ROOT && CAN_RUN_AS_USER)('the user an access list lets write the file can still write it after a save', () => {
    const file = join(folder, 'shared.prompt.md')
    writeFileSync(file, 'old text')
    chmodSync(file, 0o644)
    run('setfacl', '-m', `u:${NOBODY}:rw-`, file)
    // This save replaces the file, so the next one succeeds only if the new file carries the list.
    updatePrompt(file, 'saved by its owner')
    expect(user.call('updatePrompt', file, 'saved by the user the list names')).toMatch(/^done /)
    expect(readFileSync(file, 'utf8')).toBe('saved by the user the list names')
  })
})

describe.runIf(CAN_SET_ACL && IS_ROOT && CAN_RUN_AS_USER)('a file whose group the saving user is not in', () => {
  it('is saved in place, so that it keeps its group and mode', () => {
    // The user owns the folder and, below, the file, so the file's group 0 is the only obstacle to
    // replacing it.
    chownSync(folder, NOBODY, NOBODY)
    const file = join(folder, 'grouped.prompt.md')
    writeFileSync(file, 'old text')
    chownSync(file, NOBODY, 0)
    chmodSync(file, 0o640)
    const before = rightsOf(file)
    const inode = statSync(file).ino

    expect(user.call('updatePrompt', file, 'new text')).toMatch(/^done /)
    expect(readFileSync(file, 'utf8')).toBe('new text')
    // Unlike the saves above, the inode must stay the same.
    expect([rightsOf(file), statSync(file).ino]).toEqual([before, inode])
  })
})
