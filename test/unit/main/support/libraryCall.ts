// One call of the file store or of the atomic save in a process of its own, so that a test can run
// it as another user (see ordinaryUser.ts): node libraryCall.mjs '["savePromptNotes", "/p/a.prompt.md", ""]'.
// Prints "done", or the message of the error the call raised; a call that gives a value prints
// "done" and the value as JSON.
import * as atomicWrite from '../../../../src/main/atomicWrite'
import * as filesystem from '../../../../src/main/filesystem'

const calls = { ...atomicWrite, ...filesystem } as unknown as Record<string, (...args: unknown[]) => unknown>
const [name, ...args] = JSON.parse(process.argv[2]) as [string, ...unknown[]]
try {
  const result = calls[name](...args)
  console.log(result === undefined ? 'done' : `done ${JSON.stringify(result)}`)
} catch (error) {
  console.log((error as Error).message)
}
