/*
 * Checks how a page address becomes a file below the pages folder and then a response.
 * `resolvePageFile` turns the URL into a path or null, `contentType` picks the header from the
 * file's extension, and `pageResponse` reads the file and joins the two. Null means that the
 * address is not one to serve, while a 404 means that it is but has no file behind it.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { APP_ORIGIN, contentType, pageResponse, resolvePageFile } from '../../../src/shell/pages'
import { scratchFolder } from './support/scratchFolder'

const pages = '/srv/pages'

describe('resolvePageFile', () => {
  // Query and fragment are dropped and the path is percent-decoded. URL parsing resolves `..`
  // segments, `%2e%2e` included, and stops at the root, so `/../../etc/passwd` turns into
  // `/etc/passwd` and lands inside the pages folder.
  test.each([
    [`${APP_ORIGIN}/`, '/srv/pages/index.html'],
    [`${APP_ORIGIN}/quick-search.html`, '/srv/pages/quick-search.html'],
    [`${APP_ORIGIN}/assets/main-1a2b.js?v=3#x`, '/srv/pages/assets/main-1a2b.js'],
    [`${APP_ORIGIN}/a%20b.css`, '/srv/pages/a b.css'],
    [`${APP_ORIGIN}/../../etc/passwd`, '/srv/pages/etc/passwd'],
    [`${APP_ORIGIN}/%2e%2e/%2e%2e/etc/passwd`, '/srv/pages/etc/passwd'],
  ])('%s is %s', (url, file) => {
    expect(resolvePageFile(pages, url)).toBe(file)
  })

  // `%2f` is no separator to the URL parser, so `..%2f` passes through parsing and turns into a
  // climb only when decoded; the result has to be checked after decoding. `%E0%A4%A` is a broken
  // escape, on which `decodeURIComponent` throws, yet the answer must be null. The other rows
  // differ from the app's origin in host or scheme, carry a user name, or do not parse.
  test.each([
    [`${APP_ORIGIN}/assets/..%2f..%2f..%2fetc/passwd`],
    [`${APP_ORIGIN}/..%5c..%5csecret`],
    [`${APP_ORIGIN}/index.html%00.png`],
    [`${APP_ORIGIN}/%E0%A4%A`],
    ['https://app.quillery.invalid.example.com/index.html'],
    ['http://app.quillery.invalid/index.html'],
    ['https://user:pw@app.quillery.invalid/index.html'],
    ['file:///srv/pages/index.html'],
    ['not a url'],
  ])('refuses %s', (url) => {
    expect(resolvePageFile(pages, url)).toBeNull()
  })
})

describe('contentType', () => {
  test.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['assets/x.JS', 'text/javascript; charset=utf-8'],
    ['a.css', 'text/css; charset=utf-8'],
    ['logo.svg', 'image/svg+xml'],
    ['font.woff2', 'font/woff2'],
    ['data.bin', 'application/octet-stream'],
  ])('%s is %s', (file, type) => {
    expect(contentType(file)).toBe(type)
  })
})

describe('pageResponse', () => {
  test('answers the file with its type, and 404 for a file that is not there', async () => {
    const dir = scratchFolder('pages')
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'assets', 'app.js'), 'export {}')
    const found = await pageResponse(dir, `${APP_ORIGIN}/assets/app.js`)
    expect(found?.status).toBe(200)
    expect(found?.body.toString()).toBe('export {}')
    expect(found?.headers).toContainEqual({ name: 'Content-Type', value: 'text/javascript; charset=utf-8' })
    expect((await pageResponse(dir, `${APP_ORIGIN}/missing.js`))?.status).toBe(404)
    // A folder exists on disk but has no content to send, so it counts as not found.
    expect((await pageResponse(dir, `${APP_ORIGIN}/assets`))?.status).toBe(404)
    expect(await pageResponse(dir, 'https://example.com/assets/app.js')).toBeNull()
  })
})
