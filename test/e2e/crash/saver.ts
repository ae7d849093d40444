// The saves that the crash soak kills: the application's own store and state document, saving
// prompts, notes and a setting over and over, each save a complete new version. Prints "saving"
// once it has begun. Arguments: the project folder and the first version number, or "hold": then it
// opens a temporary file in each folder it saves into, writes part of a version, and waits there to be
// killed, which is what a kill between the write and the rename leaves behind.
import { openSync, writeSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { tempPathFor } from '../../../src/main/atomicWrite'
import { getDataDir, initDatabase, setSetting } from '../../../src/main/database'
import { savePromptNotes, updatePrompt } from '../../../src/main/filesystem'
import { SOAK_FILES, versionText } from './versions'

const [project, first] = [process.argv[2], Number(process.argv[3])]
// Without the attribute binding a save keeps the old file and writes in place, which a kill can
// tear: the soak would then fail by chance instead of saying what is missing.
createRequire(import.meta.url)('@napi-rs/xattr')
initDatabase()
if (process.argv[3] === 'hold') {
  for (const folder of [project, join(project, 'group'), getDataDir()]) {
    writeSync(openSync(tempPathFor(folder), 'wx'), versionText(1).slice(0, 10))
  }
  process.stdout.write('saving\n')
  setInterval(() => {}, 60_000)
} else saveForever()

function saveForever(): void {
  process.stdout.write('saving\n')
  for (let version = first; ; version++) {
    const slot = SOAK_FILES[version % SOAK_FILES.length]
    const text = versionText(version)
    if (slot.kind === 'prompt') updatePrompt(join(project, slot.name), text)
    else if (slot.kind === 'notes') savePromptNotes(join(project, slot.name), text)
    else setSetting('soak', text)
  }
}
