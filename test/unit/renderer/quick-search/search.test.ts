/*
 * Checks the scoring, ranking, preview and list-building functions behind the quick search,
 * without mounting any component. Small lists are compared with orders written out by hand, large
 * generated ones with a plain score-and-sort that serves as the reference. Preparing a list and
 * querying it repeatedly must leave the ranking unchanged, so lists are prepared to different
 * degrees and then queried in long sequences. Ties fall back to load order and results stop at 20,
 * which makes the order of the entries part of many expectations.
 */
import { describe, expect, test } from 'vitest'
import type { QuickSearchPrompt } from '@renderer/types'
import { getPreview, prepareSearch, searchResults, searchScore, toQuickSearchPrompts } from '../../../../src/renderer/quick-search/search'

/**
 * The path is made from the name unless given, so entries that share a name need explicit paths to
 * be told apart.
 */
function entry(name: string, content = '', projectName = 'Project', path = `/p/${name}.prompt.md`): QuickSearchPrompt {
  return { name, path, content, rawContent: content, projectName, projectPath: '/p', hasNotes: false }
}

const names = (list: QuickSearchPrompt[]): string[] => list.map((prompt) => prompt.name)

describe('searchScore', () => {
  // A hit scores 1 at the start of the text, 0.9 right after an ordinary space and 0.7 anywhere
  // else. Tab, line feed, no-break space and bracket do not count as that space. No hit, an empty
  // query or text, null and undefined all give 0.
  test.each([
    ['rev', 'review-notes', 1],
    ['rev', 'weekly review', 0.9],
    ['rev', 'pre-review', 0.7],
    ['REV', 'Weekly Review', 0.9],
    ['rev', 'weekly\treview', 0.7],
    ['rev', 'weekly\nreview', 0.7],
    ['rev', 'weekly\u00a0review', 0.7],
    ['rev', '(review)', 0.7],
    // Only the first occurrence counts, even when a later one starts a word.
    ['rev', 'prevent review', 0.7],
    ['rev', 'summary', 0],
    ['', 'review', 0],
    ['rev', '', 0],
    ['rev', undefined, 0],
    [null, 'review', 0],
    // Language-independent lower-casing: capital dotted I is "i" plus a combining dot.
    ['i\u0307', 'İstanbul', 1],
    ['straße', 'STRASSE', 0],
    ['σ', 'ΣΟΦΙΑ', 1],
  ])('%j in %j scores %d', (query, text, score) => {
    expect(searchScore(query, text)).toBe(score)
  })
})

