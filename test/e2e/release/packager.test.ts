// The packager for real, on a copy of the built project: a Windows installer signed with a
// throw-away certificate and checked by osslsigncode and 7-Zip, and an unsigned macOS x64 bundle.
// The Node runtimes come from the user's cache folder after the first run.
import { execFile, execFileSync, spawn } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, closeSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, type Server } from 'node:http'
import { createServer as createTcpServer, type Socket } from 'node:net'
import { fileURLToPath } from 'node:url'
import { parse } from 'plist'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { cacheFolder, extractFile, MACOS_X64, WINDOWS_X64 } from '../../../scripts/release/runtime'

/**
 * Resolved from this file's own URL, three folders up, so the result does not depend on the folder
 * the tests are started from.
 */
const REPO = fileURLToPath(new URL('../../../', import.meta.url))
const TSX = join(REPO, 'node_modules', '.bin', 'tsx')
/**
 * Spaces, a dollar sign and double quotes: a shell that expanded or split the password on its way
 * to a tool would change it, and the certificate would no longer open.
 */
const PASSWORD = 'throw away $ecret "pass"'
/**
 * The version is part of the name. The manifest and Info.plist checks expect the same 1.5.0, so
 * all of them change together with the project's version.
 */
const INSTALLER = 'Quillery Setup 1.5.0.exe'
/**
 * Taken out of the inherited environment before each run, so that signing settings of the person
 * running the tests cannot turn an unsigned build into a signed one.
 */
const SIGNING_VARIABLES = ['CSC_LINK', 'CSC_KEY_PASSWORD', 'CSC_TIMESTAMP_URL', 'CSC_NAME', 'APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID', 'APPLE_KEYCHAIN_PROFILE']

/**
 * `base` holds everything the tests make and is removed as a whole at the end; `root` is the
 * project copy inside it. The certificate exists twice: as a password-protected .pfx for signing
 * and as a PEM for verifying.
 */
let base: string
let root: string
let certificate: string
let certificatePem: string

/**
 * `status` is null when the process ended without an exit code, for example by a signal.
 */
interface Run {
  status: number | null
  stdout: string
  stderr: string
}

/**
 * Runs the packager in the project copy and resolves with its status and output for a failed run
 * too, since many tests expect a failure. It does not block: the local time-stamping servers live
 * in this same process and must be able to answer while the packager runs.
 */
function packager(target: 'win' | 'mac', env: Record<string, string> = {}): Promise<Run> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env }
  // Deleted before `env` is spread over the rest, so the settings a test passes in survive.
  for (const name of SIGNING_VARIABLES) delete childEnv[name]
  return new Promise((resolve) => {
    // The buffer is far above Node's default because execFile ends a child whose output outgrows
    // it, which would look like a failed packaging.
    execFile(TSX, [join(root, 'scripts', 'package.ts'), target], { cwd: root, env: { ...childEnv, ...env }, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      // For an exit code, `error.code` is a number. For a program that could not be started it is
      // a string such as ENOENT, which becomes null here.
      const status = error ? (typeof error.code === 'number' ? error.code : null) : 0
      // Checked here so that each run through this helper, whatever it is about, also proves that
      // the password is not printed.
      expect(stdout + stderr).not.toContain(PASSWORD)
      resolve({ status, stdout, stderr })
    })
  })
}

/**
 * Starts `npm run package:win` in a process group of its own and, once `ready` finds the staging
 * folder far enough along, sends SIGINT to the whole group, as Ctrl+C in a terminal does.
 */
function interruptPackager(env: Record<string, string>, temporary: string, ready: (stage: string) => boolean): Promise<{ status: number | null; signal: NodeJS.Signals | null }> {
  // A temporary folder of its own lets the staging folder be found by name, and lets the test see
  // afterwards whether anything was left in it.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temporary, ...env }
  // `env` is already merged at this point, so only names that the test did not set are removed.
  for (const name of SIGNING_VARIABLES) if (!(name in env)) delete childEnv[name]
  // `detached` makes the child the leader of a new process group, so the signal sent below reaches
  // npm and whatever it started, but not the test runner.
  const child = spawn('npm', ['run', 'package:win'], { cwd: root, env: childEnv, stdio: 'ignore', detached: true })
  // Looks every 50 ms. Until the packager has made its staging folder, `find` gives undefined and
  // the round does nothing.
  const watch = setInterval(() => {
    const stage = readdirSync(temporary).find((name) => name.startsWith('quillery-package-'))
    if (stage && ready(join(temporary, stage)) && child.pid !== undefined) {
      // Stopped before the signal is sent, so the group gets exactly one SIGINT.
      clearInterval(watch)
      // A negative number addresses the process group with that id, which for a detached child is
      // its own pid.
      process.kill(-child.pid, 'SIGINT')
    }
  }, 50)
  return new Promise((resolve) => {
    child.once('exit', (status, signal) => {
      // Needed for a run that ends before `ready` was ever true; the timer would otherwise go on
      // polling the folder.
      clearInterval(watch)
      resolve({ status, signal })
    })
  })
}

