// The records a window receives are the store's own, byte for byte, whatever the files hold:
// CRLF lines, a byte order mark, no front matter, an empty or a rejected block, long bodies.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { getPrompts } from '../../../src/main/filesystem/store'
import { BULK_THRESHOLD } from '../../../src/shell/bridge'
import { launchApp } from '../harness/app'

/**
 * Mixes characters of one to four bytes in UTF-8, the last of them a surrogate pair in JavaScript,
 * so a mix-up of character counts and byte counts would damage the text.
 */
const BODY = 'A body long enough to be sent once and rebuilt in the page — ünïcode ✓ 😀\n'.repeat(20)

/**
 * Keys are paths inside the project; the folder "group" has to exist before they are written. The
 * rejected block opens a YAML list that it never closes.
 */
const FILES: Record<string, string> = {
  'lf.prompt.md': `---\ntype: image\n---\n\n${BODY}`,
  'crlf.prompt.md': `---\r\ntype: text\r\n---\r\n\r\n${BODY.replace(/\n/g, '\r\n')}`,
  'bom.prompt.md': `\uFEFF---\ntype: text\n---\n${BODY}`,
  'plain.prompt.md': BODY,
  'empty block.prompt.md': `---\n---\n${BODY}`,
  'rejected block.prompt.md': `---\ntype: [unclosed\n---\n${BODY}`,
  'short.prompt.md': '---\ntype: text\n---\nshort',
  'group/inner.prompt.md': `---\ntype: video\n---\n${BODY}`,
}

let app: Awaited<ReturnType<typeof launchApp>>
let root: string
let project: string

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillery-records-e2e-'))
  project = join(root, 'records')
  mkdirSync(join(project, 'group'), { recursive: true })
  writeFileSync(join(project, '.quillery'), '{\n  "name": "Records"\n}')
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(project, name), text)
  app = await launchApp({ projects: [project], settings: { locale: 'en' }, env: { QUILLERY_VERSION_URL: 'http://127.0.0.1:9/version.json' } })
})

afterAll(async () => {
  await app?.close()
  rmSync(root, { recursive: true, force: true })
})

test.each([
  ['a small listing', 0],
  ['a listing large enough to be fetched', BULK_THRESHOLD],
])('%s: the page receives the records the store made, member for member', async (_what, padding) => {
  // A padding of 0 means no extra file. Otherwise one body of BULK_THRESHOLD characters is added,
  // which the other records then take past that size.
  const padded = padding ? join(project, 'padding.prompt.md') : null
  if (padded) writeFileSync(padded, 'x'.repeat(padding))
  try {
    const seen = await app.evaluate<string>('index', `api.getPrompts(${JSON.stringify(project)}).then((r) => JSON.stringify(r))`)
    // The store reads the same folder in the test's own process, so the padding file must still be
    // there. Comparing JSON text makes the order of records and members count as well.
    expect(seen).toBe(JSON.stringify(getPrompts(project)))
  } finally {
    // Both cases share the project folder, so the extra file goes even when the comparison fails.
    if (padded) rmSync(padded)
  }
})