describe('searchResults', () => {
  // For "rev" these score 0.9, 0.45, 0.7, 0.3, 1 and 0 in load order. A name counts in full, a
  // body by half and a label by 0.3, so the body hit after a space in "notes" gives 0.5 × 0.9 =
  // 0.45.
  const library = [
    entry('weekly review'),
    entry('notes', 'Some text, please review it'),
    entry('pre-review'),
    entry('standup', 'nothing here', 'Reviews / daily'),
    entry('review-notes'),
    entry('unrelated', 'no match'),
  ]

  test('ranks name hits over body hits over label hits, dropping misses', () => {
    expect(names(searchResults(library, 'rev'))).toEqual(['review-notes', 'weekly review', 'pre-review', 'notes', 'standup'])
  })

  test('a prompt matching by name and body takes the higher score', () => {
    // The second entry takes the higher of 1 for its name and 0.45 for its body. It passes the
    // first, whose body hit gives 0.5, although it was loaded later.
    const both = [entry('a body hit', 'review'), entry('review', 'body mentions review too')]
    expect(names(searchResults(both, 'review'))).toEqual(['review', 'a body hit'])
  })

  test('equal scores keep load order', () => {
    // All three score 0.9, and sorting by name would have put "a review" first.
    const tied = [entry('c review'), entry('a review'), entry('b review')]
    expect(names(searchResults(tied, 'review'))).toEqual(['c review', 'a review', 'b review'])
  })

  test.each([
    ['  rev  ', 'surrounding blanks'],
    ['\trev\n', 'tab and line feed'],
    ['\u3000rev\u00a0', 'ideographic and no-break space'],
  ])('the query %j is trimmed (%s)', (query) => {
    expect(names(searchResults(library, query))).toEqual(names(searchResults(library, 'rev')))
  })

  test('blanks inside the query stay and must match', () => {
    expect(names(searchResults(library, 'weekly review'))).toEqual(['weekly review'])
  })

  test.each(['', '   ', '\t'])('the query %j lists every prompt by name', (query) => {
    // The labels differ and would give another order, so only the names can have decided.
    const unsorted = [entry('beta', '', 'Two'), entry('Alpha', '', 'One'), entry('gamma'), entry('alpha', '', 'Three')]
    // The locale-aware order: letters before case, then lower case first.
    expect(names(searchResults(unsorted, query))).toEqual(['alpha', 'Alpha', 'beta', 'gamma'])
  })

  test('equal names keep load order with an empty query', () => {
    // "w" sorts to the front and the three "x" entries follow as loaded. Paths are compared
    // because the names cannot tell them apart.
    const same = [entry('x', '', 'A', '/1'), entry('x', '', 'B', '/2'), entry('w', '', 'C', '/3'), entry('x', '', 'D', '/4')]
    expect(searchResults(same, '').map((prompt) => prompt.path)).toEqual(['/3', '/1', '/2', '/4'])
  })

  test('a long list is cut to 20: the first 20 by name, or the 20 best hits', () => {
    // Names run from "item 25" down to "item 01", so load order and name order are opposite and
    // the two assertions cannot be met by the same cut. The padding keeps "item 02" ahead of "item
    // 10".
    const many = Array.from({ length: 25 }, (_, i) => entry(`item ${String(25 - i).padStart(2, '0')}`, 'item body'))
    many.push(entry('item-top'))
    expect(names(searchResults(many, ''))).toEqual([...Array.from({ length: 20 }, (_, i) => `item ${String(i + 1).padStart(2, '0')}`)])
    const hits = searchResults(many, 'item')
    expect(hits).toHaveLength(20)
    // All 26 score 1; the first 20 in load order win.
    expect(names(hits)).toEqual(names(many.slice(0, 20)))
  })

  test('a late high score displaces earlier low scores in a full list', () => {
    // Each of these scores 0.45 through its body, and there are more of them than the 20 places.
    const lows = Array.from({ length: 22 }, (_, i) => entry(`n${i}`, `body with key ${i}`))
    const list = [...lows, entry('key last')]
    const hits = searchResults(list, 'key')
    expect(hits[0].name).toBe('key last')
    // The late entry scores 1 and takes one place, so 19 of the tied entries remain, the earliest
    // loaded.
    expect(names(hits.slice(1))).toEqual(names(lows.slice(0, 19)))
  })

  test('typing, correcting and retyping on one list ranks as a fresh list would', () => {
    const list = [
      entry('Review plan', 'Draft the ΟΔΟΣ notes'),
      entry('preview', 'odd review'),
      entry('notes', 'weekly revue', 'Reviews / drafts'),
      entry('οδοσα', 'greek'),
      entry('zeta', 'REVIEW at the start'),
    ]
    // The small last argument leaves the preparation unfinished, so the queries meet entries in
    // different states.
    prepareSearch(list, 0, 2)
    // Reusing the hits of the query before is right only if the new one extends it, so this
    // sequence also shortens and replaces queries. Greek adds a trap: toLowerCase turns a
    // word-final capital sigma into "ς" but one before a letter into "σ". "ΟΔΟΣΑ" therefore finds
    // "οδοσα", which the shorter "ΟΔΟΣ" misses.
    const typed = ['r', 're', 'rev', 'revi', 'rev', 'revue', 'x', 'rev', 'review p', 'ΟΔΟΣ', 'ΟΔΟΣΑ', 'οδο', ' re ']
    for (const query of typed) {
      // The spread copy stands for a list that has not been queried before. The query is passed as
      // the message, so a failure names it.
      expect(names(searchResults(list, query)), query).toEqual(names(searchResults([...list], query)))
    }
  })

  test('the entries come out as they went in', () => {
    const input = [entry('one'), entry('two')]
    const [first] = searchResults(input, 'one')
    // The very same object must come back, not a copy of it.
    expect(first).toBe(input[0])
    // Handing out the input array would let a caller's change, or a sort in place, disturb the
    // load order that ties depend on.
    expect(searchResults(input, '')).not.toBe(input)
  })
})