/** The packager as `npm run package:win` starts it, one process that a stop signal reaches. */
function startPackager(env: Record<string, string>): { pid: number; ended: Promise<Run & { signal: NodeJS.Signals | null }> } {
  const childEnv: NodeJS.ProcessEnv = { ...process.env }
  for (const name of SIGNING_VARIABLES) delete childEnv[name]
  // Node runs the script directly, without npm or the tsx command in between, so `pid` is the
  // packager itself and a signal sent to it reaches no other process.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'package.ts'), 'win'], { cwd: root, env: { ...childEnv, ...env } })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  // `close` comes after the output streams have ended, whereas `exit` may come while output is
  // still on its way; `stdout` and `stderr` are therefore complete.
  const ended = new Promise<Run & { signal: NodeJS.Signals | null }>((resolve) => child.once('close', (status, signal) => resolve({ status, signal, stdout, stderr })))
  return { pid: child.pid as number, ended }
}

type SignerMode = 'pass' | 'refuse-uninstaller' | 'hold-installer'

/**
 * osslsigncode behind a wrapper first on PATH that notes the file of every signing (for the
 * uninstaller, makensis's temporary file) and then, by mode: signs; refuses every file but the
 * installer; or, for the installer, notes a stop signal without ending on it and signs only once
 * the test says so, as a tool that ignores SIGINT and finishes does.
 */
function signer(folder: string, mode: SignerMode): { path: string; leftovers: () => string[]; signalled: () => boolean; go: () => void } {
  // Marker files from an earlier use would mislead: an old `go` would release the tool at once,
  // and an old `inputs.txt` would list files of another run.
  rmSync(folder, { recursive: true, force: true })
  mkdirSync(folder, { recursive: true })
  // The full path is looked up while the wrapper is not yet on PATH. Calling the tool by its bare
  // name from inside the wrapper would find the wrapper again, without end.
  const real = execFileSync('sh', ['-c', 'command -v osslsigncode'], { encoding: 'utf8' }).trim()
  // A piece of shell that runs between the noting of the file and the real tool. An empty input,
  // from a call without `-in`, is let through when refusing. The trap only leaves a marker and
  // does not exit, so the shell stays in its loop until `go` exists.
  const behaviour = {
    pass: '',
    'refuse-uninstaller': `case "$input" in ''|*/installer.exe) ;; *) echo "osslsigncode: refused" >&2; exit 1;; esac\n`,
    'hold-installer': `case "$input" in */installer.exe) trap 'touch "${folder}/signalled"' INT TERM HUP; touch "${folder}/holding"; while [ ! -e "${folder}/go" ]; do sleep 0.05; done;; esac\n`,
  }[mode]
  // The loop remembers the previous argument to find the one after `-in`: for `sign -in a.exe -out
  // b.exe` it notes `a.exe`. With `exec` the real tool takes the shell's place, so its exit status
  // is the one the packager sees.
  writeFileSync(
    join(folder, 'osslsigncode'),
    `#!/bin/sh\ninput=''\nprevious=''\nfor arg; do [ "$previous" = "-in" ] && input="$arg"; previous="$arg"; done\n[ -n "$input" ] && echo "$input" >> "${folder}/inputs.txt"\n${behaviour}exec "${real}" "$@"\n`,
    { mode: 0o755 },
  )
  // The file exists only once something was signed; before that the list is empty.
  const inputs = () => (existsSync(join(folder, 'inputs.txt')) ? readFileSync(join(folder, 'inputs.txt'), 'utf8').trim().split('\n') : [])
  return {
    path: `${folder}:${process.env.PATH}`,
    // makensis's temporary uninstaller lies under /tmp whatever TMPDIR says.
    leftovers: () => inputs().filter((input) => input.includes('makensis') && existsSync(input)),
    signalled: () => existsSync(join(folder, 'signalled')),
    // An empty file is enough, as the waiting loop only asks whether it exists.
    go: () => writeFileSync(join(folder, 'go'), ''),
  }
}

