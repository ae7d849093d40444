/*
 * Checks list and text helpers by direct calls, without mounting a component: moving an entry,
 * wording an age, finding variable tokens and marking them in preview markup. Most cases are
 * tables of input and expected result. The rendering tests load the HTML into a detached element
 * and ask the DOM, so they do not depend on the exact markup.
 */
import { describe, expect, test } from 'vitest'
import { configureMarkdown, markVariables, renderMarkdown } from '@renderer/utils/markdown'
import { timeAgo } from '@renderer/utils/relativeTime'
import { moveEntry } from '@renderer/utils/reorder'
import { findVariables } from '@renderer/utils/variablePattern'

describe('reordering projects: the dragged entry takes the index it was dropped on', () => {
  test.each([
    ['A on C', 0, 2, 'BCAD'],
    ['D on B', 3, 1, 'ADBC'],
    ['B on C', 1, 2, 'ACBD'],
    ['C on A', 2, 0, 'CABD'],
    ['A on D', 0, 3, 'BCDA'],
  ])('%s', (_title, from, to, expected) => {
    // The target index counts in the list after the entry was taken out: A from 0 to 2 leaves BCD
    // and goes in at 2, giving BCAD. Moving down therefore lands behind the entry dropped on,
    // moving up in front of it.
    const result = moveEntry(['A', 'B', 'C', 'D'], from, to)
    expect(result.join('')).toBe(expected)
  })
})

describe('notes footer relative time', () => {
  // Passed to timeAgo in place of the clock, so that the limits can be hit exactly.
  const now = Date.UTC(2026, 0, 31, 12, 0, 0)
  const ago = (ms: number) => new Date(now - ms)
  const MIN = 60_000
  const HOUR = 60 * MIN
  const DAY = 24 * HOUR

  // Ages are cut down to whole units, not rounded: 90 seconds are 1.5 minutes and read 1m. A
  // moment in the future counts as just now.
  test.each([
    ['30 seconds', ago(30_000), 'just now'],
    ['a moment in the future', ago(-5 * MIN), 'just now'],
    ['90 seconds', ago(90_000), '1m ago'],
    ['59 minutes', ago(59 * MIN), '59m ago'],
    ['60 minutes', ago(60 * MIN), '1h ago'],
    ['23 hours 59 minutes', ago(23 * HOUR + 59 * MIN), '23h ago'],
    ['29 days', ago(29 * DAY), '29d ago'],
  ])('%s ago reads "%s"', (_title, moment, expected) => {
    expect(timeAgo(moment, now)).toBe(expected)
  })

  test('from 30 days on, the local numeric date; nothing without a time', () => {
    // The first age that is shown as a date. The expected text is formatted at run time because it
    // depends on the machine's locale and time zone.
    const moment = ago(30 * DAY)
    expect(timeAgo(moment, now)).toBe(
      moment.toLocaleDateString(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' }),
    )
    expect(timeAgo(null, now)).toBeNull()
    expect(timeAgo(undefined, now)).toBeNull()
  })

  test('a date-time given as text counts the same', () => {
    expect(timeAgo(ago(2 * HOUR).toISOString(), now)).toBe('2h ago')
  })
})

describe('variable highlight pattern', () => {
  // Cuts the tokens out by their offsets, so a wrong from or to fails as well as a missing token.
  const tokens = (text: string) => findVariables(text).map(({ from, to }) => text.slice(from, to))

  // Names with letters or digits outside ASCII give no token, and neither does an options part
  // that is empty or holds a lone brace.
  test.each([
    ['plain', 'Hi {{name}}!', ['{{name}}']],
    ['blanks inside', 'Hi {{  name  }}!', ['{{  name  }}']],
    ['options', 'a {{tone:formal|casual}} b', ['{{tone:formal|casual}}']],
    ['options over lines', '{{x:\na|b\n}}', ['{{x:\na|b\n}}']],
    ['two in a row', '{{a}}{{b}}', ['{{a}}', '{{b}}']],
    ['non-ASCII letter', '{{café}} {{имя}} {{नाम}}', []],
    ['fullwidth digit', '{{x１}}', []],
    ['colon then braces', '{{x:}}', []],
    ['single brace inside options', '{{x:a}b}}', []],
    ['empty', '{{}} {{ }}', []],
  ])('%s', (_title, text, expected) => {
    expect(tokens(text)).toEqual(expected)
  })
})

describe('preview', () => {
  // Runs while the tests are being collected, and so before the first renderMarkdown call in this
  // group.
  configureMarkdown()

  test.each([
    ['blanks inside the braces are not shown', '<p>{{  name  }}</p>', '<p><span class="preview-variable">{{name}}</span></p>'],
    ['blanks of an options part are kept', '{{ x : a | b }}', '<span class="preview-variable">{{x : a | b }}</span>'],
    ['a non-ASCII name stays plain', '{{café}}', '{{café}}'],
    ['options may span inline markup', '{{x: <em>a</em> | b}}', '<span class="preview-variable">{{x: <em>a</em> | b}}</span>'],
    ['a token inside an attribute stays as is', '<img alt="{{alt}}" src="a">', '<img alt="{{alt}}" src="a">'],
    ['a token reaching into a tag stays as is', '{{x: a <img alt="}}">', '{{x: a <img alt="}}">'],
  ])('marking: %s', (_title, markup, expected) => {
    // The input is finished HTML. A token may enclose whole elements, but one that starts or ends
    // inside a tag is left alone, since a span there would break the tag.
    expect(markVariables(markup)).toBe(expected)
  })

  test('a single line break becomes a break, a table renders, a variable in a code span is marked', () => {
    const html = renderMarkdown('one\ntwo\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n`{{code_var}}`')
    const root = document.createElement('div')
    root.innerHTML = html
    expect(root.querySelector('p')?.innerHTML).toBe('one<br>two')
    expect(root.querySelectorAll('table td')).toHaveLength(2)
    expect(root.querySelector('code .preview-variable')?.textContent).toBe('{{code_var}}')
  })

  test('characters the converter escapes in options show as typed', () => {
    const root = document.createElement('div')
    root.innerHTML = renderMarkdown('{{pick:a & b|"c"}}')
    // Reading textContent decodes the entities, so the ampersand and the quotes compare as typed.
    expect(root.querySelector('.preview-variable')?.textContent).toBe('{{pick:a & b|"c"}}')
  })
})
