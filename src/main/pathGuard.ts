// The windows name library paths; the main process acts on them only inside the folders the
// user has created or opened as projects, so a misbehaving page cannot reach the rest of the disk.
import { realpathSync } from 'node:fs'
import path from 'node:path'

export type PathRole =
  /** One of the listed project folders itself. */
  | 'project'
  /** A listed project folder or a folder inside one (project or group). */
  | 'folder'
  /** An entry strictly inside a listed project folder (a group folder, a prompt file). */
  | 'entry'

export class PathRefusedError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PathRefusedError'
  }
}

function segments(p: string, pathApi: path.PlatformPath): string[] {
  return pathApi.resolve(p).split(pathApi.sep).filter((s) => s !== '')
}

/** 0 when `candidate` is `folder`, the depth below it when inside, -1 when elsewhere. */
export function depthBelow(folder: string, candidate: string, pathApi: path.PlatformPath = path): number {
  const base = segments(folder, pathApi)
  const inner = segments(candidate, pathApi)
  if (inner.length < base.length) return -1
  // Drive letters and folder names on Windows compare without case; elsewhere exactly.
  const same = pathApi === path.win32 ? (a: string, b: string) => a.toLowerCase() === b.toLowerCase() : (a: string, b: string) => a === b
  for (let i = 0; i < base.length; i++) if (!same(base[i], inner[i])) return -1
  return inner.length - base.length
}

export function isWithinLibrary(
  candidate: string,
  projects: readonly string[],
  role: PathRole,
  pathApi: path.PlatformPath = path,
): boolean {
  return projects.some((project) => {
    if (typeof project !== 'string' || !pathApi.isAbsolute(project)) return false
    const depth = depthBelow(project, candidate, pathApi)
    if (role === 'project') return depth === 0
    if (role === 'folder') return depth >= 0
    return depth > 0
  })
}

/**
 * The path with every link followed; for a path not there yet, its nearest existing folder's.
 * The text is not normalised first: the system follows a link before it takes a later "..".
 */
export function realPathOf(p: string): string {
  const rest: string[] = []
  let current = path.isAbsolute(p) ? p : path.resolve(p)
  for (;;) {
    try {
      return path.join(realpathSync.native(current), ...rest)
    } catch {
      const parent = path.dirname(current)
      if (parent === current) return path.resolve(p)
      rest.unshift(path.basename(current))
      current = parent
    }
  }
}

/**
 * Throws unless `value` is an absolute path text that lies where `role` allows, both as written
 * and, on this system's paths, with links followed: a link inside a project never leads out of it.
 */
export function assertLibraryPath(
  value: unknown,
  projects: readonly string[],
  role: PathRole,
  pathApi: path.PlatformPath = path,
): asserts value is string {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) {
    throw new PathRefusedError(`Not a valid path: ${String(value)}`)
  }
  if (!pathApi.isAbsolute(value)) throw new PathRefusedError(`Not an absolute path: ${value}`)
  if (!isWithinLibrary(value, projects, role, pathApi)) {
    const where = role === 'project' ? 'is not a project of the library' : 'is outside the projects of the library'
    throw new PathRefusedError(`Refused: ${value} ${where}`)
  }
  if (pathApi !== path) return
  // Following a folder's links costs the system a look at every folder on the way, and the
  // Quick Search window asks about every project in turn: the projects that hold the path as
  // written are followed first, the others only when none of those holds it any more.
  const valid = projects.filter((p) => typeof p === 'string' && path.isAbsolute(p))
  const holding = valid.filter((p) => isWithinLibrary(value, [p], role))
  const ordered = [...holding, ...valid.filter((p) => !holding.includes(p))]
  const realValue = realPathOf(value)
  if (!ordered.some((project) => isWithinLibrary(realValue, [realPathOf(project)], role))) {
    throw new PathRefusedError(`Refused: ${value} leads outside the projects of the library`)
  }
}
