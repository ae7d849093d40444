// The set-up that `npm start` and `npm test` run first, tried on a small project of its own: it
// installs the npm packages of the lock file when they are missing or older than it, leaves them
// alone otherwise, and reports missing Debian packages, asking for sudo in one line when not root.
import { spawnSync } from 'node:child_process'
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'

const ROOT = fileURLToPath(new URL('../../../', import.meta.url))
const NOBODY = 65534

let project: string

/** A copy of the set-up script whose package list is the given one. */
function writeSetupScript(packages: string[]): void {
  const script = readFileSync(join(ROOT, 'scripts/setup-system.sh'), 'utf8')
  const replaced = script.replace(/^PACKAGES=\([^)]*\)/m, `PACKAGES=(${packages.join(' ')})`)
  expect(replaced).not.toBe(script)
  writeFileSync(join(project, 'scripts/setup-system.sh'), replaced)
}

function run(command: string, args: string[], options: { asNobody?: boolean; env?: Record<string, string> } = {}) {
  const [program, ...rest] = options.asNobody
    ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', command, ...args]
    : [command, ...args]
  const result = spawnSync(program, rest, { cwd: project, encoding: 'utf8', env: { ...process.env, ...options.env } })
  return { status: result.status, stdout: result.stdout, stderr: result.stderr }
}

const preflight = (options?: Parameters<typeof run>[2]) => run(process.execPath, ['scripts/preflight.mjs'], options)
const installedAt = () => statSync(join(project, 'node_modules/.package-lock.json')).mtimeMs

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'quillery-preflight-'))
  mkdirSync(join(project, 'scripts'))
  mkdirSync(join(project, 'dep'))
  copyFileSync(join(ROOT, 'scripts/preflight.mjs'), join(project, 'scripts/preflight.mjs'))
  // A package from a folder beside it: npm ci installs it without the network.
  writeFileSync(join(project, 'dep/package.json'), JSON.stringify({ name: 'dep', version: '1.0.0' }))
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'fixture', version: '1.0.0', private: true, dependencies: { dep: 'file:dep' } }))
  writeFileSync(
    join(project, 'package-lock.json'),
    JSON.stringify({
      name: 'fixture',
      version: '1.0.0',
      lockfileVersion: 3,
      requires: true,
      packages: {
        '': { name: 'fixture', version: '1.0.0', dependencies: { dep: 'file:dep' } },
        dep: { version: '1.0.0' },
        'node_modules/dep': { resolved: 'dep', link: true },
      },
    }),
  )
  // dpkg is on every Debian system, so only the npm side has something to do.
  writeSetupScript(['dpkg'])
})

afterAll(() => {
  rmSync(project, { recursive: true, force: true })
})

describe('npm packages', () => {
  test('absent, they are installed from the lock file; present and newer than it, nothing is done', () => {
    rmSync(join(project, 'node_modules'), { recursive: true, force: true })
    const first = preflight()
    expect(first.status, first.stderr).toBe(0)
    expect(first.stdout).toContain('running npm ci')
    expect(readFileSync(join(project, 'node_modules/dep/package.json'), 'utf8')).toContain('"dep"')

    const before = installedAt()
    const second = preflight()
    expect(second.status, second.stderr).toBe(0)
    expect(second.stdout + second.stderr).toBe('')
    expect(installedAt()).toBe(before)
  })

  test('older than the lock file (a pull changed it), they are installed afresh', () => {
    // Installed first, whichever test ran before.
    expect(preflight().status).toBe(0)
    const lock = statSync(join(project, 'package-lock.json')).mtimeMs
    const earlier = new Date(lock - 60_000)
    utimesSync(join(project, 'node_modules/.package-lock.json'), earlier, earlier)
    const result = preflight()
    expect(result.status, result.stderr).toBe(0)
    expect(result.stdout).toContain('running npm ci')
    expect(installedAt()).toBeGreaterThanOrEqual(lock)
    expect(preflight().stdout).toBe('')
  })
})

describe('Node.js', () => {
  test('older than the engines of package.json asks for the version needed in one line, status 1', () => {
    const manifest = readFileSync(join(project, 'package.json'), 'utf8')
    writeFileSync(join(project, 'package.json'), JSON.stringify({ ...JSON.parse(manifest), engines: { node: '>=999.1' } }))
    const result = preflight()
    writeFileSync(join(project, 'package.json'), manifest)
    expect(result.status).toBe(1)
    expect(result.stderr.trim().split('\n')).toEqual([`❌ Quillery needs Node.js 999.1 or newer; this is ${process.version}.`])
  })

  // npm ci warns of every locked package that names other Node.js versions than this one.
  test('every package of the lock file accepts the Node.js that package.json names and this one', () => {
    const semver = createRequire(import.meta.url)('semver') as { satisfies(version: string, range: string): boolean; minVersion(range: string): { version: string } }
    const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, { engines?: { node?: string } | string[]; optional?: boolean; dev?: boolean }> }
    const oldest = semver.minVersion(lock.packages[''].engines && !Array.isArray(lock.packages[''].engines) ? lock.packages[''].engines.node ?? '*' : '*').version
    const refusing = Object.entries(lock.packages)
      .filter(([path]) => path !== '')
      .flatMap(([path, entry]) => {
        const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node
        return range && !(semver.satisfies(process.version, range) && semver.satisfies(oldest, range)) ? [`${path}: ${range}`] : []
      })
    expect(refusing).toEqual([])
  })
})

describe('Debian packages', () => {
  test.each([
    { packages: ['dpkg'], status: 0, missing: '' },
    { packages: ['dpkg', 'quillery-no-such-package', 'bash'], status: 1, missing: 'quillery-no-such-package\n' },
  ])('the check of $packages exits $status naming what is missing', ({ packages, status, missing }) => {
    writeSetupScript(packages)
    const result = run('bash', ['scripts/setup-system.sh', '--check'])
    expect(result.status, result.stderr).toBe(status)
    expect(result.stdout).toBe(missing)
    writeSetupScript(['dpkg'])
  })

  // Needs root to try it as another user: a developer's own sudo might really run the install.
  test.skipIf(process.getuid?.() !== 0)('missing for a user who is not root: one line says sudo runs the set-up script, and a refusal stops', () => {
    writeSetupScript(['dpkg', 'quillery-no-such-package'])
    chmodSync(project, 0o755)
    // Under CI sudo may not ask for a password, so the refusal comes at once.
    const result = preflight({ asNobody: true, env: { CI: 'true' } })
    writeSetupScript(['dpkg'])
    expect(result.stdout.trim().split('\n')).toEqual([
      'System packages missing (quillery-no-such-package): running sudo bash scripts/setup-system.sh',
    ])
    expect(result.status).toBe(1)
    expect(result.stderr).toContain('install the packages with: sudo bash scripts/setup-system.sh')
  })
})
