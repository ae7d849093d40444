// A separate process that changes the shared state document, as another running instance does:
// tsx stateWriter.ts <name> <count> adds <count> projects and settings named after <name>.
import { addProject, closeDatabase, setSetting } from '../../../../src/main/database'

const [name, count] = process.argv.slice(2)
for (let i = 0; i < Number(count); i++) {
  addProject(`/projects/${name}-${i}`)
  setSetting(`${name}-${i}`, String(i))
}
closeDatabase()
