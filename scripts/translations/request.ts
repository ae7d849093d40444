// The one request per language and folder to Anthropic's Messages API, and the reading of its answer.
import type { Tree } from './catalogue'

/**
 * The fallback when no override is set, and also what a dry run carries, though a dry run never
 * sends a request.
 */
export const DEFAULT_API_URL = 'https://api.anthropic.com'
export const MESSAGES_PATH = '/v1/messages'
export const MODEL = 'claude-sonnet-4-5-20250929'
/**
 * The API stops an answer at this many output tokens. An answer cut off there has lost its closing
 * fence, so `extractAnswer` falls back to its brace search.
 */
export const MAX_TOKENS = 8192
export const ANTHROPIC_VERSION = '2023-06-01'

const FENCE = '```'

/**
 * The fenced json form asked for here is the one `FENCED_BLOCK` matches, so change the two
 * together. Each marker word must stand exactly once, because `buildRequestText` splits on it and
 * keeps two pieces.
 */
const PROMPT_TEMPLATE = [
  'You are a professional app translator specializing in desktop application UI text.',
  '',
  'Your task is to translate the given strings for a desktop application called "Quillery" - a prompt management app for organizing and quickly accessing AI prompts.',
  '',
  '## Instructions:',
  '',
  '### Tone & Style',
  '- Use natural, well-spoken, and native-sounding language',
  '- Keep the tone friendly, clear, and professional',
  '- Avoid literal translations — prefer local, natural expressions',
  '- The result should read like it was written originally in the target language',
  '',
  '### Important Rules',
  '1. Keep ALL placeholders exactly as they are: {name}, {path}, {field}, {max}, {n}, etc.',
  '2. Keep newline characters (\\n) exactly as they are',
  '3. Keep the brand name "Quillery" unchanged',
  '4. Keep HTML tags like <strong> unchanged',
  '5. Preserve the exact JSON structure (nested objects must remain nested)',
  '',
  '### Structure',
  '',
  'Return your response as a JSON object matching the exact structure of the input, with translated values:',
  '',
  `${FENCE}json`,
  JSON.stringify({ key1: 'translated text 1', nested: { key2: 'translated text 2' } }, null, 2),
  FENCE,
  '',
  '## Strings to translate:',
  '',
  `${FENCE}json`,
  'STRINGS_PLACEHOLDER',
  FENCE,
  '',
  'Target Language: TARGET_LANGUAGE',
].join('\n')

/** The request text: the missing strings and the language's English name put in literally where the markers stand. */
export function buildRequestText(missing: Tree, languageName: string): string {
  // Both splits happen before anything is inserted, so a catalogue text that itself contains a
  // marker word is not cut or replaced.
  const [head, rest] = PROMPT_TEMPLATE.split('STRINGS_PLACEHOLDER')
  const [middle, tail] = rest.split('TARGET_LANGUAGE')
  return head + JSON.stringify(missing, null, 2) + middle + languageName + tail
}

export function buildRequestBody(requestText: string): string {
  return JSON.stringify({
    model: MODEL,
    max_tokens: MAX_TOKENS,
    messages: [{ role: 'user', content: requestText }],
  })
}

/**
 * Failures come back as values instead of exceptions, so the caller can count one language as
 * failed and go on to the next. `text` stays unknown because `extractAnswer` checks its type.
 */
export type Reply =
  | { kind: 'text'; text: unknown }
  | { kind: 'apiError'; status: number; body: string }
  | { kind: 'requestFailed'; description: string }

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** An HTTP header cannot carry control characters; refusing them here keeps the key out of any error text. */
function isValidHeaderValue(value: string): boolean {
  // Tab and the codes 0x20 to 0xff without 0x7f pass, as does an empty value. A key pasted with a
  // trailing line feed is refused.
  return /^[\t\x20-\x7e\x80-\xff]*$/.test(value)
}

/** One POST without time-out or retry; the key goes in the `x-api-key` header only. */
export async function requestTranslation(apiUrl: string, apiKey: string, requestText: string): Promise<Reply> {
  if (!isValidHeaderValue(apiKey)) {
    return { kind: 'requestFailed', description: 'ANTHROPIC_API_KEY holds characters that an HTTP header cannot carry' }
  }
  let response: Response
  let body: string
  try {
    response = await fetch(new URL(MESSAGES_PATH, apiUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION },
      body: buildRequestBody(requestText),
    })
    // Read inside the `try`, so a connection that breaks midway through the body also ends as
    // `requestFailed`.
    body = await response.text()
  } catch (error) {
    // Node's `fetch` often says only "fetch failed" and keeps the real reason, such as a refused
    // connection, in `cause`.
    const cause = (error as { cause?: unknown }).cause
    return { kind: 'requestFailed', description: cause ? `${describe(error)} (${describe(cause)})` : describe(error) }
  }
  // Tested before parsing, so an HTML error page is reported with its status and not as invalid
  // JSON.
  if (response.status < 200 || response.status > 299) return { kind: 'apiError', status: response.status, body }
  let envelope: unknown
  try {
    envelope = JSON.parse(body)
  } catch (error) {
    return { kind: 'requestFailed', description: `the answer is not JSON: ${describe(error)}` }
  }
  const content = (envelope as { content?: unknown } | null)?.content
  const first: unknown = Array.isArray(content) ? content[0] : undefined
  // `typeof null` is "object", hence the separate test; an empty `content` list gives undefined
  // and is refused too.
  if (first === null || typeof first !== 'object') {
    return { kind: 'requestFailed', description: 'the answer has no first content element' }
  }
  return { kind: 'text', text: (first as { text?: unknown }).text }
}

export type Extracted =
  | { kind: 'value'; value: unknown }
  | { kind: 'noJson' }
  | { kind: 'parseError'; description: string }

/**
 * The lazy group ends at the first line that starts with a fence. Valid JSON has no raw line break
 * inside a string, so a translated text cannot end the block early.
 */
const FENCED_BLOCK = /```json\n([\s\S]*?)\n```/

/** The JSON of an answer text: its first fenced json block if there is one, else its first "{" to its last "}". */
export function extractAnswer(text: unknown): Extracted {
  if (typeof text !== 'string') return { kind: 'parseError', description: 'the answer has no text' }
  const fenced = FENCED_BLOCK.exec(text)
  let candidate: string
  if (fenced) {
    // A fenced block is final: if it does not parse, the result is `parseError`, without a second
    // try by braces.
    candidate = fenced[1].trim()
  } else {
    const start = text.indexOf('{')
    const end = text.lastIndexOf('}')
    // Covers a missing brace of either kind (index -1) and a "}" that stands only before the first
    // "{".
    if (start < 0 || end < start) return { kind: 'noJson' }
    // For `Here: {"a":"b"} done`, start is 6 and end is 14, so the slice takes 6 up to 15 and
    // drops the words around it.
    candidate = text.slice(start, end + 1)
  }
  try {
    return { kind: 'value', value: JSON.parse(candidate) }
  } catch (error) {
    return { kind: 'parseError', description: describe(error) }
  }
}
