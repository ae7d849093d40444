// The two built pages as the application serves them from out/renderer.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'

/**
 * The tests read a finished build and make none, so it must exist, and they must be started from
 * the repository root.
 */
const OUT = join(process.cwd(), 'out/renderer')
const CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:"

const page = (name: string): string => readFileSync(join(OUT, `${name}.html`), 'utf8')
const asset = (path: string): string => readFileSync(join(OUT, path), 'utf8')
/**
 * Gives the addresses in document order, or an empty list. The pattern needs rel as the first
 * attribute with href somewhere after it.
 */
const links = (html: string, rel: string): string[] =>
  [...html.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="([^"]+)"`, 'g'))].map((m) => m[1])

describe.each([
  ['index', 'Quillery'],
  ['quick-search', 'Quick Search'],
])('the %s page', (name, title) => {
  // Read while the tests are being collected, so a missing page fails the file before any test
  // runs.
  const html = page(name)

  test('keeps the policy, its title and one empty mount element, with no inline script', () => {
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${CSP}" />`)
    expect(html).toContain(`<title>${title}</title>`)
    expect(html.match(/<div id="app"><\/div>/g)).toHaveLength(1)
    const body = html.slice(html.indexOf('<body'))
    // With the mount element taken out, no opening tag other than body may remain after the start
    // of the body.
    expect(body.replace(/<div id="app"><\/div>/, '')).not.toMatch(/<(?!\/?body)[a-z]/)
    for (const script of html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)) {
      expect(script[0]).toMatch(/ src="\/assets\/[^"]+\.js"/)
      expect(script[1].trim()).toBe('')
    }
  })

  test('tells the browser never to offer a translation of it', () => {
    expect(html).toMatch(/<html lang="en" translate="no"[ >]/)
    expect(html).toContain('<meta name="google" content="notranslate" />')
  })

  test('preloads the shared chunk and loads the framework style sheet', () => {
    // With no such link the value is undefined and the next line fails. The name carries a content
    // hash, so equal lists on both pages mean that they load the very same chunk.
    const [shared] = links(html, 'modulepreload')
    expect(shared).toMatch(/^\/assets\/shared-[\w-]+\.js$/)
    expect(links(html, 'stylesheet')[0]).toMatch(/^\/assets\/shared-[\w-]+\.css$/)
    expect(links(page('index'), 'modulepreload')).toEqual(links(page('quick-search'), 'modulepreload'))
  })
})

test('the main page adds the program\'s own style sheet; the Quick Search body is transparent', () => {
  // Two means the shared style sheet and one of the page's own.
  expect(links(page('index'), 'stylesheet')).toHaveLength(2)
  expect(page('quick-search')).toMatch(/<body style="background: transparent">/)
})

test('the shared chunk holds the engine, the English catalogue precompiled and the type icons; translations stay apart', () => {
  const [sharedPath] = links(page('index'), 'modulepreload')
  const shared = asset(sharedPath)
  expect(shared).toContain('Failed to load locale')
  // This matches the compiled form of a text with a placeholder, the literal part followed by an
  // object with the parameter's name, so it depends on how the build quotes strings.
  expect(shared).toMatch(/`Enter `\},\{t:4,k:`name`\}/)
  expect(shared).toContain('m22 8-6 4 6 4V8Z')
  const scripts = readdirSync(join(OUT, 'assets')).filter((file) => file.endsWith('.js'))
  // Every built script is searched, not just the shared chunk, and the file name is passed along
  // so that a failure says which one it was.
  for (const file of scripts) {
    const code = asset(`assets/${file}`)
    expect(code, file).not.toMatch(/new Function\s*\(|\beval\s*\(/)
  }
  // Only English is inside; each translation is a chunk of its own, fetched on first use.
  expect(shared.match(/sectionTitle:/g)).toHaveLength(1)
  // English is left out because it has no chunk of its own. For de.json the build must hold a
  // script whose name begins with "de-".
  const sources = readdirSync(join(process.cwd(), 'src/renderer/src/locales')).filter((f) => /\.json$/.test(f) && f !== 'en.json')
  for (const source of sources) {
    const code = source.replace(/\.json$/, '')
    expect(scripts.some((file) => file.startsWith(`${code}-`)), source).toBe(true)
  }
})
