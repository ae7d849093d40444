// The saves that the crash soak kills: the application's own store and state document, saving
// prompts, notes and a setting over and over, each save a complete new version. Prints "saving"
// once it has begun. Arguments: the project folder and the first version number.
import { join } from 'node:path'
import { initDatabase, setSetting } from '../../../src/main/database'
import { savePromptNotes, updatePrompt } from '../../../src/main/filesystem'
import { SOAK_FILES, versionText } from './versions'

const [project, first] = [process.argv[2], Number(process.argv[3])]
initDatabase()
process.stdout.write('saving\n')
for (let version = first; ; version++) {
  const slot = SOAK_FILES[version % SOAK_FILES.length]
  const text = versionText(version)
  if (slot.kind === 'prompt') updatePrompt(join(project, slot.name), text)
  else if (slot.kind === 'notes') savePromptNotes(join(project, slot.name), text)
  else setSetting('soak', text)
}