/** A TCP listener that takes every connection and never answers on it. */
async function startSilentServer(): Promise<{ url: string; connections: () => number; close: () => Promise<void> }> {
  // Sockets are not taken out when they close, so the size is the number of connections ever
  // taken, and still counts those the client has given up.
  const sockets = new Set<Socket>()
  const server = createTcpServer((socket) => {
    sockets.add(socket)
    socket.on('error', () => undefined)
  })
  // Port 0 lets the system choose a free port, which is read back afterwards; the promise resolves
  // only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}/`,
    connections: () => sockets.size,
    close: () => {
      // The server's close waits for open connections, and these would otherwise stay open for as
      // long as the client holds them.
      for (const socket of sockets) socket.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

/** A PATH of only the tools named, from where they are installed. */
function pathWith(folder: string, tools: string[]): string {
  rmSync(folder, { recursive: true, force: true })
  mkdirSync(folder, { recursive: true })
  // The tsx command is itself a Node script that looks for `node` on PATH, so without this link
  // the packager could not even start.
  symlinkSync(process.execPath, join(folder, 'node'))
  // A named tool that is not installed makes `command -v` fail, and this line throws, rather than
  // leaving a PATH that lacks more than the test intends.
  for (const tool of tools) symlinkSync(execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(), join(folder, tool))
  return folder
}

/**
 * A missing dist/ counts as an empty one, since a failed run may end before the folder is made.
 */
const distFiles = () => (existsSync(join(root, 'dist')) ? readdirSync(join(root, 'dist')) : [])

/**
 * An RFC 3161 time-stamping server on a local port, answering with `openssl ts -reply` under a
 * throw-away time-stamping certificate (`tsa.pem`, for verifying).
 */
async function startTimestampServer(folder: string): Promise<{ url: string; tsaCertificate: string; requests: () => number; close: () => Promise<void> }> {
  mkdirSync(folder, { recursive: true })
  const key = join(folder, 'tsa.key')
  const tsaCertificate = join(folder, 'tsa.pem')
  // Time-stamping signers need exactly this extended key usage, marked critical; openssl refuses
  // to make replies with another certificate. `-nodes` leaves the key without a passphrase, so
  // nothing has to be typed later.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', tsaCertificate, '-days', '2', '-subj', '/CN=Quillery Test Timestamps', '-addext', 'extendedKeyUsage=critical,timeStamping'], { stdio: 'ignore' })
  const config = join(folder, 'tsa.cnf')
  // openssl takes the serial number of each reply from this file and writes the next one back.
  writeFileSync(join(folder, 'serial'), '01\n')
  // `digests` lists the hash algorithms accepted in a request; one made with another algorithm
  // would be turned down.
  writeFileSync(
    config,
    ['[ tsa ]', 'default_tsa = local', '[ local ]', `serial = ${join(folder, 'serial')}`, `signer_cert = ${tsaCertificate}`, `signer_key = ${key}`, 'signer_digest = sha256', 'default_policy = 1.2.3.4.1', 'digests = sha1, sha256, sha384, sha512', 'ess_cert_id_alg = sha256', ''].join('\n'),
  )
  let requests = 0
  const server: Server = createServer((request, response) => {
    // The request is binary and may come in several pieces, so they are kept as buffers and joined
    // only at the end.
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      // Counted before the names are built, so each request has its own pair of files: query-1 and
      // reply-1, then query-2 and reply-2.
      requests++
      const query = join(folder, `query-${requests}.tsq`)
      const reply = join(folder, `reply-${requests}.tsr`)
      writeFileSync(query, Buffer.concat(chunks))
      // This blocks the test process for a moment, which does no harm because the packager waiting
      // for the answer is a separate process.
      execFileSync('openssl', ['ts', '-reply', '-config', config, '-queryfile', query, '-out', reply], { stdio: 'ignore' })
      response.writeHead(200, { 'Content-Type': 'application/timestamp-reply' })
      response.end(readFileSync(reply))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  // `requests` is a function so that a test reads the count at that moment, not the zero from the
  // start.
  return { url: `http://127.0.0.1:${port}/`, tsaCertificate, requests: () => requests, close: () => new Promise((resolve) => server.close(() => resolve())) }
}

/**
 * Reads only the first bytes, as the files are large. If a file is shorter than `length`, the rest
 * of the buffer stays zero.
 */
function readHead(path: string, length: number): Buffer {
  const head = Buffer.alloc(length)
  const descriptor = openSync(path, 'r')
  try {
    readSync(descriptor, head, 0, length, 0)
  } finally {
    closeSync(descriptor)
  }
  return head
}

/**
 * `|| true` keeps the lookup of a missing tool from throwing, so the next name is tried. With
 * neither installed the answer is `7zz`, and the failure then comes from the call that uses it.
 */
const sevenZip = () => ['7zz', '7z'].find((tool) => execFileSync('sh', ['-c', `command -v ${tool} || true`]).toString().trim() !== '') ?? '7zz'

// The packager runs in a copy, so the dist/ of the real project is not touched. The project has to
// be built beforehand: without `out` the copying throws.
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'quillery-packager-'))
  root = join(base, 'root')
  for (const item of ['scripts', 'build', 'out', 'package.json', 'package-lock.json']) cpSync(join(REPO, item), join(root, item), { recursive: true })
  // Linked, not copied, as the folder is large.
  symlinkSync(join(REPO, 'node_modules'), join(root, 'node_modules'))
  const key = join(base, 'key.pem')
  certificatePem = join(base, 'certificate.pem')
  certificate = join(base, 'certificate.pfx')
  // The certificate is signed by its own key, which is why the same PEM can later be given to
  // osslsigncode as the authority to verify against.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', certificatePem, '-days', '2', '-subj', '/CN=Quillery Test Signing', '-addext', 'extendedKeyUsage=codeSigning'], { stdio: 'ignore' })
  // The password goes to openssl through an environment variable and no shell is involved, so its
  // special characters need no quoting.
  execFileSync('openssl', ['pkcs12', '-export', '-inkey', key, '-in', certificatePem, '-out', certificate, '-passout', 'env:PFX_PASSWORD'], { env: { ...process.env, PFX_PASSWORD: PASSWORD }, stdio: 'ignore' })
})

