// A separate process that changes the shared state document, as another running instance does:
// tsx stateWriter.ts <name> <count> [add|reorder|remove] adds <count> projects and settings named
// after <name>; with "reorder" it also turns the list it knows around after each addition; with
// "remove" it removes the projects of those names instead.
import { addProject, closeDatabase, getAllProjects, removeProject, reorderProjects, setSetting } from '../../../../src/main/database'

const [name, count, mode] = process.argv.slice(2)
for (let i = 0; i < Number(count); i++) {
  if (mode === 'remove') {
    removeProject(`/projects/${name}-${i}`)
    continue
  }
  addProject(`/projects/${name}-${i}`)
  setSetting(`${name}-${i}`, String(i))
  if (mode === 'reorder') {
    const known = [...getAllProjects()]
    reorderProjects([...known].reverse(), new Set(known))
  }
}
closeDatabase()
