// Giving memory back once a burst of work is over. Listing thousands of prompts leaves the main
// process with tens of megabytes of garbage, and with a young generation the engine grew to
// 32 MB for that burst and keeps: an ordinary full collection (the `gc` of --expose-gc) frees
// the garbage but never shrinks it. The in-process inspector's collection does both (measured
// here: 32 MB of young generation down to 1 MB, some 20 ms). It runs once the work has been
// quiet for a while, so it does not fall into the work itself or the next show.
import { Session } from 'node:inspector'

/** How long after the last piece of large work the memory is given back. */
export const RELEASE_AFTER_WORK_MS = 1500

let timer: NodeJS.Timeout | undefined
let session: Session | null = null

/** Large work was done (a listing, a save): once none has followed for a while, its memory goes back. */
export function noteLargeWork(): void {
  clearTimeout(timer)
  timer = setTimeout(releaseMemory, RELEASE_AFTER_WORK_MS)
  timer.unref()
}

/** A full collection that also shrinks the engine's heap to what it holds; answers once it is done. */
export function releaseMemory(): Promise<void> {
  clearTimeout(timer)
  return new Promise((resolve) => {
    try {
      if (session === null) {
        session = new Session()
        session.connect()
      }
      session.post('HeapProfiler.collectGarbage', () => resolve())
    } catch (error) {
      // The engine then collects in its own time.
      console.error('Giving memory back failed:', error instanceof Error ? error.message : error)
      resolve()
    }
  })
}