afterAll(() => {
  rmSync(base, { recursive: true, force: true })
})

describe('the Windows installer', () => {
  test('is a signed PE file that osslsigncode verifies and that holds the application', async () => {
    // This mode changes nothing about the signing; it is here to note the temporary uninstaller,
    // so that the test can check that it was removed.
    const signing = signer(join(base, 'signer-pass'), 'pass')
    const result = await packager('win', { CSC_LINK: certificate, CSC_KEY_PASSWORD: PASSWORD, PATH: signing.path })

    expect(result.stderr).toBe('')
    expect(result.status).toBe(0)
    expect(result.stdout).toContain(`✅ Signed installer: dist/${INSTALLER}\n`)
    expect(result.stdout).not.toContain('unsigned')
    const warnings = result.stdout.split('\n').filter((line) => line.startsWith('⚠\ufe0f  '))
    // Comparing the whole list means that one more warning, or one fewer, fails the test as well.
    expect(warnings).toEqual(['⚠\ufe0f  The signature is not timestamped: it stops being valid when the certificate expires. Name a time-stamping server in CSC_TIMESTAMP_URL to timestamp it.'])
    const installer = join(root, 'dist', INSTALLER)
    expect(readdirSync(join(root, 'dist'))).toEqual([INSTALLER])
    expect(signing.leftovers()).toEqual([])

    // The first 4096 bytes are enough for the old DOS header and the PE signature after it. The
    // position of that signature is stored as a 32-bit number at 0x3c.
    const head = readHead(installer, 4096)
    expect(head.toString('latin1', 0, 2)).toBe('MZ')
    const peOffset = head.readUInt32LE(0x3c)
    expect(head.toString('latin1', peOffset, peOffset + 4)).toBe('PE\0\0')

    const verify = execFileSync('osslsigncode', ['verify', '-in', installer, '-CAfile', certificatePem], { encoding: 'utf8' })
    expect(verify).toContain('Signature verification: ok')
    expect(verify).toMatch(/Subject: \/CN=Quillery Test Signing/)
    expect(verify).toMatch(/Message digest algorithm\s*:\s*SHA256/i)

    // `-slt` prints one `Path = ` line for each entry, and `-ba` leaves out the headings, among
    // them the path of the archive itself.
    const listing = execFileSync(sevenZip(), ['l', '-slt', '-ba', installer], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 })
    const paths = [...listing.matchAll(/^Path = (.*)$/gm)].map((match) => match[1])
    // The uninstaller that the installer writes is signed by the same certificate.
    const unpacked = join(base, 'unpacked')
    // The command `e` drops the folders inside the archive, so the file lies directly in
    // `unpacked`.
    execFileSync(sevenZip(), ['e', '-y', `-o${unpacked}`, installer, 'Uninstall Quillery.exe'], { stdio: 'ignore' })
    const uninstaller = execFileSync('osslsigncode', ['verify', '-in', join(unpacked, 'Uninstall Quillery.exe'), '-CAfile', certificatePem], { encoding: 'utf8' })
    expect(uninstaller).toContain('Signature verification: ok')
    expect(uninstaller).toMatch(/Subject: \/CN=Quillery Test Signing/)
    for (const path of ['node.exe', 'node-LICENSE.txt', 'icon.ico', 'app/package.json', 'app/out/main/index.js', 'app/out/preload/index.js', 'app/out/renderer/index.html', 'app/build/icon.png', 'app/node_modules/chokidar/package.json', 'app/node_modules/x11/package.json', 'app/node_modules/yaml/package.json']) {
      expect(paths).toContain(path)
    }
    const packages = new Set(paths.filter((path) => path.startsWith('app/node_modules/')).map((path) => path.split('/')[2]))
    // The one package here that the manifest below does not name is `readdirp`, which chokidar
    // needs; the packages brought in by others must be shipped too.
    expect([...packages].sort()).toEqual(['@napi-rs', 'chokidar', 'pngjs', 'readdirp', 'x11', 'yaml'])

    const manifest = JSON.parse(execFileSync(sevenZip(), ['e', '-so', installer, 'app/package.json'], { encoding: 'utf8' })) as Record<string, unknown>
    expect(manifest).toMatchObject({ name: 'quillery', productName: 'Quillery', version: '1.5.0', main: 'out/main/index.js', type: 'module' })
    expect(Object.keys(manifest.dependencies as object)).toEqual(['@napi-rs/xattr', 'chokidar', 'pngjs', 'x11', 'yaml'])
    // Settings for development have no use in the installed application, so the shipped manifest
    // must not carry them.
    expect(manifest).not.toHaveProperty('devDependencies')
    expect(manifest).not.toHaveProperty('scripts')
  }, 300_000)

  test('without CSC_LINK it builds the installer unsigned and says so in one line, fetching no macOS runtime', async () => {
    // A cache folder that holds the Windows runtime only (the first test put it into the user's cache).
    const cache = join(base, 'cache')
    mkdirSync(join(cache, 'quillery', 'runtimes'), { recursive: true })
    const windowsRuntime = `${WINDOWS_X64.name}-${WINDOWS_X64.version}.tgz`
    // The file is found only after an earlier packaging has filled the user's cache, so this test
    // depends on the first one having run.
    cpSync(join(cacheFolder(), 'runtimes', windowsRuntime), join(cache, 'quillery', 'runtimes', windowsRuntime))

    const result = await packager('win', { XDG_CACHE_HOME: cache })

    expect(result.stderr).toBe('')
    expect(result.status).toBe(0)
    const warnings = result.stdout.split('\n').filter((line) => line.startsWith('⚠\ufe0f  '))
    expect(warnings).toEqual(['⚠\ufe0f  CSC_LINK is not set: the installer will be unsigned.'])
    expect(result.stdout).toContain(`✅ Unsigned installer: dist/${INSTALLER}\n`)
    const installer = join(root, 'dist', INSTALLER)
    expect(readHead(installer, 2).toString('latin1')).toBe('MZ')
    // Starts as a success on purpose. osslsigncode fails on an unsigned file and the catch
    // replaces this value; if it does not fail, the status stays 0 and the check below fails.
    let verify: { status: number | null; output: string } = { status: 0, output: '' }
    try {
      execFileSync('osslsigncode', ['verify', '-in', installer], { encoding: 'utf8', stdio: 'pipe' })
    } catch (error) {
      const failure = error as { status: number | null; stdout: string; stderr: string }
      verify = { status: failure.status, output: failure.stdout + failure.stderr }
    }
    expect(verify.status).not.toBe(0)
    // Either wording for a file without a signature is accepted.
    expect(verify.output).toMatch(/Unable to extract existing signature|No signature found/)
    // A macOS runtime fetched by mistake would appear here as a second file.
    expect(readdirSync(join(cache, 'quillery', 'runtimes'))).toEqual([windowsRuntime])
    expect(execFileSync(sevenZip(), ['e', '-so', installer, 'node-LICENSE.txt'], { encoding: 'utf8' })).toMatch(/^Node\.js is licensed/)
  }, 300_000)

  // `env` is a function because the table is built while the tests are collected, before beforeAll
  // has given `certificate`, `base` and `root` their values.
  test.each([
    { name: 'a wrong password', env: () => ({ CSC_LINK: certificate, CSC_KEY_PASSWORD: 'not the password' }), reason: /does not open with the password in CSC_KEY_PASSWORD/ },
    { name: 'a missing certificate file', env: () => ({ CSC_LINK: join(base, 'missing.pfx'), CSC_KEY_PASSWORD: PASSWORD }), reason: /certificate file named by CSC_LINK does not exist: .*missing\.pfx/ },
    { name: 'a file that is no certificate', env: () => ({ CSC_LINK: join(root, 'package.json'), CSC_KEY_PASSWORD: PASSWORD }), reason: /is not a PKCS#12 \(\.pfx\) certificate file/ },
  ])('with $name it fails with one clear line and leaves no installer under the signed name', async ({ env, reason }) => {
    // An installer from an earlier run must not survive a failed one, or it could be taken for the
    // result of this run. dist/ itself exists from the tests before.
    writeFileSync(join(root, 'dist', INSTALLER), 'an older installer')

    const result = await packager('win', env())

    expect(result.status).toBe(1)
    const lines = result.stderr.trimEnd().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^❌ Packaging for Windows failed: /)
    expect(lines[0]).toMatch(reason)
    expect(existsSync(join(root, 'dist', INSTALLER))).toBe(false)
    expect(readdirSync(join(root, 'dist'))).toEqual([])
  })
})

