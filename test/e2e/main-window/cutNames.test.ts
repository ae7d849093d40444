// What the narrow columns cut short stays readable: a name cut with an ellipsis shows in full
// on hover, and the tip of the button at the window's left edge opens inwards.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { launchApp, type AppHandle, type PageName } from '../harness/app'
import { mouseMove, unpark } from '../harness/x11'

/**
 * The tests expect each name to be cut, so it must stay wider than its column. The SHOWN variants
 * are the same names as the main window displays them, with spaces and capitals; Quick Search and
 * the line under a found prompt use the names on disk.
 */
const PROJECT_NAME = 'A project name far too long for the narrow project column'
const GROUP_FOLDER = 'a-group-folder-name-far-too-long-for-the-prompt-column-even-in-the-small-type-under-a-found-prompt'
const GROUP_SHOWN = 'A Group Folder Name Far Too Long For The Prompt Column Even In The Small Type Under A Found Prompt'
const PROMPT_FILE = 'a-prompt-name-far-too-long-for-the-prompt-column-and-even-for-the-quick-search-window'
const PROMPT_SHOWN = 'A Prompt Name Far Too Long For The Prompt Column And Even For The Quick Search Window'

const js = JSON.stringify

let app: AppHandle
let root: string

async function clickText(text: string): Promise<void> {
  await unpark()
  await app.clickText('index', text)
}

/** The element of the page that reads exactly this text: whether it is cut, and its hover text. */
function nameElement(page: PageName, text: string): Promise<{ cut: boolean; title: string | null } | null> {
  // Only elements without children count, so a parent with the same text is not a second match. No
  // match or several give null, which fails the comparison in the tests. An element is cut when
  // its content is wider than its box: 400 px of text in 250 px gives true.
  return app.evaluate(
    page,
    `(() => { const found = [...document.querySelectorAll('body *')].filter((e) => e.children.length === 0 && e.textContent.trim() === ${js(text)});
      if (found.length !== 1) return null;
      const e = found[0]; return { cut: e.scrollWidth > e.clientWidth, title: e.getAttribute('title') } })()`,
  )
}

// Opens the project and then its group, waiting for each to appear, so that the main window shows
// all three long names when the first test starts. The tests below rely on that state.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillery-cut-names-e2e-'))
  const project = join(root, 'project')
  mkdirSync(join(project, GROUP_FOLDER), { recursive: true })
  // The marker gives the project its long name, while its folder is simply called "project".
  writeFileSync(join(project, '.quillery'), js({ name: PROJECT_NAME }))
  writeFileSync(join(project, GROUP_FOLDER, `${PROMPT_FILE}.prompt.md`), 'In the group')
  app = await launchApp({ projects: [project], settings: { locale: 'en' }, env: { QUILLERY_VERSION_URL: 'http://127.0.0.1:9/version.json' } })
  await clickText(PROJECT_NAME)
  await app.waitFor('index', `document.body.innerText.includes(${js(GROUP_SHOWN)})`)
  await clickText(GROUP_SHOWN)
  await app.waitFor('index', `document.body.innerText.includes(${js(PROMPT_SHOWN)})`)
})

afterAll(async () => {
  // The app is undefined when the launch failed. It closes before its project folder is removed.
  await app?.close()
  rmSync(root, { recursive: true, force: true })
})

describe('a name cut with an ellipsis', () => {
  test.each<[string, PageName, string]>([
    ['a project row', 'index', PROJECT_NAME],
    ['a group card', 'index', GROUP_SHOWN],
    ['a prompt row', 'index', PROMPT_SHOWN],
    ['a Quick Search row: the prompt', 'quick-search', PROMPT_FILE],
    ['a Quick Search row: its project and group', 'quick-search', `${PROJECT_NAME} / ${GROUP_FOLDER}`],
  ])('in %s shows the whole name on hover', async (_, page, name) => {
    // Each Quick Search row asks for the window again, so neither depends on the other having run.
    // The wait is needed because the rows appear some time after the call.
    if (page === 'quick-search') {
      await app.evaluate('index', 'api.quickSearchShow()')
      await app.waitFor('quick-search', `document.querySelector('.qs-row')`)
    }
    expect(await nameElement(page, name)).toEqual({ cut: true, title: name })
  })
})

test('a group folder cut with an ellipsis under a prompt found by the search shows in full on hover', async () => {
  // The Quick Search tests leave their window open; it is hidden so that the click and the typing
  // reach the main window.
  await app.evaluate('index', 'api.quickSearchHide()')
  await unpark()
  await app.click('index', 'input[placeholder="Search prompts..."]')
  await app.type('far-too-long')
  // The group card reads as the display name, so the folder name with its hyphens appears only
  // once the search has found the prompt.
  await app.waitFor('index', `document.body.innerText.includes(${js(GROUP_FOLDER)})`)
  expect(await nameElement('index', GROUP_FOLDER)).toEqual({ cut: true, title: GROUP_FOLDER })
})

test('the Settings button\'s tip, at the window\'s left edge, opens inwards and is seen whole', async () => {
  await unpark()
  const button = await app.locate('index', 'button[aria-label="Settings"]')
  // The pointer really moves onto the button, so the tip opens by hover as it would for a user.
  await mouseMove(button.x, button.y)
  // A pseudo-element has no bounding box of its own, so its edges are worked out from computed
  // styles: the holder's left edge, plus the tip's left offset, plus the horizontal shift of its
  // transform (m41). A holder at 8 with an offset of 20 and a shift of -30 gives -2, a tip cut off
  // by the window's edge.
  const tip = await app.evaluate<{ text: string; left: number; right: number; width: number }>(
    'index',
    `(() => { const holder = document.querySelector('button[aria-label="Settings"]').closest('.tooltip');
      const before = getComputedStyle(holder, '::before'); const box = holder.getBoundingClientRect();
      const left = box.left + parseFloat(before.left) + new DOMMatrix(before.transform).m41;
      return { text: before.content, left, right: left + parseFloat(before.width), width: innerWidth } })()`,
  )
  // The computed content of a pseudo-element keeps its CSS quotes, hence the quotes inside the
  // expected string.
  expect(tip.text).toBe('"Settings"')
  expect(tip.left).toBeGreaterThanOrEqual(0)
  expect(tip.right).toBeLessThanOrEqual(tip.width)
})
