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

/** 0 when the path cut into `inner` is the folder cut into `base`, the depth below it when inside, -1 when elsewhere. */
function depthInSegments(base: readonly string[], inner: readonly string[], pathApi: path.PlatformPath): number {
  if (inner.length < base.length) return -1
  // Drive letters and folder names on Windows compare without case; elsewhere exactly.
  const same = pathApi === path.win32 ? (a: string, b: string) => a.toLowerCase() === b.toLowerCase() : (a: string, b: string) => a === b
  for (let i = 0; i < base.length; i++) if (!same(base[i], inner[i])) return -1
  return inner.length - base.length
}

/** 0 when `candidate` is `folder`, the depth below it when inside, -1 when elsewhere. */
export function depthBelow(folder: string, candidate: string, pathApi: path.PlatformPath = path): number {
  return depthInSegments(segments(folder, pathApi), segments(candidate, pathApi), pathApi)
}

function allows(role: PathRole, depth: number): boolean {
  if (role === 'project') return depth === 0
  if (role === 'folder') return depth >= 0
  return depth > 0
}

/** The listed projects, in list order, below which `candidate` lies where `role` allows. */
function projectsHolding(candidate: string, projects: readonly string[], role: PathRole, pathApi: path.PlatformPath): string[] {
  const inner = segments(candidate, pathApi)
  return projects.filter(
    (project) => typeof project === 'string' && pathApi.isAbsolute(project) && allows(role, depthInSegments(segments(project, pathApi), inner, pathApi)),
  )
}

/**
 * The listed project that holds `candidate` as written, where `role` allows: the nearest one, for a
 * project inside another's folder; null when none does.
 */
export function projectHolding(candidate: string, projects: readonly string[], role: PathRole, pathApi: path.PlatformPath = path): string | null {
  const holding = projectsHolding(candidate, projects, role, pathApi)
  return holding.reduce<string | null>((nearest, project) => (nearest === null || segments(project, pathApi).length > segments(nearest, pathApi).length ? project : nearest), null)
}

export function isWithinLibrary(
  candidate: string,
  projects: readonly string[],
  role: PathRole,
  pathApi: path.PlatformPath = path,
): boolean {
  return projectsHolding(candidate, projects, role, pathApi).length > 0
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
  const holding = projectsHolding(value, projects, role, pathApi)
  if (holding.length === 0) {
    const where = role === 'project' ? 'is not a project of the library' : 'is outside the projects of the library'
    throw new PathRefusedError(`Refused: ${value} ${where}`)
  }
  if (pathApi !== path) return
  // Following a folder's links costs the system a look at every folder on the way, and the
  // Quick Search window asks about every project in turn: the projects that hold the path as
  // written are followed first, the others only when none of those holds it any more.
  const others = projects.filter((p) => typeof p === 'string' && path.isAbsolute(p) && !holding.includes(p))
  const realInner = segments(realPathOf(value), path)
  if (![...holding, ...others].some((project) => allows(role, depthInSegments(segments(realPathOf(project), path), realInner, path)))) {
    throw new PathRefusedError(`Refused: ${value} leads outside the projects of the library`)
  }
}
