// the update check against a local HTTP server on 127.0.0.1.
import { createServer, type Server, type ServerResponse } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { packageVersion } from '../../../src/shell/system'
import { closeDatabase, getSetting, setSetting } from '../../../src/main/database'
import {
  MAX_CHECKS_PER_DAY,
  UPDATE_TIMEOUT_MS,
  VERSION_URL,
  canCheckForUpdate,
  checkForUpdate,
  clearUpdateCache,
  configureUpdateCheck,
  getCachedUpdateInfo,
  isNewerVersion,
  recordCheck,
  resetUpdateCheckConfig,
} from '../../../src/main/update'

/**
 * Runs the update check end to end against a loopback server and a state store in a temporary
 * folder. Each test picks the server's answer through `handler`, moves the date through `clock`,
 * and then reads the result, the stored settings and the `requests` counter, which shows whether
 * the network was really used. The hooks renew this shared state around each test, so the tests
 * must run one after another. The groups cover version comparison, the daily allowance and the
 * handling of good, bad and missing answers.
 */
type Handler = (res: ServerResponse) => void
let handler: Handler
let requests = 0
let server: Server
let base: string
let clock: Date
let dataDir: string

/**
 * A string body goes out unchanged, so a test can send text that is not JSON; anything else is
 * serialised first.
 */
const json = (body: unknown, status = 200): Handler => (res) => {
  res.writeHead(status, { 'content-type': 'application/json' })
  res.end(typeof body === 'string' ? body : JSON.stringify(body))
}
const newer = { version: '1.6.0', downloadUrl: 'https://example.invalid/dl', releaseNotes: 'Notes' }

