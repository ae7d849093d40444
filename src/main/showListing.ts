// The listings of a Quick Search show, read from the moment its shortcut arrives. The window
// manager takes several milliseconds to map the window and give it the focus before its page
// is told to reload; the projects are listed meanwhile, and the page's requests for them are
// answered from what was read. The reading goes in slices of a fraction of a millisecond, so
// that each answer of the desktop on the way is heard at once and the show is not slowed.
// Each listing answers one request; a command that may change the library, or a few seconds
// without a request, drops what is left. A change another program makes in those milliseconds
// is as if it had come just after the page's request.
import type { ProjectPrompts } from '../shared/types'
import { runSteps } from './filesystem'

/** A listing not asked for in this time is dropped: it would only hold memory, and age. */
export const PREPARED_LISTING_LIFETIME_MS = 5000

/** The longest slice of reading before the event loop hears what else has come. */
const SLICE_MS = 0.1

type Listing = Generator<void, ProjectPrompts>

interface Preparation {
  /** Projects still to list, in the order the page asks for them. */
  pending: string[]
  /** The project being listed, and its listing so far. */
  current: { path: string; steps: Listing } | null
  ready: Map<string, ProjectPrompts>
  expiry: NodeJS.Timeout
}

let preparation: Preparation | null = null

/**
 * Starts listing the projects, in this order, for the requests of the show that comes. Resolves
 * once the reading has ended: every listing read, or the preparation dropped.
 */
export function prepareListings(projectPaths: readonly string[], list: (projectPath: string) => Listing): Promise<void> {
  forgetPreparedListings()
  const expiry = setTimeout(forgetPreparedListings, PREPARED_LISTING_LIFETIME_MS)
  expiry.unref()
  const mine: Preparation = { pending: [...projectPaths], current: null, ready: new Map(), expiry }
  preparation = mine
  let ended!: () => void
  const reading = new Promise<void>((resolve) => (ended = resolve))
  const slice = () => {
    if (preparation !== mine) return ended()
    const until = performance.now() + SLICE_MS
    do {
      if (mine.current === null) {
        const path = mine.pending.shift()
        if (path === undefined) return ended()
        mine.current = { path, steps: list(path) }
      }
      const { path, steps } = mine.current
      try {
        const step = steps.next()
        if (step.done) {
          mine.ready.set(path, step.value)
          mine.current = null
        }
      } catch {
        // The request lists it again and reports the failure as it always does.
        mine.current = null
      }
    } while (performance.now() < until)
    setImmediate(slice)
  }
  setImmediate(slice)
  return reading
}

/** The listing of this project for a request of the show, once; undefined when none was begun (the caller lists it). */
export function takePreparedListing(projectPath: string): ProjectPrompts | undefined {
  const mine = preparation
  if (mine === null) return undefined
  let listing = mine.ready.get(projectPath)
  if (listing !== undefined) mine.ready.delete(projectPath)
  else if (mine.current?.path === projectPath) {
    // Asked for while being read: what is read already serves, and the rest is read now.
    const { steps } = mine.current
    mine.current = null
    listing = runSteps(steps)
  } else {
    // Asked before its turn: the caller lists it now, so it is not listed a second time.
    const at = mine.pending.indexOf(projectPath)
    if (at !== -1) mine.pending.splice(at, 1)
  }
  if (mine.pending.length === 0 && mine.current === null && mine.ready.size === 0) forgetPreparedListings()
  return listing
}

/** The library may have changed: what was read before is not answered. */
export function forgetPreparedListings(): void {
  if (preparation === null) return
  clearTimeout(preparation.expiry)
  preparation = null
}
