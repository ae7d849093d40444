// A realistic prompt library on disk for the column tests and their screenshots.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

/**
 * The tests count on this shape: three table rows of two cells, four variables of which one is
 * written with inner spaces, and two last lines parted by a single line break. A change to any of
 * these changes the expected marks, cells or breaks in the preview test.
 */
export const OUTLINE_BODY = [
  'Write a blog post outline about {{topic}} for {{audience:beginners|experts|managers}}.',
  '',
  '| Section | Goal |',
  '|---|---|',
  '| Hook | Grab attention |',
  '| Body | Explain {{ topic }} with one example |',
  '| Close | A clear call to action |',
  '',
  'Keep it under **800 words**.',
  'Use a {{tone:friendly|formal}} tone.',
].join('\n')

/**
 * The preview tests wait for the second sentence to know that this prompt is shown.
 */
export const COLD_EMAIL_BODY = 'Draft a short, friendly cold email introducing our product.\nEnd with one question.'

/**
 * Blank lines between the entries make each a Markdown block of its own. Most must leave no trace
 * in the preview, while the heading, {{kept}} and the ticked task must survive. The area spans 400
 * by 400 over an image of 200 by 40, so a click at the image's middle, 100 and 20, falls on the
 * link.
 */
export const HOSTILE_BODY = [
  '# Looks harmless',
  '<script>window.hacked = "script"</script>',
  '<img src="data:image/png;base64,AA==" onerror="window.hacked = \'onerror\'">',
  '[run me](javascript:window.hacked="link")',
  '<iframe src="https://example.com"></iframe>',
  '<form action="https://example.com"><input name="q"><button>Send</button></form>',
  '<meta http-equiv="refresh" content="0;url=https://example.com">',
  '<style>body { display: none }</style>',
  '<div style="position: fixed; inset: 0; background: red" class="fixed inset-0 z-50">cover</div>',
  '[elsewhere](other-page.html) and {{kept}}',
  '<map name="m"><area shape="rect" coords="0,0,400,400" href="other-page.html"></map><img usemap="#m" alt="map" width="200" height="40" src="data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=">',
  '- [x] a task list stays',
].join('\n\n')

/**
 * Paths are relative to root. Reading a missing file throws, whereas exists answers false for it.
 */
export interface ColumnsLibrary {
  root: string
  projects: string[]
  writing: string
  file(relative: string): string
  read(relative: string): string
  exists(relative: string): boolean
  remove(): void
}

/**
 * Every call makes a fresh temporary folder, so runs don't disturb each other. The caller owns it
 * and has to call remove.
 */
export function makeColumnsLibrary(): ColumnsLibrary {
  const root = mkdtempSync(join(tmpdir(), 'quillery-columns-'))
  // Parent folders are created on the way, so the files can be written in any order.
  const write = (relative: string, text: string): void => {
    const file = join(root, relative)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, text)
  }
  // The name shown for a project comes from this file and not from its folder: "writing" appears
  // as "Writing Desk".
  const project = (folder: string, name: string) => write(`${folder}/.quillery`, JSON.stringify({ name }, null, 2))

  project('writing', 'Writing Desk')
  write('writing/blog-post-outline.prompt.md', `---\ntype: text\n---\n\n${OUTLINE_BODY}`)
  write('writing/cold-email.prompt.md', COLD_EMAIL_BODY)
  write('writing/cold-email.prompt.notes.md', 'Works best with a named contact.')
  write('writing/social-media/tweet-thread.prompt.md', 'Turn this article into a thread of {{count:5|8|12}} tweets:\n\n{{article}}')
  write('writing/social-media/linkedin-post.prompt.md', 'Write a LinkedIn post announcing {{news}}.')
  write('writing/editing/proofread.prompt.md', 'Proofread the text below. List every change.\n\n{{text}}')

  project('images', 'Image Studio')
  write('images/product-shot.prompt.md', '---\ntype: image\n---\n\nStudio photo of {{product}} on a marble table, soft light')
  write('images/storyboard.prompt.md', '---\ntype: video\n---\n\nA 10 second clip of {{scene}}')

  project('code', 'Code Helpers')
  write('code/explain-code.prompt.md', 'Explain this code step by step:\n\n```\n{{code}}\n```')
  write('code/write-tests.prompt.md', 'Write unit tests for {{function_name}}.')

  project('sandbox', 'Sandbox')
  write('sandbox/hostile.prompt.md', HOSTILE_BODY)

  const file = (relative: string) => join(root, relative)
  return {
    root,
    projects: ['writing', 'images', 'code', 'sandbox'].map(file),
    writing: file('writing'),
    file,
    read: (relative) => readFileSync(file(relative), 'utf8'),
    // Existence is tested by reading, so a folder counts as absent too, because reading one as a
    // file throws.
    exists: (relative) => {
      try {
        readFileSync(file(relative))
        return true
      } catch {
        return false
      }
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  }
}
