import createDOMPurify, { type DOMPurify } from 'dompurify'
import { marked } from 'marked'
import { variableMatcher } from './variablePattern'

/** Single line breaks become breaks and the GitHub dialect is on; other options stay default. */
export function configureMarkdown(): void {
  marked.setOptions({ breaks: true, gfm: true })
}

function endsInsideTag(markup: string, end: number): boolean {
  return markup.lastIndexOf('<', end - 1) > markup.lastIndexOf('>', end - 1)
}

/** Wraps each variable of converted markup in a `preview-variable` mark, blanks inside the braces dropped. */
export function markVariables(markup: string): string {
  return markup.replace(variableMatcher(), (token: string, inner: string, offset: number) => {
    // A token in an attribute (an image's alt text) or one reaching into a tag cannot hold a mark.
    if (endsInsideTag(markup, offset) || endsInsideTag(markup, offset + token.length)) return token
    return `<span class="preview-variable">{{${inner}}}</span>`
  })
}

// Prompt files come from anywhere: what they carry may format text, never run, restyle the
// window, submit or navigate. Classes are limited to the ones the preview itself produces.
const FORBIDDEN_TAGS = ['style', 'form', 'button', 'select', 'option', 'textarea', 'dialog', 'template', 'meta', 'link', 'base']
const FORBIDDEN_ATTRIBUTES = ['style', 'action', 'formaction', 'autofocus']
const ALLOWED_CLASS = /^(preview-variable|language-[\w-]+)$/

let purifier: DOMPurify | null = null

function getPurifier(): DOMPurify {
  if (purifier) return purifier
  const instance = createDOMPurify(window)
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'class') return
    data.attrValue = data.attrValue
      .split(/\s+/)
      .filter((name) => ALLOWED_CLASS.test(name))
      .join(' ')
    if (data.attrValue === '') data.keepAttr = false
  })
  instance.addHook('afterSanitizeAttributes', (node) => {
    // Task lists are the one form control Markdown makes; they show state and take no input.
    if (node.tagName === 'INPUT') {
      if (node.getAttribute('type') !== 'checkbox') node.remove()
      else node.setAttribute('disabled', '')
    }
  })
  purifier = instance
  return instance
}

export function sanitizeMarkup(markup: string): string {
  return getPurifier().sanitize(markup, {
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
  })
}

/** Converted markup with the variables marked, not yet safe to insert. */
export function renderMarkdown(text: string): string {
  return markVariables(marked.parse(text, { async: false }))
}

/** The preview's markup of a prompt: converted, variables marked, then made safe to insert. */
export function compileMarkdown(text: string): string {
  return sanitizeMarkup(renderMarkdown(text))
}
