/*
 * Runs one real app for the whole file and tests how the `api` object in its pages talks to the
 * shell. Each test passes page code as a string to `app.evaluate`, which runs it in a named page
 * and hands the result back to be compared here. What a page can't see is read from the app's
 * stdout and stderr, from its home folder or from the counters of `bridgeState`. The tests share
 * the app, so page globals, recorded pushes and texts sent earlier carry over from test to test
 * until a reload. Helpers such as `describeValue` must therefore be in the page before a test that
 * uses them, and be put back after a reload.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { BULK_THRESHOLD } from '../../../src/shell/bridge'
import { launchApp, type AppHandle } from '../harness/app'

let app: AppHandle

beforeAll(async () => {
  app = await launchApp({ entry: ['--import', 'tsx', 'test/fixtures/shell/app.ts'] })
})

afterAll(async () => {
  // `app` is still undefined when the launch itself failed; the `?.` keeps that first error from
  // being followed by a second one from here.
  await app?.close()
})

describe('the api object', () => {
  test('has the 48 members of the contract, frozen, and nothing of the transport is left on the page', async () => {
    // The assignment to `globalThis.api` may throw or be ignored without a sound, so the script
    // swallows an exception and looks at the outcome instead: `getSetting` must still be a
    // function afterwards. With `{}` in place, `replaced` would read 'undefined'.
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
    // A fresh iframe supplies the names a bare window has, so what remains on the page's global
    // object was added by the shell or the page. Each such function is called with a hand-written
    // delete request. A call may throw on an argument it doesn't expect, and the `catch` lets the
    // loop go on to the next name.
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
    // Something that should not happen can't be polled for, so the test gives a request time to
    // travel and be printed before it looks for the word.
    await new Promise((r) => setTimeout(r, 300))
    expect(app.stdout()).not.toContain('forged')
  })

  test('a frame inside the page is not our page: its requests are refused', async () => {
    await app.evaluate(
      'index',
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.srcdoc = '<p>inner</p>';
        f.onload = () => { try { f.contentWindow.api?.deleteProject('from-frame') } catch {} resolve(0) }; document.body.appendChild(f) })`,
    )
    // Waiting for the refusal first gives the next check its meaning: by then the shell has dealt
    // with the frame's request, so a missing 'from-frame' isn't just a request still under way.
    await expect.poll(() => app.stderr(), { timeout: 3000 }).toContain('Refused a request')
    expect(app.stdout()).not.toContain('from-frame')
  })
})

describe('requests and replies', () => {
  test('date-times cross as date-times both ways; other values by copy', async () => {
    const notes = await app.evaluate('index', `api.getPromptNotes('/p/a.prompt.md').then((n) => ({
      content: n.content, created: n.createdAt instanceof Date && n.createdAt.getTime(), updated: n.updatedAt.toISOString() }))`)
    // `created` is worked out in the page as `instanceof Date && getTime()`: a date at the epoch
    // gives 0, while a string or number in its place would give false.
    expect(notes).toEqual({ content: '/p/a.prompt.md', created: 0, updated: '2024-01-02T03:04:05.006Z' })
    const echoed = await app.evaluate('index', `api.setSetting('when', new Date(1234567))`)
    expect(echoed).toMatchObject({ key: 'when', isDate: true, time: 1234567 })
    // The record with a `$date` key must stay a record and not turn into a date. NaN is tested
    // inside the page because the result of `evaluate` shows it as null, which is why the
    // expectation has `nan: null` in the value beside `nan: true`.
    const nested = await app.evaluate('index', `api.setSetting('k', { $date: 5, list: [1, 'two', null, { deep: true }], nan: NaN })
      .then((r) => ({ isDate: r.isDate, value: r.value, nan: Number.isNaN(r.value.nan) }))`)
    expect(nested).toEqual({ isDate: false, value: { $date: 5, list: [1, 'two', null, { deep: true }], nan: null }, nan: true })
  })

  test.each([
    ['a handler that throws', `api.createProject('/tmp/x', 'X')`, "Error invoking remote method 'projects:create': Error: Folder already exists: /tmp/x"],
    ['a channel without a handler', `api.getPrompt('/p')`, "Error invoking remote method 'prompts:get': Error: No handler registered for 'prompts:get'"],
  ])('%s rejects with the transport prefix', async (_what, call, message) => {
    // Both outcomes are turned into strings in the page, since an Error's class would be hard to
    // judge from here. A call that resolves yields 'resolved' and a rejection with something other
    // than an Error yields its own text, so either one fails with a readable difference.
    const error = await app.evaluate('index', `${call}.then(() => 'resolved', (e) => e instanceof Error ? e.message : 'not an Error')`)
    expect(error).toBe(message)
  })

  test('a missing deleteFolder is filled in as false', async () => {
    // The reply lists the arguments as the handler got them, so the second element shows the
    // default that was filled in on the way.
    expect(await app.evaluate('index', `api.deleteProject('/p')`)).toEqual(['/p', false])
    expect(await app.evaluate('index', `api.deleteProject('/p', true)`)).toEqual(['/p', true])
  })

  test('every request gets its own reply, also when a slow one is overtaken', async () => {
    // `checkForUpdate` is asked first but answers last. If replies were matched to requests by
    // arrival, the first promise would get 'fast' and the list would still start with it, but each
    // value is pushed when its own promise settles, so the order shows that the quick reply did
    // not wait.
    const order = await app.evaluate('index', `(async () => { const seen = [];
      await Promise.all([api.checkForUpdate().then((v) => seen.push(v)), api.canCheckForUpdate().then((v) => seen.push(v))]);
      return seen })()`)
    expect(order).toEqual(['fast', 'slow'])
  })

  test('pushes arrive in the order sent, with their payloads', async () => {
    // Setting the length to 0 empties the array in place, so whatever appends to this same array
    // keeps working. Without it, pushes from earlier tests would satisfy the wait for 40 below and
    // spoil the list.
    await app.evaluate('index', 'record.pushes.length = 0')
    await app.evaluate('index', 'api.startWatching(40)')
    await app.waitFor('index', 'record.pushes.length >= 40')
    const paths = await app.evaluate<string[]>('index', "record.pushes.filter((p) => p.name === 'onFileChange').map((p) => p.payload.path)")
    expect(paths).toEqual(Array.from({ length: 40 }, (_, i) => String(i + 1)))
  })
})

describe('the page origin', () => {
  test('our files come with their content types; every other address is refused', async () => {
    // The two kinds of failure differ: a missing file resolves with status 404, while a foreign
    // address makes `fetch` reject, which becomes 'refused'. The dots in the second path are
    // folded away by URL parsing, so the request is for `/etc/passwd` under the page's own origin.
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
    // Leaves time for a file to appear, as its absence straight after the click would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 500))
    expect(existsSync(join(app.home, 'Downloads', 'dropped.txt'))).toBe(false)
    // The click must not have sent the page to the blob's address either; the later tests need it
    // where it was.
    expect(await app.evaluate('index', 'location.href')).toBe('https://app.quillery.invalid/index.html')
  })
})

// In the page: a value described with every difference a copy could lose (kinds, dates, -0,
// undefined members, prototypes), and the count of one-shot bodies the page has fetched so far.
const DESCRIBE = `globalThis.describeValue = (v) => {
  if (v === undefined) return { undefined: true };
  if (typeof v === 'number') return Number.isNaN(v) ? { nan: true } : Object.is(v, -0) ? { negativeZero: true } : { number: String(v) };
  if (v === null || typeof v !== 'object') return { [typeof v]: v };
  if (v instanceof Date) return { date: v.getTime() };
  if (Array.isArray(v)) return { array: v.map(describeValue) };
  return { proto: Object.getPrototypeOf(v) === Object.prototype, members: Object.keys(v).map((k) => [k, describeValue(v[k])]) };
};
globalThis.bulkFetches = () => performance.getEntriesByType('resource').filter((e) => e.name.includes('/__bridge/')).length;
performance.setResourceTimingBufferSize(100000);`

/**
 * Long enough that a message holding this text is over the threshold whatever else it carries,
 * which pushes the reply onto the fetch route.
 */
