// Emoji in prompt names and bodies are drawn in colour, in the list's type and in the editor's
// monospaced type alike, not as empty boxes: the system set-up brings a colour emoji font.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { launchApp } from '../harness/app'
import { mouseMove, pointer } from '../harness/x11'

type App = Awaited<ReturnType<typeof launchApp>>

const PAGE = 'index'
const EMOJI = ['🚀', '🎉', '💡', '👍🏽', '🇫🇷']

/**
 * Draws each emoji in the font family of the element found by the selector and counts the
 * coloured pixels: a missing glyph (an empty box) or a black-and-white one has none.
 */
const colouredPixels = (selector: string) => `(() => {
  const family = getComputedStyle(document.querySelector(${JSON.stringify(selector)})).fontFamily
  return ${JSON.stringify(EMOJI)}.map((emoji) => {
    const canvas = document.createElement('canvas')
    canvas.width = 96
    canvas.height = 64
    const context = canvas.getContext('2d', { willReadFrequently: true })
    context.font = '40px ' + family
    context.textBaseline = 'top'
    context.fillStyle = '#000'
    context.fillText(emoji, 4, 4)
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data
    let coloured = 0
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]]
      if (a > 128 && Math.max(r, g, b) - Math.min(r, g, b) > 60) coloured++
    }
    return coloured
  })
})()`

describe('emoji in prompts', () => {
  let app: App
  let root: string

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'quillery-emoji-e2e-'))
    const project = join(root, 'launch')
    mkdirSync(project)
    writeFileSync(join(project, '.quillery'), '{\n  "name": "Launch 🚀"\n}')
    writeFileSync(join(project, 'party 🎉.prompt.md'), `Plan the party ${EMOJI.join(' ')} for {{team}}`)
    app = await launchApp({ projects: [project], settings: { locale: 'en' } })
  })

  afterAll(async () => {
    await app?.close()
    rmSync(root, { recursive: true, force: true })
  })

  test('show in colour in the project list, the prompt list and the editor', async () => {
    const at = await pointer()
    await mouseMove(at.x === 1 ? 2 : 1, 1)
    await app.clickText(PAGE, 'Launch 🚀')
    await app.clickText(PAGE, 'Party 🎉')
    await app.waitFor(PAGE, `document.querySelector('.cm-content')?.textContent.includes('🇫🇷')`)
    await app.screenshot(PAGE, 'emoji-main-window')

    for (const selector of ['aside li[draggable]', 'section button[draggable]', '.cm-content']) {
      const counts = await app.evaluate<number[]>(PAGE, colouredPixels(selector))
      counts.forEach((count, index) => expect(count, `${EMOJI[index]} in ${selector}`).toBeGreaterThan(50))
    }
  })
})
