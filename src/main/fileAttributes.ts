// A file's extended attributes, for a save that replaces it by a new file. They carry what its mode
// bits cannot: its access list (the ACL is the attribute "system.posix_acl_access"), its security
// label, and names other programs keep on it ("user.xdg.tags", "user.xdg.origin.url"). A new file
// starts with none of them, or with those its folder hands down (a default ACL), so a save gives it
// exactly the old file's before it takes the old one's place. The attribute calls come from a
// native binding shipped prebuilt per platform; where it cannot be loaded, nothing can be told
// about a file's attributes.
import { createRequire } from 'node:module'
import { constants } from 'node:os'

interface AttributeCalls {
  listAttributesSync(path: string): string[]
  getAttributeSync(path: string, name: string): Buffer | null
  setAttributeSync(path: string, name: string, value: Uint8Array): void
  removeAttributeSync(path: string, name: string): void
}

let calls: AttributeCalls | null | undefined

/** The binding, loaded on first use; null where it has no build for this platform. */
function attributeCalls(): AttributeCalls | null {
  if (calls === undefined) {
    try {
      calls = createRequire(import.meta.url)('@napi-rs/xattr') as AttributeCalls
    } catch (error) {
      calls = null
      // Saves go on, written in place so that no attribute is dropped: slower, and not atomic.
      console.warn(`Quillery cannot read files' extended attributes (${(error as Error).message}); saves over existing files are written in place.`)
    }
  }
  return calls
}

const UNSUPPORTED = new Set([constants.errno.ENOTSUP, constants.errno.EOPNOTSUPP])

/**
 * A file system that keeps no extended attributes (vfat, some network shares) answers that it has
 * none. The binding's errors carry the system's number in their message only ("… (os error 95)").
 */
function isUnsupported(error: unknown): boolean {
  const number = /\(os error (\d+)\)/.exec(String((error as Error | null)?.message))?.[1]
  return number !== undefined && UNSUPPORTED.has(Number(number))
}

/** The names and values of a file's attributes, as this process may read them. */
function attributesOf(xattr: AttributeCalls, path: string): Map<string, Buffer> {
  let names: string[]
  try {
    names = xattr.listAttributesSync(path)
  } catch (error) {
    if (isUnsupported(error)) return new Map()
    throw error
  }
  const attributes = new Map<string, Buffer>()
  for (const name of names) {
    const value = xattr.getAttributeSync(path, name)
    if (value !== null) attributes.set(name, value)
  }
  return attributes
}

/**
 * Gives `to` (a file of our own that nobody else has seen) exactly the extended attributes of
 * `from`: those it lacks are set, those `from` lacks (a default ACL of the folder) are removed.
 * True when `to` then carries them all; false when that cannot be done or told (an attribute this
 * process may not set, no binding for this platform), and the caller must keep the old file itself.
 * Windows keeps no such attributes.
 */
export function copyAttributes(from: string, to: string): boolean {
  if (process.platform === 'win32') return true
  const xattr = attributeCalls()
  if (!xattr) return false
  try {
    const wanted = attributesOf(xattr, from)
    const present = attributesOf(xattr, to)
    for (const name of present.keys()) {
      if (!wanted.has(name)) xattr.removeAttributeSync(to, name)
    }
    for (const [name, value] of wanted) {
      if (!present.get(name)?.equals(value)) xattr.setAttributeSync(to, name, value)
    }
    const given = attributesOf(xattr, to)
    return given.size === wanted.size && [...wanted].every(([name, value]) => given.get(name)?.equals(value))
  } catch {
    return false
  }
}