const PADDING = BULK_THRESHOLD + 1000

describe('large replies and pushes', () => {
  // These helpers live as globals of the page and vanish when it reloads. The script also raises
  // the limit on resource timing entries: a browser stops recording once that buffer is full, and
  // `bulkFetches` would then stop counting.
  beforeAll(async () => {
    await app.evaluate('index', DESCRIBE)
  })

  test.each([
    ['text with non-ASCII, astral characters and escapes', `'Grüße — 日本語 😀𝄞 "quoted" \\\\ back\\u2028slash\\n\\t\\u0000'`],
    ['date-times, alone and nested', `[new Date(0), { at: new Date('2024-02-29T12:00:00.123Z'), list: [new Date(-1)] }]`],
    ['numbers: large integers, doubles, -0, NaN, infinities', `[2 ** 53 - 1, -(2 ** 53), 1e300, 5e-324, 0.1 + 0.2, -0, NaN, Infinity, -Infinity]`],
    ['undefined as a member and in a list, null, booleans', `{ gone: undefined, list: [undefined, null, true, false] }`],
    ['records whose keys look like tags, and a "__proto__" key', `JSON.parse('{"$date": 1, "$object": {"$undefined": true}, "__proto__": {"x": 1}}')`],
    ['empty containers and nesting', `{ a: [], b: {}, c: [[[{ d: [] }]]] }`],
    ['long texts: a byte order mark first, lone surrogates, astral characters, one text twice', `(() => { const t = 'ü😀'.repeat(700); return ['\\uFEFF' + 'é'.repeat(900), 'a\\uD800'.repeat(400), t, { t, $text: 0 }] })()`],
  ])('%s come back the same by both ways', async (_what, literal) => {
    // `getPrompts` gives back what it was sent, so one value can be compared after each route. The
    // comparison stays in the page, since the way back to this test would itself lose things like
    // NaN. `viaFetch` holds the fetches per call: [0, 1] means the short reply came without one
    // and the padded reply took exactly one.
    const seen = await app.evaluate<{ small: boolean; large: boolean; viaFetch: number[] }>(
      'index',
      `(async () => {
        const value = ${literal};
        const want = JSON.stringify(describeValue(value));
        const before = bulkFetches();
        const small = await api.getPrompts([value, '']);
        const afterSmall = bulkFetches();
        const large = await api.getPrompts([value, 'x'.repeat(${PADDING})]);
        return {
          small: JSON.stringify(describeValue(small[0])) === want && small[1] === '',
          large: JSON.stringify(describeValue(large[0])) === want && large[1].length === ${PADDING},
          viaFetch: [afterSmall - before, bulkFetches() - afterSmall],
        };
      })()`,
    )
    expect(seen).toEqual({ small: true, large: true, viaFetch: [0, 1] })
  })

  test('texts just below, at and above the threshold all arrive whole, and the large ones by fetch', async () => {
    // The lengths run from 100 below the threshold to 100 above in steps of 5, with i = 20 exactly
    // on it. The letter 'é' is one character but two bytes in UTF-8, so for any threshold over 200
    // a limit counted in bytes would send all 41 by fetch and fail the last check.
    const seen = await app.evaluate<{ whole: boolean; fetched: number }>(
      'index',
      `(async () => {
        const before = bulkFetches();
        const lengths = Array.from({ length: 41 }, (_, i) => ${BULK_THRESHOLD} - 100 + 5 * i);
        const replies = await Promise.all(lengths.map((n) => api.getPrompts('é'.repeat(n))));
        return { whole: replies.every((r, i) => r === 'é'.repeat(lengths[i])), fetched: bulkFetches() - before };
      })()`,
    )
    expect(seen.whole).toBe(true)
    // The message around the text adds a few dozen characters, so some of the 41 go each way.
    expect(seen.fetched).toBeGreaterThan(10)
    expect(seen.fetched).toBeLessThan(41)
  })

  test('a large reply again carries only the texts that changed, and arrives whole; after a reload it carries all', async () => {
    // `listing(-1)` edits no record, as no index matches, and `listing(7)` puts 'edited ' in front
    // of one body. `repeat` applies to the literal alone, so each body is its number followed by
    // about 800 characters, and the 400 bodies differ from one another.
    const LISTING = `globalThis.listing = (edited) => Array.from({ length: 400 }, (_, i) => ({ n: i, body: (i === edited ? 'edited ' : '') + i + ' Grüße 😀 '.repeat(80), at: new Date(i) }));
      globalThis.bodySizes = () => performance.getEntriesByType('resource').filter((e) => e.name.includes('/__bridge/')).map((e) => e.decodedBodySize);`
    const fetchTwice = `(async () => {
      const first = await api.getPrompts(listing(-1));
      const second = await api.getPrompts(listing(7));
      const same = (a, b) => JSON.stringify(describeValue(a)) === JSON.stringify(describeValue(b));
      return { first: same(first, listing(-1)), second: same(second, listing(7)), sizes: bodySizes().slice(-2) };
    })()`
    await app.evaluate('index', LISTING)
    const before = await app.evaluate<{ first: boolean; second: boolean; sizes: number[] }>('index', fetchTwice)
    expect(before).toMatchObject({ first: true, second: true })
    // One changed body out of 400 has to cross, along with the numbers, the dates and whatever
    // stands for the unchanged texts. A fifth leaves ample room for that and still fails if the
    // bodies are sent again.
    expect(before.sizes[1]).toBeLessThan(before.sizes[0] / 5)

    // The reload can tear down the page while `evaluate` waits for its answer, so a rejection here
    // is expected and dropped.
    await app.evaluate('index', 'location.reload()').catch(() => undefined)
    await app.waitFor('index', `typeof api === 'object' && document.readyState === 'complete'`)
    // The new document has none of the earlier globals, so both sets of helpers go in again before
    // the next call.
    await app.evaluate('index', DESCRIBE + LISTING)
    const reloaded = await app.evaluate<{ sizes: number[]; same: boolean }>('index', `api.getPrompts(listing(7)).then((v) => ({ same: JSON.stringify(describeValue(v)) === JSON.stringify(describeValue(listing(7))), sizes: bodySizes() }))`)
    expect(reloaded.same).toBe(true)
    // The new document starts with no timing entries, so `sizes[0]` belongs to its first large
    // reply. It must be about as big as the very first one: the new page holds none of the old
    // texts, and a reply that merely pointed to them could not be rebuilt. The 100 is slack for
    // small differences in size.
    expect(reloaded.sizes[0]).toBeGreaterThan(before.sizes[0] - 100)
  })

  test('the listings of several projects, asked for one after another again and again, carry each body once', async () => {
    // The project's letter is part of each body, so the four projects share no text and each has
    // 400 of its own for the page to keep.
    await app.evaluate('index', `globalThis.project = (p, edited) => Array.from({ length: 400 }, (_, i) => ({ n: i, body: (i === edited ? 'edited ' : '') + p + ':' + i + ' Grüße 😀 '.repeat(100) }));
      globalThis.bodySizes = () => performance.getEntriesByType('resource').filter((e) => e.name.includes('/__bridge/')).map((e) => e.decodedBodySize);`)
    // Builds the script for one round over the four projects. The empty string matches no project,
    // so `show('')` edits nothing, while `show('c')` changes body 5 of the third. Each size is
    // read right after its reply, before the next request adds an entry.
    const show = (edited: string) => `(async () => {
      const sizes = [];
      let same = true;
      for (const p of ['a', 'b', 'c', 'd']) {
        const want = project(p, p === ${JSON.stringify(edited)} ? 5 : -1);
        const got = await api.getPrompts(want);
        same = same && JSON.stringify(describeValue(got)) === JSON.stringify(describeValue(want));
        sizes.push(bodySizes().at(-1));
      }
      return { same, sizes };
    })()`
    const first = await app.evaluate<{ same: boolean; sizes: number[] }>('index', show(''))
    const second = await app.evaluate<{ same: boolean; sizes: number[] }>('index', show(''))
    const third = await app.evaluate<{ same: boolean; sizes: number[] }>('index', show('c'))
    expect([first.same, second.same, third.same]).toEqual([true, true, true])
    // Listings a, b, c and d were fetched in turn, so by the second round three others lie between
    // two fetches of the same project. Keeping the texts of just the latest listing would make
    // every size here as large as in the first round.
    for (const [i, size] of second.sizes.entries()) expect(size).toBeLessThan(first.sizes[i] / 10)
    // Only the edited body of the third project crosses again.
    expect(third.sizes[2] - second.sizes[2]).toBeGreaterThan(1000)
    // A body is a little over 1000 characters, so the growth must exceed 1000. A hundredth of the
    // first listing is about four of its 400 bodies, which leaves room for the one edited body but
    // not for a handful.
    expect(third.sizes[2] - second.sizes[2]).toBeLessThan(first.sizes[2] / 100)
  })

  test.each([
    ['one character typed in the middle', `big.slice(0, 400000) + 'x' + big.slice(400000)`, true],
    ['a change at the very start', `'#' + big.slice(1)`, true],
    ['a change at the very end', `big.slice(0, -1) + '.'`, true],
    ['an astral character split by the change', `big.slice(0, big.indexOf('😀') + 1) + '\\uDE03' + big.slice(big.indexOf('😀') + 2)`, true],
    ['a lone surrogate typed in', `big.slice(0, 1000) + '\\uD800' + big.slice(1000)`, false],
    ['everything removed', `''`, false],
  ])('a very long text sent again after an edit (%s) crosses as its change, and comes back exactly without crossing again', async (_what, edit, held) => {
    const sizes = `performance.getEntriesByType('resource').filter((e) => e.name.includes('/__bridge/')).map((e) => e.decodedBodySize)`
    // About 1.1 million characters (38 per line, 30000 lines), set anew for each row so that no
    // edit builds on the one before.
    await app.evaluate('index', `globalThis.big = 'Grüße 😀 a line of a very long prompt\\n'.repeat(30000)`)
    const sent = await app.evaluate<{ same: boolean; reply: number }>('index', `api.getPrompts(big).then((v) => ({ same: v === big, reply: ${sizes}.at(-1) }))`)
    expect(sent.same).toBe(true)
    // The reply gives back the text the page sent without carrying it.
    expect(sent.reply).toBeLessThan(1000)
    // `requestCharacters` is a running total, so the cost of one request is the difference between
    // a reading before it and one after.
    const before = (await app.bridgeState()).requestCharacters
    // The edited text is built before `big` is overwritten and compared with the reply by `===`,
    // which for strings checks every character, lone surrogates included.
    const edited = await app.evaluate<{ same: boolean; reply: number; length: number }>(
      'index',
      `(() => { const edited = ${edit}; globalThis.big = edited; return api.getPrompts(edited).then((v) => ({ same: v === edited, reply: ${sizes}.at(-1), length: edited.length })) })()`,
    )
    const request = (await app.bridgeState()).requestCharacters - before
    expect(edited.same).toBe(true)
    if (held) {
      expect(request).toBeLessThan(1000)
      expect(edited.reply).toBeLessThan(1000)
    } else if (edited.length > 0) {
      expect(request).toBeLessThan(1000)
    }
  })

  test('a request sent as changes is answered in its turn among the ones around it', async () => {
    // The first `getPrompts(big)` is awaited so that the long text has already crossed and the
    // later `big + '!'` can go as a change to it. The three requests then start together, with the
    // costly one in the middle: a short 'after' that overtook it would show up in `seen`.
    const order = await app.evaluate<string[]>(
      'index',
      `(async () => {
        const big = 'ordered 😀 '.repeat(40000);
        await api.getPrompts(big);
        const seen = [];
        await Promise.all([
          api.getPrompts('before').then((v) => seen.push(v)),
          api.getPrompts(big + '!').then((v) => seen.push(v === big + '!' ? 'changed' : 'wrong')),
          api.getPrompts('after').then((v) => seen.push(v)),
        ]);
        return seen;
      })()`,
    )
    expect(order).toEqual(['before', 'changed', 'after'])
  })

  test('replies and pushes keep their order when small and large ones interleave', async () => {
    // Sizes on both sides of the threshold alternate, so a short message often follows one that
    // must be fetched. An empty text is among them as well.
    const SIZES = [10, 3 * BULK_THRESHOLD, 5, 0, BULK_THRESHOLD + 1, 2 * BULK_THRESHOLD, 1, 4 * BULK_THRESHOLD, 2]
    const seen = await app.evaluate<{ replies: number[]; pushes: string[]; pushesBeforeReply: number }>(
      'index',
      `(async () => {
        record.pushes.length = 0;
        const sizes = ${JSON.stringify(SIZES)};
        const replies = [];
        const calls = sizes.map((n, i) => api.getPrompts([i, 'r'.repeat(n)]).then((r) => replies.push(r[0])));
        let pushesBeforeReply = -1;
        const pushed = api.movePrompt(sizes).then(() => { pushesBeforeReply = record.pushes.length });
        await Promise.all([...calls, pushed]);
        const pushes = record.pushes.filter((p) => p.name === 'onFileChange').map((p) => p.payload.path.split(':')[0] + ':' + p.payload.path.length);
        return { replies, pushes, pushesBeforeReply };
      })()`,
    )
    const sizes = SIZES
    expect(seen.replies).toEqual(sizes.map((_, i) => i))
    // A path is the index, a colon and n characters; the page reduces it to the index and the
    // total length. For i = 2 and n = 5 that is '2:7': one digit, the colon and five characters.
    expect(seen.pushes).toEqual(sizes.map((n, i) => `${i}:${String(i).length + 1 + n}`))
    // The count is taken when `movePrompt` resolves, so the nine pushes, even the large ones that
    // take longer, must have been delivered before the reply that was sent after them.
    expect(seen.pushesBeforeReply).toBe(sizes.length)
  })

  test('a one-shot address answers once: fetched again by the page, or by another window, it is refused', async () => {
    // The address can be read from the page's own timing entries, so any script in the page could
    // find it once the reply has arrived. What has to hold is that it answers a single time.
    const address = await app.evaluate<string>(
      'index',
      `api.getPrompts('z'.repeat(${PADDING})).then(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/__bridge/')).pop().name)`,
    )
    expect(address).toMatch(/^https:\/\/app\.quillery\.invalid\/__bridge\/[0-9a-f]{32}$/)
    const again = `fetch(${JSON.stringify(address)}).then((r) => 'answered ' + r.status, () => 'refused')`
    // 'refused' stands for a rejected fetch; a response with an error status would read 'answered'
    // and fail. The last of the three tries an address of the right form that was not handed out.
    expect(await app.evaluate('index', again)).toBe('refused')
    expect(await app.evaluate('quick-search', again)).toBe('refused')
    expect(await app.evaluate('index', `fetch('/__bridge/' + '0'.repeat(32)).then((r) => 'answered ' + r.status, () => 'refused')`)).toBe('refused')
    expect((await app.bridgeState()).pendingBulkBodies).toBe(0)
  })

  test('a page reloaded while a large reply is on its way leaves nothing waiting and keeps working', async () => {
    // The mark tells the page before the reload from the one after it: the reload itself comes later.
    await app.evaluate('index', `(() => { globalThis.beforeTheReload = true; api.updatePrompt(${2 * BULK_THRESHOLD}, 150); const t = Date.now(); while (Date.now() - t < 400); location.reload(); })()`)
    await app.waitFor('index', `typeof beforeTheReload === 'undefined' && typeof api === 'object' && document.readyState === 'complete'`)
    // The body left behind is dropped some time after the reload, not at once, hence the poll. A
    // count that stayed above 0 would mean that each such reload keeps a large text in memory.
    await expect.poll(async () => (await app.bridgeState()).pendingBulkBodies, { timeout: 5000 }).toBe(0)
    expect(await app.evaluate('index', `api.updatePrompt(${2 * BULK_THRESHOLD}, 0).then((t) => t.length)`)).toBe(2 * BULK_THRESHOLD)
    expect((await app.bridgeState()).pendingBulkBodies).toBe(0)
  })
})

describe('a page session the browser drops', () => {
  test('is attached again and the page reloaded: the window stays and the application goes on', async () => {
    // A global set now is gone in a new document, so its absence tells the reloaded page from the
    // old one, where `api` is present and loading is complete too.
    await app.evaluate('index', 'globalThis.beforeTheDrop = true')
    await app.dropSession('index')
    await app.waitFor('index', `typeof beforeTheDrop === 'undefined' && typeof api === 'object' && document.readyState === 'complete'`)
    // Sends a date along with a text, which shows that the conversion of values works again after
    // the reload and not just the connection.
    expect(await app.evaluate('index', `api.getPrompts(['still', new Date(5)]).then((v) => [v[0], v[1] instanceof Date])`)).toEqual(['still', true])
    expect((await app.windows()).map((w) => w.page).sort()).toEqual(['index', 'quick-search'])
    expect(app.stderr()).toContain('dropped its connection to the page "index"')
    expect(app.stdout()).not.toContain('window-all-closed')
    // Node keeps `exitCode` at null while a child process is running, so this shows that the app
    // did not quit when the session went away.
    expect(app.process.exitCode).toBeNull()
  })
})
