// A separate process that changes the shared state document, as another running instance does:
// tsx stateWriter.ts <name> <count> [add|reorder] adds <count> projects and settings named after
// <name>; with "reorder" it also turns the list it knows around after each addition.
import { addProject, closeDatabase, getAllProjects, reorderProjects, setSetting } from '../../../../src/main/database'

const [name, count, mode] = process.argv.slice(2)
for (let i = 0; i < Number(count); i++) {
  addProject(`/projects/${name}-${i}`)
  setSetting(`${name}-${i}`, String(i))
  if (mode === 'reorder') {
    const known = [...getAllProjects()]
    reorderProjects([...known].reverse(), new Set(known))
  }
}
closeDatabase()