describe('searchResults on a large list', () => {
  // The ranking as plainly written: score every entry, a stable sort by score, the first 20.
  function plainRanking(list: readonly QuickSearchPrompt[], query: string): QuickSearchPrompt[] {
    const q = query.trim()
    // Copies before sorting, since sort works in place and the list's load order is still needed
    // for the next query.
    if (q === '') return [...list].sort((a, b) => new Intl.Collator().compare(a.name, b.name)).slice(0, 20)
    // The best field counts, not the sum: a body hit after a space and a label hit at the start
    // give max(0, 0.45, 0.3) = 0.45.
    const scored = list.map((prompt) => ({
      prompt,
      score: Math.max(searchScore(q, prompt.name), 0.5 * searchScore(q, prompt.content), 0.3 * searchScore(q, prompt.projectName)),
    }))
    // Misses go first, then the stable sort keeps load order among equal scores. Cutting to 20
    // must come last, or a better hit further down would be lost.
    return scored
      .filter((one) => one.score > 0)
      .sort((a, b) => b.score - a.score)
      .slice(0, 20)
      .map((one) => one.prompt)
  }

  // A seeded library of few words, so that most queries match many entries by name, by body at
  // its start, after a space or inside a word, and by label; with bodies long and short, capitals,
  // and text outside ASCII.
  function library(count: number): QuickSearchPrompt[] {
    // The fixed start value gives the same entries on each run, so a failure can be repeated.
    // Adding or reordering calls to random changes all the entries that follow.
    let state = 7
    const random = () => {
      // Math.imul keeps the low 32 bits exact, where an ordinary product could exceed what a
      // number holds precisely. The unsigned shift then makes the state non-negative, so the
      // division yields a value from 0 up to but not including 1.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0
      return state / 4294967296
    }
    const words = ['review', 'Preview', 'notes', 'plan', 'zeta', 'café', 'ΟΔΟΣ', '翻訳', 'draft', 'revue', 're-view', 'note\tbook', '🙂x']
    const pick = () => words[Math.floor(random() * words.length)]
    return Array.from({ length: count }, (_, n) => {
      // About one body in twenty has 3000 words. The others have 0 to 39, so empty bodies can
      // occur as well.
      const length = random() < 0.05 ? 3000 : Math.floor(random() * 40)
      // One separator serves the whole body. Words joined by spaces can score 0.9 inside the text,
      // while those joined by line feeds score 0.7 there.
      const body = Array.from({ length }, pick).join(random() < 0.5 ? ' ' : '\n')
      // The running number makes each name unique, which comparing rankings by name relies on.
      // Every third label also gets a group part with a random word.
      return entry(`${pick()}${random() < 0.5 ? ' ' : '-'}${pick()} ${n}`, body, `Project ${n % 4}${n % 3 ? '' : ` / ${pick()}`}`, `/lib/${n}.prompt.md`)
    })
  }

  // Typed, corrected, cleared and pasted as people do; each query is ranked right after the one before.
  const typed = [
    ...['r', 're', 'rev', 'revi', 'revie', 'review', 'review ', 'review n', 'review no', 'review n', 'review ', 'review'],
    ...['', 'p', 'pl', 'pla', 'plan', 'plan d', 'plan dr', ' ', 'z', 'zq', 'z', 'zeta', 'zeta 1', 'zeta 12'],
    ...['café', 'CAFÉ', 'ΟΔΟΣ', 'οδοσ', '翻訳', '🙂', '🙂x', 'note\tb', 'e-v', 'view', 'e', ' e ', 'ew', 'ew p', 'project 3', 'project 3 / pl'],
  ]

  /** Each query, ranked right after the one before, ranks as the plain ranking does. */
  function rankedPlainly(list: QuickSearchPrompt[], queries: readonly string[]): void {
    // The order matters, because a query may build on what the one before left behind.
    // JSON.stringify makes blanks and tabs visible in the failure message.
    for (const query of queries) {
      expect(names(searchResults(list, query)), JSON.stringify(query)).toEqual(names(plainRanking(list, query)))
    }
  }

  test.each([
    ['no body made ready', 0],
    ['some bodies lower-cased', 700],
    ['every body lower-cased, some filters made', 2200],
    ['every body made ready', Infinity],
  ])('ranks every query of a typing session as the plain ranking does (%s)', (_case, ready) => {
    // Built anew for each case, so the degree of preparation is the one the case asks for.
    const list = library(1500)
    prepareSearch(list, 0, ready)
    rankedPlainly(list, typed)
  })

  // Twenty entries of one score, then entries that beat it by a little: each must take its place.
  test.each([
    ['inside a word (0.35), then after a space and at the start', 'xreview here', ['b a review', 'c review at the start']],
    ['after a space (0.45), then at the start', 'a review here', ['c review at the start']],
    ['at the start (0.5), then by name', 'review here', ['review later']],
    ['by label only (0.3), then inside a word', 'nothing', ['b xreview']],
  ])('twenty hits %s: a later, better hit still ranks', (_case, fillerBody, lateBodies) => {
    // Exactly enough entries to fill the result list. Their label alone gives 0.3, which a body
    // hit of 0.35, 0.45 or 0.5 overrides. Late texts lose their leading letter and space below: "b
    // a review" becomes the body "a review", scoring 0.45 against 0.35.
    const fillers = Array.from({ length: 20 }, (_, i) => entry(`filler ${i}`, fillerBody, 'Reviews'))
    // A late entry of that body, or named so when it is a name.
    const late = lateBodies.map((text, i) => (text.startsWith('review ') ? entry(text, 'x', 'Other') : entry(`late ${i}`, text.slice(2), 'Other')))
    // Tries both extremes of preparation, each on a new array.
    for (const ready of [0, Infinity]) {
      const list = [...fillers, ...late]
      prepareSearch(list, 0, ready)
      const ranked = searchResults(list, 'review')
      expect(names(ranked), `ready ${ready}`).toEqual(names(plainRanking(list, 'review')))
      // Sorted on both sides, because this only checks that the late entries hold the top places.
      // Their exact order is covered by the comparison above.
      expect(names(ranked).slice(0, late.length).sort(), `ready ${ready}`).toEqual(names(late).sort())
    }
  })

  test.each([
    ['not made ready', 0],
    ['partly made ready', 1800],
    ['made ready', Infinity],
  ])('a list loaded again, %s, ranks as the plain ranking does, with its changed bodies read anew', (_case, ready) => {
    const before = library(1500)
    // The first list is fully prepared and queried once, so that whatever may be carried over to
    // the next load exists by then.
    prepareSearch(before, 0, Infinity)
    searchResults(before, 'review')
    // The next load reads every prompt again: new records and texts, a few bodies changed, some
    // prompts gone, one new, the rest in another order.
    const again = before.map((prompt) => ({ ...prompt, content: ` ${prompt.content}`.slice(1) }))
    // Same path but another body: a text remembered by path alone would now give wrong hits.
    again[3].content = 'zzreview changed'
    again[10].content = again[10].content.toUpperCase()
    again[11].content = ''
    // Removes entries 20 to 24. The changed ones at 3, 10 and 11 lie before them and stay in.
    again.splice(20, 5)
    again.unshift(entry('new one', 'a zzreview body', 'Project 9', '/lib/new.prompt.md'))
    // Reversing changes the load order, so ties must now fall the other way round.
    again.reverse()
    prepareSearch(again, 0, ready)
    // The added queries aim at the changed and new bodies, where outdated text would show up as a
    // missing hit.
    rankedPlainly(again, [...typed, 'zzreview', 'changed', 'zzreview c'])
  })

  test('the empty query lists a new copy each time, so the window starts the list again', () => {
    const list = library(100)
    const first = searchResults(list, '')
    // A single blank is trimmed away, so this is the empty query once more.
    const again = searchResults(list, ' ')
    expect(again).not.toBe(first)
    expect(names(again)).toEqual(names(plainRanking(list, '')))
  })
})

