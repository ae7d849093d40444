// The application as a package carries it: the build (out/), the window icon, a trimmed manifest
// and the production dependencies, copied from the installed node_modules by the lock file.
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface Manifest {
  name: string
  productName: string
  version: string
  description?: string
  type?: string
  main: string
  license?: string
  engines?: { node?: string }
  dependencies?: Record<string, string>
}

interface LockEntry {
  dev?: boolean
  optional?: boolean
  devOptional?: boolean
  link?: boolean
}

export function readManifest(root: string): Manifest {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Manifest
}

/**
 * The folders under node_modules that production needs: the lock file's packages that are neither
 * development-only nor optional (the optional one is the disk-image tool), outermost first. A
 * package nested inside another travels with it.
 */
export function productionPackages(lockText: string): string[] {
  const lock = JSON.parse(lockText) as { lockfileVersion?: number; packages?: Record<string, LockEntry> }
  if (!lock.packages) throw new Error('package-lock.json has no "packages" table; recreate it with npm 7 or later')
  const chosen: string[] = []
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (!path.startsWith('node_modules/') || entry.dev || entry.optional || entry.devOptional || entry.link) continue
    if (chosen.some((outer) => path.startsWith(`${outer}/node_modules/`))) continue
    chosen.push(path)
  }
  return chosen.sort()
}

/** Copies the application into `app`; fails with a hint when the build or an installed package is missing. */
export function stageApplication(root: string, app: string): Manifest {
  const manifest = readManifest(root)
  if (!existsSync(join(root, manifest.main))) throw new Error(`${manifest.main} is missing: run npm run build first`)
  mkdirSync(app, { recursive: true })
  cpSync(join(root, 'out'), join(app, 'out'), { recursive: true })
  mkdirSync(join(app, 'build'))
  cpSync(join(root, 'build', 'icon.png'), join(app, 'build', 'icon.png'))
  const { name, productName, version, description, type, main, license, engines, dependencies } = manifest
  writeFileSync(join(app, 'package.json'), `${JSON.stringify({ name, productName, version, description, type, main, license, engines, dependencies }, null, 2)}\n`)
  for (const path of productionPackages(readFileSync(join(root, 'package-lock.json'), 'utf8'))) {
    const source = join(root, path)
    if (!existsSync(source)) throw new Error(`${path} is missing: run npm ci first`)
    cpSync(source, join(app, path), { recursive: true, filter: (file) => !file.endsWith(`${join('node_modules', '.bin')}`) })
  }
  return manifest
}