// The server looks `handler` up at each request, so a test can swap the answer between two checks.
// Port 0 lets the system choose a free port, which is why `base` is known only after listening.
beforeAll(async () => {
  server = createServer((_req, res) => {
    requests++
    handler(res)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
// Open connections are cut first: `close` waits for them to end, and the time-out cases leave
// answers unfinished.
afterAll(async () => {
  server.closeAllConnections()
  await new Promise((done) => server.close(done))
})

// A new folder per test keeps the checks counted in one test from using up the allowance of the
// next. The clock stands still at noon UTC, and the 1000 ms time-out keeps the cases that wait for
// it short.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillery-update-'))
  vi.stubEnv('QUILLERY_DATA_DIR', dataDir)
  vi.stubEnv('QUILLERY_VERSION_URL', `${base}/version.json`)
  closeDatabase()
  requests = 0
  handler = json(newer)
  clock = new Date('2026-03-10T12:00:00.000Z')
  configureUpdateCheck({ now: () => clock, currentVersion: () => '1.5.0', timeoutMs: 1000 })
})
// The store is closed while its folder and the stubbed environment are still in place; only then
// are they taken away.
afterEach(() => {
  closeDatabase()
  resetUpdateCheckConfig()
  vi.unstubAllEnvs()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('constants and version', () => {
  it('has the build constants, and the running version is the package version', () => {
    expect(new URL(VERSION_URL).protocol).toBe('https:')
    expect(new URL(VERSION_URL).pathname).toBe('/version.json')
    expect(MAX_CHECKS_PER_DAY).toBe(3)
    expect(UPDATE_TIMEOUT_MS).toBe(10_000)
    // Tied to the package version, so this literal has to change with each release; the 1.5.0
    // given to the other tests is set separately.
    expect(packageVersion()).toBe('1.5.0')
  })

  // Parts compare as numbers, so 1.10.0 is above 1.9.9, and missing parts count as zero, so 1.5
  // equals 1.5.0. A suffix does not lower a version: 1.6.0-beta is not newer than 1.6.0, nor is it
  // older than 1.5.9.
  it.each<[string, string, boolean]>([
    ['1.5.0', '1.5.0', false],
    ['1.4.9', '1.5.0', false],
    ['1.5', '1.5.0', false],
    ['1.5.0', '1.5', false],
    ['1.5.1', '1.5.0', true],
    ['1.10.0', '1.9.9', true],
    ['2', '1.9.9', true],
    ['1.5.0.1', '1.5', true],
    [' 1 .6', '1.5', true],
    ['1.6.0-beta', '1.6.0', false],
    ['1.6.0-beta', '1.5.9', true],
    ['1..1', '1.0.0', true],
    ['x.y', '0.0', false],
  ])('isNewerVersion(%j, %j) is %s', (remote, current, expected) => {
    expect(isNewerVersion(remote, current)).toBe(expected)
  })
})

describe('daily allowance', () => {
  it('lets three network checks out per UTC date, then answers from the stored document', async () => {
    for (let i = 1; i <= 3; i++) {
      expect(await checkForUpdate()).toEqual({ hasUpdate: true, updateInfo: newer })
      expect(getSetting('update_checksToday')).toBe(String(i))
    }
    expect(getSetting('update_lastCheckDate')).toBe('2026-03-10')
    expect(getSetting('update_lastCheckTimestamp')).toBe('2026-03-10T12:00:00.000Z')
    expect(canCheckForUpdate()).toBe(false)
    // The server now offers 9.9.9, so getting 1.6.0 back proves that the answer came from the
    // store.
    handler = json({ version: '9.9.9', downloadUrl: 'x' })
    expect(await checkForUpdate()).toEqual({ hasUpdate: true, updateInfo: newer })
    expect(await checkForUpdate()).toEqual({ hasUpdate: true, updateInfo: newer })
    expect(requests).toBe(3)
    expect(getSetting('update_checksToday')).toBe('3')
  })

  // The two times are one millisecond apart across midnight UTC, so the date alone, not the time
  // elapsed, renews the allowance.
  it('starts counting again on the next UTC date', async () => {
    clock = new Date('2026-03-10T23:59:59.999Z')
    for (let i = 0; i < 3; i++) await checkForUpdate()
    expect(canCheckForUpdate()).toBe(false)
    clock = new Date('2026-03-11T00:00:00.000Z')
    expect(canCheckForUpdate()).toBe(true)
    await checkForUpdate()
    expect(requests).toBe(4)
    expect(getSetting('update_lastCheckDate')).toBe('2026-03-11')
    expect(getSetting('update_checksToday')).toBe('1')
  })

  // Leading digits decide: "2abc" reads as 2, below the limit of 3. A missing or empty count is
  // taken as no checks yet, while "abc" yields no number and refuses the check.
  it.each<[string | null, boolean]>([
    [null, true],
    ['', true],
    ['2', true],
    ['2abc', true],
    ['3', false],
    ['abc', false],
  ])('a stored count %j today allows a check: %s', (count, allowed) => {
    setSetting('update_lastCheckDate', '2026-03-10')
    if (count !== null) setSetting('update_checksToday', count)
    expect(canCheckForUpdate()).toBe(allowed)
  })

  // "1x" is read as 1 and becomes 2. With yesterday's date stored, that 2 is ignored: the count
  // restarts at 1 and the date moves to today.
  it('recordCheck counts on from the leading digits', () => {
    setSetting('update_lastCheckDate', '2026-03-10')
    setSetting('update_checksToday', '1x')
    recordCheck()
    expect(getSetting('update_checksToday')).toBe('2')
    setSetting('update_lastCheckDate', '2026-03-09')
    recordCheck()
    expect(getSetting('update_checksToday')).toBe('1')
    expect(getSetting('update_lastCheckDate')).toBe('2026-03-10')
  })

  it('over the limit with no stored document gives no update and no error', async () => {
    setSetting('update_lastCheckDate', '2026-03-10')
    setSetting('update_checksToday', '3')
    expect(await checkForUpdate()).toEqual({ hasUpdate: false, updateInfo: null })
    expect(requests).toBe(0)
  })

  // The stored document is compared again with the running version, so after an upgrade to 1.5.0 a
  // leftover 1.5.0 document no longer reports an update, although it is still returned.
  it('over the limit with a stored document for the running version hands it on, not newer', async () => {
    const same = { version: '1.5.0', downloadUrl: 'u' }
    setSetting('update_availableVersion', JSON.stringify(same))
    setSetting('update_lastCheckDate', '2026-03-10')
    setSetting('update_checksToday', '3')
    expect(await checkForUpdate()).toEqual({ hasUpdate: false, updateInfo: same })
  })

  it('after clearUpdateCache, answers over the limit give no update', async () => {
    await checkForUpdate()
    expect(getCachedUpdateInfo()).toEqual(newer)
    clearUpdateCache()
    expect(getSetting('update_availableVersion')).toBe('')
    // Uses up the allowance by hand; otherwise the next check would go to the server and find
    // 1.6.0 again.
    setSetting('update_checksToday', '3')
    expect(await checkForUpdate()).toEqual({ hasUpdate: false, updateInfo: null })
  })

  // A null in the first column means the setting is never written. Broken text reads as no
  // document instead of throwing.
  it.each<[string | null, unknown]>([
    [null, null],
    ['', null],
    ['{bad', null],
    ['{"version":"2","downloadUrl":"d","x":[1]}', { version: '2', downloadUrl: 'd', x: [1] }],
  ])('getCachedUpdateInfo of %j', (stored, expected) => {
    if (stored !== null) setSetting('update_availableVersion', stored)
    expect(getCachedUpdateInfo()).toEqual(expected)
  })
})

describe('network answers', () => {
  it('stores a newer document with its extra members and hands it on whole', async () => {
    const doc = { version: '2.0.0', downloadUrl: 'd', releaseNotes: 'r', channel: 'beta', sizes: { mac: 1 } }
    handler = json(doc)
    expect(await checkForUpdate()).toEqual({ hasUpdate: true, updateInfo: doc })
    expect(getSetting('update_availableVersion')).toBe(JSON.stringify(doc))
  })

  // The first check stores 1.6.0. The second succeeds with a version equal to the running one, and
  // that clears the store, unlike a failed check.
  it('empties the stored document when a later check finds none newer', async () => {
    await checkForUpdate()
    handler = json({ version: '1.5.0', downloadUrl: 'd' })
    expect(await checkForUpdate()).toEqual({ hasUpdate: false, updateInfo: null })
    expect(getSetting('update_availableVersion')).toBe('')
  })

  // [label, handler, error]
  const failures: [string, Handler, string][] = [
    ['HTTP 404', json('nope', 404), 'HTTP 404'],
    ['HTTP 500', json(newer, 500), 'HTTP 500'],
    ['HTTP 204', (res) => res.writeHead(204).end(), 'HTTP 204'],
    ['not JSON', json('<html>'), 'Invalid JSON response'],
    ['empty body', json(''), 'Invalid JSON response'],
    ['the value null', json('null'), 'Invalid JSON response'],
    ['version a number', json({ version: 2, downloadUrl: 'd' }), 'Invalid JSON response'],
    ['no downloadUrl', json({ version: '2.0.0' }), 'Invalid version.json format'],
    ['empty version', json({ version: '', downloadUrl: 'd' }), 'Invalid version.json format'],
    ['downloadUrl null', json({ version: '2', downloadUrl: null }), 'Invalid version.json format'],
    ['a list', json('[1]'), 'Invalid version.json format'],
    ['no answer within the time-out', () => {}, 'Request timeout'],
    [
      'headers in time, body too late',
      (res) => {
        // Headers alone let a fetch resolve, so this case shows that the time-out also covers
        // reading the body, which never ends here.
        res.writeHead(200, { 'content-type': 'application/json' })
        res.write('{"version":')
      },
      'Request timeout',
    ],
    ['a broken connection', (res) => res.socket?.destroy(), 'other side closed'],
    ['a body far larger than any update document', json({ ...newer, version: '2.0.0', releaseNotes: 'x'.repeat(4 << 20) }), 'Response too large'],
  ]
  // A failure still uses one check of the day, and the document stored beforehand must survive it,
  // even though the failing answer itself reports no update.
  it.each(failures)('%s: answered, counted, stored document untouched', async (_label, failing, error) => {
    setSetting('update_availableVersion', JSON.stringify(newer))
    handler = failing
    const started = Date.now()
    const result = await checkForUpdate()
    expect(result).toEqual({ hasUpdate: false, updateInfo: null, error: expect.stringContaining(error) })
    // The text for a broken connection comes from the HTTP client and may carry more around it, so
    // only that row is matched by a part; the others must match exactly.
    if (!error.includes('other side')) expect(result.error).toBe(error)
    expect(Date.now() - started).toBeLessThan(3000)
    expect(getSetting('update_checksToday')).toBe('1')
    expect(getCachedUpdateInfo()).toEqual(newer)
  })

  // Listening and closing again yields a port that was free a moment ago, so the connection is
  // refused at once instead of timing out.
  it('answers the request error of an unreachable port', async () => {
    const closed = createServer()
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done))
    const port = (closed.address() as AddressInfo).port
    await new Promise((done) => closed.close(done))
    vi.stubEnv('QUILLERY_VERSION_URL', `http://127.0.0.1:${port}/version.json`)
    const result = await checkForUpdate()
    expect(result.hasUpdate).toBe(false)
    expect(result.updateInfo).toBeNull()
    expect(result.error).toMatch(/ECONNREFUSED/)
    expect(getSetting('update_checksToday')).toBe('1')
  })

  it('times out after 10,000 ms by default', async () => {
    // Drops the 1000 ms set before each test so that the default applies; the clock and version
    // are then given again without a time-out.
    resetUpdateCheckConfig()
    configureUpdateCheck({ now: () => clock, currentVersion: () => '1.5.0' })
    // Only these two timers are faked, and before the check starts, so that its time-out is
    // created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      let settled = false
      // A fetch that never settles leaves the time-out as the one thing that can end the check.
      const never = new Promise<Response>(() => {})
      configureUpdateCheck({ fetch: () => never })
      const pending = checkForUpdate().then((r) => {
        settled = true
        return r
      })
      // One millisecond short of the limit the check must still be pending; the next millisecond
      // ends it.
      await vi.advanceTimersByTimeAsync(9_999)
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(await pending).toEqual({ hasUpdate: false, updateInfo: null, error: 'Request timeout' })
    } finally {
      // Restored even when an expectation fails, so that later hooks and tests do not wait on a
      // clock nobody advances.
      vi.useRealTimers()
    }
  })
})
