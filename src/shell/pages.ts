// Our pages come from one fixed origin that never resolves; every request of it is answered
// from the built files, and nothing outside the pages folder can be named.
import { readFile } from 'node:fs/promises'
import { extname, resolve, sep } from 'node:path'

export const APP_ORIGIN = 'https://app.quillery.invalid'

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
}

export function contentType(filePath: string): string {
  return CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream'
}

export function pageUrl(page: string): string {
  return `${APP_ORIGIN}/${encodeURIComponent(page)}.html`
}

/** The file a request of our origin names, or null for any other address or a path outside the folder. */
export function resolvePageFile(pagesDir: string, url: string): string | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if (parsed.origin !== APP_ORIGIN || parsed.username || parsed.password) return null
  let path: string
  try {
    path = decodeURIComponent(parsed.pathname)
  } catch {
    return null
  }
  if (path.includes('\0') || path.includes('\\')) return null
  if (path === '/' || path === '') path = '/index.html'
  const root = resolve(pagesDir)
  const file = resolve(root, '.' + path)
  if (file !== root && !file.startsWith(root + sep)) return null
  return file
}

export interface PageResponse {
  status: number
  headers: Array<{ name: string; value: string }>
  body: Buffer
}

export async function pageResponse(pagesDir: string, url: string): Promise<PageResponse | null> {
  const file = resolvePageFile(pagesDir, url)
  if (!file) return null
  try {
    const body = await readFile(file)
    return {
      status: 200,
      headers: [
        { name: 'Content-Type', value: contentType(file) },
        { name: 'Cache-Control', value: 'no-cache' },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
      ],
      body,
    }
  } catch {
    return { status: 404, headers: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }], body: Buffer.from('Not found') }
  }
}
