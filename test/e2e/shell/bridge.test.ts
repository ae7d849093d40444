import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { launchApp, type AppHandle } from '../harness/app'

let app: AppHandle

beforeAll(async () => {
  app = await launchApp({ entry: ['--import', 'tsx', 'test/fixtures/shell/app.ts'] })
})

afterAll(async () => {
  await app?.close()
})

describe('the api object', () => {
  test('has the 48 members of the contract, frozen, and nothing of the transport is left on the page', async () => {
    const seen = await app.evaluate<Record<string, unknown>>(
      'index',
      `(() => ({
        names: Object.keys(api).length,
        functions: Object.values(api).every((f) => typeof f === 'function'),
        frozen: Object.isFrozen(api),
        replaced: (() => { try { globalThis.api = {}; } catch {} return typeof globalThis.api.getSetting })(),
        config: typeof globalThis.__quilleryBridge,
      }))()`,
    )
    expect(seen).toEqual({ names: 48, functions: true, frozen: true, replaced: 'function', config: 'undefined' })
  })

  test('no global the shell added can carry a request past api', async () => {
    await app.evaluate(
      'index',
      `(() => {
        const frame = document.createElement('iframe'); document.body.appendChild(frame);
        const plain = new Set(Object.getOwnPropertyNames(frame.contentWindow)); frame.remove();
        const message = JSON.stringify({ id: 999, channel: 'projects:delete', args: ['forged'] });
        for (const name of Object.getOwnPropertyNames(globalThis)) {
          if (plain.has(name) || typeof globalThis[name] !== 'function') continue;
          try { globalThis[name](message) } catch {}
        }
      })()`,
    )
    await new Promise((r) => setTimeout(r, 300))
    expect(app.stdout()).not.toContain('forged')
  })

  test('a frame inside the page is not our page: its requests are refused', async () => {
    await app.evaluate(
      'index',
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.srcdoc = '<p>inner</p>';
        f.onload = () => { try { f.contentWindow.api?.deleteProject('from-frame') } catch {} resolve(0) }; document.body.appendChild(f) })`,
    )
    await expect.poll(() => app.stderr(), { timeout: 3000 }).toContain('Refused a request')
    expect(app.stdout()).not.toContain('from-frame')
  })
})

describe('requests and replies', () => {
  test('date-times cross as date-times both ways; other values by copy', async () => {
    const notes = await app.evaluate('index', `api.getPromptNotes('/p/a.prompt.md').then((n) => ({
      content: n.content, created: n.createdAt instanceof Date && n.createdAt.getTime(), updated: n.updatedAt.toISOString() }))`)
    expect(notes).toEqual({ content: '/p/a.prompt.md', created: 0, updated: '2024-01-02T03:04:05.006Z' })
    const echoed = await app.evaluate('index', `api.setSetting('when', new Date(1234567))`)
    expect(echoed).toMatchObject({ key: 'when', isDate: true, time: 1234567 })
    const nested = await app.evaluate('index', `api.setSetting('k', { $date: 5, list: [1, 'two', null, { deep: true }], nan: NaN })
      .then((r) => ({ isDate: r.isDate, value: r.value, nan: Number.isNaN(r.value.nan) }))`)
    expect(nested).toEqual({ isDate: false, value: { $date: 5, list: [1, 'two', null, { deep: true }], nan: null }, nan: true })
  })

  test.each([
    ['a handler that throws', `api.createProject('/tmp/x', 'X')`, "Error invoking remote method 'projects:create': Error: Folder already exists: /tmp/x"],
    ['a channel without a handler', `api.getPrompt('/p')`, "Error invoking remote method 'prompts:get': Error: No handler registered for 'prompts:get'"],
  ])('%s rejects with the transport prefix', async (_what, call, message) => {
    const error = await app.evaluate('index', `${call}.then(() => 'resolved', (e) => e instanceof Error ? e.message : 'not an Error')`)
    expect(error).toBe(message)
  })

  test('a missing deleteFolder is filled in as false', async () => {
    expect(await app.evaluate('index', `api.deleteProject('/p')`)).toEqual(['/p', false])
    expect(await app.evaluate('index', `api.deleteProject('/p', true)`)).toEqual(['/p', true])
  })

  test('every request gets its own reply, also when a slow one is overtaken', async () => {
    const order = await app.evaluate('index', `(async () => { const seen = [];
      await Promise.all([api.checkForUpdate().then((v) => seen.push(v)), api.canCheckForUpdate().then((v) => seen.push(v))]);
      return seen })()`)
    expect(order).toEqual(['fast', 'slow'])
  })

  test('pushes arrive in the order sent, with their payloads', async () => {
    await app.evaluate('index', 'record.pushes.length = 0')
    await app.evaluate('index', 'api.startWatching(40)')
    await app.waitFor('index', 'record.pushes.length >= 40')
    const paths = await app.evaluate<string[]>('index', "record.pushes.filter((p) => p.name === 'onFileChange').map((p) => p.payload.path)")
    expect(paths).toEqual(Array.from({ length: 40 }, (_, i) => String(i + 1)))
  })
})

describe('the page origin', () => {
  test('our files come with their content types; every other address is refused', async () => {
    const result = await app.evaluate('index', `(async () => {
      const css = await fetch('/page.css');
      const missing = await fetch('/../../../etc/passwd');
      const outside = await fetch('https://example.com/').then(() => 'reached', () => 'refused');
      const local = await fetch('http://127.0.0.1:9/').then(() => 'reached', () => 'refused');
      return { origin: location.origin, type: document.contentType, css: css.headers.get('content-type'), missing: missing.status, outside, local }
    })()`)
    expect(result).toEqual({
      origin: 'https://app.quillery.invalid',
      type: 'text/html',
      css: 'text/css; charset=utf-8',
      missing: 404,
      outside: 'refused',
      local: 'refused',
    })
  })
})

describe('what a page may not do', () => {
  test('a download is refused and no file is written', async () => {
    await app.evaluate('index', `(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['x'])); a.download = 'dropped.txt'; document.body.appendChild(a); a.click(); a.remove() })()`)
    await new Promise((r) => setTimeout(r, 500))
    expect(existsSync(join(app.home, 'Downloads', 'dropped.txt'))).toBe(false)
    expect(await app.evaluate('index', 'location.href')).toBe('https://app.quillery.invalid/index.html')
  })
})