describe('a failing step of the Windows packaging', () => {
  test('a signing of the uninstaller that fails fails the packaging: status 1, no installer in dist/', async () => {
    // Started without dist/, so that whatever lies in it afterwards comes from this run.
    rmSync(join(root, 'dist'), { recursive: true, force: true })
    const signing = signer(join(base, 'signer-refusing'), 'refuse-uninstaller')

    const result = await packager('win', { CSC_LINK: certificate, CSC_KEY_PASSWORD: PASSWORD, PATH: signing.path })

    expect(result.status).toBe(1)
    expect(result.stderr).toContain('osslsigncode: refused')
    // Only the last line is compared, because output of the tools may stand before it. The message
    // runs from the step to the tool, its status and the tool's own words.
    expect(result.stderr.trimEnd().split('\n').at(-1)).toBe('❌ Packaging for Windows failed: signing the uninstaller failed: osslsigncode failed (status 1): osslsigncode: refused')
    expect(result.stdout).not.toContain('✅')
    expect(distFiles()).toEqual([])
    expect(signing.leftovers()).toEqual([])
  }, 300_000)
})

describe('the timestamp of the Windows signature', () => {
  test('with CSC_TIMESTAMP_URL, the installer and its uninstaller carry a timestamp of that server', async () => {
    rmSync(join(root, 'dist'), { recursive: true, force: true })
    const server = await startTimestampServer(join(base, 'tsa'))
    try {
      const result = await packager('win', { CSC_LINK: certificate, CSC_KEY_PASSWORD: PASSWORD, CSC_TIMESTAMP_URL: server.url })

      expect(result.stderr).toBe('')
      expect(result.status).toBe(0)
      expect(result.stdout).not.toContain('not timestamped')
      // One request for the installer and one for the uninstaller inside it.
      expect(server.requests()).toBe(2)
      const installer = join(root, 'dist', INSTALLER)
      const unpacked = join(base, 'unpacked-timestamped')
      execFileSync(sevenZip(), ['e', '-y', `-o${unpacked}`, installer, 'Uninstall Quillery.exe'], { stdio: 'ignore' })
      for (const file of [installer, join(unpacked, 'Uninstall Quillery.exe')]) {
        // The timestamp has a certificate of its own, separate from the signing one, so it is
        // verified against the authority given in `-TSA-CAfile`.
        const verify = execFileSync('osslsigncode', ['verify', '-in', file, '-CAfile', certificatePem, '-TSA-CAfile', server.tsaCertificate], { encoding: 'utf8' })
        expect(verify).toMatch(/Timestamp Server Signature verification: ok/i)
        expect(verify).toContain('Quillery Test Timestamps')
      }
    } finally {
      await server.close()
    }
  }, 300_000)

  test('a time-stamping server that does not answer fails the packaging in a line naming it, with no installer', async () => {
    rmSync(join(root, 'dist'), { recursive: true, force: true })
    // A port that was just free: nothing listens there.
    const probe = createServer()
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    const { port } = probe.address() as { port: number }
    // Once the probe is closed, a connection to its port is refused at once, so this failure does
    // not have to wait for a time limit.
    await new Promise((resolve) => probe.close(resolve))
    const url = `http://127.0.0.1:${port}/`
    const signing = signer(join(base, 'signer-closed-port'), 'pass')

    const result = await packager('win', { CSC_LINK: certificate, CSC_KEY_PASSWORD: PASSWORD, CSC_TIMESTAMP_URL: url, PATH: signing.path })

    expect(result.status).toBe(1)
    // The tool's own message comes first and the hint after it, which names both the address and
    // the setting it came from.
    expect(result.stderr.trimEnd().split('\n').at(-1)).toBe(
      `❌ Packaging for Windows failed: signing the uninstaller failed: osslsigncode failed (status 1): HTTP failure: Failed to get data from ${url}; is the time-stamping server ${url} (CSC_TIMESTAMP_URL) reachable?`,
    )
    expect(distFiles()).toEqual([])
    expect(signing.leftovers()).toEqual([])
  }, 300_000)

  test('a time-stamping server that takes the connection and never answers is given up after the time limit, in a line naming it and the settings of .env.signing', async () => {
    rmSync(join(root, 'dist'), { recursive: true, force: true })
    const server = await startSilentServer()
    const signing = signer(join(base, 'signer-silent-server'), 'pass')
    try {
      // The limit of 5 s keeps the test short. With the settings marked as coming from the signing
      // file, the message must use the names the user wrote there, with WIN_ in front.
      const result = await packager('win', {
        CSC_LINK: certificate,
        CSC_KEY_PASSWORD: PASSWORD,
        CSC_TIMESTAMP_URL: server.url,
        CSC_TIMESTAMP_TIMEOUT: '5',
        QUILLERY_SETTINGS_FROM_SIGNING_FILE: '1',
        PATH: signing.path,
      })

      // Shows that the packager really reached the server, so the failure comes from the silence
      // and not from a refused connection.
      expect(server.connections()).toBeGreaterThan(0)
      expect(result.status).toBe(1)
      expect(result.stderr.trimEnd().split('\n').at(-1)).toBe(
        `❌ Packaging for Windows failed: signing the uninstaller failed: the time-stamping server ${server.url} (WIN_CSC_TIMESTAMP_URL in .env.signing) did not answer within 5 s; WIN_CSC_TIMESTAMP_TIMEOUT in .env.signing sets this limit`,
      )
      expect(distFiles()).toEqual([])
      expect(signing.leftovers()).toEqual([])
    } finally {
      await server.close()
    }
  }, 120_000)

  // One value is no number at all; the other is a number but not above zero, and must not be taken
  // to mean "no limit".
  test.each([
    { setting: 'abc', line: 'CSC_TIMESTAMP_TIMEOUT is not a number of seconds above 0: abc' },
    { setting: '0', line: 'CSC_TIMESTAMP_TIMEOUT is not a number of seconds above 0: 0' },
  ])('a time limit of $setting is refused before anything is built', async ({ setting, line }) => {
    const result = await packager('win', { CSC_LINK: certificate, CSC_KEY_PASSWORD: PASSWORD, CSC_TIMESTAMP_TIMEOUT: setting })

    expect(result.status).toBe(1)
    expect(result.stderr).toBe(`❌ Packaging for Windows failed: ${line}\n`)
    // The parcel sign marks the building steps, so its absence shows that the setting was checked
    // before them.
    expect(result.stdout).not.toContain('📦')
  })
})

