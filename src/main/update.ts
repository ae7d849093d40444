// Update check: at most three network checks per UTC day for the maker's small
// update-information document; the last newer document is kept in the settings so the
// check can still answer when the day's allowance is used up. Every failure is answered inside the
// result; nothing is logged.
import type { UpdateCheckResult, UpdateInfo } from '../shared/types'
import { packageVersion } from '../shell/system'
import { getSetting, setSetting } from './database'

export type { UpdateCheckResult, UpdateInfo }

/** The update-information document on the maker's web endpoint (build constant). */
export const VERSION_URL = 'https://quillery.app/version.json'
/** Network checks allowed per UTC calendar day. */
export const MAX_CHECKS_PER_DAY = 3
/** Limit of one network check, from the start of the request to the end of the body. */
export const UPDATE_TIMEOUT_MS = 10_000
/** The document is a few hundred bytes; a body beyond this is refused before it can fill the memory. */
export const MAX_BODY_BYTES = 1 << 20

export const SETTING_LAST_CHECK_DATE = 'update_lastCheckDate'
export const SETTING_CHECKS_TODAY = 'update_checksToday'
export const SETTING_LAST_CHECK_TIMESTAMP = 'update_lastCheckTimestamp'
export const SETTING_AVAILABLE_VERSION = 'update_availableVersion'

export interface UpdateCheckConfig {
  /** The clock of the UTC-day rules and of the last-check time. */
  now: () => Date
  /** The time-out of one network check in ms. */
  timeoutMs: number
  /** The running version; by default the application's own (`packageVersion`). */
  currentVersion: () => string
  /** The address of the document; by default QUILLERY_VERSION_URL or VERSION_URL. */
  url: () => string
  /** The HTTP client (Node's own fetch by default). */
  fetch: typeof fetch
}

/** The address of the document: QUILLERY_VERSION_URL when set, else VERSION_URL. */
export function getVersionUrl(): string {
  return process.env.QUILLERY_VERSION_URL || VERSION_URL
}

function defaultConfig(): UpdateCheckConfig {
  return {
    now: () => new Date(),
    timeoutMs: UPDATE_TIMEOUT_MS,
    currentVersion: packageVersion,
    url: getVersionUrl,
    fetch: (...args) => fetch(...args),
  }
}

let config: UpdateCheckConfig = defaultConfig()

/** Replaces parts of the check's configuration (tests: clock, time-out, running version, HTTP client). */
export function configureUpdateCheck(options: Partial<UpdateCheckConfig>): void {
  config = { ...config, ...options }
}

/** Back to the defaults. */
export function resetUpdateCheckConfig(): void {
  config = defaultConfig()
}

/** The UTC date in the form of "update_lastCheckDate": 2026-12-26. */
function utcDate(date: Date): string {
  const y = String(date.getUTCFullYear()).padStart(4, '0')
  const m = String(date.getUTCMonth() + 1).padStart(2, '0')
  const d = String(date.getUTCDate()).padStart(2, '0')
  return `${y}-${m}-${d}`
}

/** The leading decimal integer of "update_checksToday": 0 when not set or empty, NaN without digits. */
function checksToday(): number {
  const stored = getSetting(SETTING_CHECKS_TODAY)
  if (stored === null || stored === '') return 0
  return Number.parseInt(String(stored), 10)
}

/** Whether the remote version is newer than the current one, part by part. */
export function isNewerVersion(remote: string, current: string): boolean {
  const a = String(remote).split('.')
  const b = String(current).split('.')
  const length = Math.max(a.length, b.length)
  for (let i = 0; i < length; i++) {
    const x = Number(a[i] ?? 0) || 0
    const y = Number(b[i] ?? 0) || 0
    if (x > y) return true
    if (x < y) return false
  }
  return false
}

/** Whether a network check is allowed now (below three on the current UTC date). */
export function canCheckForUpdate(): boolean {
  const today = utcDate(config.now())
  if (getSetting(SETTING_LAST_CHECK_DATE) !== today) return true
  return checksToday() < MAX_CHECKS_PER_DAY
}

