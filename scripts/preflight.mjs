// Runs before `npm start`, `npm test` and `npm run bench` and brings what a fresh clone lacks: the
// Debian packages of scripts/setup-system.sh and the npm packages of the lock file. When nothing is
// missing it only looks (a package query and two file dates) and says nothing.
// Plain Node with no imports beyond its own: on a fresh clone no npm package is there yet.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const SETUP_SCRIPT = join('scripts', 'setup-system.sh')

function fail(message) {
  console.error(`❌ ${message}`)
  process.exit(1)
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' })
  if (result.error) return result.error.code === 'ENOENT' ? `${command} is not installed` : result.error.message
  return result.status === 0 ? null : `${command} ${args.join(' ')} ended with status ${result.status ?? result.signal}`
}

function ensureSystemPackages() {
  if (process.platform !== 'linux') return
  const check = spawnSync('bash', [SETUP_SCRIPT, '--check'], { cwd: ROOT, encoding: 'utf8' })
  if (check.status === 0) return
  if (check.status === 2) {
    console.warn(`⚠️  ${check.stderr.trim()}`)
    return
  }
  if (check.status !== 1) fail(`bash ${SETUP_SCRIPT} --check failed: ${check.error?.message ?? check.stderr.trim()}`)
  const missing = check.stdout.trim().split('\n').join(' ')
  const asRoot = process.getuid?.() === 0
  console.log(`System packages missing (${missing}): running ${asRoot ? '' : 'sudo '}bash ${SETUP_SCRIPT}`)
  // Under CI no one can type a password: sudo then fails at once instead of waiting.
  const sudo = process.env.CI ? ['sudo', '-n'] : ['sudo']
  const [command, ...args] = asRoot ? ['bash', SETUP_SCRIPT] : [...sudo, 'bash', SETUP_SCRIPT]
  const problem = run(command, args)
  if (problem) fail(`${problem}; install the packages with: ${asRoot ? '' : 'sudo '}bash ${SETUP_SCRIPT}`)
}

function modified(path) {
  return existsSync(path) ? statSync(path).mtimeMs : null
}

// npm writes node_modules/.package-lock.json after every install, so its date is that of the
// packages installed; a lock file newer than it (a pull, a checkout) asks for a fresh install.
function npmPackagesStale() {
  const lock = modified(join(ROOT, 'package-lock.json'))
  const installed = modified(join(ROOT, 'node_modules', '.package-lock.json'))
  return installed === null || (lock !== null && lock > installed)
}

function ensureNpmPackages() {
  if (!npmPackagesStale()) return
  console.log('npm packages missing or older than package-lock.json: running npm ci')
  // Inside an npm script npm names its own entry point: run that one, with the same Node.
  const npm = process.env.npm_execpath
  const args = ['ci', '--no-audit', '--no-fund']
  const problem = npm && /npm-cli\.js$/.test(npm) ? run(process.execPath, [npm, ...args]) : run('npm', args)
  if (problem) fail(problem)
}

// The Node.js that package.json's engines names (">=major.minor"): an older one fails later, in a
// tool, with a message that does not say why.
function ensureNodeVersion() {
  const wanted = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).engines?.node?.match(/^>=(\d+)\.(\d+)/)
  if (!wanted) return
  const [major, minor] = process.versions.node.split('.').map(Number)
  const [needMajor, needMinor] = [Number(wanted[1]), Number(wanted[2])]
  if (major < needMajor || (major === needMajor && minor < needMinor)) {
    fail(`Quillery needs Node.js ${needMajor}.${needMinor} or newer; this is ${process.version}.`)
  }
}

ensureNodeVersion()
ensureSystemPackages()
ensureNpmPackages()