describe('an interrupted Windows packaging', () => {
  // Each `ready` recognises its moment by something the packager has just put into the staging
  // folder: the installer script, or the folder of staged files.
  test.each([
    { moment: 'while makensis builds the signed installer', ready: (stage: string) => existsSync(join(stage, 'installer.nsi')) },
    { moment: 'while the application is staged', ready: (stage: string) => existsSync(join(stage, 'files')) },
  ])('$moment leaves no staging folder and no installer behind', async ({ ready }) => {
    rmSync(join(root, 'dist'), { recursive: true, force: true })
    // Emptied for each case, since a folder left by the first would be found at once in the
    // second.
    const temporary = join(base, 'tmp')
    rmSync(temporary, { recursive: true, force: true })
    mkdirSync(temporary)

    const result = await interruptPackager({ CSC_LINK: certificate, CSC_KEY_PASSWORD: PASSWORD }, temporary, ready)

    // Either a status other than 0 or an end by signal will do. Status 0 without a signal would
    // mean that the packaging ran to its end in spite of the interrupt.
    expect(result.status === 0 && result.signal === null).toBe(false)
    expect(readdirSync(temporary).filter((name) => name.startsWith('quillery-'))).toEqual([])
    expect(existsSync(join(root, 'dist', INSTALLER))).toBe(false)
  }, 300_000)

  test('a signing tool that ignores the stop and finishes publishes nothing: status 130, no installer, no success line', async () => {
    rmSync(join(root, 'dist'), { recursive: true, force: true })
    const signing = signer(join(base, 'signer-holding'), 'hold-installer')
    const packaging = startPackager({ CSC_LINK: certificate, CSC_KEY_PASSWORD: PASSWORD, PATH: signing.path })
    // The marker appears when the signing of the installer begins, near the end of the work, so
    // the long limit covers the whole build before it.
    await vi.waitFor(() => expect(existsSync(join(base, 'signer-holding', 'holding'))).toBe(true), { timeout: 240_000, interval: 50 })

    process.kill(packaging.pid, 'SIGINT')
    // The signal went to the packager alone, so this marker also shows that the packager passed it
    // on to its tool. Releasing the tool any earlier could let it finish before the stop arrived.
    await vi.waitFor(() => expect(signing.signalled()).toBe(true), { timeout: 30_000, interval: 50 })
    signing.go()
    const result = await packaging.ended

    // By the shell convention, 128 plus the signal number, which is 2 for SIGINT.
    expect(result.status).toBe(130)
    expect(result.stdout).not.toContain('✅')
    expect(distFiles()).toEqual([])
    expect(signing.leftovers()).toEqual([])
  }, 300_000)
})

