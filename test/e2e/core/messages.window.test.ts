// The message layer in a real Chromium under the pages' content security policy: the catalogues
// are precompiled and the runtime has no compiler, so texts with placeholders must still render.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { precompileCatalogues, rendererAliases, rendererDefines } from '../../../vite.config'

/**
 * The .invalid ending is reserved and never resolves, so pages load only because openProbe answers
 * every request for this origin itself.
 */
const ORIGIN = 'https://probe.quillery.invalid'
/**
 * Browsers refuse a module script that isn't served with a JavaScript type, so the extension has
 * to be mapped.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

let outDir: string
let browser: Browser

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'quillery-probe-'))
  // The probe page is built with the program's own catalogue plugin, aliases and defines but
  // without its configuration file. The output folder lies outside the Vite root, where Vite
  // empties it only when told to.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: join(process.cwd(), 'test/unit/renderer/core/probe'),
    base: '/',
    plugins: [precompileCatalogues(), vue()],
    resolve: { alias: rendererAliases },
    define: rendererDefines,
    build: { outDir, emptyOutDir: true, target: 'chrome120', assetsInlineLimit: 0, modulePreload: { polyfill: false } },
  })
  // Chromium won't start as root with its sandbox on, so the switch is added for user id 0 only.
  // getuid doesn't exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: process.env.QUILLERY_BROWSER ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
})

afterAll(async () => {
  await browser?.close()
  rmSync(outDir, { recursive: true, force: true })
})

/**
 * The listeners and the route are set before the navigation, so nothing from the first load is
 * missed. The caller gets the live arrays, which go on filling, and has to close the page.
 */
async function openProbe(query = '') {
  const page = await browser.newPage()
  const problems: string[] = []
  const fetched: string[] = []
  const warnings: string[] = []
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname))
  page.on('pageerror', (error) => problems.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text())
    if (message.type() === 'warning') warnings.push(message.text())
  })
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname
    // The path starts with a slash, but join still places it below the output folder. A file that
    // can't be read ends in the 404 answer.
    const file = join(outDir, path === '/' ? 'index.html' : path)
    try {
      await route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' })
    } catch {
      await route.fulfill({ status: 404, body: '' })
    }
  })
  await page.goto(`${ORIGIN}/index.html${query}`)
  await page.waitForFunction('document.title.startsWith("ready")')
  return { page, problems, fetched, warnings }
}

test('English texts fill their placeholders, markup in a parameter stays text, and no code is evaluated', async () => {
  const { page, problems, fetched } = await openProbe()
  // A path such as /assets/de-x1.js or /assets/pt-BR-x1.js counts as a translation; none may be
  // fetched for English.
  expect(fetched.filter((path) => /^\/assets\/(?!index)[a-z]{2}(-[A-Z]{2})?-[\w-]+\.js$/.test(path))).toEqual([])
  expect(await page.title()).toBe('ready')
  expect(await page.locator('#enter').textContent()).toBe('Enter topic...')
  expect(await page.locator('#max').textContent()).toBe('Name must be at most 50 characters')
  // The tags show up in textContent, so they were inserted as characters; the count of zero b
  // elements confirms it.
  expect(await page.locator('#confirm').textContent()).toBe('Are you sure you want to remove <strong><b>x</b></strong>?')
  expect(await page.locator('#confirm b').count()).toBe(0)
  expect(await page.locator('#type').textContent()).toBe('Image')
  // Console errors about unsafe-eval under the policy are left out here; any other error or
  // uncaught exception fails the test.
  expect(problems.filter((p) => !/Content Security Policy.*unsafe-eval/.test(p))).toEqual([])
  await page.close()
})

test('a language without a catalogue in this build falls back to English with its warning', async () => {
  const { page, warnings } = await openProbe('?locale=xx')
  expect(await page.locator('#max').textContent()).toBe('Name must be at most 50 characters')
  expect(warnings).toContain('Locale xx not found, falling back to English')
  await page.close()
})

const GERMAN = join(process.cwd(), 'src/renderer/src/locales/de.json')

test.skipIf(!existsSync(GERMAN))('a translation is fetched on first use and fills its placeholders', async () => {
  const de = JSON.parse(readFileSync(GERMAN, 'utf8')) as Record<string, Record<string, string>>
  const { page, fetched } = await openProbe('?locale=de')
  expect(fetched.filter((path) => /^\/assets\/[a-z]{2}(-[A-Z]{2})?-[\w-]+\.js$/.test(path))).toEqual([expect.stringMatching(/^\/assets\/de-/)])
  // The expected texts are built from the catalogue itself, so rewording a translation doesn't
  // break the test. Each replace fills only the first occurrence of its placeholder.
  expect(await page.locator('#max').textContent()).toBe(de.validation.maxLength.replace('{field}', de.common.name).replace('{max}', '50'))
  expect(await page.locator('#enter').textContent()).toBe(de.variable.enterPlaceholder.replace('{name}', 'topic'))
  expect(await page.locator('#type').textContent()).toBe(de.promptType.image)
  await page.close()
})
