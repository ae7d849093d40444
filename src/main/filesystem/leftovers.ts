// Temporary files left by a save that never finished (the application was killed or crashed
// mid-write) are invisible in listings, but they take room. Every save sweeps its own folder; at
// start-up the state folder and the library's folders are swept once, one folder per turn of the
// event loop so that commands are answered meanwhile.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { removeLeftOverTempFiles } from '../atomicWrite'

/** Where the store saves into: the project folder and its direct sub-folders (groups), links not followed. */
export function saveFoldersOf(projectPath: string): string[] {
  const folders = [projectPath]
  try {
    for (const entry of readdirSync(projectPath, { withFileTypes: true })) {
      if (entry.isDirectory()) folders.push(join(projectPath, entry.name))
    }
  } catch {
    // A project folder that has gone or cannot be listed has nothing to sweep.
  }
  return folders
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

/** Sweeps the given folders and every listed project's save folders; resolves with the number of files removed. */
export async function removeLeftOverTempFilesAtStart(folders: readonly string[], projectPaths: readonly string[]): Promise<number> {
  let removed = 0
  for (const folder of folders) {
    await nextTurn()
    removed += removeLeftOverTempFiles(folder)
  }
  for (const project of projectPaths) {
    await nextTurn()
    for (const folder of saveFoldersOf(project)) removed += removeLeftOverTempFiles(folder)
  }
  return removed
}
