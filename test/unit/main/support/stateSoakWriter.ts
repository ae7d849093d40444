// One instance of a soak of the shared state document (see stateSoak.ts), in a process of its own:
// tsx stateSoakWriter.ts <name> <rounds> [<stop file>]. Each round adds a project and sets a setting,
// both named after <name> and the round; a change that fails is counted, not retried. With a stop
// file it keeps going, a round every 200 ms, until that file exists. At the end it prints one line
// of JSON: the changes it was told were stored, and how many failed.
import { existsSync } from 'node:fs'
import { addProject, closeDatabase, setSetting } from '../../../../src/main/database'

const [name, rounds, stopFile] = process.argv.slice(2)
const stored: string[] = []
let failed = 0
const pause = new Int32Array(new SharedArrayBuffer(4))

function attempt(what: string, change: () => void): void {
  try {
    change()
    stored.push(what)
  } catch (error) {
    failed++
    console.error(`${name}: ${what}: ${error instanceof Error ? error.message : String(error)}`)
  }
}

for (let i = 0; stopFile ? !existsSync(stopFile) : i < Number(rounds); i++) {
  attempt(`/projects/${name}-${i}`, () => addProject(`/projects/${name}-${i}`))
  attempt(`${name}-${i}`, () => setSetting(`${name}-${i}`, String(i)))
  if (stopFile) Atomics.wait(pause, 0, 0, 200)
}
try {
  closeDatabase()
} catch (error) {
  failed++
  console.error(`${name}: close: ${error instanceof Error ? error.message : String(error)}`)
}
console.log(JSON.stringify({ stored, failed }))