describe('the tools of the Windows packaging', () => {
  // The second case provides makensis and a certificate, so that the first tool found missing is
  // osslsigncode.
  test.each([
    { missing: 'makensis', present: [], signed: false, line: 'makensis is not installed (Debian or Ubuntu: sudo apt-get install nsis, or sudo bash scripts/setup-system.sh; macOS: brew install makensis)' },
    {
      missing: 'osslsigncode',
      present: ['makensis'],
      signed: true,
      line: 'osslsigncode is not installed (Debian or Ubuntu: sudo apt-get install osslsigncode, or sudo bash scripts/setup-system.sh; macOS: brew install osslsigncode)',
    },
  ])('without $missing: one line saying how to install it, before any runtime is fetched or anything staged', async ({ missing, present, signed, line }) => {
    const path = pathWith(join(base, `without-${missing}`), present)

    // This PATH replaces the inherited one entirely, so a tool installed on the machine is not
    // found unless it was linked.
    const result = await packager('win', { PATH: path, ...(signed ? { CSC_LINK: certificate, CSC_KEY_PASSWORD: PASSWORD } : {}) })

    expect(result.status).toBe(1)
    expect(result.stderr).toBe(`❌ Packaging for Windows failed: ${line}\n`)
    // The two signs stand for fetching and building, and neither step may have begun.
    expect(result.stdout).not.toMatch(/📥|📦/)
  })
})