describe('getPreview', () => {
  // Exactly 80 units stay whole, and the 81st brings the cut and the dots. Dropping further lines
  // adds no dots by itself, so "first line" stands alone.
  test.each([
    ['first line\nsecond line', 'first line'],
    ['x'.repeat(80), 'x'.repeat(80)],
    ['x'.repeat(81), `${'x'.repeat(80)}...`],
    [`${'y'.repeat(100)}\nrest`, `${'y'.repeat(80)}...`],
    ['\nstarts with a line feed', ''],
    ['', ''],
    ['no line feed at all', 'no line feed at all'],
  ])('%j previews as %j', (content, preview) => {
    expect(getPreview(content)).toBe(preview)
  })

  // The cut never splits what shows as one character, so no half of it is drawn as "\ufffd".
  test.each([
    ['an emoji across the 80th unit', `${'x'.repeat(79)}\u{1F600}tail`, `${'x'.repeat(79)}...`],
    ['an emoji ending at the 80th unit', `${'x'.repeat(78)}\u{1F600}tail`, `${'x'.repeat(78)}\u{1F600}...`],
    ['an emoji with its skin tone', `${'x'.repeat(78)}\u{1F44D}\u{1F3FD}tail`, `${'x'.repeat(78)}...`],
    ['a family joined by zero-width joiners', `${'x'.repeat(75)}\u{1F469}\u200D\u{1F469}\u200D\u{1F467}tail`, `${'x'.repeat(75)}...`],
    ['a flag of two regional indicators', `${'x'.repeat(77)}\u{1F1E9}\u{1F1EA}tail`, `${'x'.repeat(77)}...`],
    ['a letter with a combining accent', `${'x'.repeat(79)}e\u0301tail`, `${'x'.repeat(79)}...`],
    ['one long cluster of marks', `e${'\u0301'.repeat(90)}`, `e${'\u0301'.repeat(79)}...`],
    ['one long cluster of astral marks', `e${'\u{1D167}'.repeat(45)}`, `e${'\u{1D167}'.repeat(39)}...`],
    ['astral letters from the start', '\u{1D400}'.repeat(41), `${'\u{1D400}'.repeat(40)}...`],
    ['80 units ending in an emoji', `${'x'.repeat(78)}\u{1F600}`, `${'x'.repeat(78)}\u{1F600}`],
    ['a mark right after 80 plain letters', `${'x'.repeat(80)}\u0301tail`, `${'x'.repeat(79)}...`],
    ['an emoji right after 80 plain letters', `${'x'.repeat(80)}\u{1F600}`, `${'x'.repeat(80)}...`],
    ['a carriage return at the 80th unit', `${'x'.repeat(79)}\r${'y'.repeat(5)}`, `${'x'.repeat(79)}\r...`],
    ['a tab before the cut', `\t${'x'.repeat(90)}`, `\t${'x'.repeat(79)}...`],
  ])('%s: the preview holds whole characters only', (_case, content, preview) => {
    // The thumbs-up and its skin tone fill units 78 to 81, so a cut at 80 would part them and the
    // preview ends after 78 letters. A cluster that fills the whole preview has no earlier
    // boundary and is cut between code points: "e" with 39 two-unit marks makes 79 units, and a
    // 40th would make 81.
    expect(getPreview(content)).toBe(preview)
  })
})

describe('toQuickSearchPrompts', () => {
  test('root prompts first, then group prompts labelled with the group folder as on disk', () => {
    // The records arrive with the label "lib" and no projectPath, so both values expected below
    // must have been set by the conversion.
    const prompt = (name: string, projectName: string) => ({
      name,
      path: `/lib/${name}.prompt.md`,
      content: name,
      rawContent: name,
      projectName,
      hasNotes: false,
    })
    const entries = toQuickSearchPrompts(
      { name: 'My Project', path: '/lib' },
      {
        prompts: [prompt('root', 'lib')],
        groups: [
          { name: 'code_review', path: '/lib/code_review', prompts: [prompt('in-group', 'lib')] },
          { name: 'Empty', path: '/lib/Empty', prompts: [] },
        ],
      },
    )
    // The group name keeps its underscore, and projectPath stays that of the project rather than
    // the group folder. The empty group contributes no entry.
    expect(entries.map(({ name, projectName, projectPath }) => ({ name, projectName, projectPath }))).toEqual([
      { name: 'root', projectName: 'My Project', projectPath: '/lib' },
      { name: 'in-group', projectName: 'My Project / code_review', projectPath: '/lib' },
    ])
  })
})
