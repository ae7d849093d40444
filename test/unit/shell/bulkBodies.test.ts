/*
 * Exercises a store that hands out an address for each body and gives the body back at most once.
 * A body belongs to a session and to a numbered context within it, and both matter: the session
 * decides who may take it, the context decides when it is dropped.
 */
import { describe, expect, test } from 'vitest'
import { BULK_PREFIX, BulkBodies } from '../../../src/shell/bridge'

const body = (text: string) => Buffer.from(text)

describe('one-shot bodies of the bridge', () => {
  test('an address is unguessable, answers its own page once, and is then gone', () => {
    const bodies = new BulkBodies()
    const first = bodies.add('session-a', 1, body('one'))
    const second = bodies.add('session-a', 1, body('two'))
    expect(first).toMatch(new RegExp(`^${BULK_PREFIX}[0-9a-f]{32}$`))
    expect(second).not.toBe(first)
    expect(bodies.take(first, 'session-a')?.toString()).toBe('one')
    expect(bodies.take(first, 'session-a')).toBeNull()
    expect(bodies.size).toBe(1)
  })

  test.each([
    ['another window', 'session-b'],
    ['an asker that is not the page (a frame, a worker)', null],
  ])('asked by %s, the address is refused and used up', (_who, asker) => {
    const bodies = new BulkBodies()
    const url = bodies.add('session-a', 1, body('secret'))
    // A refused request still spends the address, so even the rightful session gets null
    // afterwards and the store is empty.
    expect(bodies.take(url, asker)).toBeNull()
    expect(bodies.take(url, 'session-a')).toBeNull()
    expect(bodies.size).toBe(0)
  })

  test.each([
    ['an address of another prefix', `${BULK_PREFIX.replace('__bridge', 'other')}abc`],
    ['an unknown token', `${BULK_PREFIX}${'0'.repeat(32)}`],
    ['the prefix alone', BULK_PREFIX],
  ])('%s answers nothing', (_what, url) => {
    const bodies = new BulkBodies()
    bodies.add('session-a', 1, body('x'))
    expect(bodies.take(url, 'session-a')).toBeNull()
    // An address that matches nothing must leave the waiting bodies alone.
    expect(bodies.size).toBe(1)
  })

  test('a context that goes takes its own bodies with it; a page that goes takes all of its', () => {
    const bodies = new BulkBodies()
    const kept = bodies.add('session-a', 2, body('kept'))
    bodies.add('session-a', 1, body('old page'))
    const other = bodies.add('session-b', 1, body('other window'))
    // With a context number only that context's bodies go: "kept" (context 2) and the other
    // session's body remain, hence 2.
    bodies.forget('session-a', 1)
    expect(bodies.size).toBe(2)
    expect(bodies.take(kept, 'session-a')?.toString()).toBe('kept')
    bodies.add('session-a', 3, body('later'))
    // Without a number every context of the session is dropped, here the body added for context 3.
    bodies.forget('session-a')
    expect(bodies.size).toBe(1)
    expect(bodies.take(other, 'session-b')?.toString()).toBe('other window')
  })
})