/** Counts one network check; each setting is saved as it is set. */
export function recordCheck(): void {
  const now = config.now()
  const today = utcDate(now)
  if (getSetting(SETTING_LAST_CHECK_DATE) !== today) {
    setSetting(SETTING_LAST_CHECK_DATE, today)
    setSetting(SETTING_CHECKS_TODAY, '1')
  } else {
    setSetting(SETTING_CHECKS_TODAY, String(checksToday() + 1))
  }
  setSetting(SETTING_LAST_CHECK_TIMESTAMP, now.toISOString())
}

/** The stored document, or null when none is stored or it does not parse. */
export function getCachedUpdateInfo(): UpdateInfo | null {
  const stored = getSetting(SETTING_AVAILABLE_VERSION)
  if (stored === null || stored === '') return null
  try {
    return JSON.parse(stored) as UpdateInfo | null
  } catch {
    return null
  }
}

/** Forgets the stored document. */
export function clearUpdateCache(): void {
  setSetting(SETTING_AVAILABLE_VERSION, '')
}

function failed(error: string): UpdateCheckResult {
  return { hasUpdate: false, updateInfo: null, error }
}

/** The request's own error text: the cause of Node's "fetch failed" (ECONNREFUSED, ENOTFOUND…) when there is one. */
function requestErrorMessage(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause
    if (cause instanceof Error && cause.message) return cause.message
    if (error.message) return error.message
  }
  return String(error)
}

/** The answer for a body read whole with status 200; stores the document's outcome. */
function answerFor(body: string, current: string): UpdateCheckResult {
  let data: unknown
  try {
    data = JSON.parse(body)
  } catch {
    return failed('Invalid JSON response')
  }
  if (data === null) return failed('Invalid JSON response')
  const info = data as UpdateInfo
  if (!info.version || !info.downloadUrl) return failed('Invalid version.json format')
  if (typeof info.version !== 'string') return failed('Invalid JSON response')
  if (isNewerVersion(info.version, current)) {
    setSetting(SETTING_AVAILABLE_VERSION, JSON.stringify(info))
    return { hasUpdate: true, updateInfo: info }
  }
  setSetting(SETTING_AVAILABLE_VERSION, '')
  return { hasUpdate: false, updateInfo: null }
}

/** The body as UTF-8 text, as `Response.text()` reads it, or a failure once it passes MAX_BODY_BYTES. */
async function readBody(response: Response): Promise<string> {
  if (!response.body) return ''
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > MAX_BODY_BYTES) {
      reader.cancel().catch(() => {})
      throw new Error('Response too large')
    }
    chunks.push(value)
  }
  return new TextDecoder().decode(Buffer.concat(chunks))
}

/** One network request with the time-out over headers and body; settles once. */
async function networkCheck(current: string): Promise<UpdateCheckResult> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  let timedOut = false
  const timeout = new Promise<UpdateCheckResult>((resolve) => {
    timer = setTimeout(() => {
      timedOut = true
      controller.abort()
      resolve(failed('Request timeout'))
    }, config.timeoutMs)
  })
  const request = (async (): Promise<UpdateCheckResult> => {
    let response: Response
    try {
      response = await config.fetch(config.url(), { method: 'GET', signal: controller.signal })
    } catch (error) {
      return failed(requestErrorMessage(error))
    }
    if (response.status !== 200) {
      clearTimeout(timer)
      // The body is not read; let the connection go.
      response.body?.cancel().catch(() => {})
      return failed(`HTTP ${response.status}`)
    }
    let body: string
    try {
      body = await readBody(response)
    } catch (error) {
      return failed(requestErrorMessage(error))
    }
    clearTimeout(timer)
    // The time-out has decided already: a late body changes nothing, the stored document included.
    if (timedOut) return failed('Request timeout')
    return answerFor(body, current)
  })()
  try {
    return await Promise.race([request, timeout])
  } finally {
    clearTimeout(timer)
  }
}

/** The update check of the command "update:check": from the network when allowed, else from the stored document. */
export async function checkForUpdate(): Promise<UpdateCheckResult> {
  const current = config.currentVersion()
  if (!canCheckForUpdate()) {
    const cached = getCachedUpdateInfo()
    if (cached) return { hasUpdate: isNewerVersion(cached.version, current), updateInfo: cached }
    return { hasUpdate: false, updateInfo: null }
  }
  recordCheck()
  return networkCheck(current)
}
