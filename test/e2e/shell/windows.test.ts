import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { launchApp, type AppHandle } from '../harness/app'
import * as x from '../harness/x11'

const ENTRY = ['--import', 'tsx', 'test/fixtures/shell/app.ts']

let app: AppHandle

beforeAll(async () => {
  app = await launchApp({ entry: ENTRY })
})

afterAll(async () => {
  await app?.close()
})

describe('windows', () => {
  test('the main window shows at ready-to-show; the hidden one stays off the screen', async () => {
    const main = await app.waitForWindow('index', (w) => w.visible)
    expect(main.width).toBe(1000)
    expect(main.height).toBe(700)
    const quick = await app.windowOf('quick-search')
    expect(quick.visible).toBe(false)
    expect(await x.visibleWindows('Shell quick search')).toEqual([])
    expect(await x.visibleWindows('Shell test')).toContain(main.id)
  })
})