describe('the macOS bundles', () => {
  test('off an arm64 Mac: the unsigned x64 bundle with its Info.plist, launcher, runtime and application; arm64 left out in one line', async () => {
    const result = await packager('mac')

    expect(result.stderr).toBe('')
    expect(result.status).toBe(0)
    const warnings = result.stdout.split('\n').filter((line) => line.startsWith('⚠\ufe0f  '))
    expect(warnings).toEqual([expect.stringMatching(/^⚠\ufe0f {2}Skipping the arm64 bundle: no arm64 macOS Node runtime/)])
    expect(result.stdout).toContain('✅ Unsigned x64 bundle: dist/mac/Quillery.app\n')
    expect(existsSync(join(root, 'dist', 'mac-arm64'))).toBe(false)
    // The folder used while building must be gone after a success.
    expect(existsSync(join(root, 'dist', '.building'))).toBe(false)

    const contents = join(root, 'dist', 'mac', 'Quillery.app', 'Contents')
    const info = parse(readFileSync(join(contents, 'Info.plist'), 'utf8')) as Record<string, unknown>
    expect(info).toMatchObject({
      CFBundleName: 'Quillery',
      CFBundleDisplayName: 'Quillery',
      CFBundleExecutable: 'Quillery',
      CFBundleIdentifier: 'app.quillery.desktop',
      CFBundleShortVersionString: '1.5.0',
      CFBundleVersion: '1.5.0',
      CFBundlePackageType: 'APPL',
      CFBundleIconFile: 'icon.icns',
      LSMinimumSystemVersion: '10.15',
      NSHighResolutionCapable: true,
    })
    // The comparison is byte for byte, so the icon is the project's file unchanged.
    expect(readFileSync(join(contents, 'Resources', 'icon.icns'))).toEqual(readFileSync(join(REPO, 'build', 'icon.icns')))

    const launcher = join(contents, 'MacOS', 'Quillery')
    // All three execute bits must be set, for owner, group and others: 0o755 passes, while 0o744
    // leaves only 0o100 and fails.
    expect(statSync(launcher).mode & 0o111).toBe(0o111)
    // The launcher finds Node and the application relative to its own folder, so the bundle can be
    // moved. `exec` puts Node in the place of the shell, and "$@" hands on the arguments
    // unchanged.
    expect(readFileSync(launcher, 'utf8')).toMatch(/^#!\/bin\/sh\n[\s\S]*exec "\$here\/node" "\$here\/\.\.\/Resources\/app\/out\/main\/index\.js" "\$@"\n$/)
    const node = join(contents, 'MacOS', 'node')
    expect(statSync(node).mode & 0o111).toBe(0o111)
    // A 64-bit Mach-O file for x86-64 (CPU type 0x01000007).
    const machO = readHead(node, 8)
    expect(machO.readUInt32LE(0)).toBe(0xfeedfacf)
    expect(machO.readUInt32LE(4)).toBe(0x01000007)

    // The licence kept under build/ is the one of the release that the runtime packages carry.
    const macRuntime = readFileSync(join(cacheFolder(), 'runtimes', `${MACOS_X64.name}-${MACOS_X64.version}.tgz`))
    // The expected licence is read straight from the cached runtime package, so a runtime with
    // another licence text fails here until the kept copy is replaced.
    expect(readFileSync(join(contents, 'Resources', 'node-LICENSE.txt'))).toEqual(extractFile(macRuntime, 'package/LICENSE'))
    const app = join(contents, 'Resources', 'app')
    for (const path of ['out/main/index.js', 'out/renderer/index.html', 'build/icon.png', 'node_modules/yaml/package.json']) expect(existsSync(join(app, path))).toBe(true)
    expect(readdirSync(join(app, 'node_modules')).sort()).toEqual(['@napi-rs', 'chokidar', 'pngjs', 'readdirp', 'x11', 'yaml'])
    expect(JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).version).toBe('1.5.0')
  }, 120_000)

  test('with Apple signing settings off macOS it stops with one line and status 1, making nothing', async () => {
    // Removed first, because only then does its absence at the end prove that nothing was made.
    rmSync(join(root, 'dist'), { recursive: true, force: true })

    const result = await packager('mac', { CSC_NAME: 'Developer ID Application: Quill (TEAM123456)', APPLE_APP_SPECIFIC_PASSWORD: PASSWORD })

    expect(result.status).toBe(1)
    // Not even a progress line: the settings are refused before the work starts.
    expect(result.stdout).toBe('')
    expect(result.stderr).toBe('❌ Signing and notarising macOS bundles needs macOS: unset CSC_NAME and the APPLE_* settings to make unsigned bundles here.\n')
    expect(existsSync(join(root, 'dist'))).toBe(false)
  })
})
